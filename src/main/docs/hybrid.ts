// Hybrid retrieval and evidence selection over the store: keyword and semantic rankings fused,
// evidence chosen per document, previous-turn seeds and pinned chunks kept, and each document's
// chunks assembled under their heading paths. The query vector is always the caller's.
import { type Chunk, isHeadingOnly } from '../../lib/docs/chunk';
import { bestBodyChunk, evidenceText, pickEvidence, withNeighbours } from '../../lib/docs/evidence';
import {
  applyFloor,
  type Candidate,
  type ChunkRef,
  type DocResult,
  type FoldHit,
  fuse,
  keyOf,
} from '../../lib/docs/fusion';
import type { VectorStore } from './vectors';

/**
 * Narrowed to the four methods called here, so a plain object with those four can serve as the
 * vector side.
 */
export type RetrievalVectors = Pick<VectorStore, 'searchChunks' | 'search' | 'entriesFor' | 'hasChunk'>;

interface HybridDoc {
  id: string;
  title: string;
  source: string;
  type: string;
}

/**
 * Everything is looked up through these functions at call time. An undefined `record` or `chunkAt`
 * means the document or chunk no longer exists, and hits pointing to it are dropped. `floors` is
 * read again for each hybrid query.
 */
export interface HybridDeps {
  record(id: string): HybridDoc | undefined;
  chunksFor(id: string): readonly Chunk[];
  chunkAt(id: string, idx: number): Chunk | undefined;
  vectors: RetrievalVectors;
  floors(): { abs: number; margin: number };
  kwChunks(
    query: string,
    limit?: number,
    prefer?: string,
  ): Promise<{ id: string; idx: number; score: number; exact: boolean }[]>;
  foldByDoc(hits: readonly FoldHit[], limit: number, query: string): DocResult[];
}

export interface Pin extends ChunkRef {
  exact?: boolean;
}

export interface HybridOptions {
  maxChunks?: number;
  perDoc?: number;
  prefer?: string;
  seed?: readonly ChunkRef[];
}

/**
 * The numeric options are read with `||`, so a 0 counts as unset: `charsEach` becomes 1500,
 * `chunksPerDoc` 1 and `maxChunks` the limit times the chunks per document.
 */
export interface EvidenceOptions {
  queryVec?: ArrayLike<number> | null;
  charsEach?: number;
  chunksPerDoc?: number;
  maxChunks?: number;
  prefer?: string;
  seed?: readonly ChunkRef[];
  pinned?: readonly Pin[];
}

/**
 * `n` is the 1-based position in the returned list. `chunks` also lists the neighbours added
 * around the chosen chunks, while the scores and flags come from the chosen ones alone.
 */
export interface EvidenceDoc {
  n: number;
  id: string;
  title: string;
  source: string;
  type: string;
  path: string;
  page?: number;
  text: string;
  chunks: number[];
  score: number;
  vecScore: number;
  exact: boolean;
  unembedded: boolean;
}

/**
 * An empty vector counts as no vector, which sends callers down the keyword path.
 */
const hasVec = (v: ArrayLike<number> | null | undefined): v is ArrayLike<number> => !!v && v.length > 0;

export function createHybrid(deps: HybridDeps) {
  /** Per-call helpers; heading-only tests remember each document's title for the call. */
  function context(queryVec: ArrayLike<number> | null | undefined) {
    const titles = new Map<string, string>();
    const titleOf = (id: string): string => {
      let t = titles.get(id);
      // Compared with undefined, not by truthiness, so an empty title is remembered too and not
      // looked up again.
      if (t === undefined) {
        t = deps.record(id)?.title ?? '';
        titles.set(id, t);
      }
      return t;
    };
    const exists = (id: string, idx: number) => deps.chunkAt(id, idx) !== undefined;
    // A missing chunk gives false here, the same as one with content, so callers that need a real
    // chunk must test `exists` as well.
    const headingOnly = (id: string, idx: number) => {
      const c = deps.chunkAt(id, idx);
      return c !== undefined && isHeadingOnly(c, titleOf(id));
    };
    // A document's vectors are copied out of the store once per call, however often they are read.
    const stored = new Map<string, ReturnType<RetrievalVectors['entriesFor']>>();
    const entriesOf = (id: string) => {
      let e = stored.get(id);
      if (!e) {
        e = deps.vectors.entriesFor(id);
        stored.set(id, e);
      }
      return e;
    };
    const bestBody = (id: string, allowed: (idx: number) => boolean) =>
      hasVec(queryVec) ? bestBodyChunk(queryVec, entriesOf(id), (idx) => headingOnly(id, idx), allowed) : undefined;
    return { exists, headingOnly, bestBody };
  }

  // Both rankings are drawn from a pool wider than the answer, fused, and then cut to size by
  // `pickEvidence`. Without a query vector the semantic list is empty and the keyword ranking goes
  // through the same steps alone.
  async function hybridChunks(
    query: string,
    queryVec: ArrayLike<number> | null | undefined,
    opts: HybridOptions = {},
  ): Promise<Candidate[]> {
    const maxChunks = opts.maxChunks ?? 8;
    const perDoc = opts.perDoc ?? 3;
    const prefer = opts.prefer ?? '';
    // At least 20 candidates per ranking: 8 chunks ask for 24, while 5 would give 15 and are
    // raised to 20.
    const pool = Math.max(3 * maxChunks, 20);
    const keyword = await deps.kwChunks(query, pool);
    const floors = deps.floors();
    const semantic = hasVec(queryVec)
      ? applyFloor(
          deps.vectors.searchChunks(queryVec, pool).filter((h) => deps.record(h.id) !== undefined),
          floors.abs,
          floors.margin,
        )
      : [];
    const ranked = fuse({
      keyword,
      semantic,
      hasVector: (id, idx) => deps.vectors.hasChunk(id, idx),
      preferred: prefer ? (id) => deps.record(id)?.source.startsWith(prefer) === true : undefined,
      seeds: (opts.seed ?? []).filter((s) => deps.record(s.id) !== undefined),
    });
    const ctx = context(queryVec);
    return pickEvidence(ranked, { perDoc, maxChunks, withVector: hasVec(queryVec) }, { ...ctx, abs: floors.abs });
  }

  async function hybridSearch(
    query: string,
    queryVec: ArrayLike<number> | null | undefined,
    limit = 5,
  ): Promise<DocResult[]> {
    // Folding needs several chunks per document, so more are fetched than documents wanted: a
    // limit of 5 asks for 20 chunks, a limit of 10 for 40.
    const hits = await hybridChunks(query, queryVec, { maxChunks: Math.max(4 * limit, 20), perDoc: 3 });
    return deps.foldByDoc(hits, limit, query);
  }

  function vectorSearch(queryVec: ArrayLike<number>, limit = 10): { id: string; score: number; offset: number }[] {
    if (!hasVec(queryVec)) return [];
    // The limit applies before hits without a record are filtered out, so the list can be shorter
    // than `limit`.
    return deps.vectors
      .search(queryVec, limit)
      .filter((h) => deps.record(h.id) !== undefined)
      .map((h) => ({ id: h.id, score: h.score, offset: h.offset }));
  }

  /** Pins that exist, an exact pin on a heading-only chunk moved to content, deduplicated, capped. */
  function placePins(pins: readonly Pin[], maxChunks: number, ctx: ReturnType<typeof context>): Pin[] {
    const out: Pin[] = [];
    const seen = new Set<string>();
    for (const p of pins) {
      if (!ctx.exists(p.id, p.idx)) continue;
      let idx = p.idx;
      // The code stood in the document's title: the evidence is the content it belongs to.
      if (p.exact && ctx.headingOnly(p.id, p.idx)) {
        // With a query vector the closest content chunk is taken. Failing that, the chunk right
        // after the heading is used if it has content; otherwise the pin stays where it was.
        const body = ctx.bestBody(p.id, (i) => ctx.exists(p.id, i) && !ctx.headingOnly(p.id, i));
        if (body) idx = body.idx;
        else if (ctx.exists(p.id, p.idx + 1) && !ctx.headingOnly(p.id, p.idx + 1)) idx = p.idx + 1;
      }
      // The key uses the moved position, so two pins that land on one chunk become one. The first
      // keeps its place and its `exact` flag.
      const key = keyOf(p.id, idx);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(p.exact ? { id: p.id, idx, exact: true } : { id: p.id, idx });
    }
    // Pins may take half the chunk budget, rounded up, and at least one place: 8 gives 4, 5 gives
    // 3, 1 gives 1.
    return out.slice(0, Math.max(1, Math.ceil(maxChunks / 2)));
  }

  // Hits are chosen first, then seeds fill free places, then pins are forced in, and only then are
  // chunks grouped by document and turned into text. Later steps count on this order, since each
  // works on the `hits` list the previous one left.
  async function searchWithText(query: string, limit = 5, opts: EvidenceOptions = {}): Promise<EvidenceDoc[]> {
    const charsEach = opts.charsEach || 1500;
    const perDoc = Math.max(1, opts.chunksPerDoc || 1);
    const maxChunks = Math.max(1, opts.maxChunks || limit * perDoc);
    const prefer = opts.prefer ?? '';
    const queryVec = opts.queryVec;
    const ctx = context(queryVec);

    let hits: Candidate[];
    if (hasVec(queryVec)) {
      hits = await hybridChunks(query, queryVec, { maxChunks, perDoc, prefer, seed: opts.seed });
    } else {
      const kw = await deps.kwChunks(query, 3 * maxChunks, prefer);
      // The keyword score takes the place of the fused one, so `score` in the results is on a
      // different scale depending on whether a query vector was given.
      const ranked: Candidate[] = kw.map((h) => ({ id: h.id, idx: h.idx, rrf: h.score, vecScore: 0, exact: h.exact }));
      hits = pickEvidence(ranked, { perDoc, maxChunks, withVector: false }, ctx);
    }
    // Reads `hits` as it stands at each call, so a seed listed twice is added just once.
    const isHit = (id: string, idx: number) => hits.some((h) => h.id === id && h.idx === idx);

    // Seeds only use places still free and go to the end with zero scores, so they displace no
    // hit.
    for (const s of opts.seed ?? []) {
      if (hits.length >= maxChunks) break;
      if (isHit(s.id, s.idx) || !ctx.exists(s.id, s.idx)) continue;
      hits.push({ id: s.id, idx: s.idx, rrf: 0, vecScore: 0, seeded: true });
    }

    const pins = placePins(opts.pinned ?? [], maxChunks, ctx);
    const pinKeys = new Set(pins.map((p) => keyOf(p.id, p.idx)));
    // The mark protects hits that are also pins from being evicted below.
    for (const h of hits) if (pinKeys.has(keyOf(h.id, h.idx))) h.pinned = true;
    const missing = pins.filter((p) => !isHit(p.id, p.idx));
    // Makes room by dropping unpinned hits from the end, where the weakest and the seeds stand.
    // With a budget of 5, five unpinned hits and two missing pins, the last two hits go and 3 + 2
    // fit.
    while (missing.length > 0 && hits.length + missing.length > maxChunks) {
      let last = -1;
      for (let j = hits.length - 1; j >= 0; j--) {
        if (!hits[j].pinned) {
          last = j;
          break;
        }
      }
      if (last < 0) break;
      hits.splice(last, 1);
    }
    for (const p of missing) {
      const c: Candidate = { id: p.id, idx: p.idx, rrf: 0, vecScore: 0, seeded: true, pinned: true };
      if (p.exact) c.exact = true;
      hits.push(c);
    }

    // A Map keeps insertion order, so documents stand in the order of their first hit.
    const groups = new Map<string, Candidate[]>();
    for (const h of hits) {
      const g = groups.get(h.id);
      if (g) g.push(h);
      else groups.set(h.id, [h]);
    }
    const order = [...groups.keys()];
    let kept: Set<string>;
    if (pins.length > 0) {
      // Pinned documents claim places first, though output still follows hit order. With a limit
      // of 2, order A, B, C and C pinned, the kept set is C and A, and the result reads A, C.
      const pinnedDocs = order.filter((id) => groups.get(id)?.some((h) => h.pinned)).slice(0, limit);
      const rest = order.filter((id) => !pinnedDocs.includes(id));
      kept = new Set([...pinnedDocs, ...rest].slice(0, limit));
    } else {
      kept = new Set(order.slice(0, limit));
    }

    const out: EvidenceDoc[] = [];
    for (const id of order) {
      if (out.length >= limit) break;
      if (!kept.has(id)) continue;
      const doc = deps.record(id);
      // Drops chunks that no longer resolve, which is what makes the cast on the following lines
      // hold. A document left with none is skipped without using up a number.
      const group = (groups.get(id) ?? []).filter((h) => deps.chunkAt(id, h.idx) !== undefined);
      if (!doc || group.length === 0) continue;
      const taken = group.map((h) => deps.chunkAt(id, h.idx) as Chunk);
      // Sorted by position so the text reads in document order, whatever the ranking of the chosen
      // chunks.
      const chunks = withNeighbours(taken, (idx) => deps.chunkAt(id, idx), charsEach).sort((a, b) => a.idx - b.idx);
      // The first chosen chunk names the place; neighbours only add context around it.
      const first = taken[0];
      const ev: EvidenceDoc = {
        n: out.length + 1,
        id,
        title: doc.title,
        source: doc.source,
        type: doc.type,
        path: first.path.join(' › '),
        text: evidenceText(chunks, charsEach),
        chunks: chunks.map((c) => c.idx),
        score: Math.max(...group.map((h) => h.rrf)),
        vecScore: Math.max(...group.map((h) => h.vecScore)),
        exact: group.some((h) => h.exact === true),
        unembedded: group.some((h) => h.noVec === true),
      };
      // Set only when known, so the property is absent and not undefined for documents without
      // pages.
      if (first.page !== undefined) ev.page = first.page;
      out.push(ev);
    }
    return out;
  }

  return { hybridChunks, hybridSearch, searchWithText, vectorSearch };
}
