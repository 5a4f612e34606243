import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isAppDataUrl } from '../../lib/docs/appdata';
import { hash16 } from '../../lib/docs/chunk';
import {
  createNoticeQueue,
  isRecord,
  moveAside,
  NOTICE,
  type NoticeQueue,
  readStoredJson,
  reportNewer,
  storeNotices,
} from '../fs/stored';
import { backfillRecFiles, DOCS_NOTICE, DOCS_WHAT, readLog, readRecFiles, settlePending, tell } from './store-journal';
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
  /** True when the file was migrated, rebuilt or caught up with the log and must be written at once. */
  migrated: boolean;
  /** Written by a newer version: read, never written. */
  readOnly: boolean;
}

/**
 * Reads the index, applies what the log committed after it and settles what a crash interrupted.
 * A damaged index is kept aside and the list rebuilt from the record copies; an index of a newer
 * version is read as it is and never written.
 */
export function loadIndex(dir: string, now: () => number, notices?: NoticeQueue): LoadedIndex {
  const file = join(dir, INDEX_FILE);
  // Held back: a rebuilt list is told in one notice of its own.
  const local = createNoticeQueue();
  const forward = () => {
    for (const n of local.drain()) (notices ?? storeNotices).push(n);
  };
  const opts = { what: DOCS_WHAT, notices: local, now };
  let r: ReturnType<typeof readStoredJson>;
  try {
    r = readStoredJson(file, opts);
  } catch {
    // Neither readable nor movable: the list stays untouched and this part does not write.
    forward();
    return { index: { schemaVersion: INDEX_VERSION, docs: [] }, migrated: false, readOnly: true };
  }
  let keptAs: string | null = r.state === 'damaged' ? r.keptAs : null;
  let index: IndexFile | null = null;
  let migrated = false;
  if (r.state === 'ok') {
    const raw = r.value as Partial<IndexFile> | null;
    if (isRecord(raw) && Array.isArray(raw.docs)) {
      const version = Math.trunc(Number(raw.schemaVersion)) || 0;
      if (version > INDEX_VERSION) {
        reportNewer(file, opts);
        forward();
        return { index: { ...indexFrom(raw), schemaVersion: version }, migrated: false, readOnly: true };
      }
      index = indexFrom(raw);
      if (index.schemaVersion < INDEX_VERSION) {
        migrate(index, (id) => readMarkdown(dir, id) ?? '', now());
        migrated = true;
      }
    } else keptAs = moveAside(file, now());
  }
  const names = safeList(dir);
  const rebuild = !index && (keptAs !== null || names.some((n) => n.endsWith('.doc.json')));
  if (!index)
    index = {
      schemaVersion: INDEX_VERSION,
      gen: 0,
      docs: rebuild ? indexFrom({ docs: readRecFiles(dir, names) }).docs : [],
    };
  const gen = index.gen ?? 0;
  const byId = new Map(index.docs.map((d, i) => [d.id, i]));
  let replayed = false;
  for (const e of readLog(dir)) {
    // After a rebuild every removal still counts: the record copy may have outlived it.
    if (e.g !== gen && !(rebuild && 'del' in e)) continue;
    replayed = true;
    if ('del' in e) {
      const at = byId.get(e.del);
      if (at !== undefined) index.docs[at] = null as unknown as DocRecord;
      byId.delete(e.del);
    } else if (!rebuild) {
      const rec = indexFrom({ docs: [e.put] }).docs[0];
      if (!rec) continue;
      const at = byId.get(rec.id);
      if (at === undefined) byId.set(rec.id, index.docs.push(rec) - 1);
      else index.docs[at] = rec;
    }
  }
  index.docs = index.docs.filter(Boolean);
  const { missing } = settlePending(dir, names, index.docs);
  local.drain();
  // A list that is only missing (a crash before its first write) is rebuilt without a word.
  if (keptAs && index.docs.length) tell(notices, file, DOCS_NOTICE.rebuilt(index.docs.length, keptAs), keptAs);
  else if (keptAs) tell(notices, file, NOTICE.damaged(DOCS_WHAT, keptAs), keptAs);
  if (missing.length) tell(notices, file, DOCS_NOTICE.missing(missing.map((d) => d.title || d.source)));
  backfillRecFiles(dir, names, index.docs);
  return { index, migrated: migrated || replayed || rebuild, readOnly: false };
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The index from its parsed JSON. Records whose id is not a document id are left out: the id
 * names files in the folder, so it must never carry a path.
 */
function indexFrom(file: Partial<IndexFile>): IndexFile {
  const seen = new Set<string>();
  const docs: DocRecord[] = [];
  for (const d of (file.docs ?? []) as unknown[]) {
    if (!d || typeof d !== 'object') continue;
    const r = d as DocRecord;
    if (typeof r.id !== 'string' || !ID.test(r.id) || seen.has(r.id)) continue;
    seen.add(r.id);
    if (typeof r.source !== 'string') r.source = '';
    if (typeof r.title !== 'string') r.title = r.source;
    if (typeof r.type !== 'string') r.type = '';
    if (typeof r.hash !== 'string') r.hash = '';
    docs.push(r);
  }
  const index: IndexFile = { schemaVersion: Math.trunc(Number(file.schemaVersion)) || 0, docs };
  if (typeof file.migratedAt === 'number') index.migratedAt = file.migratedAt;
  if (typeof file.gen === 'number' && Number.isInteger(file.gen)) index.gen = file.gen;
  return index;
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
