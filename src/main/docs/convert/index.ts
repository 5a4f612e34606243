// Conversion of one local file into the Markdown the document store keeps. The file is read once
// and never written to; the converters are loaded on first use. No state is kept between calls:
// resumable recognition lives in the store's record, which comes back as `prev`.
//
// Folder map: sheet.ts (workbooks), pdf*.ts (PDF inspector, page layout, recognition of picture
// pages through the hook), hwp/ (word-processor documents). The spreadsheet and PDF parsers run in
// threads of their own with time and memory limits; the pure rules live in src/lib/docs (tables,
// page merge and resume, sheet ranges).
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { FileState } from '../../../lib/docs/pages';
import type { OcrHook, PdfMetadata, PrevRecord } from './pdf-ocr';

export type { FileState, PageText } from '../../../lib/docs/pages';
export type { PdfType } from './pdf-classify';
export type { OcrHook, OcrOptions, OcrResult, PrevRecord } from './pdf-ocr';

export const MAX_FILE_BYTES = 104_857_600;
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

/** Expected conversion failures; the message is shown to the user for that file. */
export class ConvertError extends Error {}

const isZip = (b: Uint8Array) => b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

async function readWordProcessor(bytes: Uint8Array, ext: string): Promise<ParseResult> {
  const hwp = await import('./hwp');
  let out: { markdown?: string; title?: string; type?: string; warnings?: string[] };
  try {
    // HWPX is a ZIP package and HWP 5 a compound file; a file renamed to the other extension still reads.
    out = isZip(bytes) ? hwp.readHwpx(bytes) : hwp.readHwp(bytes);
  } catch (err) {
    if (err instanceof hwp.HwpError && err.message) throw new ConvertError(err.message);
    throw new ConvertError('파싱 실패');
  }
  const metadata: ParseMetadata = {};
  if (out.title) metadata.title = out.title;
  if (out.warnings?.length) metadata.warning = out.warnings.join(' · ');
  return { markdown: out.markdown ?? '', metadata, type: out.type || ext, parser: hwp.HWP_PARSER };
}

export async function parseFile(path: string, ctx: ParseContext = {}): Promise<ParseResult> {
  const ext = extname(path).slice(1).toLowerCase();
  if (!SUPPORTED_EXTENSIONS.includes(ext)) throw new ConvertError('지원하지 않는 형식');
  if (ctx.st && ctx.st.size > MAX_FILE_BYTES) {
    throw new ConvertError(`${Math.round(MAX_FILE_BYTES / 1024 / 1024)}MB 넘는 파일은 읽지 않음`);
  }
  const bytes = new Uint8Array(await readFile(path));
  if (ext === 'xlsx' || ext === 'xls') {
    const { readWorkbook, SheetError } = await import('./sheet');
    try {
      const { markdown, sheets } = await readWorkbook(bytes, ext, { signal: ctx.signal });
      return { markdown, metadata: { title: path.split(/[\\/]/).pop() ?? path, sheets }, type: 'xlsx' };
    } catch (err) {
      if (err instanceof SheetError) throw new ConvertError(err.message);
      throw err;
    }
  }
  if (ext === 'pdf') {
    const [{ readPdf }, { PdfError }] = await Promise.all([import('./pdf-ocr'), import('./pdf')]);
    try {
      const { markdown, metadata } = await readPdf(bytes, path, ctx);
      return { markdown, metadata, type: 'pdf' };
    } catch (err) {
      if (err instanceof PdfError) throw new ConvertError(err.message);
      throw err;
    }
  }
  return readWordProcessor(bytes, ext);
}
