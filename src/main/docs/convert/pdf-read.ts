// The PDF reader proper, run in the converters' worker: the text layer is laid out here while
// pdfjs parses in a thread nested in this one, so that neither the parser nor a page of millions
// of drawing commands ever costs the main side anything but the finished text.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import { badCharCount, classifyPdf, type PageStats } from './pdf-classify';
import {
  MAX_PDF_PAGES,
  MAX_PDF_TEXT,
  PDF_DAMAGED,
  PDF_ENCRYPTED,
  PDF_MEMORY,
  PDF_TOO_MANY_PAGES,
  PDF_TOO_MUCH_TEXT,
  PdfError,
  type PdfInspection,
} from './pdf-errors';
import { layoutPages } from './pdf-layout';
import { analyseOps } from './pdf-ops';
import { type PageInput, type RawItem, uprightPage } from './pdf-page';

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let pdfjs: Promise<Pdfjs> | undefined;
function loadPdfjs(): Promise<Pdfjs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

/** Heap of the parser's own thread, nested in this one. */
export const PARSER_MEMORY_MB = 768;

// Plain script for the parser's thread: it hosts pdfjs's own worker module on a message port.
const BOOT = `const { workerData } = require('node:worker_threads');
import(workerData.src).then((m) => m.WorkerMessageHandler.initializeFromPort(workerData.port));`;

interface Parser {
  handle: InstanceType<Pdfjs['PDFWorker']>;
  /** settles when the thread dies: it ran out of memory, or failed */
  died: Promise<never>;
}

let parser: Parser | undefined;

/**
 * The parser in a thread of its own, kept for the next document: it parses the next pages while
 * this thread lays out the last ones. When it dies, the document being read fails with it.
 */
function parserThread(lib: Pdfjs, dir: string): Parser {
  if (parser) return parser;
  const { port1, port2 } = new MessageChannel();
  const thread = new Worker(BOOT, {
    eval: true,
    workerData: { src: pathToFileURL(join(dir, 'legacy/build/pdf.worker.mjs')).href, port: port2 },
    transferList: [port2],
    resourceLimits: { maxOldGenerationSizeMb: PARSER_MEMORY_MB },
  });
  const handle = new lib.PDFWorker({ port: port1 as never });
  const own: Parser = {
    handle,
    died: new Promise<never>((_, reject) => {
      const gone = (err?: Error & { code?: string }) => {
        if (parser === own) parser = undefined;
        handle.destroy();
        reject(new PdfError(err?.code === 'ERR_WORKER_OUT_OF_MEMORY' ? PDF_MEMORY : PDF_DAMAGED));
      };
      thread.once('error', gone);
      thread.once('exit', () => gone());
    }),
  };
  own.died.catch(() => {});
  parser = own;
  return own;
}

/** The package's own folder, found at run time, so its character maps and fonts are used wherever it is installed. */
function pdfjsDir(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

function userError(err: unknown): Error {
  if (err instanceof PdfError) return err;
  const e = err as { name?: string; message?: string };
  if (e?.name === 'PasswordException') return new PdfError(PDF_ENCRYPTED);
  if (e?.name === 'InvalidPDFException') return new PdfError(PDF_DAMAGED);
  return new PdfError(`PDF 를 읽지 못함: ${e?.message ?? String(err)}`);
}

/** Reads a whole document; `onPageCount` is told the page count as soon as it is known. */
export async function readPdfDocument(bytes: Uint8Array, onPageCount: (pages: number) => void): Promise<PdfInspection> {
  const lib = await loadPdfjs();
  const dir = pdfjsDir();
  const p = parserThread(lib, dir);
  const task = lib.getDocument({
    data: bytes,
    worker: p.handle,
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
  try {
    return await Promise.race([read(lib, task, onPageCount), p.died]);
  } catch (err) {
    throw userError(err);
  } finally {
    await task.destroy().catch(() => {});
  }
}

async function read(
  lib: Pdfjs,
  task: ReturnType<Pdfjs['getDocument']>,
  onPageCount: (pages: number) => void,
): Promise<PdfInspection> {
  const doc = await task.promise;
  const count = doc.numPages;
  if (count > MAX_PDF_PAGES) throw new PdfError(PDF_TOO_MANY_PAGES);
  onPageCount(count);
  let chars = 0;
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
    chars += text.length;
    if (chars > MAX_PDF_TEXT) throw new PdfError(PDF_TOO_MUCH_TEXT);
    const drawn = analyseOps(ops.fnArray, ops.argsArray, lib.OPS, view);
    const visible = text.replace(/\s+/g, '').length;
    stats.push({
      chars: visible,
      invisibleChars: Math.min(visible, drawn.invisibleChars),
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
