// The PDF inspector: text layer as Markdown per page, the document's classification and the pages
// that need recognition. The whole reading (the stream check, the parser and the layout) runs in
// the converters' worker, so that a PDF that makes the parser loop or exhaust memory costs that
// one file, within a time limit, and never the main side.
import { failureText, IsolateFailure, runIsolated, stoppedError } from './isolate';
import { PDF_DAMAGED, PDF_MEMORY, PDF_TIMEOUT, PdfError, type PdfInspection } from './pdf-errors';
import { STREAM_CAPS } from './pdf-streams';

export type { PdfType } from './pdf-classify';
export * from './pdf-errors';

/** Time a PDF of no size may take to open, and the base of its whole time limit. */
export const PDF_TIME_LIMIT_MS = 8_000;
/** Time allowed to open per megabyte of file, on top of the base. */
export const PDF_MB_MS = 500;
/** Time allowed per page on top of the base; a few times what a page of text takes. */
export const PDF_PAGE_MS = 250;
/** Upper bound of the whole time limit, whatever page count a file claims. */
export const PDF_MAX_TIME_MS = 600_000;

/** The time limit of a document of that many pages and bytes. */
export function pdfTimeLimit(pages: number, bytes = 0): number {
  return Math.min(
    PDF_MAX_TIME_MS,
    PDF_TIME_LIMIT_MS + Math.ceil((bytes / 1024 / 1024) * PDF_MB_MS) + PDF_PAGE_MS * pages,
  );
}

export interface InspectOptions {
  signal?: AbortSignal;
  /** a fixed time limit instead of the one that grows with the page count */
  timeLimitMs?: number;
}

export async function inspectPdf(bytes: Uint8Array, opts: InspectOptions = {}): Promise<PdfInspection> {
  if (opts.signal?.aborted) throw stoppedError();
  const fixed = opts.timeLimitMs;
  try {
    return await runIsolated<PdfInspection>(
      { kind: 'pdf', bytes, caps: STREAM_CAPS },
      {
        timeLimitMs: fixed ?? pdfTimeLimit(0, bytes.length),
        signal: opts.signal,
        // Once the page count is known the limit grows with it, counted from the start.
        onNote: (pages) => (fixed === undefined ? pdfTimeLimit(Number(pages) || 0, bytes.length) : undefined),
      },
    );
  } catch (err) {
    if (!(err instanceof IsolateFailure)) throw err;
    const text = failureText(err, { timeout: PDF_TIMEOUT, memory: PDF_MEMORY, damaged: PDF_DAMAGED });
    throw text === null ? stoppedError() : new PdfError(text);
  }
}
