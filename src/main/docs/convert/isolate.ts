// Runs converter jobs in worker threads with a heap limit and a time limit. A thread that ran out
// of either, or died, is ended and reported as such; the program goes on. A thread that finished
// cleanly waits a while for the next job, since a folder scan converts many small files in a row.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { outsideArchive } from '../../../lib/unpacked';
import { bundleFromSources } from '../../threads/bundle';
import type { Job, Reply } from './worker-jobs';

/** Heap of one converter thread; the inflation caps bound what it holds outside its heap. */
export const WORKER_MEMORY_MB = 768;
/** How long a thread that finished cleanly waits for the next job. */
export const WORKER_IDLE_MS = 30_000;
/** Threads kept waiting at most. */
const SPARES = 2;

export type FailureKind = 'refused' | 'timeout' | 'memory' | 'died' | 'stopped';

/** Why a job did not come back with a value; for 'refused' the message is the reader's own. */
export class IsolateFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** The error a stopped conversion ends with. */
export function stoppedError(): Error {
  const e = new Error('멈춤');
  e.name = 'AbortError';
  return e;
}

/** The user's message for a job that failed, in the reader's words or the given ones; null when it was stopped. */
export function failureText(
  err: IsolateFailure,
  texts: { timeout: string; memory: string; damaged: string },
): string | null {
  if (err.kind === 'stopped') return null;
  if (err.kind === 'timeout') return texts.timeout;
  if (err.kind === 'memory') return texts.memory;
  if (err.kind === 'refused' && err.message) return err.message;
  // A reader that died on the file gives the same answer as a damaged file.
  return texts.damaged;
}

export interface RunOptions {
  timeLimitMs: number;
  /** word from the running job; a number returned is the job's new time limit, counted from its start */
  onNote?: (note: unknown) => number | undefined;
  memoryMb?: number;
  signal?: AbortSignal;
}

let script: string | undefined;

/**
 * The worker's script: beside the bundled program (dist/<host>/main.mjs → dist/convert-worker.mjs),
 * or, when the program runs from its sources (tests, benchmarks), bundled into .cache/convert.
 */
function workerScript(): string {
  if (script && existsSync(script)) return script;
  // A script bundled as CommonJS (a test's child process) has no module address: its sources are
  // then looked for from the working folder.
  const here = import.meta.url ? fileURLToPath(import.meta.url) : join(process.cwd(), 'bundled.cjs');
  const beside = join(dirname(here), '..', 'convert-worker.mjs');
  if (!here.endsWith('.ts') && existsSync(beside)) {
    // In the desktop build the program sits in its app archive; a thread reads its script from disk.
    script = outsideArchive(beside);
    return script;
  }
  const source = here.endsWith('.ts')
    ? join(dirname(here), 'worker.ts')
    : join(process.cwd(), 'src', 'main', 'docs', 'convert', 'worker.ts');
  if (!existsSync(source)) throw new IsolateFailure('died', `converter worker not found beside ${here}`);
  script = bundleFromSources(here, source, join(dirname(source), '..', '..', '..', '..'), 'convert');
  return script;
}

interface Thread {
  worker: Worker;
  memoryMb: number;
  idle?: ReturnType<typeof setTimeout>;
  /** takes the listeners of the job or the wait off the thread */
  detach: () => void;
}

// Listeners are only ever taken off one by one: taking all of a worker's off at once also takes
// the worker's own, after which its messages no longer arrive.
// biome-ignore lint/suspicious/noExplicitAny: listeners of different events take different arguments
function listen(t: Thread, on: Record<string, (...args: any[]) => void>): void {
  for (const [event, f] of Object.entries(on)) t.worker.on(event, f);
  t.detach = () => {
    for (const [event, f] of Object.entries(on)) t.worker.off(event, f);
  };
}

const spares: Thread[] = [];

function end(t: Thread): void {
  clearTimeout(t.idle);
  const at = spares.indexOf(t);
  if (at >= 0) spares.splice(at, 1);
  t.worker.on('error', () => {}); // late errors of a thread we are ending are of no interest
  void t.worker.terminate();
}

function take(memoryMb: number): Thread {
  const at = spares.findIndex((t) => t.memoryMb === memoryMb);
  if (at >= 0) {
    const [t] = spares.splice(at, 1);
    clearTimeout(t.idle);
    t.detach();
    t.worker.ref();
    return t;
  }
  const worker = new Worker(workerScript(), {
    resourceLimits: { maxOldGenerationSizeMb: memoryMb, maxYoungGenerationSizeMb: Math.min(64, memoryMb) },
    stdout: true,
    stderr: true,
  });
  // What a reader prints is of no use to anyone; drained, it cannot pile up either.
  worker.stdout.resume();
  worker.stderr.resume();
  return { worker, memoryMb, detach: () => {} };
}

function keep(t: Thread): void {
  if (spares.length >= SPARES) end(spares[0]);
  // A waiting thread never keeps the program alive; one that dies while it waits is forgotten.
  listen(t, { error: () => {}, exit: () => end(t) });
  t.worker.unref();
  t.idle = setTimeout(() => end(t), WORKER_IDLE_MS);
  t.idle.unref?.();
  spares.push(t);
}

let nextId = 1;

/** Runs one job in a thread of its own; rejects with an IsolateFailure. */
export function runIsolated<T>(job: Job, opts: RunOptions): Promise<T> {
  if (opts.signal?.aborted) return Promise.reject(new IsolateFailure('stopped', '멈춤'));
  let t: Thread;
  try {
    t = take(opts.memoryMb ?? WORKER_MEMORY_MB);
  } catch (err) {
    return Promise.reject(err instanceof IsolateFailure ? err : new IsolateFailure('died', String(err)));
  }
  const id = nextId++;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort = () => {};
  let healthy = false;
  return new Promise<T>((resolve, reject) => {
    onAbort = () => reject(new IsolateFailure('stopped', '멈춤'));
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const started = Date.now();
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => reject(new IsolateFailure('timeout', 'time limit')), Math.max(0, ms));
      timer.unref?.();
    };
    arm(opts.timeLimitMs);
    listen(t, {
      message: (m: Reply) => {
        if (m.id !== id) return;
        if ('note' in m) {
          const ms = opts.onNote?.(m.note);
          if (ms !== undefined) arm(ms - (Date.now() - started));
          return;
        }
        healthy = true;
        if (m.ok) resolve(m.value as T);
        else if ('refusal' in m) reject(new IsolateFailure('refused', m.refusal));
        else reject(new IsolateFailure('died', m.error));
      },
      error: (err: Error & { code?: string }) =>
        reject(new IsolateFailure(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'died', err.message)),
      exit: () => reject(new IsolateFailure('died', 'exited')),
    });
    t.worker.postMessage({ id, job });
  }).finally(() => {
    clearTimeout(timer);
    t.detach();
    opts.signal?.removeEventListener('abort', onAbort);
    if (healthy) keep(t);
    else end(t);
  });
}
