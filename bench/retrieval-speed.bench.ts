// Speed of keyword retrieval with the index file: a full build (in threads, and with a single
// tokenising thread as on a machine with few cores), the longest event-loop stall while it builds,
// start-up to the first answer over an index already on disk, memory added, and the
// latency of the whole home search (full-text query, substring, code-token and code passes, per-
// document cap, folding) for 1,000, 20,000 and 100,000 generated Korean chunks of about 500
// characters. Baselines measured in the same run: the index held in memory and built at each
// start, and SQLite FTS5 alone (unicode61 over the raw text, and trigram), over the same chunks.
// Goals: search p95 at most 10 ms at 20,000 chunks and 25 ms at 100,000; start-up at most 1 s;
// a full build at most 15 s with no stall over 50 ms; at most 150 MB added at 100,000 chunks.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { createDiskKeywordIndex, THREAD_FROM } from '../src/main/docs/fts';
import { keywordScript, prepThreads } from '../src/main/docs/fts-thread';
import { createRetrieval } from '../src/main/docs/retrieval';
import { makeTempDir } from '../test/helpers/tmp';
import { fmt, now, percentile, report } from './lib';
import {
  type Baseline,
  type BenchDoc,
  makeVocab,
  memoryDeps,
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

/** Heap, the typed arrays outside it, and the process's resident size, after a collection. */
function memMb(): { heap: number; rss: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { heap: (m.heapUsed + m.arrayBuffers) / 1048576, rss: m.rss / 1048576 };
}

/** Runs `fn` while a 1 ms timer watches the event loop; the longest gap between its ticks. */
async function watched<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; stall: number }> {
  let last = now();
  let worst = 0;
  const probe = setInterval(() => {
    const t = now();
    worst = Math.max(worst, t - last);
    last = t;
  }, 1);
  const t0 = now();
  const value = await fn();
  const ms = now() - t0;
  clearInterval(probe);
  return { value, ms, stall: worst };
}

// Run from the sources, the build thread's script is bundled on first use; the program carries
// it ready-made, so that is not counted as part of a build.
keywordScript();

for (const n of sizes) {
  const docs = corpus(n, n);
  const qs = questions(300, 7, docs);
  const warm = qs.slice(0, 30);
  const input = `${n} chunks, ${docs.length} documents, ~500 characters each, ${prepThreads()} tokenising threads`;
  const tmp = makeTempDir('bench-retrieval-');
  const file = join(tmp.dir, 'keywords.db');
  const deps = memoryDeps(docs);

  // The index file: a full build, then a fresh start over the file it left. Memory is counted from
  // just before that start (the build's garbage is the build's).
  const first = createRetrieval(deps, { indexFile: file });
  const build = await watched(() => first.keywordReady());
  first.close();
  // The same build on a machine with few cores: one thread tokenises.
  let singleMs: number | undefined;
  if (docs.length >= THREAD_FROM) {
    const single = createDiskKeywordIndex(join(tmp.dir, 'keywords-1.db'), deps, { preps: 1 });
    singleMs = (await watched(() => single.ready())).ms;
    single.close();
  }
  const mem0 = memMb();
  const startup = await watched(async () => {
    const r = createRetrieval(deps, { indexFile: file });
    await r.search('예산 집행');
    return r;
  });
  const ours = startup.value;
  await timeQueries(warm, (q) => ours.search(q));
  const oursTimes = await timeQueries(qs, (q) => ours.search(q));
  const memOurs = memMb();
  const fileMb = statSync(file).size / 1048576;
  ours.close();

  // Baseline: the index held in memory, built at every start.
  const memBase0 = memMb();
  const inMemory = createRetrieval(deps);
  const memBuild = await watched(() => inMemory.keywordReady());
  const memStartup = await watched(() => inMemory.search('예산 집행'));
  await timeQueries(warm, (q) => inMemory.search(q));
  const memTimes = await timeQueries(qs, (q) => inMemory.search(q));
  const memMem = memMb();

  const fts: { b: Baseline; buildMs: number; times: number[] }[] = [];
  const rows = rowsOf(docs);
  for (const make of [() => sqliteBaseline(rows, 'unicode61'), () => sqliteBaseline(rows, 'trigram')]) {
    const tb = now();
    const b = make();
    const bBuild = now() - tb;
    await timeQueries(warm, (q) => b.query(q, 40));
    fts.push({ b, buildMs: bBuild, times: await timeQueries(qs, (q) => b.query(q, 40)) });
    b.close();
  }
  tmp.remove();

  console.log(`\n-- ${input}; ${qs.length} questions; index file ${fmt(fileMb, 1)} MB`);
  const inMem = 'index in memory';
  report({
    name: 'full build of the index file',
    input,
    value: build.ms,
    unit: 'ms',
    baseline: { name: `${inMem} build`, value: memBuild.ms },
  });
  for (const { b, buildMs } of fts) {
    report({
      name: 'full build of the index file',
      input,
      value: build.ms,
      unit: 'ms',
      baseline: { name: `${b.name} build`, value: buildMs },
    });
  }
  if (singleMs !== undefined) {
    report({
      name: 'full build of the index file, one tokenising thread',
      input,
      value: singleMs,
      unit: 'ms',
      baseline: { name: `${inMem} build`, value: memBuild.ms },
    });
  }
  report({
    name: 'longest event-loop stall during the full build',
    input,
    value: build.stall,
    unit: 'ms',
    baseline: { name: `${inMem} build stall`, value: memBuild.stall },
  });
  report({
    name: 'start-up to the first answer (open the file, check it against the store, search)',
    input,
    value: startup.ms,
    unit: 'ms',
    baseline: { name: `${inMem}: build and first search`, value: memBuild.ms + memStartup.ms },
  });
  report({
    name: 'memory added by the open index and 300 searches, heap and typed arrays',
    input,
    value: memOurs.heap - mem0.heap,
    unit: 'MB',
    baseline: { name: inMem, value: memMem.heap - memBase0.heap },
  });
  report({
    name: 'memory added by the open index and 300 searches, resident',
    input,
    value: memOurs.rss - mem0.rss,
    unit: 'MB',
    baseline: { name: inMem, value: memMem.rss - memBase0.rss },
  });
  for (const p of [50, 95]) {
    report({
      name: `search p${p}`,
      input,
      value: percentile(oursTimes, p),
      unit: 'ms',
      baseline: { name: `${inMem} search`, value: percentile(memTimes, p) },
    });
    for (const { b, times } of fts) {
      report({
        name: `search p${p}`,
        input,
        value: percentile(oursTimes, p),
        unit: 'ms',
        baseline: { name: `${b.name} query alone`, value: percentile(times, p) },
      });
    }
  }
}
