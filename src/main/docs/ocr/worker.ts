// The recognition worker thread. It takes jobs one at a time in the order they were posted,
// reads the chosen pages of each PDF and answers with their text; a stop message abandons a job,
// checked between pages and between text lines.

import { parentPort, workerData } from 'node:worker_threads';
import { createPageReader, type PageReader, Stopped } from './pipeline';
import type { DonePage, JobMessage, StartData, StopMessage, WorkerReply } from './protocol';
import { openPdf } from './render';
import { pagesToRead } from './select';

const port = parentPort;
if (!port) throw new Error('the recognition worker runs only as a worker thread');
const { ocrDir } = workerData as StartData;

const queue: JobMessage[] = [];
const stopped = new Set<number>();
let reader: Promise<PageReader> | null = null;
let busy = false;
let current = 0;

function reply(msg: WorkerReply): void {
  port!.postMessage(msg);
}

async function run(job: JobMessage): Promise<void> {
  const isStopped = () => stopped.has(job.id);
  // The models are loaded once, on the first job; a failed load is retried by the next job.
  reader ??= createPageReader(ocrDir).catch((err) => {
    reader = null;
    throw err;
  });
  const pageReader = await reader;
  const pdf = await openPdf(new Uint8Array(job.buffer));
  try {
    const { pages, truncated } = pagesToRead(pdf.pages, job);
    const done: DonePage[] = [];
    for (const n of pages) {
      if (isStopped()) throw new Stopped();
      reply({ id: job.id, progress: { page: n, total: pdf.pages } });
      let img: Awaited<ReturnType<typeof pdf.render>>;
      try {
        img = await pdf.render(n);
      } catch {
        // One damaged page must not cost the others: it stays without text, like a blank page.
        done.push({ page: n, markdown: '', lowConf: 0 });
        continue;
      }
      const res = await pageReader.read(img, isStopped);
      done.push({ page: n, markdown: res.text, lowConf: res.lowConf });
    }
    // Every selected page was read unless the cap cut the list: then the last one read is where
    // the next call resumes; otherwise the whole document counts as read.
    const upto = truncated ? pages[pages.length - 1] : pdf.pages;
    reply({ id: job.id, done: { pages: done, total: pdf.pages, upto, truncated } });
  } finally {
    await pdf.close();
  }
}

async function pump(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    for (let job = queue.shift(); job; job = queue.shift()) {
      try {
        current = job.id;
        if (!stopped.has(job.id)) await run(job);
      } catch (err) {
        // A stopped job's caller has already been answered; it listens no more.
        if (!stopped.has(job.id)) reply({ id: job.id, error: (err as Error).message || String(err) });
      } finally {
        stopped.delete(job.id);
        current = 0;
      }
    }
  } finally {
    busy = false;
  }
}

port.on('message', (msg: JobMessage | StopMessage) => {
  if ('stop' in msg) {
    const queued = queue.findIndex((j) => j.id === msg.stop);
    if (queued >= 0) queue.splice(queued, 1);
    else if (msg.stop === current) stopped.add(msg.stop);
    return;
  }
  queue.push(msg);
  void pump();
});
