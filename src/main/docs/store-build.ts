import { docId, docTitle, hash16, makeSnippet } from '../../lib/docs/chunk';
import { isAppDataAddress } from './store-index';
import type { ConversionResult, DocRecord, RecordsTable } from './store-types';

// Document records from what a conversion or a capture delivers. `addedAt` and `updatedAt` are
// set by the store when it keeps the record.

export const FILE_FIELDS = ['parser', 'ocrUpto', 'warning', 'fileSize', 'fileMtime', 'folderId'] as const;
export type FileFields = Partial<Pick<DocRecord, (typeof FILE_FIELDS)[number]>>;

function base(id: string, source: string, title: string, type: string, text: string): DocRecord {
  return {
    id,
    source,
    title,
    type,
    chars: text.length,
    snippet: makeSnippet(text),
    hash: hash16(text),
    addedAt: 0,
    updatedAt: 0,
  };
}

/**
 * The record of a converted file, and apart from it the file fields that are refreshed even when
 * the text did not change (size, time, converter, folder and recognition progress).
 */
export function fileRecord(
  path: string,
  res: ConversionResult,
  st: { size: number; mtimeMs: number } | undefined,
  folderId: string | undefined,
): { rec: DocRecord; markdown: string; fields: FileFields } {
  const markdown = typeof res.markdown === 'string' ? res.markdown : '';
  const meta = res.metadata ?? {};
  const type = res.type || (path.split('.').pop() ?? '').toLowerCase();
  const rec = base(docId(path), path, docTitle(meta, path, markdown), type, markdown);
  const pages = Math.trunc(Number(meta.pages));
  if (meta.pages !== undefined && meta.pages !== null && Number.isFinite(pages)) rec.pages = pages;
  if (typeof meta.warning === 'string' && meta.warning) rec.warning = meta.warning;
  const fields: FileFields = {};
  if (typeof res.parser === 'string' && res.parser) fields.parser = res.parser;
  if (meta.ocr === true) {
    rec.ocr = true;
    const upto = Math.trunc(Number(meta.ocrUpto));
    if (Number.isFinite(upto)) fields.ocrUpto = upto;
    if (rec.warning) fields.warning = rec.warning;
  }
  if (st) {
    fields.fileSize = st.size;
    fields.fileMtime = Math.floor(st.mtimeMs);
  }
  if (folderId) fields.folderId = folderId;
  Object.assign(rec, fields);
  return { rec, markdown, fields };
}

export interface PageInput {
  url: string;
  title?: string;
  text: string;
  type?: string;
  records?: RecordsTable | null;
  truncated?: boolean;
  appId?: string;
}

export function pageRecord(p: PageInput): DocRecord {
  const url = String(p.url);
  const title = (p.title ?? url).trim() || url;
  const type = p.type || (isAppDataAddress(url) ? 'appdata' : 'web');
  const rec = base(docId(url), url, title, type, p.text);
  if (p.records) rec.hasRecords = true;
  if (p.truncated) rec.truncated = true;
  if (p.appId) rec.appId = p.appId;
  return rec;
}
