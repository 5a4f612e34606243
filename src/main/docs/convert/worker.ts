// The converters' worker: every reader (word-processor documents, workbooks, PDFs), with the
// walks over ZIP archives and PDF streams that decide whether a file may be read at all. It runs
// in a thread with a heap limit, one job at a time; whatever a hostile file does here ends this
// thread only.
import { parentPort } from 'node:worker_threads';
import { HwpError, readHwp, readHwpx } from './hwp';
import { PDF_BOMB, PdfError } from './pdf-errors';
import { readPdfDocument } from './pdf-read';
import { streamsWithin } from './pdf-streams';
import { convertWorkbook, SheetError } from './sheet-read';
import type { Job, Reply } from './worker-jobs';

const isZip = (b: Uint8Array) => b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

function run(job: Job, note: (value: unknown) => void): unknown {
  switch (job.kind) {
    case 'word': {
      // HWPX is a ZIP package and HWP 5 a compound file; a file renamed to the other extension still reads.
      const out = isZip(job.bytes) ? readHwpx(job.bytes) : readHwp(job.bytes);
      return { markdown: out.markdown, title: out.title, type: out.type, warnings: out.warnings };
    }
    case 'sheet':
      return convertWorkbook(job.bytes, job.ext, note);
    case 'pdf':
      // A stream that would inflate past its cap is refused before the parser holds it.
      if (!streamsWithin(job.bytes, job.caps)) throw new PdfError(PDF_BOMB);
      return readPdfDocument(job.bytes, note);
  }
}

function failure(id: number, err: unknown): Reply {
  if (err instanceof HwpError || err instanceof PdfError || err instanceof SheetError)
    return { id, ok: false, refusal: err.message };
  return { id, ok: false, error: err instanceof Error ? err.message : String(err) };
}

parentPort?.on('message', ({ id, job }: { id: number; job: Job }) => {
  const post = (reply: Reply) => parentPort?.postMessage(reply);
  new Promise((resolve) => resolve(run(job, (note) => post({ id, note })))).then(
    (value) => post({ id, ok: true, value }),
    (err: unknown) => post(failure(id, err)),
  );
});
