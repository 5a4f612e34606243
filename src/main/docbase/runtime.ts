import { join } from 'node:path';
import { type AiConfig, type AiConfigInput, addressesOf } from '../../lib/ai/config';
import { fitBudget } from '../../lib/ai/local';
import type { TokenCallback } from '../../lib/ai/stream';
import { renderOverview } from '../../lib/wiki/page';
import { wikiPolicy } from '../../lib/wiki/policy';
import { AI_CONFIG_FILE } from '../ai/addresses';
import type { AskDeps, WikiAdapter } from '../ai/ask';
import {
  type AnswerEnd,
  finishText,
  forgetLocalServers,
  type Generated,
  generateExternal,
  generateLocal,
  localServerInfo,
} from '../ai/backends';
import { type BuiltinEngine, createBuiltinEngine } from '../ai/builtin';
import { type BuiltinInfo, builtinInfo } from '../ai/builtin-status';
import { decryptJevKey, decryptKey, loadAiConfig, publicAiConfig, setAiConfig } from '../ai/config';
import { createEmbedder, type EmbedInfo } from '../ai/embed';
import { embedLocal, localEmbedModel, localEmbedPath } from '../ai/local-embed';
import { createDownloadSlot } from '../ai/model-downloads';
import { callJev } from '../ai/rerank';
import type { DocBase } from '../docs';
import type { Secrets } from '../port';
import type { Dirs } from '../shell/datadir';
import { createWikiEngine } from '../wiki/engine';
import { createWikiStore } from '../wiki/store';
import { quietly } from './util';

// The AI side's run-time state behind the document and answer handlers: the configuration, the
// built-in engine with its embedder, the two model downloads, and the knowledge page store and
// engine with the adapter the ask pipeline reads them through.

export const AI_FILE = AI_CONFIG_FILE;
export const MODEL_READY_TOAST = '내장 AI 모델 준비 완료';
export const EMBED_READY_TOAST = '시맨틱 검색 모델 준비 완료 — 문서 색인을 시작합니다';
/** Knowledge pages score high similarities: their floor sits above the documents' gate. */
const WIKI_FLOOR_LIFT = 0.17;
const WIKI_FLOOR_MIN = 0.4;
const GATE_WITHOUT_FLOORS = 0.33;

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set(fn, ms) {
    const t = setTimeout(fn, ms);
    // Background work must not keep the program alive at quit.
    t.unref?.();
    return t;
  },
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface RuntimeOptions {
  /** The engine to answer with; the real built-in engine by default. */
  engine?: BuiltinEngine;
  /** Host of the public model hub; by default the configuration's `hubHost`. */
  hubHost?: string;
  /** Host of the reranking service when its block names none; by default the configuration's `jevHost`. */
  jevHost?: string;
  fetch?: typeof fetch;
  /** Waits between download attempts. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  timers?: Timers;
}

/** How a question's answer ended, as the backends said. */
export interface AnswerOutcome {
  end?: AnswerEnd;
  notice?: string;
}

export interface RuntimeContext {
  dirs: Dirs;
  secrets: Secrets;
  docs: DocBase;
  send(kind: string, payload?: unknown): void;
  /** A yes-or-no question to the user, for the rare choice that gives something up. */
  confirm?(message: string, detail: string): Promise<boolean>;
}

export function createAiRuntime(rc: RuntimeContext, o: RuntimeOptions = {}) {
  const { dirs, docs, secrets, send } = rc;
  const timers = o.timers ?? realTimers;
  const aiFile = join(dirs.DATA, AI_FILE);
  let config: AiConfig = loadAiConfig(aiFile);
  let turnsCleared: () => void = () => {};
  const backends = { decryptKey: (cfg: AiConfig) => decryptKey(secrets, cfg), fetch: o.fetch };
  const engine = o.engine ?? createBuiltinEngine({ backends });
  // The addresses are read at each use, so a changed file takes effect at the next start.
  const downloadOptions = {
    get hubHost() {
      return o.hubHost ?? addressesOf(config).hubHost;
    },
    fetch: o.fetch,
    sleep: o.sleep,
  };

  const chat = createDownloadSlot<BuiltinInfo>({
    modelsDir: () => dirs.MODELS,
    preset: () => engine.builtinModelPath(config, dirs).preset,
    status: (state) => builtinInfo(engine, config, dirs, state),
    progress: (p) => send('model-progress', p),
    toast: (t) => send('toast', t),
    readyToast: MODEL_READY_TOAST,
    // A loaded model keeps its file open, which blocks deletion on Windows.
    beforeRemove: () => engine.disposeBuiltin(),
    downloadOptions,
  });

  let wikiEngine: ReturnType<typeof createWikiEngine> | null = null;
  // The local server's embeddings stand in for the built-in embedding model when the user named one.
  const embedEngine: Parameters<typeof createEmbedder>[0]['engine'] = {
    embedTexts: (cfg, d, texts) =>
      localEmbedModel(cfg) ? embedLocal(cfg, texts, { fetch: o.fetch }) : engine.embedTexts(cfg, d, texts),
    prepareEmbedEngine: (cfg, d) =>
      localEmbedModel(cfg) ? Promise.resolve({ gpu: true }) : engine.prepareEmbedEngine(cfg, d),
    embedModelPath: (cfg, d) => (localEmbedModel(cfg) ? localEmbedPath(cfg) : engine.embedModelPath(cfg, d)),
    // A server has no chunk budget of a CPU engine.
    builtinBackend: () => (localEmbedModel(config) ? 'gpu' : engine.builtinBackend()),
  };
  const embedder = createEmbedder({
    engine: embedEngine,
    store: docs,
    config: () => config,
    dirs,
    notify: (info: EmbedInfo) => send('embed-progress', info),
    downloadState: () => embeds.state(),
    embedPages: () => wikiEngine?.embedPages(),
  });

  const embeds = createDownloadSlot<EmbedInfo>({
    modelsDir: () => dirs.MODELS,
    preset: () => engine.embedModelPath(config, dirs).preset,
    status: () => embedder.embedInfo(),
    progress: (p) => send('embed-progress', p),
    toast: (t) => send('toast', t),
    readyToast: EMBED_READY_TOAST,
    beforeRemove: () => engine.disposeBuiltin(),
    // Vectors mean nothing without the model that made them.
    afterRemove: () => docs.clearVectors(),
    afterReady: () => {
      embedder.reindexMissing().catch(() => {
        // Reindexing is background work; the next trigger tries again.
      });
    },
    downloadOptions,
  });

  const chunkHashOf = (id: string, idx: number) => docs.chunkAt(id, idx)?.hash ?? '';
  const wikiStore = createWikiStore(join(dirs.DOCS, 'wiki'), { setTimer: timers.set, clearTimer: timers.clear });
  wikiEngine = createWikiEngine({
    docs,
    pages: wikiStore,
    config: () => config,
    unit: () => engine.builtinBackend(),
    complete: (system, user, signal) => engine.complete({ cfg: config, dirs, system, user, signal }),
    embed: (texts) => embedder.embed(texts, config, dirs),
    embedReady: () => embedder.embedReady(config, dirs),
    embedModelId: () => embedEngine.embedModelPath(config, dirs).preset.id,
    notify: (status) => send('wiki-progress', status),
    setTimer: timers.set,
    clearTimer: timers.clear,
  });
  const wiki = wikiEngine;
  docs.onChange((type, id) => quietly(() => wiki.onDocChange(type, id)));

  const wikiAdapter: WikiAdapter = {
    lookup(question, qvec, opts) {
      const gate = docs.floors?.().gate ?? GATE_WITHOUT_FLOORS;
      return wikiStore.lookup(question, qvec, {
        chunkHashOf,
        maxPages: 2,
        maxSeeds: opts?.maxSeeds ?? 4,
        vecFloor: Math.max(WIKI_FLOOR_MIN, gate + WIKI_FLOOR_LIFT),
      });
    },
    overview: (pages, budget) => renderOverview(pages, chunkHashOf, budget),
    overviewAllowed: (onGpu) => wikiPolicy(config, onGpu ? 'gpu' : 'cpu').overview,
  };

  /**
   * The ask pipeline's services for one question; `seen` learns how its answer ended, and a length
   * stop gets its mark in the text.
   */
  function askDepsFor(seen: AnswerOutcome = {}): AskDeps {
    const note = (g: Generated, onToken: TokenCallback) => {
      seen.end = g.end;
      seen.notice = g.notice;
      return finishText(g, onToken);
    };
    return {
      prepareBuiltin: (cfg, d) => engine.prepareBuiltin(cfg, d as Dirs),
      callBuiltin: async (cfg, d, system, user, onToken, signal) =>
        note(await engine.generateBuiltin(cfg, d as Dirs, system, user, onToken, signal), onToken),
      callLocal: async (cfg, system, user, history, onToken, signal) =>
        note(await generateLocal(cfg, system, user, history, onToken, signal, { fetch: o.fetch }), onToken),
      callExternal: async (cfg, system, user, history, onToken, signal) =>
        note(await generateExternal(cfg, system, user, history, onToken, signal, backends), onToken),
      localBudget: async (cfg, budget) => fitBudget(budget, (await localServerInfo(cfg, { fetch: o.fetch })).context),
      embed: async (text) => {
        if (!embedder.embedReady(config, dirs)) return null;
        const [vec] = await embedder.embed([text], config, dirs);
        return vec ?? null;
      },
      callJev: (cfg, question, list, signal) =>
        callJev(cfg, question, list, signal, {
          decryptJevKey: (c) => decryptJevKey(secrets, c as AiConfig),
          host: o.jevHost ?? addressesOf(config).jevHost,
          fetch: o.fetch,
        }),
    };
  }

  const builtinStatus = (cfg: AiConfig) => builtinInfo(engine, cfg, dirs, chat.state());

  return {
    config: () => config,
    engine,
    embedder,
    chat,
    embeds,
    wikiStore,
    wikiEngine: wiki,
    wikiAdapter,
    askDepsFor,
    chunkHashOf,
    timers,
    builtinStatus,
    /** The settings reply, with the stored keys that cannot be opened here. */
    publicConfig: () => publicAiConfig(config, builtinStatus(config), secrets),
    /** Called by the settings save; the answers module empties its turns here. */
    onClearTurns(fn: () => void) {
      turnsCleared = fn;
    },
    setConfig(input: unknown) {
      // A saved address or protocol may name another server: what was learned of the old one goes.
      forgetLocalServers();
      const record = input && typeof input === 'object' ? (input as AiConfigInput) : {};
      return setAiConfig(
        config,
        record,
        {
          file: aiFile,
          secrets,
          disposeBuiltin: () => engine.disposeBuiltin(),
          clearTurns: () => turnsCleared(),
          enqueueAll: () => quietly(() => wiki.enqueueAll()),
          builtinStatus,
          confirm: rc.confirm,
        },
        (next) => {
          config = next;
        },
      );
    },
  };
}

export type AiRuntime = ReturnType<typeof createAiRuntime>;
