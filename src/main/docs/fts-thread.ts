// The main side of a full build written by threads (fts-worker.ts): finds their script, sends the
// documents in batches as the store gives them, never more than a few batches ahead of the
// writers, and waits, with a limit, for the file to be complete.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { MAX_QUERY_POSTINGS } from '../../lib/docs/query-plan';
import { outsideArchive } from '../../lib/unpacked';
import { bundleFromSources } from '../threads/bundle';
import type { DocsBatch, WorkerData, WriterMessage, WriterReply } from './fts-worker';

/** Batches sent and not yet written, per tokenising thread: enough to keep each busy, little held in memory. */
const AHEAD = 2;
/** How long the thread may go without a word before the build counts as failed. */
export const WRITER_SILENCE_MS = 120_000;

let script: string | undefined;

/**
 * The thread's script: beside the bundled program (dist/<host>/main.mjs → dist/keyword-worker.mjs),
 * or, when the program runs from its sources (tests, benchmarks), bundled into .cache/keyword.
 * Undefined when neither is there: the build then runs on the main thread.
 */
export function keywordScript(): string | undefined {
  if (script && existsSync(script)) return script;
  // A script bundled as CommonJS (a test's child process) has no module address: its sources are
  // then looked for from the working folder.
  const here = import.meta.url ? fileURLToPath(import.meta.url) : join(process.cwd(), 'bundled.cjs');
  const beside = join(dirname(here), '..', 'keyword-worker.mjs');
  if (!here.endsWith('.ts') && existsSync(beside)) {
    // In the desktop build the program sits in its app archive; a thread reads its script from disk.
    script = outsideArchive(beside);
    return script;
  }
  const source = here.endsWith('.ts')
    ? join(dirname(here), 'fts-worker.ts')
    : join(process.cwd(), 'src', 'main', 'docs', 'fts-worker.ts');
  if (!existsSync(source)) return undefined;
  try {
    script = bundleFromSources(here, source, join(dirname(source), '..', '..', '..'), 'keyword');
  } catch {
    return undefined;
  }
  return script;
}

export class WriterFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Threads that tokenise for a full build: the build's larger share of work, done side by side. */
export function prepThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 3));
}

/**
 * A full build in threads: `preps` threads tokenising, one writing the words into the scratch file
 * `file`, one the packed trigram lists into `gramsFile`; `stop` ends them wherever they are.
 */
export function startBuild(
  scriptFile: string,
  file: string,
  gramsFile: string,
  { preps = prepThreads(), hotFrom = MAX_QUERY_POSTINGS }: { preps?: number; hotFrom?: number } = {},
) {
  const toWords: MessagePort[] = [];
  const toGrams: MessagePort[] = [];
  const prep: Worker[] = [];
  for (let i = 0; i < preps; i++) {
    const w = new MessageChannel();
    const g = new MessageChannel();
    toWords.push(w.port2);
    toGrams.push(g.port2);
    prep.push(
      new Worker(scriptFile, {
        workerData: { role: 'prep', words: w.port1, grams: g.port1 } satisfies WorkerData,
        transferList: [w.port1, g.port1],
      }),
    );
  }
  const words = new Worker(scriptFile, {
    workerData: { role: 'words', file, from: toWords, hotFrom } satisfies WorkerData,
    transferList: toWords,
  });
  const grams = new Worker(scriptFile, {
    workerData: { role: 'grams', file: gramsFile, from: toGrams } satisfies WorkerData,
    transferList: toGrams,
  });
  const written = new Map<Worker, number>([
    [words, 0],
    [grams, 0],
  ]);
  const finished = new Set<Worker>();
  let hot: string[] | undefined;
  let failure: Error | undefined;
  let stopped = false;
  let wake: (() => void) | undefined;
  const poke = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  /** When a thread last said anything: the writers report as they write, and while they finish. */
  let heard = performance.now();
  for (const w of [...prep, words, grams]) {
    w.on('message', (m: WriterReply) => {
      if (stopped) return;
      heard = performance.now();
      if (m.kind === 'written') written.set(w, m.batches);
      else if (m.kind === 'merged') hot = m.hot;
      else if (m.kind === 'done') finished.add(w);
      else failure ??= new WriterFailure(m.message, m.code);
      poke();
    });
    w.on('error', (e) => {
      failure ??= e;
      poke();
    });
    w.on('exit', (code) => {
      if (!stopped && !finished.has(w)) failure ??= new WriterFailure(`keyword index thread ended (${code})`);
      poke();
    });
  }
  /** Documents in the batches sent, counted after each batch. */
  const marks: number[] = [];
  let rid = 1;
  /** Waits until `ok` holds; fails when a thread failed or none wrote anything for too long. */
  async function until(ok: () => boolean): Promise<void> {
    while (!ok()) {
      if (failure) throw failure;
      const left = WRITER_SILENCE_MS - (performance.now() - heard);
      if (left <= 0) throw new WriterFailure('keyword index thread stopped writing');
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        wake = resolve;
        timer = setTimeout(resolve, left);
      });
      clearTimeout(timer);
    }
    if (failure) throw failure;
  }
  /** Batches both writers have written. */
  const both = () => Math.min(written.get(words) ?? 0, written.get(grams) ?? 0);
  return {
    /** Documents both writers have written. */
    written: () => (both() === 0 ? 0 : marks[both() - 1]),
    /** Sends a batch once the writers are at most a few batches behind. */
    async send(docs: DocsBatch['docs']): Promise<void> {
      const seq = marks.length;
      await until(() => both() >= seq - AHEAD * preps);
      prep[seq % preps].postMessage({ kind: 'docs', seq, rid0: rid, docs } satisfies WriterMessage);
      for (const d of docs) rid += d.chunks.length;
      marks.push((marks.at(-1) ?? 0) + docs.length);
    },
    /** Waits until every batch is written and the file is complete, with the trigram lists in. */
    async finish(): Promise<void> {
      for (const w of [words, grams]) w.postMessage({ kind: 'end', batches: marks.length } satisfies WriterMessage);
      await until(() => hot !== undefined && finished.has(grams));
      // Silent while it waited for the other side: the limit counts from now.
      heard = performance.now();
      // The common words are ranked by the prep threads, now idle, side by side.
      const terms = hot ?? [];
      prep.forEach((w, i) => {
        const share = terms.filter((_, k) => k % preps === i);
        w.postMessage({ kind: 'hot', file, terms: share, hotFrom } satisfies WriterMessage);
      });
      words.postMessage({ kind: 'grams', file: gramsFile } satisfies WriterMessage);
      await until(() => finished.has(words));
    },
    stop(): void {
      stopped = true;
      for (const w of [...prep, words, grams]) {
        w.on('error', () => {}); // late errors of a thread we are ending are of no interest
        void w.terminate();
      }
    },
  };
}
