// What the PDF reader answers with, on both sides of the worker: its refusals and its result.
import type { PageStats, PdfType } from './pdf-classify';

export class PdfError extends Error {}

export const PDF_ENCRYPTED = '암호가 걸린 PDF — 암호를 풀고 다시 넣어 주세요';
export const PDF_DAMAGED = 'PDF 파일이 손상되어 읽을 수 없음';
export const PDF_TIMEOUT = 'PDF 를 읽는 데 너무 오래 걸려 멈췄어요 (시간 초과)';
export const STOPPED = '멈춤';
export const PDF_MEMORY = 'PDF 를 읽는 데 메모리가 너무 많이 들어 멈췄어요';
export const PDF_BOMB =
  'PDF 안의 압축된 내용이 너무 커서 읽지 않음 — 손상되었거나 악성일 수 있으니 믿을 수 있는 원본으로 다시 넣어 주세요';

/** Pages of one document; the longest real report we have has a few hundred. */
export const MAX_PDF_PAGES = 20_000;
/** Characters of text of one document's pages together. */
export const MAX_PDF_TEXT = 64 * 1024 * 1024;
export const PDF_TOO_MANY_PAGES = `PDF 의 쪽수가 너무 많아 읽지 않음 (${MAX_PDF_PAGES.toLocaleString('en-US')}쪽 넘음) — 나누어 저장한 뒤 넣어 주세요`;
export const PDF_TOO_MUCH_TEXT =
  'PDF 에서 나온 글이 너무 많아 읽지 않음 — 손상되었거나 악성일 수 있으니 믿을 수 있는 원본으로 다시 넣어 주세요';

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
