// Stand-ins for the store and the vector store, for retrieval tests and benchmarks.
import type { Chunk } from '../../lib/docs/chunk';
import { normalize } from '../../lib/docs/vector-math';
import type { RetrievalVectors } from './hybrid';
import type { RetrievalDeps, RetrievalDoc } from './retrieval';

/**
 * What a test has to say about a document; createFixture fills in the rest. A chunk can be a plain
 * string or only the fields that matter, and its place in the list becomes its idx.
 */
export interface FixtureDoc {
  id: string;
  title: string;
  source?: string;
  type?: string;
  hash?: string;
  chunks: (string | Partial<Chunk>)[];
  /** Vectors by chunk idx. */
  vecs?: Record<number, number[]>;
}

/**
 * Chunk 2 gets offset 2000 by default. The given fields are spread last and win, but the vectors
 * below work out chunkIdx * 1000 themselves, so a chunk with its own offset no longer agrees with
 * them.
 */
export function fixtureChunk(idx: number, c: string | Partial<Chunk>): Chunk {
  const base = typeof c === 'string' ? { text: c } : c;
  return { idx, offset: idx * 1000, path: [], kind: 'prose', text: '', ...base };
}

/**
 * The returned docs array is the very one the deps read, so a test can push or splice it to act
 * out a change in the store.
 */
export function createFixture(input: FixtureDoc[]) {
  const docs: (RetrievalDoc & { chunks: Chunk[]; vecs: Record<number, number[]> })[] = input.map((d) => ({
    id: d.id,
    title: d.title,
    source: d.source ?? `/docs/${d.id}.hwp`,
    type: d.type ?? 'hwp',
    snippet: `snippet of ${d.id}`,
    hash: d.hash ?? 'h',
    chunks: d.chunks.map((c, i) => fixtureChunk(i, c)),
    vecs: d.vecs ?? {},
  }));
  // Built anew on each call: a map kept from the start would miss documents added or removed
  // later.
  const byId = () => new Map(docs.map((d) => [d.id, d]));
  // The loop runs over the length of a, so b must be at least as long, or the sum becomes NaN.
  const dot = (a: ArrayLike<number>, b: ArrayLike<number>) => {
    let s = 0;
    for (let i = 0; i < a.length; i++) s += a[i] * b[i];
    return s;
  };
  // Like the real vector store, vectors outlive a document until someone removes them.
  const stored = docs.flatMap((d) =>
    Object.entries(d.vecs).map(([idx, v]) => ({ id: d.id, chunkIdx: Number(idx), vec: Array.from(normalize(v)) })),
  );
  const entries = () => stored;
  const vectors: RetrievalVectors = {
    searchChunks(q, k = 20) {
      // The stored vectors are normalised as well, so the dot product is the cosine. Equal scores
      // keep the stored order through the index i, and k below 1 still gives one hit.
      const qn = normalize(q);
      return entries()
        .map((e) => ({ id: e.id, chunkIdx: e.chunkIdx, offset: e.chunkIdx * 1000, score: dot(qn, e.vec) }))
        .map((e, i) => ({ e, i }))
        .sort((a, b) => b.e.score - a.e.score || a.i - b.i)
        .slice(0, Math.max(1, k))
        .map((x) => x.e);
    },
    search(q, k = 5) {
      const best = new Map<string, { id: string; chunkIdx: number; offset: number; score: number }>();
      // Hits come best first, so the first one seen for an id is that document's best. The huge
      // limit keeps a document with many chunks from using up the places before k documents are
      // counted.
      for (const h of this.searchChunks(q, 1e9)) if (!best.has(h.id)) best.set(h.id, h);
      return [...best.values()].slice(0, k);
    },
    entriesFor: (id) =>
      entries()
        .filter((e) => e.id === id)
        .map((e) => ({ chunkIdx: e.chunkIdx, offset: e.chunkIdx * 1000, hash: '', vec: e.vec })),
    hasChunk: (id, idx) => stored.some((e) => e.id === id && e.chunkIdx === idx),
  };
  const deps: RetrievalDeps = {
    docs: () => docs,
    record: (id) => byId().get(id),
    chunksFor: (id) => byId().get(id)?.chunks ?? [],
    vectors,
    floors: () => ({ abs: 0.3, margin: 0.2 }),
  };
  return { docs, deps };
}
