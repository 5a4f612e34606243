import { failureOf } from '../../lib/ai/answer-errors';
import { budgetForMode, type EvidenceBudget, ragBudget } from '../../lib/ai/budget';
import { stripMarkers } from '../../lib/ai/citations';
import type { AiConfig } from '../../lib/ai/config';
import { gateQuestion } from '../../lib/ai/gate';
import { carriedEntities, rewriteQuery, seedChunks, type Turn } from '../../lib/ai/memory';
import type { ChatPreset } from '../../lib/ai/presets';
import { buildRagMessages, type EvidenceItem, NOT_FOUND_MSG, verifyCitations } from '../../lib/ai/prompts';
import { type JevResult, jevActive, MSG_JEV_FAILED, rerankDocs } from '../../lib/ai/rerank';
import type { HistoryTurn, TokenCallback } from '../../lib/ai/stream';
import { computeAnswer } from '../../lib/docs/aggregate';
import type { RecordsTable } from '../../lib/docs/appdata';
import { mergeSeeds, type WikiPage } from '../../lib/wiki/page';

// One question from Home, end to end: budget by backend, follow-up rewrite, seeded retrieval,
// reranking, computed aggregates, the grounding gate, the cited prompt, generation and the
// citation check. Knowledge pages only steer retrieval; citations rest on the documents' chunks.

export interface AskDoc {
  id: string;
  title: string;
  source: string;
  type?: string;
  path: string;
  page?: number;
  text: string;
  chunks: number[];
  score?: number;
  vecScore?: number;
  exact?: boolean;
  unembedded?: boolean;
  jevScore?: number;
}

export interface AskStore {
  searchWithText(
    query: string,
    limit: number,
    opts: {
      charsEach: number;
      chunksPerDoc: number;
      maxChunks: number;
      prefer?: string;
      seed: { id: string; idx: number }[];
      pinned: { id: string; idx: number; exact?: boolean }[];
      queryVec: ArrayLike<number> | null;
    },
  ): Promise<AskDoc[]> | AskDoc[];
  exactChunks?(
    query: string,
    limit: number,
  ): Promise<{ id: string; idx: number; all: boolean }[]> | { id: string; idx: number; all: boolean }[];
  floors?(): { gate: number };
  tables?(): RecordsTable[];
}

export interface WikiLookup {
  pages: { id: string; title: string; tier: number; how: 'alias' | 'vec'; aliases: string[] }[];
  full: WikiPage[];
  seeds: { id: string; idx: number }[];
  pinned: { id: string; idx: number }[];
  exactSeeds: Set<string>;
}

export interface WikiAdapter {
  lookup(question: string, qvec: ArrayLike<number> | null, opts: { maxSeeds: number }): WikiLookup;
  overview?(pages: WikiPage[], budget: number): string;
  overviewAllowed?(onGpu: boolean): boolean;
}

export interface AskInput {
  question: string;
  docStore: AskStore;
  config?: AiConfig | null;
  liveApps?: { title?: string; url?: string; text?: string }[];
  dirs?: unknown;
  extraDocs?: { title: string; source?: string; text?: string; n?: number }[];
  history?: HistoryTurn[];
  turns?: Turn[];
  onToken?: TokenCallback;
  signal?: AbortSignal;
  prefer?: string;
  wiki?: WikiAdapter | null;
}

/** The backends and services ask uses, bound by the handler module to the configured engine. */
export interface AskDeps {
  prepareBuiltin?(cfg: AiConfig, dirs: unknown): Promise<{ preset: ChatPreset; gpu: boolean }>;
  callBuiltin?(
    cfg: AiConfig,
    dirs: unknown,
    system: string,
    user: string,
    onToken: TokenCallback,
    signal?: AbortSignal,
  ): Promise<string>;
  callLocal(
    cfg: AiConfig,
    system: string,
    user: string,
    history: HistoryTurn[] | null,
    onToken: TokenCallback,
    signal?: AbortSignal,
  ): Promise<string>;
  callExternal(
    cfg: AiConfig,
    system: string,
    user: string,
    history: HistoryTurn[] | null,
    onToken: TokenCallback,
    signal?: AbortSignal,
  ): Promise<string>;
  /** The local budget fitted to the context the local server holds. */
  localBudget?(cfg: AiConfig, budget: EvidenceBudget): Promise<EvidenceBudget>;
  /** The question's vector, or empty when the embedding model is not ready. */
  embed?(text: string): Promise<ArrayLike<number> | null>;
  callJev?(cfg: AiConfig, question: string, docs: AskDoc[], signal?: AbortSignal): Promise<JevResult | null>;
  /** The clock that gives the prompt today's date. */
  now?(): Date;
}

export interface CitePointer {
  id: string;
  idx: number;
  path: string[];
  title: string;
}

export interface AskResult {
  answer: string | null;
  mode: string;
  citations: { n: number; title: string; source: string }[];
  cites: CitePointer[];
  computed?: boolean;
  grounded?: boolean;
  invalidCitations?: number[];
  /** Figures of the answer that the evidence it cites does not hold; their sentences are marked. */
  unsupported?: string[];
  groundReason?: string;
  jev?: { exists: number | null; top: number | null; model: string } | null;
  jevError?: string;
  /** The reranking service's own words about its failure, apart from `jevError`. */
  jevErrorDetail?: string;
  wiki?: WikiLookup['pages'];
  wikiOverview?: boolean;
}

type Evidence = EvidenceItem & Partial<AskDoc> & { type?: string };

const OPEN_APP_SUFFIX = ' (열린 웹앱)';

const evidenceWords = (d: AskDoc): string => `${d.title}\n${d.path ?? ''}\n${d.text}`;

/**
 * The question's steps, each with its inputs and outputs in the open: budget, retrieval (with
 * the memory's rewrite, seeds and one retry), reranking, numbered evidence, the gate, the prompt,
 * generation and the answer check.
 */
export async function ask(input: AskInput, deps: AskDeps): Promise<AskResult> {
  const cfg: AiConfig = input.config ?? { mode: 'off' };
  const mode = cfg.mode || 'off';
  const { budget, onGpu } = await sizeBudget(cfg, mode, input.dirs, deps);
  const turns = input.turns ?? [];
  const { query, followUp } = rewriteQuery(input.question, turns);
  const found = await retrieve(input, deps, budget, turns, query, followUp);
  const ranked = await rerank(cfg, query, found.docs, deps, input.signal);
  if (ranked.aborted) return { answer: '', mode, citations: [], cites: [] };
  const docs = ranked.docs;
  const ev = numberEvidence(input, docs);
  const wikiPages = found.wiki?.pages ?? [];
  if (mode === 'off' || !mode) {
    return {
      answer: null,
      mode: 'off',
      citations: ev.citations,
      cites: ev.cites,
      computed: ev.computed,
      wiki: wikiPages,
    };
  }

  const gate = decideGrounding(input.question, followUp, docs, ev, found, ranked.jev, input.docStore);
  if (!gate.grounded) {
    try {
      input.onToken?.(NOT_FOUND_MSG);
    } catch {
      // The screen may be gone; the answer is still returned.
    }
    return {
      answer: NOT_FOUND_MSG,
      mode,
      citations: [],
      cites: [],
      grounded: false,
      groundReason: gate.reason,
      jev: ranked.jev,
      jevError: ranked.jevError,
      jevErrorDetail: ranked.jevErrorDetail,
      wiki: [],
    };
  }

  const prompt = buildPrompt(input, ev.evidence, budget, found.wiki, mode === 'builtin' ? onGpu : false, deps);
  const answer = await generate(cfg, mode, input, prompt.system, prompt.user, deps);
  const checked = checkAnswer(answer, input.question, ev);
  return {
    answer: checked.answer,
    mode,
    citations: ev.citations,
    cites: checked.cites,
    computed: ev.computed,
    grounded: checked.grounded,
    invalidCitations: checked.invalid,
    unsupported: checked.unsupported,
    groundReason: gate.reason,
    jev: ranked.jev,
    jevError: ranked.jevError,
    jevErrorDetail: ranked.jevErrorDetail,
    wiki: wikiPages,
    wikiOverview: prompt.wikiOverview,
  };
}

/** The evidence budget of the backend that will answer; the built-in engine is prepared here. */
async function sizeBudget(
  cfg: AiConfig,
  mode: string,
  dirs: unknown,
  deps: AskDeps,
): Promise<{ budget: EvidenceBudget; onGpu: boolean }> {
  if (mode === 'builtin') {
    if (!deps.prepareBuiltin) throw new Error('내장 AI 엔진을 불러오지 못했습니다: 엔진이 없습니다');
    const prepared = await deps.prepareBuiltin(cfg, dirs);
    return { budget: ragBudget(prepared.preset, prepared.gpu), onGpu: prepared.gpu };
  }
  const budget = budgetForMode(mode);
  if (mode === 'local' && deps.localBudget) return { budget: await deps.localBudget(cfg, budget), onGpu: false };
  return { budget, onGpu: false };
}

interface Found {
  docs: AskDoc[];
  qvec: ArrayLike<number> | null;
  wiki: WikiLookup | null;
}

/**
 * Evidence for the (rewritten) query, seeded by the last turns and the knowledge pages, with
 * exact-code chunks pinned. A question that does not point back and finds nothing is tried once
 * more with the entities the last turns carried.
 */
async function retrieve(
  input: AskInput,
  deps: AskDeps,
  budget: EvidenceBudget,
  turns: Turn[],
  query: string,
  followUp: boolean,
): Promise<Found> {
  const { docStore } = input;
  const convSeeds = seedChunks(turns);
  const seedCap = Math.max(convSeeds.length, Math.ceil(budget.maxChunks / 2), 2);

  const search = async (q: string): Promise<Found> => {
    let qvec: ArrayLike<number> | null = null;
    try {
      const v = deps.embed ? await deps.embed(q) : null;
      qvec = v?.length ? v : null;
    } catch {
      // Without a question vector retrieval falls back to keywords.
      qvec = null;
    }
    let wiki: WikiLookup | null = null;
    if (input.wiki) {
      try {
        wiki = input.wiki.lookup(q, qvec, { maxSeeds: seedCap });
      } catch {
        // Knowledge pages are an aid; a failing look-up is left out.
        wiki = null;
      }
    }
    const seed = wiki?.seeds.length
      ? mergeSeeds(convSeeds, wiki.seeds, seedCap)
      : convSeeds.map((s) => ({ id: s.id, idx: s.idx }));
    const pinned: { id: string; idx: number; exact?: boolean }[] = [...(wiki?.pinned ?? [])];
    if (docStore.exactChunks) {
      try {
        const cap = Math.max(1, Math.floor(budget.maxChunks / 4));
        const hits = (await docStore.exactChunks(q, cap * 2)).filter((h) => h.all).slice(0, cap);
        for (const h of hits) {
          if (!pinned.some((p) => p.id === h.id && p.idx === h.idx)) pinned.push({ id: h.id, idx: h.idx, exact: true });
        }
      } catch {
        // Exact matching only supports the answer.
      }
    }
    const docs = await docStore.searchWithText(q, budget.limit, {
      charsEach: budget.charsEach,
      chunksPerDoc: budget.chunksPerDoc,
      maxChunks: budget.maxChunks,
      prefer: input.prefer,
      seed,
      pinned,
      queryVec: qvec,
    });
    return { docs, qvec, wiki };
  };

  const found = await search(query);
  if (found.docs.length === 0 && !followUp) {
    const carried = carriedEntities(input.question, turns);
    if (carried.length) {
      const retry = await search(`${input.question} ${carried.join(' ')}`);
      if (retry.docs.length) return retry;
    }
  }
  return found;
}

type JevSummary = { exists: number | null; top: number | null; model: string } | null;

/** The judge service's order, when it is on; its failure is reported, a cancel ends the question. */
async function rerank(
  cfg: AiConfig,
  query: string,
  docs: AskDoc[],
  deps: AskDeps,
  signal?: AbortSignal,
): Promise<{ docs: AskDoc[]; jev: JevSummary; jevError: string; jevErrorDetail?: string; aborted?: true }> {
  if (!docs.length || !deps.callJev || !jevActive(cfg)) return { docs, jev: null, jevError: '' };
  try {
    const result = await deps.callJev(cfg, query, docs, signal);
    if (!result) return { docs, jev: null, jevError: '' };
    return {
      docs: rerankDocs(docs, result),
      jev: { exists: result.exists, top: result.ranked[0]?.p ?? null, model: result.model },
      jevError: '',
    };
  } catch (err) {
    if (signal?.aborted) return { docs, jev: null, jevError: '', aborted: true };
    const f = failureOf(err, MSG_JEV_FAILED);
    return { docs, jev: null, jevError: f.error, jevErrorDetail: f.errorDetail };
  }
}

interface NumberedEvidence {
  evidence: Evidence[];
  citations: { n: number; title: string; source: string }[];
  cites: CitePointer[];
  computed: boolean;
  liveCount: number;
  extraCount: number;
}

/** All evidence numbered once: the computed result, the documents, the open apps, the tool results. */
function numberEvidence(input: AskInput, docs: AskDoc[]): NumberedEvidence {
  let computedItem: Evidence | null = null;
  if (input.docStore.tables) {
    try {
      const c = computeAnswer(input.question, input.docStore.tables());
      if (c) computedItem = { n: 0, title: c.title, source: c.source, type: 'computed', text: c.text };
    } catch {
      // A failed aggregation only means no computed result.
      computedItem = null;
    }
  }
  const live: Evidence[] = (input.liveApps ?? []).map((a) => ({
    n: 0,
    title: `${a.title || '앱'}${OPEN_APP_SUFFIX}`,
    source: a.url ?? '',
    text: a.text ?? '',
  }));
  const extra: Evidence[] = (input.extraDocs ?? []).map((d) => ({ ...d, n: 0 }));
  const evidence: Evidence[] = [
    ...(computedItem ? [computedItem] : []),
    ...docs.map((d) => ({ ...d, n: 0 })),
    ...live,
    ...extra,
  ];
  evidence.forEach((e, i) => {
    e.n = i + 1;
  });
  const pointersOf = (d: AskDoc): CitePointer[] =>
    d.chunks.map((idx) => ({
      id: d.id,
      idx,
      path: (d.path ?? '')
        .split(' › ')
        .map((s) => s.trim())
        .filter(Boolean),
      title: d.title,
    }));
  return {
    evidence,
    citations: evidence.map((e) => ({ n: e.n, title: e.title, source: e.source ?? '' })),
    cites: docs.flatMap(pointersOf),
    computed: !!computedItem,
    liveCount: live.length,
    extraCount: extra.length,
  };
}

/** The gate, from retrieval's signals and the question's own words in the evidence. */
function decideGrounding(
  question: string,
  followUp: boolean,
  docs: AskDoc[],
  ev: NumberedEvidence,
  found: Found,
  jev: JevSummary,
  docStore: AskStore,
) {
  const exactSeeds = found.wiki?.exactSeeds ?? new Set<string>();
  return gateQuestion(question, followUp, docs.map(evidenceWords), {
    topCos: docs.reduce((m, d) => Math.max(m, d.vecScore ?? 0), 0),
    docCount: docs.length,
    usedEmbeddings: !!found.qvec,
    extraCount: ev.extraCount,
    liveCount: ev.liveCount,
    computedCount: ev.computed ? 1 : 0,
    gate: docStore.floors?.().gate,
    kwExact: docs.some((d) => d.exact),
    unembedded: docs.some((d) => d.unembedded),
    jevExists: jev?.exists ?? undefined,
    aliasExact: exactSeeds.size > 0 && docs.some((d) => d.chunks.some((idx) => exactSeeds.has(`${d.id}#${idx}`))),
  });
}

/** The cited prompt, dated by the clock, with the knowledge-page overview where it is allowed. */
function buildPrompt(
  input: AskInput,
  evidence: Evidence[],
  budget: EvidenceBudget,
  wiki: WikiLookup | null,
  onGpu: boolean,
  deps: AskDeps,
): { system: string; user: string; wikiOverview: boolean } {
  const opts: { maxChars?: number; overview?: string; today?: Date } = { today: (deps.now ?? (() => new Date()))() };
  if (budget.maxChars) opts.maxChars = budget.maxChars;
  const w = input.wiki;
  if (wiki?.full.length && w?.overview && (!w.overviewAllowed || w.overviewAllowed(onGpu))) {
    try {
      const text = w.overview(wiki.full, Math.floor((budget.maxChars || 8000) * 0.25));
      if (text) opts.overview = text;
    } catch {
      // The overview is only an orientation; leave it out.
    }
  }
  const { system, user, overviewChars } = buildRagMessages(input.question, evidence, opts);
  return { system, user, wikiOverview: !!opts.overview && overviewChars > 0 };
}

/** The answer from the configured backend, streamed to the caller. */
async function generate(
  cfg: AiConfig,
  mode: string,
  input: AskInput,
  system: string,
  user: string,
  deps: AskDeps,
): Promise<string> {
  const { onToken, signal } = input;
  if (mode === 'builtin') {
    if (!deps.callBuiltin) throw new Error('내장 AI 엔진을 불러오지 못했습니다: 엔진이 없습니다');
    return deps.callBuiltin(cfg, input.dirs, system, user, onToken, signal);
  }
  // Numbers change every turn: an earlier answer's "[2]" would point at another source now.
  const history = (input.history ?? []).map((t) => (t.answer ? { ...t, answer: stripMarkers(t.answer) } : t));
  if (mode === 'local') return deps.callLocal(cfg, system, user, history, onToken, signal);
  return deps.callExternal(cfg, system, user, history, onToken, signal);
}

/**
 * The citation check over the answer, and the pointers narrowed to the documents the model
 * really cited, so documents it did not use do not pull the next turn's retrieval.
 */
function checkAnswer(answer: string, question: string, ev: NumberedEvidence) {
  const checked = verifyCitations(
    answer,
    ev.evidence.map((e) => ({ n: e.n, title: e.title, source: e.source, text: e.text || e.snippet || '' })),
    { question },
  );
  const usedDocs = new Set(
    checked.used
      .map((n) => ev.evidence[n - 1])
      .filter((e): e is Evidence & { id: string } => !!e?.id)
      .map((e) => e.id),
  );
  const cites = usedDocs.size ? ev.cites.filter((c) => usedDocs.has(c.id)) : ev.cites;
  return { ...checked, cites };
}
