// Choosing evidence chunks from a fused ranking, and assembling a document's chosen chunks into
// the text an answer is grounded on.
import type { Chunk } from './chunk';
import { type Candidate, keyOf } from './fusion';
import { normalize } from './vector-math';

export interface StoredVector {
  chunkIdx: number;
  vec: ArrayLike<number>;
}

function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
}

/**
 * The chunk of one document that best answers the query once the document's own name is taken out
 * of the query. A question that names its document (department, year, number) is dominated by
 * that name, and the chunks that repeat it (purpose, scope, attendees) would beat the chunk that
 * answers what is asked. The name direction is the vector of the document's first heading-only
 * chunk, else the normalised sum of all its vectors. The result carries the plain cosine, which
 * the floors and the grounding gate read, not the adjusted score.
 */
export function bestBodyChunk(
  query: ArrayLike<number> | undefined,
  entries: readonly StoredVector[],
  isHeading: (idx: number) => boolean,
  allowed: (idx: number) => boolean,
): { idx: number; cos: number } | undefined {
  if (!query || query.length === 0 || entries.length === 0) return undefined;
  if (entries[0].vec.length !== query.length) return undefined;
  const q = normalize(query);
  let t: Float32Array | undefined;
  for (const e of entries) {
    if (isHeading(e.chunkIdx)) {
      t = normalize(e.vec);
      break;
    }
  }
  if (!t) {
    const sum = new Float32Array(q.length);
    for (const e of entries) for (let i = 0; i < sum.length; i++) sum[i] += e.vec[i];
    t = normalize(sum);
  }
  const qt = dot(q, t);
  let best: { idx: number; cos: number; s: number } | undefined;
  for (const e of entries) {
    if (e.vec.length !== q.length || !allowed(e.chunkIdx)) continue;
    const c = dot(q, e.vec);
    const s = c - qt * dot(e.vec, t);
    if (!best || s > best.s) best = { idx: e.chunkIdx, cos: c, s };
  }
  return best && { idx: best.idx, cos: best.cos };
}

export interface PickContext {
  exists(id: string, idx: number): boolean;
  headingOnly(id: string, idx: number): boolean;
  /** Best body chunk of the document among the chunks the test allows (none without a query vector). */
  bestBody(id: string, allowed: (idx: number) => boolean): { idx: number; cos: number } | undefined;
  /** Given only with a query vector: the cosine below which a chunk is unrelated. */
  abs?: number;
}

/**
 * At most `perDoc` chunks per document and `maxChunks` in all, walking down the ranking. A
 * heading-only chunk identifies its document but adds no evidence, so its place goes to a content
 * chunk of the same document. With a query vector, every chosen document also gets its closest
 * body chunk, even when similar sibling documents filled the ranking with their own sections.
 */
export function pickEvidence(
  ranked: readonly Candidate[],
  opts: { perDoc: number; maxChunks: number; withVector: boolean },
  ctx: PickContext,
): Candidate[] {
  const used = new Set<string>();
  const count = new Map<string, number>();
  const chosen: Candidate[] = [];
  const free = (id: string, idx: number) =>
    !used.has(keyOf(id, idx)) && ctx.exists(id, idx) && !ctx.headingOnly(id, idx);

  for (let i = 0; i < ranked.length && chosen.length < opts.maxChunks; i++) {
    const cand = ranked[i];
    const key = keyOf(cand.id, cand.idx);
    if (used.has(key) || !ctx.exists(cand.id, cand.idx)) continue;
    if ((count.get(cand.id) ?? 0) >= opts.perDoc) continue;
    let pick: Candidate = cand;
    if (ctx.headingOnly(cand.id, cand.idx)) {
      let sub: { idx: number; vecScore: number; exact?: boolean; noVec?: boolean } | undefined;
      const body = ctx.bestBody(cand.id, (idx) => free(cand.id, idx));
      if (body) sub = { idx: body.idx, vecScore: body.cos };
      if (!sub) {
        const later = ranked.slice(i + 1).find((c) => c.id === cand.id && free(c.id, c.idx));
        if (later) sub = { idx: later.idx, vecScore: later.vecScore, exact: later.exact, noVec: later.noVec };
      }
      if (!sub && free(cand.id, cand.idx + 1)) {
        const known = ranked.find((c) => c.id === cand.id && c.idx === cand.idx + 1);
        sub = { idx: cand.idx + 1, vecScore: known?.vecScore ?? 0, exact: known?.exact, noVec: known?.noVec };
      }
      if (sub) {
        used.add(key);
        // The signal that the document matched stays with the place.
        pick = { id: cand.id, idx: sub.idx, rrf: cand.rrf, vecScore: Math.max(cand.vecScore, sub.vecScore) };
        if (cand.exact || sub.exact) pick.exact = true;
        if (cand.noVec || sub.noVec) pick.noVec = true;
      }
    }
    used.add(keyOf(pick.id, pick.idx));
    count.set(pick.id, (count.get(pick.id) ?? 0) + 1);
    chosen.push(pick);
  }

  if (!opts.withVector) return chosen;
  const abs = ctx.abs ?? 0;
  const docs = [...new Set(chosen.map((c) => c.id))];
  for (const id of docs) {
    const body = ctx.bestBody(id, (idx) => ctx.exists(id, idx) && !ctx.headingOnly(id, idx));
    if (!body || body.cos < abs) continue;
    if (chosen.some((c) => c.id === id && c.idx === body.idx)) continue;
    let victim = -1;
    for (let j = chosen.length - 1; j >= 0; j--) {
      const c = chosen[j];
      if (c.id === id && !c.exact && !c.seeded) {
        victim = j;
        break;
      }
    }
    if (victim >= 0) {
      chosen[victim] = { id, idx: body.idx, rrf: chosen[victim].rrf, vecScore: body.cos };
    } else if (chosen.filter((c) => c.id === id).length < opts.perDoc && chosen.length < opts.maxChunks) {
      chosen.push({ id, idx: body.idx, rrf: 0, vecScore: body.cos });
    }
  }
  return chosen;
}

/**
 * A lone prose chunk gets its neighbours for context: the next one, then the previous one, each
 * when it is prose and the running length stays within the budget.
 */
export function withNeighbours(
  taken: readonly Chunk[],
  chunkAt: (idx: number) => Chunk | undefined,
  charsEach: number,
): Chunk[] {
  if (taken.length !== 1 || taken[0].kind !== 'prose') return [...taken];
  const only = taken[0];
  const out = [only];
  let len = only.text.length;
  for (const idx of [only.idx + 1, only.idx - 1]) {
    const n = chunkAt(idx);
    if (!n || n.kind !== 'prose' || len + n.text.length + 2 > charsEach) continue;
    len += n.text.length + 2;
    out.push(n);
  }
  return out;
}

/** Appended where a document's evidence was cut, so a reader knows the text goes on. */
export const CUT_MARK = ' …(이하 생략)';

/**
 * The chunks in document order under their heading paths, cut to the budget. A heading line
 * stands where the path or the page changes, so the first line names the page the text starts on.
 */
export function evidenceText(chunks: readonly Chunk[], charsEach: number): string {
  const sorted = [...chunks].sort((a, b) => a.idx - b.idx);
  let prev = '';
  let prevPage: number | undefined;
  const parts = sorted.map((c) => {
    const path = c.path.join(' › ');
    const newPage = c.page !== undefined && c.page !== prevPage;
    const head =
      (path !== '' && path !== prev) || newPage
        ? `›${path ? ` ${path}` : ''}${c.page !== undefined ? ` (${c.page}쪽)` : ''}\n`
        : '';
    prev = path;
    if (c.page !== undefined) prevPage = c.page;
    return head + c.text;
  });
  return cut(parts.join('\n\n'), charsEach);
}

function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  // The mark counts within the budget; a budget too small to hold it is cut bare.
  const mark = n >= 3 * CUT_MARK.length ? CUT_MARK : '';
  let end = Math.max(0, n - mark.length);
  // Never leave half of a surrogate pair at the end.
  const code = text.charCodeAt(end - 1);
  if (end > 0 && code >= 0xd800 && code <= 0xdbff) end--;
  if (mark) {
    // End between words when a break lies near the limit, rather than inside a word.
    const head = text.slice(0, end + 1);
    const gap = Math.max(head.lastIndexOf(' '), head.lastIndexOf('\n'));
    if (gap >= end * 0.8) end = gap;
  }
  return mark ? text.slice(0, end).trimEnd() + mark : text.slice(0, end);
}
