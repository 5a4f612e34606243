// The main side of a full build written by a thread (fts-worker.ts): finds the thread's script,
// sends it the documents in batches as the store gives them, never more than a few batches ahead,
// and waits, with a limit, for the file to be complete.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { outsideArchive } from '../../lib/unpacked';
import { bundleFromSources } from '../threads/bundle';
import type { Part } from './fts-db';
import type { WriterMessage, WriterReply } from './fts-worker';

/** Batches sent and not yet written: enough to keep the thread busy, little held in memory. */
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

/** A thread writing the scratch file `file`; `stop` ends it wherever it is. */
export function startWriter(scriptFile: string, file: string, part: Part = 'all') {
  const worker = new Worker(scriptFile, { workerData: { file, part } });
  let written = 0;
  let merged = false;
  let finished = false;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const poke = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  /** When the thread last said anything: it reports as it writes, and while it finishes the file. */
  let heard = performance.now();
  worker.on('message', (m: WriterReply) => {
    if (stopped) return;
    heard = performance.now();
    if (m.kind === 'written') written = m.docs;
    else if (m.kind === 'merged') merged = true;
    else if (m.kind === 'done') finished = true;
    else failure ??= new WriterFailure(m.message, m.code);
    poke();
  });
  worker.on('error', (e) => {
    failure ??= e;
    poke();
  });
  worker.on('exit', (code) => {
    if (!finished) failure ??= new WriterFailure(`keyword index thread ended (${code})`);
    poke();
  });
  let stopped = false;
  /** Documents sent, counted after each batch. */
  const marks: number[] = [];
  /** Waits until `ok` holds; fails when the thread failed or wrote nothing for too long. */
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
  return {
    /** Documents the thread has written. */
    written: () => written,
    /** Sends a batch once the thread is at most `AHEAD` batches behind. */
    async send(docs: Extract<WriterMessage, { kind: 'docs' }>['docs']): Promise<void> {
      const behind = marks.length >= AHEAD ? marks[marks.length - AHEAD] : 0;
      await until(() => written >= behind);
      worker.postMessage({ kind: 'docs', docs } satisfies WriterMessage);
      marks.push((marks.at(-1) ?? 0) + docs.length);
    },
    /** Waits until every batch is written and the file is complete. */
    /**
     * `grams`: the words side of a split build merges its segments while the trigram side finishes,
     * then copies in the file that `grams` gives.
     */
    async finish(grams?: () => Promise<string>): Promise<void> {
      worker.postMessage({ kind: 'end', split: grams !== undefined } satisfies WriterMessage);
      if (grams) {
        const [file] = await Promise.all([grams(), until(() => merged)]);
        // Silent while it waited for the other side: the limit counts from now.
        heard = performance.now();
        worker.postMessage({ kind: 'grams', file } satisfies WriterMessage);
      }
      await until(() => finished);
    },
    stop(): void {
      stopped = true;
      worker.on('error', () => {}); // late errors of a thread we are ending are of no interest
      void worker.terminate();
    },
  };
}
