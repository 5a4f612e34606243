import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isAppDataUrl } from '../../lib/docs/appdata';
import { hash16 } from '../../lib/docs/chunk';
import type { DocRecord, IndexFile } from './store-types';

// Reading index.json and bringing older layouts up to the current one.

export const INDEX_FILE = 'index.json';
export const INDEX_VERSION = 3;
export const LEGACY_CAPTURE_CAP = 50000;

const ID = /^[0-9a-f]{16}$/;

export function isWebAddress(source: string): boolean {
  return /^https?:/i.test(source);
}

/** An address of a document made from an app's local storage. */
export const isAppDataAddress = isAppDataUrl;

export function isHwpType(type: unknown): boolean {
  return typeof type === 'string' && type.toLowerCase().startsWith('hwp');
}

export function readMarkdown(dir: string, id: string): string | null {
  try {
    return readFileSync(join(dir, `${id}.md`), 'utf8');
  } catch {
    // A missing Markdown file reads as no text; callers decide what that means.
    return null;
  }
}

export interface LoadedIndex {
  index: IndexFile;
  /** True when the file was migrated and must be written at once. */
  migrated: boolean;
}

/**
 * Reads the index; anything unreadable gives an empty one. Records whose id is not a document id
 * are left out: the id names files in the folder, so it must never carry a path.
 */
export function loadIndex(dir: string, now: () => number): LoadedIndex {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(dir, INDEX_FILE), 'utf8'));
  } catch {
    // Missing or damaged: an empty base; the next write replaces the file.
    return { index: { schemaVersion: INDEX_VERSION, docs: [] }, migrated: false };
  }
  const file = raw as Partial<IndexFile> | null;
  if (!file || typeof file !== 'object' || !Array.isArray(file.docs)) {
    return { index: { schemaVersion: INDEX_VERSION, docs: [] }, migrated: false };
  }
  const seen = new Set<string>();
  const docs: DocRecord[] = [];
  for (const d of file.docs as unknown[]) {
    if (!d || typeof d !== 'object') continue;
    const r = d as DocRecord;
    if (typeof r.id !== 'string' || !ID.test(r.id) || seen.has(r.id)) continue;
    seen.add(r.id);
    if (typeof r.source !== 'string') r.source = '';
    if (typeof r.title !== 'string') r.title = r.source;
    if (typeof r.type !== 'string') r.type = '';
    docs.push(r);
  }
  const index: IndexFile = { schemaVersion: Math.trunc(Number(file.schemaVersion)) || 0, docs };
  if (typeof file.migratedAt === 'number') index.migratedAt = file.migratedAt;
  if (index.schemaVersion >= INDEX_VERSION) return { index, migrated: false };
  migrate(index, (id) => readMarkdown(dir, id) ?? '', now());
  return { index, migrated: true };
}

/** Brings an index of an older schema to the current one, in place. */
export function migrate(index: IndexFile, markdownOf: (id: string) => string, at: number): void {
  const from = index.schemaVersion;
  if (from < 2) {
    for (const d of index.docs) {
      d.hash = hash16(markdownOf(d.id));
      d.updatedAt = numberOr(d.updatedAt, numberOr(d.addedAt, at));
      // Pages were stored as raw page text and PDFs without page markers: read them again.
      if (d.type === 'web' || d.type === 'pdf') d.legacy = true;
      if (isAppDataAddress(d.source)) {
        d.type = 'appdata';
        d.legacy = true;
      }
    }
  }
  if (from < 3) {
    for (const d of index.docs) {
      if (d.type === 'web' && d.chars === LEGACY_CAPTURE_CAP) {
        d.legacy = true;
        d.truncated = true;
      }
    }
  }
  index.schemaVersion = INDEX_VERSION;
  index.migratedAt = at;
}

function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * Marks HWP/HWPX documents read by another converter for re-reading. Source files are not
 * looked at here: a disconnected network drive would stall start-up.
 */
export function markLegacy(docs: DocRecord[], parserId: string): number {
  let n = 0;
  for (const d of docs) {
    if (!isHwpType(d.type) || d.legacy || isWebAddress(d.source)) continue;
    if (d.parser === parserId || d.parserChecked === parserId) continue;
    d.legacy = true;
    n++;
  }
  return n;
}
