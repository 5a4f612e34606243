// The spreadsheet reader's thread. A thread that read its workbook is kept a while for the next
// one, since loading the reader costs more than reading a small workbook; a thread that ran out
// of time or memory, or was stopped, is ended at once.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How long a thread that finished cleanly waits for the next workbook. */
export const SHEET_THREAD_IDLE_MS = 30_000;

export type Primitive = string | number | boolean | null;

/** A sheet's cells as flat lists: cell reference, type letter, value and, for numbers, a non-default format. */
export interface SheetCells {
  keys: string[];
  types: string;
  values: Primitive[];
  formats: Record<number, string>;
}

export interface ReadBook {
  names: string[];
  sheets: (SheetCells | null)[];
  date1904: boolean;
}

/** Why a read failed: the reader refused the bytes, or the thread ran out of time or memory, died or was stopped. */
export class ThreadFailure extends Error {
  constructor(
    readonly kind: 'reader' | 'timeout' | 'memory' | 'died' | 'stopped',
    message: string,
  ) {
    super(message);
  }
}

export interface ThreadOptions {
  timeLimitMs: number;
  memoryMb: number;
  signal?: AbortSignal;
}

// Plain script for the thread: reads each workbook it is sent and answers with its cells as flat
// lists, which cross between threads far faster than the reader's own cell objects.
const SCRIPT = `const { parentPort, workerData } = require('node:worker_threads');
const XLSX = require(workerData.lib);
parentPort.on('message', ({ input, options }) => {
  let out;
  try {
    const data = typeof input === 'string' ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
    const wb = XLSX.read(data, options);
    const props = (wb.Workbook && wb.Workbook.WBProps) || {};
    const sheets = wb.SheetNames.map((n) => {
      const ws = wb.Sheets[n];
      if (!ws) return null;
      const keys = [], types = [], values = [], formats = {};
      for (const k of Object.keys(ws)) {
        if (k[0] === '!') continue;
        const c = ws[k];
        if (c.t === 'n' && c.z !== undefined && c.z !== 'General') formats[keys.length] = String(c.z);
        keys.push(k);
        types.push(String(c.t || 'z')[0]);
        values.push(c.v instanceof Date ? c.v.getTime() : c.v === undefined ? null : c.v);
      }
      return { keys, types: types.join(''), values, formats };
    });
    out = { ok: true, names: wb.SheetNames, sheets, date1904: Boolean(props.date1904) };
  } catch (e) {
    out = { ok: false, message: String((e && e.message) || e) };
  }
  parentPort.postMessage(out);
});`;

interface Kept {
  thread: Worker;
  memoryMb: number;
  idle?: ReturnType<typeof setTimeout>;
}

let spare: Kept | undefined;

function end(k: Kept): void {
  clearTimeout(k.idle);
  if (spare === k) spare = undefined;
  k.thread.removeAllListeners();
  k.thread.on('error', () => {}); // late errors of a thread we are ending are of no interest
  void k.thread.terminate();
}

function take(memoryMb: number): Kept {
  if (spare && spare.memoryMb === memoryMb) {
    const k = spare;
    spare = undefined;
    clearTimeout(k.idle);
    k.thread.ref();
    return k;
  }
  const lib = createRequire(import.meta.url).resolve('@e965/xlsx');
  const thread = new Worker(SCRIPT, {
    eval: true,
    workerData: { lib },
    resourceLimits: { maxOldGenerationSizeMb: memoryMb },
    stdout: true,
    stderr: true,
  });
  return { thread, memoryMb };
}

function keep(k: Kept): void {
  if (spare) end(spare);
  spare = k;
  k.thread.removeAllListeners();
  // A waiting thread never keeps the program alive; one that dies while it waits is forgotten.
  k.thread.on('error', () => {});
  k.thread.once('exit', () => end(k));
  k.thread.unref();
  k.idle = setTimeout(() => end(k), SHEET_THREAD_IDLE_MS);
  k.idle.unref?.();
}

/** Reads a workbook from its bytes, or from the text of a table in markup (with the reader's string option). */
export function readInThread(input: Uint8Array | string, options: object, opts: ThreadOptions): Promise<ReadBook> {
  if (opts.signal?.aborted) return Promise.reject(new ThreadFailure('stopped', '멈춤'));
  const k = take(opts.memoryMb);
  k.thread.removeAllListeners();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort = () => {};
  let healthy = false;
  return new Promise<ReadBook>((resolve, reject) => {
    onAbort = () => reject(new ThreadFailure('stopped', '멈춤'));
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => reject(new ThreadFailure('timeout', 'time limit')), opts.timeLimitMs);
    timer.unref?.();
    k.thread.once('message', (m: ({ ok: true } & ReadBook) | { ok: false; message: string }) => {
      healthy = true;
      if (m.ok) resolve(m);
      else reject(new ThreadFailure('reader', m.message));
    });
    k.thread.once('error', (err: Error & { code?: string }) =>
      reject(new ThreadFailure(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'reader', err.message)),
    );
    k.thread.once('exit', () => reject(new ThreadFailure('died', 'exited')));
    k.thread.postMessage({ input, options });
  }).finally(() => {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
    if (healthy) keep(k);
    else end(k);
  });
}
