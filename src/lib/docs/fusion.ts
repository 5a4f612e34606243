// Merging the keyword and semantic rankings of chunks by weighted reciprocal rank, and folding a
// chunk ranking into one result per document for the home list.
//
// Fusion is rank-based, so the two retrievers' score scales never meet. The semantic side weighs
// twice the keyword side, so fuzzy keyword noise cannot outrank a right semantic hit; an exact
// match gains as much again as a first semantic place, so a neighbouring document whose number
// differs by one character (and whose embedding is nearly the same) cannot overtake the right one.
import { type Chunk, snippetAround } from './chunk';

export const K = 60;
export const W_KW = 1;
export const W_VEC = 2;
export const W_EXACT = 2;
export const W_PREFER = 0.5;
export const W_SEED = 0.4;

export interface KeywordHit {
  id: string;
  idx: number;
  score: number;
  exact: boolean;
}

export interface VectorHit {
  id: string;
  chunkIdx: number;
  score: number;
}

export interface ChunkRef {
  id: string;
  idx: number;
}

export interface Candidate {
  id: string;
  idx: number;
  rrf: number;
  vecScore: number;
  exact?: boolean;
  noVec?: boolean;
  seeded?: boolean;
  pinned?: boolean;
}

export const keyOf = (id: string, idx: number): string => `${id}#${idx}`;

/** Semantic entries that still answer the question: not below `abs`, nor `margin` below the best. */
export function applyFloor<T extends { score: number }>(hits: readonly T[], abs: number, margin: number): T[] {
  if (hits.length === 0) return [];
  let best = hits[0].score;
  for (const h of hits) if (h.score > best) best = h.score;
  const floor = Math.max(abs, best - margin);
  return hits.filter((h) => h.score >= floor);
}

export interface FuseInput {
  keyword: readonly KeywordHit[];
  semantic: readonly VectorHit[];
  /** Whether the chunk has a vector; a keyword hit without one is marked `noVec`. */
  hasVector(id: string, idx: number): boolean;
  /** Whether the chunk's document comes from the preferred source. */
  preferred?: (id: string) => boolean;
  /** Seeds whose documents exist. */
  seeds?: readonly ChunkRef[];
}

/** Fused candidates, best first; equal scores keep creation order (keyword, semantic, seed). */
export function fuse(input: FuseInput): Candidate[] {
  const byKey = new Map<string, Candidate>();
  const order: Candidate[] = [];
  const get = (id: string, idx: number): { c: Candidate; fresh: boolean } => {
    const key = keyOf(id, idx);
    const had = byKey.get(key);
    if (had) return { c: had, fresh: false };
    const c: Candidate = { id, idx, rrf: 0, vecScore: 0 };
    byKey.set(key, c);
    order.push(c);
    return { c, fresh: true };
  };
  input.keyword.forEach((h, r) => {
    const { c } = get(h.id, h.idx);
    c.rrf += W_KW / (K + r + 1);
    if (h.exact) {
      c.exact = true;
      c.rrf += W_EXACT / (K + 1);
    }
    if (!input.hasVector(h.id, h.idx)) c.noVec = true;
  });
  input.semantic.forEach((h, r) => {
    const { c } = get(h.id, h.chunkIdx);
    c.rrf += W_VEC / (K + r + 1);
    if (h.score > c.vecScore) c.vecScore = h.score;
  });
  if (input.preferred) {
    for (const c of order) if (input.preferred(c.id)) c.rrf += W_PREFER / (K + 1);
  }
  const seen = new Set<string>();
  for (const s of input.seeds ?? []) {
    const key = keyOf(s.id, s.idx);
    // A chunk cited twice in the previous turn is still one chunk.
    if (seen.has(key)) continue;
    seen.add(key);
    const { c, fresh } = get(s.id, s.idx);
    c.rrf += W_SEED / (K + 1);
    if (fresh) c.seeded = true;
  }
  return stableByScore(order, (c) => c.rrf);
}

/** Sorted by score, highest first; equal scores keep their order. */
export function stableByScore<T>(items: readonly T[], score: (t: T) => number): T[] {
  return items
    .map((t, i) => ({ t, i, s: score(t) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.t);
}

export interface FoldDoc {
  id: string;
  title: string;
  source: string;
  type: string;
  snippet: string;
}

export interface DocResult {
  id: string;
  title: string;
  source: string;
  type: string;
  path: string;
  page?: number;
  snippet: string;
  score: number;
  vecScore: number;
}

export interface FoldHit {
  id: string;
  idx: number;
  rrf?: number;
  score?: number;
  vecScore?: number;
}

/** The first hit of each document, in hit order, as one result per document. */
export function foldByDoc(
  hits: readonly FoldHit[],
  limit: number,
  query: string,
  lookup: { doc(id: string): FoldDoc | undefined; chunk(id: string, idx: number): Chunk | undefined },
): DocResult[] {
  const out: DocResult[] = [];
  const seen = new Set<string>();
  for (const h of hits) {
    if (out.length >= limit) break;
    if (seen.has(h.id)) continue;
    seen.add(h.id);
    const doc = lookup.doc(h.id);
    // A hit of a document removed since it was ranked has nothing left to show.
    if (!doc) continue;
    const chunk = lookup.chunk(h.id, h.idx);
    const r: DocResult = {
      id: doc.id,
      title: doc.title,
      source: doc.source,
      type: doc.type,
      path: chunk ? chunk.path.join(' › ') : '',
      snippet: chunk ? snippetAround(chunk.text, query) : doc.snippet,
      score: h.rrf ?? h.score ?? 0,
      vecScore: h.vecScore ?? 0,
    };
    if (chunk?.page !== undefined) r.page = chunk.page;
    out.push(r);
  }
  return out;
}
