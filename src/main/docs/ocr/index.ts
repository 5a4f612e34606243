// Text recognition of scanned PDF pages, on the main side. One worker thread does the reading;
// this service starts it on demand, hands it jobs, relays progress, stops a worker that falls
// silent (one bad PDF must not hold every queued recognition and the reply to a file drop), and
// lets it go after a while without work to give back the models' memory.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { joinPageTexts } from './layout';
import type { Done, JobMessage, StartData, StopMessage, WorkerReply } from './protocol';

export const MAX_PAGES = 40;
export const IDLE_MS = 120_000;
export const STALL_MS = 120_000;

export const OCR_STOPPED = '멈춤';
export const OCR_TIMEOUT = '글자 인식이 응답하지 않아 멈췄어요(시간 초과)';
export const OCR_EXITED = '글자 인식 작업이 중단됨';

export interface OcrTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OcrOptions {
  stallMs?: number;
  idleMs?: number;
  /** The worker's bundled entry; by default `dist/ocr-worker.mjs` under the base folder. */
  workerPath?: string;
  /** Models and dictionary; by default `resources/ocr` under the base folder. */
  ocrDir?: string;
  timers?: OcrTimers;
}

export interface PdfOptions {
  startPage?: number;
  onlyPages?: number[];
  maxPages?: number;
  onProgress?: (page: number, total: number) => void;
  signal?: AbortSignal;
}

export interface OcrResult {
  markdown: string;
  pageTexts: { page: number; text: string }[];
  pages: number;
  read: number;
  total: number;
  upto: number;
  truncated: boolean;
  lowConf: number;
}

export interface Ocr {
  pdf(bytes: Uint8Array | ArrayBuffer, options?: PdfOptions): Promise<OcrResult>;
  close(): Promise<void>;
}

interface Job {
  resolve(r: OcrResult): void;
  reject(e: Error): void;
  onProgress?: PdfOptions['onProgress'];
  detach(): void;
}

const realTimers: OcrTimers = {
  // Looked up at call time, so tests that install fake timers get them.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function posInt(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function resultFromDone(done: Done): OcrResult {
  const pages = Array.isArray(done.pages) ? done.pages : [];
  const pageTexts = pages.map((p) => ({ page: p.page, text: String(p.markdown ?? '') }));
  return {
    markdown: joinPageTexts(pageTexts),
    pageTexts,
    pages: pages.length,
    read: pageTexts.filter((p) => p.text.trim() !== '').length,
    total: posInt(done.total),
    upto: posInt(done.upto),
    truncated: !!done.truncated,
    lowConf: pages.reduce((s, p) => s + (posInt(p.lowConf) || 0), 0),
  };
}

export function createOcr(baseDir: string, options: OcrOptions = {}): Ocr {
  const stallMs = options.stallMs ?? STALL_MS;
  const idleMs = options.idleMs ?? IDLE_MS;
  const workerPath = options.workerPath ?? join(baseDir, 'dist', 'ocr-worker.mjs');
  const ocrDir = options.ocrDir ?? join(baseDir, 'resources', 'ocr');
  const timers = options.timers ?? realTimers;

  const jobs = new Map<number, Job>();
  let worker: Worker | null = null;
  let nextId = 1;
  let stallTimer: unknown = null;
  let idleTimer: unknown = null;

  function later(fn: () => void, ms: number): unknown {
    const h = timers.setTimeout(fn, ms);
    // Timers never keep the application alive.
    (h as { unref?: () => void } | null)?.unref?.();
    return h;
  }

  function clearStall(): void {
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
    stallTimer = null;
  }

  function clearIdle(): void {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = null;
  }

  function armStall(): void {
    clearStall();
    if (!worker || jobs.size === 0) return;
    stallTimer = later(() => {
      stallTimer = null;
      stopWorker();
      failAll(new Error(OCR_TIMEOUT));
    }, stallMs);
  }

  function forget(): Worker | null {
    const w = worker;
    worker = null;
    clearStall();
    clearIdle();
    return w;
  }

  function stopWorker(): Promise<void> {
    const w = forget();
    return w ? w.terminate().then(() => undefined) : Promise.resolve();
  }

  function failAll(err: Error): void {
    const all = [...jobs.values()];
    jobs.clear();
    for (const job of all) {
      job.detach();
      job.reject(err);
    }
  }

  function settle(): void {
    if (jobs.size > 0) {
      armStall();
      return;
    }
    clearStall();
    clearIdle();
    if (!worker) return;
    // An idle worker must not keep the process alive either.
    worker.unref();
    idleTimer = later(() => {
      idleTimer = null;
      if (jobs.size === 0) void stopWorker();
    }, idleMs);
  }

  function onMessage(w: Worker, msg: WorkerReply): void {
    if (w !== worker) return;
    // Any word from the worker shows it is alive.
    armStall();
    const job = jobs.get(msg.id);
    if (!job) return; // a stopped job's late answer
    if ('progress' in msg) {
      try {
        job.onProgress?.(msg.progress.page, msg.progress.total);
      } catch {
        // A failing progress display must not fail the recognition.
      }
      return;
    }
    jobs.delete(msg.id);
    job.detach();
    if ('done' in msg) job.resolve(resultFromDone(msg.done));
    else job.reject(new Error(msg.error));
    settle();
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    if (!existsSync(workerPath)) throw new Error(`글자 인식 모듈을 찾을 수 없음: ${workerPath}`);
    const data: StartData = { ocrDir };
    // The runtime reports usage to its vendor unless this is set in the real environment, which only
    // the main thread can change (a worker's process.env is a copy the native library never sees).
    process.env.ORT_DISABLE_TELEMETRY = '1';
    const w = new Worker(workerPath, { workerData: data });
    w.on('message', (msg: WorkerReply) => onMessage(w, msg));
    w.on('error', (err) => {
      if (w !== worker) return;
      forget();
      void w.terminate();
      failAll(err instanceof Error ? err : new Error(String(err)));
    });
    w.on('exit', () => {
      if (w !== worker) return;
      forget();
      failAll(new Error(OCR_EXITED));
    });
    worker = w;
    return w;
  }

  return {
    pdf(bytes, opts = {}) {
      const { signal } = opts;
      if (signal?.aborted) return Promise.reject(new Error(OCR_STOPPED));
      let w: Worker;
      try {
        w = ensureWorker();
      } catch (err) {
        return Promise.reject(err);
      }
      clearIdle();
      w.ref();
      const id = nextId++;
      return new Promise<OcrResult>((resolve, reject) => {
        const onAbort = () => {
          if (!jobs.has(id)) return;
          jobs.delete(id);
          const stop: StopMessage = { stop: id };
          worker?.postMessage(stop);
          reject(new Error(OCR_STOPPED));
          settle();
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        jobs.set(id, {
          resolve,
          reject,
          onProgress: opts.onProgress,
          detach: () => signal?.removeEventListener('abort', onAbort),
        });
        // A private copy: the caller's buffer may be a view into a shared pool, and the copy is
        // handed over rather than shared.
        const src = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
        const copy = new Uint8Array(src.byteLength);
        copy.set(src);
        const job: JobMessage = {
          id,
          buffer: copy.buffer,
          maxPages: posInt(opts.maxPages) || MAX_PAGES,
          startPage: Math.max(1, posInt(opts.startPage)),
        };
        if (Array.isArray(opts.onlyPages)) job.onlyPages = opts.onlyPages.map(posInt).filter((p) => p > 0);
        w.postMessage(job, [copy.buffer]);
        armStall();
      });
    },
    async close() {
      const w = forget();
      failAll(new Error(OCR_EXITED));
      if (w) await w.terminate();
    },
  };
}
