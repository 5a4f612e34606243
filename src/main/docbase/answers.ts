import { type AnswerFailure, answerFailure, withDetailLine } from '../../lib/ai/answer-errors';
import { pushTurn, type Turn } from '../../lib/ai/memory';
import { type AskResult, ask } from '../ai/ask';
import type { DocBase } from '../docs';
import type { Dirs } from '../shell/datadir';
import type { AiRuntime, AnswerOutcome } from './runtime';
import { asText, quietly } from './util';

// Questions from Home: one request number per question, the streamed pieces as notices under that
// number, the conversation turns for follow-ups, and the cancel handle of the latest answer.

/** Evidence from the tool servers; failures are reported per server and never fail the question. */
export interface GatherResult {
  items: { title: string; source?: string; text?: string; n?: number }[];
  errors: { id: string; name: string; error: string }[];
}
export type Gather = (question: string, from: number) => Promise<GatherResult>;
export const GATHER_FROM = 900;
const GPU_REINDEX_MS = 500;

export interface LiveTexts {
  getLoadedAppsText?(): Promise<{ title?: string; url?: string; text?: string }[]>;
  activeOrigin?(): string;
}

export interface AnswerDeps {
  rt: AiRuntime;
  docs: DocBase;
  dirs: Dirs;
  send(kind: string, payload?: unknown): void;
  views?: LiveTexts | null;
  gather?: Gather;
}

/**
 * `incomplete`: the answer was cut off (by the server, or by a time limit) and holds only what
 * came; `incompleteReason` then says why in the user's words.
 */
export type HomeAskReply =
  | (AskResult & { mcpErrors?: GatherResult['errors']; incomplete?: true; incompleteReason?: string })
  | AnswerFailure;

/** Errors from libraries arrive in English; the user gets a sentence that says what to do. */
export const userError = (err: unknown): string => answerFailure(err).error;

/** The reranking failure as a toast: the sentence, then the service's own words on a line apart. */
export const jevToast = (error: string, detail?: string): string =>
  withDetailLine(`Jev 재순위를 건너뛰고 진행했어요. ${error}`, detail);

export function createAnswers(d: AnswerDeps) {
  const { rt, docs, dirs, send } = d;
  const gather: Gather = d.gather ?? (async () => ({ items: [], errors: [] }));
  let turns: Turn[] = [];
  let counter = 0;
  let current: AbortController | null = null;
  rt.onClearTurns(() => {
    turns = [];
  });

  async function homeAsk(arg: unknown): Promise<HomeAskReply> {
    const question = asText(arg && typeof arg === 'object' ? (arg as { question?: unknown }).question : '');
    const cfg = rt.config();
    const mode = cfg.mode || 'off';
    const on = mode !== 'off';
    let reqId = 0;
    let started = false;
    try {
      const liveApps = on && d.views?.getLoadedAppsText ? await d.views.getLoadedAppsText() : [];
      const tools = on ? await gather(question, GATHER_FROM) : { items: [], errors: [] };
      for (const e of tools.errors) quietly(() => send('toast', `MCP '${e.name}' 실패: ${e.error}`));
      const history =
        mode === 'local' || mode === 'external' ? turns.map((t) => ({ question: t.question, answer: t.answer })) : [];
      reqId = ++counter;
      quietly(() => rt.wikiEngine.noteAsk());
      let ctl: AbortController | null = null;
      if (on) {
        ctl = new AbortController();
        current = ctl;
        quietly(() => send('answer-start', { reqId }));
        started = true;
      }
      let result: AskResult;
      const seen: AnswerOutcome = {};
      try {
        result = await ask(
          {
            question,
            docStore: docs,
            config: cfg,
            liveApps,
            dirs,
            extraDocs: tools.items,
            history,
            turns,
            prefer: d.views?.activeOrigin?.() ?? '',
            wiki: rt.wikiAdapter,
            signal: ctl?.signal,
            onToken: on ? (text) => quietly(() => send('answer-fragment', { reqId, text })) : undefined,
          },
          rt.askDepsFor(seen),
        );
      } finally {
        // A newer question's handle is left alone.
        if (ctl && current === ctl) current = null;
        if (started) quietly(() => send('answer-done', { reqId }));
      }
      if (on && (result.answer || result.cites?.length)) {
        turns = pushTurn(turns, {
          question,
          answer: result.answer ?? '',
          cites: result.cites,
          wiki: result.wiki,
        });
      }
      // The idle time counts from the end of the answer; the question may have settled the backend.
      quietly(() => rt.wikiEngine.noteAsk());
      quietly(() => rt.wikiEngine.enqueueAll());
      if (result.jevError) quietly(() => send('toast', jevToast(result.jevError ?? '', result.jevErrorDetail)));
      if (rt.engine.builtinBackend() === 'gpu' && docs.partialCount() > 0) {
        rt.timers.set(() => quietly(() => rt.embedder.reindexMissing()), GPU_REINDEX_MS);
      }
      const reply: HomeAskReply = tools.errors.length ? { ...result, mcpErrors: tools.errors } : { ...result };
      // A length stop carries its own mark in the text; only an answer cut off is incomplete.
      if (seen.end === 'cut' || seen.end === 'timeout') {
        reply.incomplete = true;
        reply.incompleteReason = seen.notice ?? '';
      }
      return reply;
    } catch (err) {
      return answerFailure(err);
    }
  }

  return {
    homeAsk,
    homeAskCancel() {
      try {
        current?.abort();
      } catch {
        // A handle that cannot be aborted has nothing left to stop.
      }
      return { ok: true };
    },
    homeResetChat() {
      turns = [];
      return { ok: true };
    },
    turns: (): readonly Turn[] => turns,
    lastRequest: () => counter,
  };
}

export type Answers = ReturnType<typeof createAnswers>;
