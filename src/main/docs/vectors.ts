import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { endianness } from 'node:os';
import { join } from 'node:path';
import { normalize, topK } from '../../lib/docs/vector-math';
import { ensureDirSync, isTempName, removeFileSync, writeFileAtomicSync, writeJsonAtomicSync } from '../fs/atomic';
import { moveAside, type NoticeQueue, readStoredJson, reportNewer, setAside } from '../fs/stored';
import { createVectorKernel } from './vector-kernel';

export { normalize } from '../../lib/docs/vector-math';

// Embedding vectors of chunks on disk, answered by brute-force cosine search.
//
// The vector file holds the unit vectors back to back as little-endian float32, in entry order;
// vectors.idx.json lists the entries. Each save writes a vector file of its own name,
// `vectors.<gen>.bin`, then the entry list naming it as `bin` (the commit), and only then removes
// the previous vector file: a crash at any moment leaves a list with the vector file it names. The
// vector file still ends with its 16-byte generation tag, which the list names as `gen`; a pair
// whose tags differ is damaged, kept aside and the store starts empty (documents are then embedded
// again). Lists without `bin` name `vectors.bin`, the layout of earlier versions.

export const VECTORS_BIN = 'vectors.bin';
export const VECTORS_IDX = 'vectors.idx.json';
export const VECTORS_VERSION = 2;
export const VECTORS_WHAT = '검색용 벡터';
const BIN_NAME = /^vectors\.[0-9a-z]{16}\.bin$/;
export const SAVE_DELAY_MS = 2000;
const GEN_BYTES = 16;

export interface VectorInput {
  chunkIdx: number;
  offset: number;
  hash?: string;
  vec: ArrayLike<number>;
}

export interface VectorEntry {
  chunkIdx: number;
  offset: number;
  hash: string;
  vec: number[];
}

export interface DocHit {
  id: string;
  score: number;
  chunkIdx: number;
  offset: number;
}

export type ChunkHit = DocHit;

export interface VectorStore {
  put(docId: string, vectors: VectorInput[], opts?: { docHash?: string; partial?: number; defer?: boolean }): void;
  remove(docId: string, opts?: { defer?: boolean }): void;
  has(docId: string): boolean;
  hasChunk(docId: string, chunkIdx: number): boolean;
  docHashOf(docId: string): string;
  partialOf(docId: string): number;
  entriesFor(docId: string): VectorEntry[];
  search(query: ArrayLike<number>, k?: number): DocHit[];
  searchChunks(query: ArrayLike<number>, k?: number): ChunkHit[];
  topChunksFor(
    query: ArrayLike<number>,
    docId: string,
    k?: number,
  ): { score: number; chunkIdx: number; offset: number }[];
  flush(): void;
  modelId(): string;
  setModel(id: string): void;
  dim(): number;
  clear(): void;
  count(): number;
  docCount(): number;
}

export interface VectorStoreOptions {
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** 16 characters that tag one save; random by default. */
  newGen?: () => string;
  notices?: NoticeQueue;
}

const LITTLE = endianness() === 'LE';

const defaultTimer = (fn: () => void, ms: number): unknown => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return t;
};

export function createVectorStore(dir: string, opts: VectorStoreOptions = {}): VectorStore {
  const setTimer = opts.setTimer ?? defaultTimer;
  const clearTimer = opts.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const newGen = opts.newGen ?? (() => randomBytes(8).toString('hex'));
  const idxFile = join(dir, VECTORS_IDX);
  const what = { what: VECTORS_WHAT, notices: opts.notices };
  ensureDirSync(dir);
  /** The vector file the stored list names; replaced by each save. */
  let binName = VECTORS_BIN;
  /** Written by a newer version: searched as far as it can be read, never written. */
  let readOnly = false;

  let loaded = false;
  let dim = 0;
  let model = '';
  let n = 0;
  let ids: string[] = [];
  let chunkIdxs: number[] = [];
  let offsets: number[] = [];
  let hashes: string[] = [];
  // Entries per document, so lookups and puts of new documents need no scan.
  let perDoc = new Map<string, number>();
  // The vectors, back to back; in the kernel's memory once there are any, so a query is one SIMD pass.
  const kernel = createVectorKernel();
  let data: Float32Array = new Float32Array(0);
  let docs: Record<string, string> = Object.create(null);
  let partial: Record<string, number> = Object.create(null);
  let dirty = false;
  let timer: unknown = null;

  function reset(): void {
    dim = 0;
    n = 0;
    ids = [];
    chunkIdxs = [];
    offsets = [];
    hashes = [];
    perDoc = new Map();
    data = new Float32Array(0);
    docs = Object.create(null);
    partial = Object.create(null);
  }

  /** Vector files of saves that never became the list's, left by a crash. */
  function sweep(): void {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const n of names) {
      if ((BIN_NAME.test(n) && n !== binName) || (n.startsWith('vectors.') && isTempName(n))) {
        try {
          removeFileSync(join(dir, n));
        } catch {
          // Left for the next start.
        }
      }
    }
  }

  function load(): void {
    if (loaded) return;
    loaded = true;
    try {
      read();
    } finally {
      if (!readOnly) sweep();
    }
  }

  /** Loads the stored pair; false when there was nothing usable. */
  function read(): boolean {
    let r: ReturnType<typeof readStoredJson>;
    try {
      r = readStoredJson(idxFile, what);
    } catch {
      // Neither readable nor movable (already told): nothing here is written this time.
      readOnly = true;
      return false;
    }
    if (r.state !== 'ok') return false;
    const meta = r.value as Record<string, unknown>;
    const damaged = (): false => {
      setAside(idxFile, what, 'move');
      reset();
      return false;
    };
    if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return damaged();
    const version = meta.version;
    if (typeof version === 'number' && version > VECTORS_VERSION) {
      readOnly = true;
      reportNewer(idxFile, what);
      return false;
    }
    const d = meta.dim;
    const list = meta.entries;
    if ((version !== 1 && version !== 2) || !Number.isInteger(d) || !Array.isArray(list)) return damaged();
    if (typeof meta.bin === 'string' && BIN_NAME.test(meta.bin)) binName = meta.bin;
    let bin: Buffer;
    try {
      bin = readFileSync(join(dir, binName));
    } catch {
      if (list.length === 0) bin = Buffer.alloc(0);
      else return damaged();
    }
    // An emptied store still remembers its model, so a cleared store is not cleared again.
    if (d === 0) {
      if (list.length === 0 && typeof meta.model === 'string') model = meta.model;
      return false;
    }
    if ((d as number) < 0) return damaged();
    const D = d as number;
    if (typeof meta.gen === 'string') {
      const want = list.length * D * 4 + GEN_BYTES;
      if (bin.length !== want || bin.subarray(want - GEN_BYTES).toString('latin1') !== meta.gen) {
        try {
          moveAside(join(dir, binName));
        } catch {
          // The list is kept aside below; the next save names a new vector file anyway.
        }
        return damaged();
      }
    }
    const floats = Math.floor(bin.length / 4);
    const take = Math.min(list.length, Math.floor(floats / D));
    dim = D;
    model = typeof meta.model === 'string' ? meta.model : '';
    data = kernel.grow(new Float32Array(0), 0, Math.max(take, 16) * D, D);
    if (LITTLE) {
      new Uint8Array(data.buffer).set(bin.subarray(0, take * D * 4));
    } else {
      for (let i = 0; i < take * D; i++) data[i] = bin.readFloatLE(i * 4);
    }
    for (let i = 0; i < take; i++) {
      const e = list[i] as Record<string, unknown> | null;
      const id = String(e?.id ?? '');
      ids.push(id);
      perDoc.set(id, (perDoc.get(id) ?? 0) + 1);
      chunkIdxs.push(Math.trunc(Number(e?.c)) || 0);
      offsets.push(Math.trunc(Number(e?.o)) || 0);
      hashes.push(typeof e?.h === 'string' ? e.h : '');
    }
    n = take;
    if (version === 2) {
      if (meta.docs && typeof meta.docs === 'object') {
        for (const [k, v] of Object.entries(meta.docs)) if (typeof v === 'string') docs[k] = v;
      }
      if (meta.partial && typeof meta.partial === 'object') {
        for (const [k, v] of Object.entries(meta.partial)) if (Number.isInteger(v) && v > 0) partial[k] = v;
      }
    }
    return true;
  }

  function save(): void {
    if (readOnly) return;
    const gen = newGen().padEnd(GEN_BYTES, '0').slice(0, GEN_BYTES);
    const prevBin = binName;
    const nextBin = `vectors.${gen.toLowerCase().replace(/[^0-9a-z]/g, '0')}.bin`;
    const bytes = n * dim * 4;
    const out = Buffer.alloc(bytes + GEN_BYTES);
    if (LITTLE) out.set(new Uint8Array(data.buffer, 0, bytes));
    else for (let i = 0; i < n * dim; i++) out.writeFloatLE(data[i], i * 4);
    out.write(gen, bytes, 'latin1');
    const entries = new Array(n);
    for (let i = 0; i < n; i++) entries[i] = { id: ids[i], c: chunkIdxs[i], o: offsets[i], h: hashes[i] };
    writeFileAtomicSync(join(dir, nextBin), out);
    writeJsonAtomicSync(
      idxFile,
      { version: VECTORS_VERSION, dim, model, gen, bin: nextBin, docs: { ...docs }, partial: { ...partial }, entries },
      0,
    );
    binName = nextBin;
    dirty = false;
    if (prevBin !== nextBin) {
      try {
        removeFileSync(join(dir, prevBin));
      } catch {
        // Swept at the next start.
      }
    }
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
  }

  function commit(defer: boolean | undefined): void {
    if (!defer) {
      save();
      return;
    }
    dirty = true;
    if (timer !== null) return;
    timer = setTimer(() => {
      timer = null;
      if (!dirty) return;
      try {
        save();
      } catch {
        // A failed timed save stays dirty; the next flush or commit writes again.
      }
    }, SAVE_DELAY_MS);
  }

  function drop(docId: string): boolean {
    if (!perDoc.has(docId)) return false;
    perDoc.delete(docId);
    let w = 0;
    for (let i = 0; i < n; i++) {
      if (ids[i] === docId) continue;
      if (w !== i) {
        ids[w] = ids[i];
        chunkIdxs[w] = chunkIdxs[i];
        offsets[w] = offsets[i];
        hashes[w] = hashes[i];
        data.copyWithin(w * dim, i * dim, (i + 1) * dim);
      }
      w++;
    }
    const dropped = w !== n;
    n = w;
    ids.length = n;
    chunkIdxs.length = n;
    offsets.length = n;
    hashes.length = n;
    return dropped;
  }

  function reserve(more: number): void {
    const need = (n + more) * dim;
    if (need <= data.length) return;
    data = kernel.grow(data, n * dim, Math.max(need, data.length * 2, 16 * dim), dim);
  }

  function positionsOf(docId: string): number[] {
    const out: number[] = [];
    if (!perDoc.has(docId)) return out;
    for (let i = 0; i < n; i++) if (ids[i] === docId) out.push(i);
    return out;
  }

  /** Scores every entry against the query; null when nothing can be compared. */
  function score(query: ArrayLike<number>): Float32Array | null {
    if (n === 0 || dim === 0 || !query || query.length === 0) return null;
    // A query of another length comes from another model; its scores would mean nothing.
    if (query.length !== dim) return null;
    return kernel.score(data, n, dim, normalize(query));
  }

  const remove: VectorStore['remove'] = (docId, o = {}) => {
    load();
    const dropped = drop(docId);
    const hadHash = docId in docs;
    delete docs[docId];
    delete partial[docId];
    if (dropped || hadHash) commit(o.defer);
  };

  return {
    put(docId, vectors, o = {}) {
      load();
      if (!vectors.length) {
        remove(docId, { defer: o.defer });
        return;
      }
      const want = dim || vectors[0].vec.length;
      if (want === 0) throw new Error('벡터 차원 불일치: 0');
      for (const v of vectors) {
        if (v.vec.length !== want) {
          throw new Error(`벡터 차원 불일치: ${v.vec.length} ≠ ${want}`);
        }
      }
      dim = want;
      drop(docId);
      reserve(vectors.length);
      for (const v of vectors) {
        ids.push(docId);
        perDoc.set(docId, (perDoc.get(docId) ?? 0) + 1);
        chunkIdxs.push(Math.trunc(Number(v.chunkIdx)) || 0);
        offsets.push(Math.trunc(Number(v.offset)) || 0);
        hashes.push(typeof v.hash === 'string' ? v.hash : '');
        data.set(normalize(v.vec), n * dim);
        n++;
      }
      if (o.docHash !== undefined) docs[docId] = String(o.docHash);
      if (o.partial !== undefined && o.partial > 0) partial[docId] = Math.trunc(o.partial);
      else delete partial[docId];
      commit(o.defer);
    },
    remove,
    has(docId) {
      load();
      return perDoc.has(docId);
    },
    hasChunk(docId, chunkIdx) {
      load();
      return positionsOf(docId).some((i) => chunkIdxs[i] === chunkIdx);
    },
    docHashOf(docId) {
      load();
      return docs[docId] ?? '';
    },
    partialOf(docId) {
      load();
      return partial[docId] ?? 0;
    },
    entriesFor(docId) {
      load();
      return positionsOf(docId).map((i) => ({
        chunkIdx: chunkIdxs[i],
        offset: offsets[i],
        hash: hashes[i],
        vec: Array.from(data.subarray(i * dim, (i + 1) * dim)),
      }));
    },
    search(query, k = 5) {
      load();
      const s = score(query);
      if (!s) return [];
      const best = new Map<string, number>();
      for (let i = 0; i < n; i++) {
        const at = best.get(ids[i]);
        if (at === undefined || s[i] > s[at]) best.set(ids[i], i);
      }
      return [...best.values()]
        .filter((i) => !Number.isNaN(s[i]))
        .sort((a, b) => s[b] - s[a] || a - b)
        .slice(0, Math.max(0, k))
        .map((i) => ({ id: ids[i], score: s[i], chunkIdx: chunkIdxs[i], offset: offsets[i] }));
    },
    searchChunks(query, k = 20) {
      load();
      const s = score(query);
      if (!s) return [];
      return topK(s, n, Math.max(1, k)).map((i) => ({
        id: ids[i],
        chunkIdx: chunkIdxs[i],
        offset: offsets[i],
        score: s[i],
      }));
    },
    topChunksFor(query, docId, k = 3) {
      load();
      const s = score(query);
      if (!s) return [];
      return topK(s, n, Math.max(1, k), positionsOf(docId)).map((i) => ({
        score: s[i],
        chunkIdx: chunkIdxs[i],
        offset: offsets[i],
      }));
    },
    flush() {
      if (!loaded) return;
      if (dirty) save();
    },
    modelId() {
      load();
      return model;
    },
    setModel(id) {
      load();
      if (id === model) return;
      model = id;
      save();
    },
    dim() {
      load();
      return dim;
    },
    clear() {
      load();
      reset();
      save();
    },
    count() {
      load();
      return n;
    },
    docCount() {
      load();
      return perDoc.size;
    },
  };
}
