// The PDF inspector: text layer as Markdown per page, the document's classification and the pages
// that need recognition. The parser runs in a worker thread of its own so that a PDF that makes it
// loop or exhaust memory costs that one file, within a time limit, and never the main side.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { IsolateFailure, runIsolated } from './isolate';
import { badCharCount, classifyPdf, type PageStats, type PdfType } from './pdf-classify';
import { layoutPages } from './pdf-layout';
import { analyseOps } from './pdf-ops';
import { type PageInput, type RawItem, uprightPage } from './pdf-page';
import { STREAM_CAPS } from './pdf-streams';
import { endThread, giveBack, takeThread } from './pdf-threads';

export type { PdfType } from './pdf-classify';

/** Time a PDF may take to open, and the base of its whole time limit once its page count is known. */
export const PDF_TIME_LIMIT_MS = 60_000;
/** Time allowed per page on top of the base; a few times what a page of text takes. */
export const PDF_PAGE_MS = 250;
/** Upper bound of the whole time limit, whatever page count a file claims. */
export const PDF_MAX_TIME_MS = 600_000;

/** The time limit of a document of that many pages. */
export function pdfTimeLimit(pages: number): number {
  return Math.min(PDF_MAX_TIME_MS, PDF_TIME_LIMIT_MS + PDF_PAGE_MS * pages);
}

export class PdfError extends Error {}

export const PDF_ENCRYPTED = '암호가 걸린 PDF — 암호를 풀고 다시 넣어 주세요';
export const PDF_DAMAGED = 'PDF 파일이 손상되어 읽을 수 없음';
export const PDF_TIMEOUT = 'PDF 를 읽는 데 너무 오래 걸려 멈췄어요 (시간 초과)';
export const STOPPED = '멈춤';
export const PDF_MEMORY = 'PDF 를 읽는 데 메모리가 너무 많이 들어 멈췄어요';
export const PDF_BOMB = 'PDF 안의 압축된 내용이 너무 커서 읽지 않음 (손상되었거나 악성일 수 있는 파일이에요)';

export interface PdfInspection {
  /** Markdown of each page, page 1 first */
  pageTexts: string[];
  markdown: string;
  pages: number;
  title?: string;
  pdfType: PdfType;
  pagesNeedingOcr: number[];
  encodingProblem: boolean;
  stats: PageStats[];
}

export interface InspectOptions {
  signal?: AbortSignal;
  /** a fixed time limit instead of the one that grows with the page count */
  timeLimitMs?: number;
}

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let pdfjs: Promise<Pdfjs> | undefined;
function loadPdfjs(): Promise<Pdfjs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

/** The package's own folder, found at run time, so its character maps and fonts are used wherever it is installed. */
function pdfjsDir(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

export function stoppedError(): Error {
  const err = new Error(STOPPED);
  err.name = 'AbortError';
  return err;
}

function userError(err: unknown): Error {
  if (err instanceof PdfError || (err instanceof Error && err.name === 'AbortError')) return err;
  const e = err as { name?: string; message?: string };
  if (e?.name === 'PasswordException') return new PdfError(PDF_ENCRYPTED);
  if (e?.name === 'InvalidPDFException') return new PdfError(PDF_DAMAGED);
  return new PdfError(`PDF 를 읽지 못함: ${e?.message ?? String(err)}`);
}

export async function inspectPdf(bytes: Uint8Array, opts: InspectOptions = {}): Promise<PdfInspection> {
  if (opts.signal?.aborted) throw stoppedError();
  if (!(await streamsChecked(bytes, opts.signal))) throw new PdfError(PDF_BOMB);
  const lib = await loadPdfjs();
  const dir = pdfjsDir();
  const t = takeThread(pathToFileURL(join(dir, 'legacy/build/pdf.worker.mjs')).href, (port) => {
    return new lib.PDFWorker({ port: port as never });
  });
  let fail: (err: Error) => void = () => {};
  const stopped = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const onError = (err: Error & { code?: string }) =>
    fail(new PdfError(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? PDF_MEMORY : `PDF 를 읽지 못함: ${err.message}`));
  const onExit = () => fail(new PdfError(PDF_DAMAGED));
  t.thread.once('error', onError);
  t.thread.once('exit', onExit);
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => fail(new PdfError(PDF_TIMEOUT)), Math.max(0, ms));
    timer.unref?.();
  };
  arm(opts.timeLimitMs ?? PDF_TIME_LIMIT_MS);
  const onPageCount = (pages: number) => {
    if (opts.timeLimitMs === undefined) arm(pdfTimeLimit(pages) - (Date.now() - started));
  };
  const onAbort = () => fail(stoppedError());
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  const task = lib.getDocument({
    // A copy: pdfjs hands the buffer over to the worker, and the caller keeps its bytes.
    data: new Uint8Array(bytes),
    worker: t.handle,
    cMapUrl: join(dir, 'cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: join(dir, 'standard_fonts/'),
    wasmUrl: join(dir, 'wasm/'),
    iccUrl: join(dir, 'iccs/'),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    isOffscreenCanvasSupported: false,
    isImageDecoderSupported: false,
    verbosity: 0,
  });
  const work = read(lib, task, opts.signal, onPageCount);
  // When the time limit or a stop wins the race, the parser's own promise may still settle later.
  work.catch(() => {});
  let clean = false;
  try {
    const result = await Promise.race([work, stopped]);
    clean = true;
    return result;
  } catch (err) {
    throw userError(err);
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
    t.thread.off('error', onError);
    t.thread.off('exit', onExit);
    if (clean) release(task, t);
    else {
      task.destroy().catch(() => {}); // the thread is ended below; its answer may never come
      endThread(t);
    }
  }
}

/** The compressed streams measured in the converters' worker, so that a bomb inflates there. */
async function streamsChecked(bytes: Uint8Array, signal: AbortSignal | undefined): Promise<boolean> {
  try {
    return await runIsolated<boolean>(
      { kind: 'pdf-streams', bytes, caps: STREAM_CAPS },
      { timeLimitMs: 30_000, signal },
    );
  } catch (err) {
    if (!(err instanceof IsolateFailure)) throw err;
    if (err.kind === 'stopped') throw stoppedError();
    if (err.kind === 'timeout') throw new PdfError(PDF_TIMEOUT);
    if (err.kind === 'memory') throw new PdfError(PDF_MEMORY);
    throw new PdfError(PDF_DAMAGED);
  }
}

/**
 * After a clean read the parser lets go of the document, then its thread waits for the next one;
 * a parser that cannot let go within a few seconds is not worth keeping. The caller has its
 * result meanwhile.
 */
function release(task: { destroy(): Promise<void> }, t: Parameters<typeof giveBack>[0]): void {
  const stuck = setTimeout(() => endThread(t), 5_000);
  stuck.unref?.();
  task.destroy().then(
    () => {
      clearTimeout(stuck);
      giveBack(t);
    },
    () => {
      clearTimeout(stuck);
      endThread(t);
    },
  );
}

async function read(
  lib: Pdfjs,
  task: ReturnType<Pdfjs['getDocument']>,
  signal: AbortSignal | undefined,
  onPageCount: (pages: number) => void,
): Promise<PdfInspection> {
  const doc = await task.promise;
  const count = doc.numPages;
  onPageCount(count);
  const inputs: PageInput[] = [];
  const stats: PageStats[] = [];
  // Pages are asked for a little ahead, so that the parser thread works while this side lays out.
  const ask = (n: number) => {
    const p = doc.getPage(n).then(async (page) => {
      const [content, ops] = await Promise.all([page.getTextContent(), page.getOperatorList()]);
      return { page, content, ops };
    });
    // A page asked for ahead of a stop or a failure settles on its own; its answer is of no use then.
    p.catch(() => {});
    return p;
  };
  const AHEAD = 2;
  const pending: ReturnType<typeof ask>[] = [];
  for (let n = 1; n <= Math.min(count, AHEAD); n++) pending.push(ask(n));
  for (let n = 1; n <= count; n++) {
    if (signal?.aborted) throw stoppedError();
    const next = pending.shift() as ReturnType<typeof ask>;
    if (n + AHEAD <= count) pending.push(ask(n + AHEAD));
    const { page, content, ops } = await next;
    const view = page.view;
    const items: RawItem[] = [];
    let text = '';
    for (const item of content.items) {
      if (!('str' in item)) continue;
      text += item.str;
      items.push(item);
    }
    const drawn = analyseOps(ops.fnArray, ops.argsArray, lib.OPS, view);
    const chars = text.replace(/\s+/g, '').length;
    stats.push({
      chars,
      invisibleChars: Math.min(chars, drawn.invisibleChars),
      badChars: badCharCount(text),
      images: drawn.images,
      imageCoverage: drawn.imageCoverage,
      paths: drawn.paths,
    });
    inputs.push(uprightPage(items, drawn.rules, view));
    page.cleanup();
  }
  let title: string | undefined;
  try {
    const meta = await doc.getMetadata();
    const info = meta.info as { Title?: unknown } | undefined;
    const t = (typeof info?.Title === 'string' && info.Title) || meta.metadata?.get('dc:title') || '';
    title = t.trim() || undefined;
  } catch {
    // A damaged information dictionary costs only the title.
  }
  const pageTexts = layoutPages(inputs).map((t) => t.trim());
  return {
    pageTexts,
    markdown: pageTexts.filter(Boolean).join('\n\n'),
    pages: count,
    title,
    ...classifyPdf(stats),
    stats,
  };
}
