// Conversion of one local file into the Markdown the document store keeps. The file is read once
// and never written to; the converters are loaded on first use. No state is kept between calls:
// resumable recognition lives in the store's record, which comes back as `prev`.
//
// Folder map: sheet.ts (workbooks), pdf*.ts (PDF inspector, page layout, recognition of picture
// pages through the hook), hwp/ (word-processor documents), worker.ts and isolate.ts (the thread
// that runs the word-processor readers and the ZIP and PDF stream checks), zip-check.ts. Every
// reader runs off the main side in a thread with time and memory limits, so a hostile file costs
// only its own conversion; the pure rules live in src/lib/docs (tables, page merge and resume,
// sheet ranges).
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { FileState } from '../../../lib/docs/pages';
import type { OcrHook, PdfMetadata, PrevRecord } from './pdf-ocr';

export type { FileState, PageText } from '../../../lib/docs/pages';
export type { PdfType } from './pdf-classify';
export type { OcrHook, OcrOptions, OcrResult, PrevRecord } from './pdf-ocr';

export const MAX_FILE_BYTES = 104_857_600;
export const EMPTY_FILE = '내용이 없는 빈 파일(0바이트)이라 읽지 않았어요 — 저장이 끝난 파일인지 확인해 주세요';
export const SUPPORTED_EXTENSIONS: readonly string[] = ['hwp', 'hwpx', 'xlsx', 'xls', 'pdf'];

export interface ParseContext {
  /** the store's existing record for the same source, with its stored Markdown, if any */
  prev?: PrevRecord | null;
  /** the file's current size and modification time, if they could be read */
  st?: FileState | null;
  /** stops the conversion: between recognised pages, and while a PDF or workbook is being read */
  signal?: AbortSignal;
  /** text recognition for scanned pages; absent: scans fail and picture pages stay unread */
  ocrPdf?: OcrHook;
}

export interface ParseMetadata extends Partial<PdfMetadata> {
  title?: string;
  sheets?: string[];
}

export interface ParseResult {
  markdown: string;
  metadata: ParseMetadata;
  /** "xlsx" (also for .xls), "pdf", "hwp" or "hwpx" */
  type: string;
  /** converter identity, HWP and HWPX only */
  parser?: string;
}

/**
 * Expected conversion failures; the message is shown to the user for that file. `limit` marks a
 * refusal for a limit (a bomb, time, memory, a reader that died), which is remembered until the
 * file changes.
 */
export class ConvertError extends Error {
  readonly limit: boolean;
  constructor(message: string, o: { limit?: boolean } = {}) {
    super(message);
    this.limit = o.limit ?? false;
  }
}

/** Refusals of the sheet and PDF readers that are for a limit rather than for damage. */
async function limitMessages(): Promise<Set<string>> {
  const [sheet, pdf, hwp] = await Promise.all([import('./sheet'), import('./pdf'), import('./hwp')]);
  return new Set([
    sheet.SHEET_MEMORY,
    sheet.SHEET_TIMEOUT,
    ...sheet.LIMIT_REFUSALS,
    pdf.PDF_BOMB,
    pdf.PDF_MEMORY,
    pdf.PDF_TIMEOUT,
    pdf.PDF_TOO_MANY_PAGES,
    pdf.PDF_TOO_MUCH_TEXT,
    hwp.MSG.tooLarge,
    hwp.MSG.tooManyRecords,
    hwp.MSG.tooManyElements,
    hwp.MSG.tooManyParagraphs,
    hwp.MSG.tooMuchText,
    WORD_TIMEOUT,
    WORD_MEMORY,
  ]);
}

let limits: Promise<Set<string>> | undefined;

async function refusal(message: string, died = false): Promise<ConvertError> {
  limits ??= limitMessages();
  return new ConvertError(message, { limit: died || (await limits).has(message) });
}

/** Time a word-processor document may take: a base, and more per megabyte of file. */
export function wordTimeLimit(bytes: number): number {
  return Math.min(120_000, 8_000 + Math.ceil((bytes / 1024 / 1024) * 8_000));
}

const WORD_TIMEOUT =
  '문서를 읽는 데 너무 오래 걸려 멈췄어요 (시간 초과) — 손상되었거나 악성일 수 있으니 믿을 수 있는 원본으로 다시 넣어 주세요';
const WORD_MEMORY =
  '문서를 읽는 데 메모리가 너무 많이 들어 멈췄어요 — 손상되었거나 악성일 수 있으니 믿을 수 있는 원본으로 다시 넣어 주세요';

async function readWordProcessor(bytes: Uint8Array, ext: string, signal?: AbortSignal): Promise<ParseResult> {
  const [{ HWP_PARSER, MSG }, { failureText, IsolateFailure, runIsolated, stoppedError }] = await Promise.all([
    import('./hwp'),
    import('./isolate'),
  ]);
  let out: { markdown: string; title?: string; type: string; warnings: string[] };
  try {
    out = await runIsolated({ kind: 'word', bytes }, { timeLimitMs: wordTimeLimit(bytes.length), signal });
  } catch (err) {
    if (!(err instanceof IsolateFailure)) throw err;
    const damaged = ext === 'hwpx' ? MSG.corruptHwpx : MSG.corrupt;
    const text = failureText(err, { timeout: WORD_TIMEOUT, memory: WORD_MEMORY, damaged });
    if (text === null) throw stoppedError();
    // A reader that died on the file would die on it again: that is remembered like a limit.
    throw await refusal(text, err.kind === 'died');
  }
  const metadata: ParseMetadata = {};
  if (out.title) metadata.title = out.title;
  if (out.warnings.length) metadata.warning = out.warnings.join(' · ');
  return { markdown: out.markdown, metadata, type: out.type || ext, parser: HWP_PARSER };
}

export async function parseFile(path: string, ctx: ParseContext = {}): Promise<ParseResult> {
  const ext = extname(path).slice(1).toLowerCase();
  if (!SUPPORTED_EXTENSIONS.includes(ext)) throw new ConvertError('지원하지 않는 형식');
  if (ctx.st && ctx.st.size > MAX_FILE_BYTES) {
    throw new ConvertError(`${Math.round(MAX_FILE_BYTES / 1024 / 1024)}MB 넘는 파일은 읽지 않음`);
  }
  const bytes = new Uint8Array(await readFile(path));
  if (bytes.length === 0) throw new ConvertError(EMPTY_FILE);
  if (ext === 'xlsx' || ext === 'xls') {
    const { readWorkbook, SheetError } = await import('./sheet');
    try {
      const { markdown, sheets } = await readWorkbook(bytes, ext, { signal: ctx.signal });
      return { markdown, metadata: { title: path.split(/[\\/]/).pop() ?? path, sheets }, type: 'xlsx' };
    } catch (err) {
      if (err instanceof SheetError) throw await refusal(err.message);
      throw err;
    }
  }
  if (ext === 'pdf') {
    const [{ readPdf }, { PdfError }] = await Promise.all([import('./pdf-ocr'), import('./pdf')]);
    try {
      const { markdown, metadata } = await readPdf(bytes, path, ctx);
      return { markdown, metadata, type: 'pdf' };
    } catch (err) {
      if (err instanceof PdfError) throw await refusal(err.message);
      throw err;
    }
  }
  return readWordProcessor(bytes, ext, ctx.signal);
}
