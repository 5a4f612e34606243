// Parser threads for PDFs: one per document being read, so that ending one for a hostile file
// never touches another's work. A thread that read its document cleanly is kept a while for the
// next one (a folder of small PDFs would otherwise pay a new thread and parser load per file);
// after any failure it is ended at once.
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';

/** How long a thread that finished cleanly waits for the next document. */
export const PDF_THREAD_IDLE_MS = 30_000;
/** Heap of one parser thread. */
export const PDF_THREAD_MEMORY_MB = 1024;

// Plain script for the thread: it hosts pdfjs's own worker module on a message port.
const BOOT = `const { workerData } = require('node:worker_threads');
import(workerData.src).then((m) => m.WorkerMessageHandler.initializeFromPort(workerData.port));`;

export interface ParserThread<W extends { destroy(): void }> {
  thread: Worker;
  port: MessagePort;
  /** the parser's handle on this thread */
  handle: W;
  idle?: ReturnType<typeof setTimeout>;
  ended: boolean;
}

const idle: ParserThread<{ destroy(): void }>[] = [];

export function endThread(t: ParserThread<{ destroy(): void }>): void {
  if (t.ended) return;
  t.ended = true;
  clearTimeout(t.idle);
  const at = idle.indexOf(t);
  if (at >= 0) idle.splice(at, 1);
  t.thread.removeAllListeners();
  t.thread.on('error', () => {}); // late errors of a thread we are ending are of no interest
  t.handle.destroy();
  t.port.close();
  void t.thread.terminate();
}

/** An idle thread of the same script, or a new one whose parser handle `open` makes on its port. */
export function takeThread<W extends { destroy(): void }>(
  src: string,
  open: (port: MessagePort) => W,
): ParserThread<W> {
  const kept = idle.pop() as ParserThread<W> | undefined;
  if (kept) {
    clearTimeout(kept.idle);
    kept.thread.ref();
    kept.port.ref();
    return kept;
  }
  const { port1, port2 } = new MessageChannel();
  const thread = new Worker(BOOT, {
    eval: true,
    workerData: { src, port: port2 },
    transferList: [port2],
    resourceLimits: { maxOldGenerationSizeMb: PDF_THREAD_MEMORY_MB },
    stdout: true,
    stderr: true,
  });
  const t: ParserThread<W> = { thread, port: port1, handle: open(port1), ended: false };
  // While a document is read its own listeners report errors; an error of a waiting thread only
  // ends it, and a thread that dies while it waits is simply forgotten.
  thread.on('error', () => {});
  thread.on('exit', () => endThread(t));
  return t;
}

/** Keeps a thread that read its document cleanly for the next one. */
export function giveBack(t: ParserThread<{ destroy(): void }>): void {
  if (t.ended) return;
  // A waiting thread, its port and its timer never keep the program alive.
  t.thread.unref();
  t.port.unref();
  t.idle = setTimeout(() => endThread(t), PDF_THREAD_IDLE_MS);
  t.idle.unref?.();
  idle.push(t);
}
