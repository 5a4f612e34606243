// Brute-force cosine search over the vector store against the memory-bandwidth floor: one
// sequential read of the same bytes (a SIMD pass summing the same float32 values), and against the
// plain JavaScript scoring loop the store used before its SIMD kernel. Recall@20 of the store's
// top 20 against an exact scan in double precision. Goal: at most 2× the read, recall at least 0.98.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalize, scoreAll, topK } from '../src/lib/docs/vector-math';
import { createVectorKernel } from '../src/main/docs/vector-kernel';
import { createVectorStore } from '../src/main/docs/vectors';
import { fmt, median, report, timeIt } from './lib';

const DIM = 1024;
const PER_DOC = 10;
const RUNS = 15;

function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return ((x >>> 0) / 0x100000000) * 2 - 1;
  };
}

const dir = mkdtempSync(join(tmpdir(), 'bench-vectors-'));
try {
  for (const total of [10_000, 100_000]) {
    const rnd = seeded(total);
    // Files are not the subject here: deferred writes whose timer never fires.
    const vs = createVectorStore(join(dir, String(total)), { setTimer: () => 0, clearTimer: () => {} });
    const flat = new Float32Array(total * DIM);
    for (let i = 0; i < flat.length; i++) flat[i] = rnd();
    for (let d = 0; d < total / PER_DOC; d++) {
      const list = Array.from({ length: PER_DOC }, (_, c) => {
        const at = (d * PER_DOC + c) * DIM;
        return { chunkIdx: c, offset: c * 800, hash: '', vec: flat.subarray(at, at + DIM) };
      });
      vs.put(`doc${d}`, list, { defer: true });
    }
    const q = Array.from({ length: DIM }, rnd);

    // The same bytes in a kernel memory of their own, for the read and for the former loop.
    const kernel = createVectorKernel();
    const copy = kernel.grow(new Float32Array(0), 0, total * DIM, DIM);
    for (let i = 0; i < total; i++) copy.set(normalize(flat.subarray(i * DIM, (i + 1) * DIM)), i * DIM);
    const qn = normalize(q);
    const plainScores = new Float32Array(total);

    const chunks: number[] = [];
    const docs: number[] = [];
    const read: number[] = [];
    const plain: number[] = [];
    let sink = 0;
    for (let r = 0; r < RUNS; r++) {
      chunks.push((await timeIt(() => vs.searchChunks(q, 20))).ms);
      docs.push((await timeIt(() => vs.search(q, 5))).ms);
      read.push((await timeIt(() => (sink += kernel.sum(copy, total * DIM)))).ms);
      plain.push((await timeIt(() => scoreAll(copy, total, DIM, qn, plainScores))).ms);
    }
    if (Number.isNaN(sink)) console.log('');

    // Recall@20 over a few queries: the store's top 20 against an exact double-precision scan.
    let found = 0;
    let asked = 0;
    for (let t = 0; t < 10; t++) {
      const query = normalize(Array.from({ length: DIM }, rnd));
      const exact = new Float64Array(total);
      for (let i = 0; i < total; i++) {
        let sum = 0;
        for (let j = 0; j < DIM; j++) sum += copy[i * DIM + j] * query[j];
        exact[i] = sum;
      }
      const want = new Set(topK(Float32Array.from(exact), total, 20));
      const got = vs.searchChunks(query, 20).map((h) => Number(h.id.slice(3)) * PER_DOC + h.chunkIdx);
      found += got.filter((i) => want.has(i)).length;
      asked += 20;
    }

    const mb = ((total * DIM * 4) / 2 ** 20).toFixed(0);
    const input = `${total} vectors × ${DIM} dims, ${mb} MiB`;
    const readBase = { name: 'one sequential read of the same bytes (SIMD sum)', value: median(read) };
    report({ name: 'searchChunks k=20, median', input, value: median(chunks), unit: 'ms', baseline: readBase });
    report({
      name: 'searchChunks k=20, median',
      input,
      value: median(chunks),
      unit: 'ms',
      baseline: { name: 'plain JavaScript scoring loop alone', value: median(plain) },
    });
    report({
      name: 'search (best per document) k=5, median',
      input: `${total} vectors, ${total / PER_DOC} documents`,
      value: median(docs),
      unit: 'ms',
      baseline: readBase,
    });
    console.log(`recall@20 against an exact scan [${input}, 10 queries]: ${fmt(found / asked, 3)}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
