import { budgetForMode, type EvidenceBudget, ragBudget } from '../../lib/ai/budget';
import { stripMarkers } from '../../lib/ai/citations';
import type { AiConfig } from '../../lib/ai/config';
import { keywordGrounded } from '../../lib/ai/gate';
import { carriedEntities, rewriteQuery, seedChunks, type Turn } from '../../lib/ai/memory';
import type { ChatPreset } from '../../lib/ai/presets';
import {
  buildRagMessages,
  type EvidenceItem,
  groundingDecision,
  NOT_FOUND_MSG,
  verifyCitations,
} from '../../lib/ai/prompts';
import { type JevResult, jevActive, rerankDocs } from '../../lib/ai/rerank';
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
  wiki?: WikiLookup['pages'];
  wikiOverview?: boolean;
}

type Evidence = EvidenceItem & Partial<AskDoc> & { type?: string };

const OPEN_APP_SUFFIX = ' (열린 웹앱)';

const evidenceWords = (d: AskDoc): string => `${d.title}\n${d.path ?? ''}\n${d.text}`;

export async function ask(input: AskInput, deps: AskDeps): Promise<AskResult> {
  const cfg: AiConfig = input.config ?? { mode: 'off' };
  const mode = cfg.mode || 'off';
  const { docStore, signal, onToken } = input;

  let budget: EvidenceBudget = budgetForMode(mode);
  let onGpu = false;
  if (mode === 'builtin') {
    if (!deps.prepareBuiltin) throw new Error('내장 AI 엔진을 불러오지 못했습니다: 엔진이 없습니다');
    const prepared = await deps.prepareBuiltin(cfg, input.dirs);
    onGpu = prepared.gpu;
    budget = ragBudget(prepared.preset, onGpu);
  } else if (mode === 'local' && deps.localBudget) {
    budget = await deps.localBudget(cfg, budget);
  }

  const turns = input.turns ?? [];
  const { query, followUp } = rewriteQuery(input.question, turns);
  const convSeeds = seedChunks(turns);
  const seedCap = Math.max(convSeeds.length, Math.ceil(budget.maxChunks / 2), 2);

  const search = async (q: string) => {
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

  let found = await search(query);
  if (found.docs.length === 0 && !followUp) {
    const carried = carriedEntities(input.question, turns);
    if (carried.length) {
      const retry = await search(`${input.question} ${carried.join(' ')}`);
      if (retry.docs.length) found = retry;
    }
  }
  let docs = found.docs;

  let jevResult: JevResult | null = null;
  let jevError = '';
  let jevRan = false;
  if (docs.length && deps.callJev && jevActive(cfg)) {
    try {
      jevResult = await deps.callJev(cfg, query, docs, signal);
      jevRan = !!jevResult;
      if (jevResult) docs = rerankDocs(docs, jevResult);
    } catch (err) {
      if (signal?.aborted) return { answer: '', mode, citations: [], cites: [] };
      jevError = err instanceof Error ? err.message : String(err);
    }
  }

  let computedItem: Evidence | null = null;
  if (docStore.tables) {
    try {
      const c = computeAnswer(input.question, docStore.tables());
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
  const citations = evidence.map((e) => ({ n: e.n, title: e.title, source: e.source ?? '' }));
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
  const cites = docs.flatMap(pointersOf);
  const jev =
    jevRan && jevResult
      ? { exists: jevResult.exists, top: jevResult.ranked[0]?.p ?? null, model: jevResult.model }
      : null;
  const wikiPages = found.wiki?.pages ?? [];

  if (mode === 'off' || !mode) {
    return { answer: null, mode: 'off', citations, cites, computed: !!computedItem, wiki: wikiPages };
  }

  const exactSeeds = found.wiki?.exactSeeds ?? new Set<string>();
  const gate = groundingDecision({
    topCos: docs.reduce((m, d) => Math.max(m, d.vecScore ?? 0), 0),
    docCount: docs.length,
    usedEmbeddings: !!found.qvec,
    extraCount: extra.length,
    liveCount: live.length,
    computedCount: computedItem ? 1 : 0,
    gate: docStore.floors?.().gate,
    kwExact: docs.some((d) => d.exact),
    unembedded: docs.some((d) => d.unembedded),
    jevExists: jev?.exists ?? undefined,
    aliasExact: exactSeeds.size > 0 && docs.some((d) => d.chunks.some((idx) => exactSeeds.has(`${d.id}#${idx}`))),
    // A question that does not point back must find its own words in the evidence, whether the
    // chunks came from the search or only from the memory (seeds, carried entities). A marked
    // follow-up may lean on the last turn's chunks.
    kwCovered: followUp ? undefined : keywordGrounded(input.question, docs.map(evidenceWords)),
  });
  if (!gate.grounded) {
    try {
      onToken?.(NOT_FOUND_MSG);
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
      jev,
      jevError,
      wiki: [],
    };
  }

  const opts: { maxChars?: number; overview?: string; today?: Date } = { today: (deps.now ?? (() => new Date()))() };
  if (budget.maxChars) opts.maxChars = budget.maxChars;
  let wikiOverview = false;
  const w = input.wiki;
  if (
    found.wiki?.full.length &&
    w?.overview &&
    (!w.overviewAllowed || w.overviewAllowed(mode === 'builtin' ? onGpu : false))
  ) {
    try {
      const text = w.overview(found.wiki.full, Math.floor((budget.maxChars || 8000) * 0.25));
      if (text) {
        opts.overview = text;
        wikiOverview = true;
      }
    } catch {
      // The overview is only an orientation; leave it out.
    }
  }
  const { system, user, overviewChars } = buildRagMessages(input.question, evidence, opts);
  wikiOverview = wikiOverview && overviewChars > 0;

  // Numbers change every turn: an earlier answer's "[2]" would point at another source now.
  const history = (input.history ?? []).map((t) => (t.answer ? { ...t, answer: stripMarkers(t.answer) } : t));
  let answer: string;
  if (mode === 'builtin') {
    if (!deps.callBuiltin) throw new Error('내장 AI 엔진을 불러오지 못했습니다: 엔진이 없습니다');
    answer = await deps.callBuiltin(cfg, input.dirs, system, user, onToken, signal);
  } else if (mode === 'local') {
    answer = await deps.callLocal(cfg, system, user, history, onToken, signal);
  } else {
    answer = await deps.callExternal(cfg, system, user, history, onToken, signal);
  }

  const checked = verifyCitations(
    answer,
    evidence.map((e) => ({ n: e.n, title: e.title, source: e.source, text: e.text || e.snippet || '' })),
    { question: input.question },
  );
  const usedDocs = new Set(
    checked.used
      .map((n) => evidence[n - 1])
      .filter((e): e is Evidence & { id: string } => !!e?.id)
      .map((e) => e.id),
  );
  const narrowed = usedDocs.size ? cites.filter((c) => usedDocs.has(c.id)) : cites;
  return {
    answer: checked.answer,
    mode,
    citations,
    cites: narrowed,
    computed: !!computedItem,
    grounded: checked.grounded,
    invalidCitations: checked.invalid,
    unsupported: checked.unsupported,
    groundReason: gate.reason,
    jev,
    jevError,
    wiki: wikiPages,
    wikiOverview,
  };
}
