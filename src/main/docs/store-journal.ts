import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { hash16 } from '../../lib/docs/chunk';
import { appendDurableSync, isTempName, removeFileSync, renameDurableSync, writeFileAtomicSync } from '../fs/atomic';
import { isRecord, type NoticeQueue, storeNotices } from '../fs/stored';
import { chunksFile, mdFile, recordsFile } from './store-files';
import type { DocRecord } from './store-types';

// How a change of a document is committed so that a crash leaves the old set or the new one.
//
// A changed document's Markdown (and records table) is first written beside its place as
// `<file>.new`; then one line naming the new record goes to `index.log`, flushed: that line is the
// commit. Only then do the `.new` files take their names. At start, a `.new` file whose content
// matches the committed record is put in place (the crash came after the commit), any other is
// removed (it came before). `index.json` is the log's compaction: it carries a generation number,
// the log lines carry the generation they were written under, and lines of an older generation
// are already in the index. Each document's record is also kept as `<id>.doc.json`, from which the
// list is rebuilt when `index.json` is lost or damaged.

export const LOG_FILE = 'index.log';
export const PENDING = '.new';

export const recFile = (dir: string, id: string) => join(dir, `${id}.doc.json`);
export const pendingOf = (file: string) => `${file}${PENDING}`;

const ID = /^[0-9a-f]{16}$/;

export type LogEntry = { g: number; put: DocRecord } | { g: number; del: string };

const sum = (text: string) => crc32(text).toString(16).padStart(8, '0');

export function appendLog(dir: string, entries: readonly LogEntry[]): void {
  if (!entries.length) return;
  let out = '';
  for (const e of entries) {
    const text = JSON.stringify(e);
    out += `${text}\t${sum(text)}\n`;
  }
  appendDurableSync(join(dir, LOG_FILE), out);
}

/** The log's entries up to the first line that is cut off or damaged (what a crash can leave). */
export function readLog(dir: string): LogEntry[] {
  let text: string;
  try {
    text = readFileSync(join(dir, LOG_FILE), 'utf8');
  } catch {
    return [];
  }
  const out: LogEntry[] = [];
  for (const line of text.split('\n')) {
    const tab = line.lastIndexOf('\t');
    if (tab < 0) break;
    const body = line.slice(0, tab);
    if (sum(body) !== line.slice(tab + 1)) break;
    try {
      const e = JSON.parse(body);
      if (!isRecord(e) || typeof e.g !== 'number') break;
      if (typeof e.del === 'string' || (isRecord(e.put) && typeof e.put.id === 'string' && ID.test(e.put.id)))
        out.push(e as LogEntry);
    } catch {
      break;
    }
  }
  return out;
}

/** Empties the log once `index.json` holds everything in it. */
export function clearLog(dir: string): void {
  writeFileAtomicSync(join(dir, LOG_FILE), '');
}

/** The second copy of a record; not flushed on its own, the log is the commit. */
export function writeRecFile(dir: string, rec: DocRecord): void {
  writeFileAtomicSync(recFile(dir, rec.id), JSON.stringify(rec), { flush: false });
}

/** The record copies on disk, for rebuilding a lost list. */
export function readRecFiles(dir: string, names: readonly string[]): DocRecord[] {
  const out: DocRecord[] = [];
  for (const n of names) {
    if (!n.endsWith('.doc.json') || !ID.test(n.slice(0, 16)) || n.length !== 25) continue;
    try {
      const r = JSON.parse(readFileSync(join(dir, n), 'utf8'));
      if (isRecord(r) && r.id === n.slice(0, 16) && typeof r.source === 'string' && typeof r.hash === 'string')
        out.push(r as unknown as DocRecord);
    } catch {
      // A copy cut off by a power cut: that document cannot be rebuilt from it.
    }
  }
  return out;
}

export interface SettleResult {
  /** Records whose Markdown is gone: kept and marked to be read again from their source. */
  missing: DocRecord[];
}

/**
 * Finishes or undoes what a crash interrupted: `.new` files, temporary files, record copies.
 * `docs` is the committed list (changed in place).
 */
export function settlePending(dir: string, names: readonly string[], docs: DocRecord[]): SettleResult {
  const byId = new Map(docs.map((d) => [d.id, d]));
  const have = new Set(names);
  for (const n of names) {
    if (isTempName(n)) {
      removeFileSync(join(dir, n));
      continue;
    }
    if (!n.endsWith(PENDING)) continue;
    const target = n.slice(0, -PENDING.length);
    const id = target.slice(0, 16);
    const rec = byId.get(id);
    const file = join(dir, n);
    const isMd = target === `${id}.md`;
    const isRecords = target === `${id}.records.json`;
    if (!rec || (!isMd && !isRecords) || pendingHash(file, isMd) !== rec.hash) {
      removeFileSync(file);
      // The record copy was written for the change that did not happen.
      if (isMd && rec) writeRecFile(dir, rec);
      else if (isMd) removeFileSync(recFile(dir, id));
      continue;
    }
    renameDurableSync(file, join(dir, target));
    have.add(target);
    if (isMd) removeFileSync(chunksFile(dir, id));
  }
  const missing: DocRecord[] = [];
  for (const d of docs) {
    if (have.has(`${d.id}.md`) || d.legacy) continue;
    d.legacy = true;
    missing.push(d);
  }
  return { missing };
}

function pendingHash(file: string, isMd: boolean): string {
  try {
    const text = readFileSync(file, 'utf8');
    if (isMd) return hash16(text);
    const v = JSON.parse(text);
    return isRecord(v) && typeof v.docHash === 'string' ? v.docHash : '';
  } catch {
    return '';
  }
}

/** Writes the record copies an older version did not keep; quick writes, once. */
export function backfillRecFiles(dir: string, names: readonly string[], docs: readonly DocRecord[]): void {
  const have = new Set(names);
  for (const d of docs) {
    if (have.has(`${d.id}.doc.json`)) continue;
    try {
      writeFileSync(recFile(dir, d.id), JSON.stringify(d), { mode: 0o600 });
    } catch {
      // Only the second copy is missing; the next change of the document writes it.
    }
  }
}

/**
 * The files of a document, the pending ones included, in the order a removal deletes them: the
 * record copy first, so that a removal cut short never leaves a copy a rebuild would bring back.
 */
export function filesOf(dir: string, id: string): string[] {
  const main = [mdFile(dir, id), chunksFile(dir, id), recordsFile(dir, id)];
  return [recFile(dir, id), ...main, pendingOf(main[0]), pendingOf(main[2])];
}

export const DOCS_WHAT = '문서 목록';

export const DOCS_NOTICE = {
  rebuilt: (n: number, keptAs: string) =>
    `문서 목록 파일을 읽을 수 없어 문서 ${n}개의 기록에서 목록을 다시 만들었어요. 원래 파일은 ${keptAs}에 보관했어요.`,
  missing: (titles: string[]) =>
    `문서 ${titles.length}개의 본문 파일이 없어져 원본에서 다시 읽도록 표시했어요: ${titles.slice(0, 3).join(', ')}${titles.length > 3 ? ' 등' : ''}. 원본이 없으면 목록에서 지워 주세요.`,
  mismatch: (title: string) => `‘${title}’ 문서의 본문이 기록과 맞지 않아 원본에서 다시 읽도록 표시했어요.`,
};

export function tell(notices: NoticeQueue | undefined, file: string, text: string, keptAs?: string): void {
  (notices ?? storeNotices).push(keptAs ? { file, keptAs, text } : { file, text });
}
