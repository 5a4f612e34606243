// Brute-force cosine search over the vector store against the memory-bandwidth floor: one plain
// sequential pass summing the same number of float32 values.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createVectorStore } from '../src/main/docs/vectors';
import { median, report, timeIt } from './lib';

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

    const chunks: number[] = [];
    const docs: number[] = [];
    const scan: number[] = [];
    let sink = 0;
    for (let r = 0; r < RUNS; r++) {
      chunks.push((await timeIt(() => vs.searchChunks(q, 20))).ms);
      docs.push((await timeIt(() => vs.search(q, 5))).ms);
      scan.push(
        (
          await timeIt(() => {
            let s = 0;
            for (let i = 0; i < flat.length; i++) s += flat[i];
            sink += s;
          })
        ).ms,
      );
    }
    if (Number.isNaN(sink)) console.log('');
    const mb = ((total * DIM * 4) / 2 ** 20).toFixed(0);
    report({
      name: 'searchChunks k=20, median',
      input: `${total} vectors × ${DIM} dims, ${mb} MiB`,
      value: median(chunks),
      unit: 'ms',
      baseline: { name: 'sequential Float32Array sum', value: median(scan) },
    });
    report({
      name: 'search (best per document) k=5, median',
      input: `${total} vectors, ${total / PER_DOC} documents`,
      value: median(docs),
      unit: 'ms',
      baseline: { name: 'sequential Float32Array sum', value: median(scan) },
    });
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
