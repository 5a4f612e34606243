// PDFs into the stored Markdown: the text layer with page markers, picture pages of text PDFs and
// whole scans read through the recognition hook, resuming where the previous read stopped.
import { basename } from 'node:path';
import {
  type FileState,
  imagePages,
  mergeOcrPages,
  type OcrProgress,
  ocrResumeFrom,
  type PageText,
  splitPages,
} from '../../../lib/docs/pages';
import { inspectPdf, PdfError, type PdfType } from './pdf';

export interface OcrOptions {
  /** first page to read, 1 or more */
  startPage: number;
  /** 1-based pages to read; absent: every page from startPage */
  onlyPages?: number[];
  signal?: AbortSignal;
}

export interface OcrResult {
  /** every page read, as one text */
  markdown: string;
  pageTexts: PageText[];
  /** pages returned */
  pages: number;
  /** pages in the document */
  total: number;
  /** last page read, 0 when unknown */
  upto: number;
  /** the page cap stopped the reading */
  truncated: boolean;
}

/** Text recognition of PDF pages; given the file's bytes and path. */
export type OcrHook = (bytes: Uint8Array, path: string, opts: OcrOptions) => Promise<OcrResult>;

/** The store's record for the same source: recognition progress, and the Markdown it holds. */
export interface PrevRecord extends OcrProgress {
  markdown?: string;
}

export interface PdfContext {
  prev?: PrevRecord | null;
  st?: FileState | null;
  signal?: AbortSignal;
  ocrPdf?: OcrHook;
}

export interface PdfMetadata {
  title: string;
  pages: number;
  pdfType: PdfType;
  pagesNeedingOcr?: number[];
  ocr?: boolean;
  ocrUpto?: number;
  warning?: string;
}

const EXACT_MARKER = /<!-- page: \d+ -->/;
const SCANNED_KINDS: readonly string[] = ['Scanned', 'ImageBased', 'Mixed'];

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Text beyond page markers: a reading that yields only markers has read nothing. */
function hasText(markdown: string): boolean {
  return markdown.replace(/<!-- page: \d+ -->/g, '').trim() !== '';
}

function pageList(pages: readonly number[]): string {
  return pages.length > 8 ? `${pages.slice(0, 8).join('·')}…` : pages.join('·');
}

export async function readPdf(
  bytes: Uint8Array,
  path: string,
  ctx: PdfContext,
): Promise<{ markdown: string; metadata: PdfMetadata }> {
  const info = await inspectPdf(bytes, { signal: ctx.signal });
  const title = info.title ?? basename(path);
  if (!info.markdown.trim()) return readScan(bytes, path, ctx, title, info.pdfType, info.pages);

  let markdown = info.markdown;
  const paged = info.pageTexts.flatMap((t, i) => (t.trim() ? [`<!-- page: ${i + 1} -->\n${t.trim()}`] : []));
  if (paged.length) markdown = paged.join('\n\n');
  const metadata: PdfMetadata = {
    title,
    pages: info.pages,
    pdfType: info.pdfType,
    pagesNeedingOcr: info.pagesNeedingOcr ?? [],
  };
  const warnings: string[] = [];
  if (info.encodingProblem) warnings.push('일부 글자가 정확히 추출되지 않았을 수 있어요 (PDF 폰트 인코딩 문제)');

  const hook = ctx.ocrPdf;
  const images = hook && EXACT_MARKER.test(markdown) ? imagePages(metadata.pagesNeedingOcr, markdown) : [];
  if (hook && images.length) {
    const total = info.pages;
    let startPage = ocrResumeFrom(ctx.prev, ctx.st);
    const reuse = new Map<number, string>();
    if (startPage > 1) {
      const stored = splitPages(ctx.prev?.markdown ?? '');
      if (stored.size === 0) startPage = 0;
      for (const n of images) {
        const text = stored.get(n);
        if (startPage > 1 && n < startPage && text !== undefined) reuse.set(n, text);
      }
    }
    try {
      const r = await hook(bytes, path, { startPage: startPage || 1, onlyPages: images, signal: ctx.signal });
      markdown = mergeOcrPages(markdown, r.pageTexts, reuse);
      const upto = Math.min(total, r.upto || total);
      metadata.ocr = true;
      metadata.ocrUpto = upto;
      const left = images.filter((n) => n > upto).length;
      warnings.push(
        `그림 쪽(${pageList(images)}쪽)은 글자 인식(OCR)으로 읽었어요 — 띄어쓰기·표·일부 글자가 원본과 다를 수 있어요` +
          (left > 0 ? ` (그림 쪽 ${left}개 남음 — [다시 읽기]하면 이어서 읽어요)` : ''),
      );
    } catch (err) {
      // Stopped: nothing is stored, so the next read recognises these pages again.
      if (ctx.signal?.aborted) throw err;
      if (reuse.size) markdown = mergeOcrPages(markdown, [], reuse);
      warnings.push(`그림 쪽 글자 인식 실패: ${messageOf(err)} — 글자 층만 저장했어요`);
    }
  }
  if (warnings.length) metadata.warning = warnings.join(' · ');
  return { markdown, metadata };
}

async function readScan(
  bytes: Uint8Array,
  path: string,
  ctx: PdfContext,
  title: string,
  pdfType: PdfType,
  pageCount: number,
): Promise<{ markdown: string; metadata: PdfMetadata }> {
  if (!SCANNED_KINDS.includes(pdfType)) throw new PdfError('PDF 에서 텍스트를 찾지 못함');
  const hook = ctx.ocrPdf;
  if (!hook) throw new PdfError('스캔본 PDF(이미지) — 텍스트가 없어 추출 불가 (OCR 필요)');
  let startPage = ocrResumeFrom(ctx.prev, ctx.st);
  const before = startPage > 1 ? (ctx.prev?.markdown ?? '') : '';
  if (startPage > 1 && !before.trim()) startPage = 0;
  let r: OcrResult;
  try {
    r = await hook(bytes, path, { startPage: startPage || 1, signal: ctx.signal });
  } catch (err) {
    throw new PdfError(`스캔본 PDF(이미지) — 글자 인식 실패: ${messageOf(err)}`);
  }
  const more = hasText(r.markdown ?? '') ? r.markdown.trim() : '';
  if (!more && !before.trim()) throw new PdfError('스캔본 PDF(이미지) — 읽을 수 있는 글자를 찾지 못함');
  const total = r.total || pageCount;
  const reached = r.upto ? r.upto : r.truncated ? Math.max(1, startPage) - 1 + r.pages : total;
  const upto = Math.min(total, reached);
  const markdown = before.trim() && more ? `${before.trimEnd()}\n\n${more}` : more || before;
  let warning = '스캔본을 글자 인식(OCR)으로 읽었어요 — 띄어쓰기·표·일부 글자가 원본과 다를 수 있어요';
  if (upto < total) warning += ` (전체 ${total}쪽 중 ${upto}쪽까지 읽음 — [다시 읽기]하면 이어서 읽어요)`;
  return { markdown, metadata: { title, pages: total, pdfType, ocr: true, ocrUpto: upto, warning } };
}
