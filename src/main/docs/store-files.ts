import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StoredChunk } from '../../lib/docs/chunk';
import { writeJsonAtomicSync } from '../fs/atomic';
import type { RecordsTable } from './store-types';

// The per-document files beside index.json: Markdown, chunk file and records file.

export const CHUNKS_VERSION = 1;
export const RECORDS_VERSION = 1;

export const mdFile = (dir: string, id: string) => join(dir, `${id}.md`);
export const chunksFile = (dir: string, id: string) => join(dir, `${id}.chunks.json`);
export const recordsFile = (dir: string, id: string) => join(dir, `${id}.records.json`);

function readJson(file: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' ? v : null;
  } catch {
    // Missing or damaged reads as absent; the caller rebuilds or goes without.
    return null;
  }
}

/** The stored chunks when they were cut from the content with this hash by this chunk version. */
export function readChunks(dir: string, id: string, docHash: string): StoredChunk[] | null {
  const f = readJson(chunksFile(dir, id));
  if (!f || f.version !== CHUNKS_VERSION || f.docHash !== docHash || !Array.isArray(f.chunks)) return null;
  return f.chunks as StoredChunk[];
}

export function writeChunks(dir: string, id: string, docHash: string, chunks: StoredChunk[]): void {
  writeJsonAtomicSync(chunksFile(dir, id), { version: CHUNKS_VERSION, docHash, chunks }, 0);
}

export function readRecords(dir: string, id: string, docHash: string): RecordsTable | null {
  const f = readJson(recordsFile(dir, id));
  if (!f || f.version !== RECORDS_VERSION || f.docHash !== docHash) return null;
  const t = f.table as RecordsTable | null;
  return t && typeof t === 'object' ? t : null;
}

/** The stored form of a records table, tied to the content it was read with. */
export function recordsJson(docHash: string, table: RecordsTable): string {
  return `${JSON.stringify({ version: RECORDS_VERSION, docHash, table })}\n`;
}
