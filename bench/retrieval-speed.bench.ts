// Speed of keyword retrieval: index build time, the longest event-loop stall while the index
// builds, and the latency of the whole home search (full-text query, substring, code-token and
// code passes, folding) for 1,000, 20,000 and 100,000 generated Korean chunks of about 500
// characters, against SQLite FTS5 (unicode61 and trigram) and MiniSearch with its own tokeniser
// over the same chunks. Goals: p95 at most 25 ms at 20,000 chunks; no stall over 50 ms.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createRetrieval } from '../src/main/docs/retrieval';
import { fmt, now, percentile, report } from './lib';
import {
  type Baseline,
  type BenchDoc,
  makeVocab,
  memoryDeps,
  miniBaseline,
  NOUNS,
  PARTICLES,
  pick,
  prose,
  rng,
  rowsOf,
  sqliteBaseline,
} from './retrieval-corpus';

const sizes = (process.env.RETRIEVAL_SIZES ?? '1000,20000,100000').split(',').map(Number);
const CHUNKS_PER_DOC = 10;

function corpus(n: number, seed: number): BenchDoc[] {
  const r = rng(seed);
  const vocab = makeVocab(r, 20000);
  const docs: BenchDoc[] = [];
  for (let d = 0; d * CHUNKS_PER_DOC < n; d++) {
    const title = `${2019 + (d % 6)}년 ${pick(r, NOUNS)} ${pick(r, vocab)} ${pick(r, NOUNS)} 보고`;
    const chunks = Array.from({ length: Math.min(CHUNKS_PER_DOC, n - d * CHUNKS_PER_DOC) }, (_, i) => ({
      idx: i,
      offset: i * 520,
      text: prose(r, vocab, 480),
      path: [title, `${i + 1}. ${pick(r, NOUNS)} ${pick(r, NOUNS)}`],
      kind: 'prose' as const,
    }));
    docs.push({ id: `d${d}`, title, source: `/docs/d${d}.hwp`, type: 'hwp', snippet: '', hash: 'h', chunks });
  }
  return docs;
}

function questions(count: number, seed: number, docs: readonly BenchDoc[]): string[] {
  const r = rng(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const kind = i % 5;
    const doc = pick(r, docs);
    const words = pick(r, doc.chunks).text.split(' ');
    const start = Math.floor(r() * Math.max(1, words.length - 4));
    const phrase = words.slice(start, start + 2 + Math.floor(r() * 3)).join(' ');
    if (kind === 0) out.push(phrase.replace(/[.]/g, ''));
    else if (kind === 1) out.push(`${pick(r, NOUNS)}${pick(r, PARTICLES)} ${pick(r, NOUNS)} 현황은?`);
    else if (kind === 2)
      out.push(`${2019 + Math.floor(r() * 6)}년 ${1 + Math.floor(r() * 12)}월 15일 ${pick(r, NOUNS)}`);
    else if (kind === 3) out.push(`${pick(r, NOUNS)} ${(1 + Math.floor(r() * 900)) * 10000}원 지출`);
    else out.push(`${pick(r, NOUNS)} ${pick(r, NOUNS)}`);
  }
  return out;
}

async function timeQueries(qs: readonly string[], run: (q: string) => unknown): Promise<number[]> {
  const times: number[] = [];
  for (const q of qs) {
    const t = now();
    await run(q);
    times.push(now() - t);
  }
  return times;
}

/** Heap plus the typed arrays outside it (the trigram lists), after a collection. */
function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return (m.heapUsed + m.arrayBuffers) / 1048576;
}

for (const n of sizes) {
  const docs = corpus(n, n);
  const qs = questions(300, 7, docs);
  const warm = qs.slice(0, 30);
  const input = `${n} chunks, ${docs.length} documents, ~500 characters each`;
  const heap0 = heapMb();

  // Build, with the event loop watched from a timer every millisecond.
  const retrieval = createRetrieval(memoryDeps(docs));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let last = now();
  let worst = 0;
  const probe = setInterval(() => {
    const t = now();
    worst = Math.max(worst, t - last);
    last = t;
  }, 1);
  delay.enable();
  const t0 = now();
  await retrieval.keywordReady();
  const buildMs = now() - t0;
  delay.disable();
  clearInterval(probe);
  const tFirst = now();
  await retrieval.search('예산 집행');
  const firstMs = now() - tFirst;
  const heapOurs = heapMb() - heap0;

  await timeQueries(warm, (q) => retrieval.search(q));
  const ours = await timeQueries(qs, (q) => retrieval.search(q));

  const baselines: { b: Baseline; buildMs: number; times: number[] }[] = [];
  const rows = rowsOf(docs);
  for (const make of [
    () => sqliteBaseline(rows, 'unicode61'),
    () => sqliteBaseline(rows, 'trigram'),
    () => miniBaseline(rows),
  ]) {
    const tb = now();
    const b = make();
    const bBuild = now() - tb;
    await timeQueries(warm, (q) => b.query(q, 40));
    baselines.push({ b, buildMs: bBuild, times: await timeQueries(qs, (q) => b.query(q, 40)) });
    b.close();
  }

  console.log(`\n-- ${input}; ${qs.length} questions`);
  console.log(
    `index: ${retrieval.keywordStats().chunks} chunks, ${retrieval.keywordStats().postings} trigram postings, memory +${fmt(heapOurs, 0)} MB (heap and typed arrays)`,
  );
  for (const { b, buildMs: bb } of baselines) {
    report({ name: 'index build', input, value: buildMs, unit: 'ms', baseline: { name: b.name, value: bb } });
  }
  report({ name: 'first search after the build', input, value: firstMs, unit: 'ms' });
  report({ name: 'longest event-loop stall while building (timer probe)', input, value: worst, unit: 'ms' });
  report({
    name: 'longest event-loop stall while building (delay histogram max)',
    input,
    value: delay.max / 1e6,
    unit: 'ms',
  });
  for (const p of [50, 95]) {
    for (const { b, times } of baselines) {
      report({
        name: `search p${p}`,
        input,
        value: percentile(ours, p),
        unit: 'ms',
        baseline: { name: `${b.name} query`, value: percentile(times, p) },
      });
    }
  }
}
