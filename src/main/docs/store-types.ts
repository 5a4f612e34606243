import type { StoredChunk } from '../../lib/docs/chunk';
import type { OcrHook } from './convert/index';

/** One entry of the document index. Absent fields are missing from the JSON, never null. */
export interface DocRecord {
  id: string;
  source: string;
  title: string;
  type: string;
  chars: number;
  snippet: string;
  hash: string;
  addedAt: number;
  updatedAt: number;
  seenAt?: number;
  pages?: number;
  warning?: string;
  ocr?: true;
  ocrUpto?: number;
  parser?: string;
  fileSize?: number;
  fileMtime?: number;
  folderId?: string;
  hasRecords?: true;
  truncated?: true;
  appId?: string;
  legacy?: true;
  parserChecked?: string;
}

/** A records table of like records from an app's local storage; stored as given. */
import type { RecordsTable as AppRecordsTable } from '../../lib/docs/appdata';

/**
 * A records table as stored with a document. Tables from the app-data reader carry every field of
 * its table type; older or hand-made ones may lack some, so only `rows` is relied on when reading.
 */
export type RecordsTable =
  | AppRecordsTable
  | { rows: unknown[]; fields?: unknown[]; source?: string; title?: string; [key: string]: unknown };
/** A stored table as `tables` hands it out: with its document and with names filled in. */
export type DocTable = AppRecordsTable & { docId: string; source: string; title: string };

export interface IndexFile {
  schemaVersion: number;
  /** Counts the saves; log lines of this generation come after this file. */
  gen?: number;
  docs: DocRecord[];
  migratedAt?: number;
}

/** Recognition of scanned pages, as the conversion calls it. */
export type RecognizeHook = OcrHook;

export interface ParseContext {
  /** The stored record of the same source; with its Markdown when recognition read part of it. */
  prev?: DocRecord & { markdown?: string };
  st?: { size: number; mtimeMs: number };
  signal?: AbortSignal;
  /** The recognition hook of the store; absent when recognition is not available. */
  ocrPdf?: RecognizeHook;
}

export interface ConversionResult {
  markdown: string;
  metadata?: {
    title?: unknown;
    pages?: unknown;
    warning?: unknown;
    ocr?: unknown;
    ocrUpto?: unknown;
  };
  type: string;
  parser?: string;
}

export type ParseFile = (path: string, ctx: ParseContext) => Promise<ConversionResult>;

/**
 * How the keyword index follows content changes. The retrieval side registers one when it builds
 * its index; until then changes cost nothing.
 */
export interface KeywordIndexHook {
  replace(id: string, title: string, oldChunks: readonly StoredChunk[], newChunks: readonly StoredChunk[]): void;
  remove(id: string, oldChunks: readonly StoredChunk[]): void;
}

export type ChangeListener = (type: 'upsert' | 'remove', id: string) => void;
