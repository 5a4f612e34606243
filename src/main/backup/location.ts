import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmdirSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { foldersOverlap, shouldIncludeInBackup } from '../../lib/backup/rules';
import { ensureDirSync, removeFileSync, renameDurableSync, writeJsonAtomicSync } from '../fs/atomic';
import { STAGE } from './archive';
import { yieldNow } from './zip';

// Copying the data folder to a new place, and cleaning the old place afterwards. The copy never
// changes the source. Each file is written under a temporary name, flushed, compared with the
// source and only then given its name. While a copy runs, the target holds a note of what the copy
// created, so that whatever a failed or killed copy left there can be removed again, and a half
// copy is never taken for data of its own.

export const MARK_FILE = 'relocatedFrom.json';
export const MOVING_FILE = '.berisol-moving.json';
export const KEEP: readonly string[] = ['dataLocation.json', MARK_FILE];
/** The key that seals stored API keys stays with this machine's user folder; it never moves. */
const NEVER_TOP = new Set([MARK_FILE, MOVING_FILE, 'keys']);
const MAX_SKIPPED = 500;

export interface Mark {
  dir: string;
  at: number;
  skipped: string[];
}

export function readMark(folder: string): Mark | null {
  try {
    const v = JSON.parse(readFileSync(join(folder, MARK_FILE), 'utf8'));
    if (!v || typeof v !== 'object' || typeof v.dir !== 'string' || !v.dir) return null;
    return {
      dir: v.dir,
      at: typeof v.at === 'number' ? v.at : 0,
      skipped: Array.isArray(v.skipped) ? v.skipped.map(String) : [],
    };
  } catch {
    return null;
  }
}

export function writeMark(folder: string, mark: Mark): void {
  writeJsonAtomicSync(join(folder, MARK_FILE), { ...mark, skipped: mark.skipped.slice(0, MAX_SKIPPED) });
}

export function clearMark(folder: string): void {
  try {
    removeFileSync(join(folder, MARK_FILE));
  } catch {
    // Already gone or not removable: the menu offers the cleanup once more, which finds nothing.
  }
}

/** Errors that end a copy: every later file would fail the same way. */
const FATAL = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);

export class MoveError extends Error {}

export const MOVE_MSG = {
  full: '새 위치에 남은 공간이 부족해 옮기지 못했어요. 공간을 비우거나 다른 폴더를 골라 주세요. 지금 위치의 데이터는 그대로입니다.',
  failed: (why: string) => `데이터를 옮기지 못했어요(${why}). 지금 위치의 데이터는 그대로입니다. 다시 시도해 주세요.`,
  unlisted: (rel: string) => `폴더를 읽을 수 없어 옮기지 못했어요: ${rel || '.'}. 지금 위치의 데이터는 그대로입니다.`,
};

export interface CopyIo {
  /** Called before each file's bytes are written; tests make it fail (a locked file, a full disk). */
  beforeWrite?(rel: string, bytesSoFar: number): void;
}

const CHUNK = 1 << 20;
const YIELD_EVERY = 32;

/** Copies one file through a temporary name; true when the copy reads back the same as the source. */
function copyVerified(src: string, dest: string, rel: string, io: CopyIo): void {
  const tmp = `${dest}.${randomBytes(4).toString('hex')}.tmp`;
  const inFd = openSync(src, 'r');
  let outFd = -1;
  try {
    outFd = openSync(tmp, 'wx', 0o600);
    const h = createHash('sha256');
    const buf = Buffer.allocUnsafe(CHUNK);
    let size = 0;
    for (;;) {
      const n = readSync(inFd, buf, 0, CHUNK, null);
      if (n === 0) break;
      io.beforeWrite?.(rel, size);
      let off = 0;
      while (off < n) off += writeSync(outFd, buf, off, n - off);
      h.update(buf.subarray(0, n));
      size += n;
    }
    fsyncSync(outFd);
    if (fstatSync(outFd).size !== size) throw new MoveError('크기가 다름');
    closeSync(outFd);
    outFd = -1;
    const back = createHash('sha256');
    const check = openSync(tmp, 'r');
    try {
      for (;;) {
        const n = readSync(check, buf, 0, CHUNK, null);
        if (n === 0) break;
        back.update(buf.subarray(0, n));
      }
    } finally {
      closeSync(check);
    }
    if (back.digest('hex') !== h.digest('hex')) throw new MoveError('복사본 내용이 다름');
    renameDurableSync(tmp, dest);
  } catch (err) {
    if (outFd >= 0) closeSync(outFd);
    rmSync(tmp, { force: true });
    throw err;
  } finally {
    closeSync(inFd);
  }
}

function skippedAt(top: string, rel: string): boolean {
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  if (name.endsWith('.tmp') || name === STAGE || name.startsWith(`${STAGE}-`) || name === 'dataLocation.json')
    return true;
  if (!rel.includes('/') && NEVER_TOP.has(rel)) return true;
  if (top === 'Partitions' && rel.includes('/')) {
    const inner = rel.split('/').slice(2).join('/');
    if (inner && !shouldIncludeInBackup(inner)) return true;
  }
  return false;
}

/**
 * Copies the data tree; files that cannot be read are listed (relative, forward slashes) and the
 * copy goes on. A folder that cannot be listed, or a full or broken target, fails the whole copy.
 */
export async function copyDataTree(
  source: string,
  target: string,
  o: { io?: CopyIo; onProgress?: (done: number, total: number) => void } = {},
): Promise<string[]> {
  const io = o.io ?? {};
  const files: { rel: string; size: number }[] = [];
  const dirs: string[] = [];
  const others: string[] = [];
  const list = (rel: string) => {
    let items: import('node:fs').Dirent[];
    try {
      items = readdirSync(join(source, rel), { withFileTypes: true });
    } catch {
      throw new MoveError(MOVE_MSG.unlisted(rel));
    }
    for (const d of items) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      const top = r.split('/')[0];
      if (d.isDirectory()) {
        if (skippedAt(top, r)) continue;
        dirs.push(r);
        list(r);
      } else if (!d.isFile()) {
        // Links and other special files are not copied; listed, so the old place is never cleaned.
        if (!skippedAt(top, r)) others.push(r);
      } else if (!skippedAt(top, r)) {
        let size = 0;
        try {
          size = statSync(join(source, r)).size;
        } catch {
          // Counted as empty; the copy reports it if it cannot be read.
        }
        files.push({ rel: r, size });
      }
    }
  };
  list('');
  const total = files.reduce((s, f) => s + f.size, 0);
  ensureDirSync(target);
  for (const d of dirs) ensureDirSync(join(target, d));
  const skipped: string[] = [...others];
  let done = 0;
  let copied = 0;
  for (const f of files) {
    try {
      copyVerified(join(source, f.rel), join(target, f.rel), f.rel, io);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (FATAL.has(code)) throw new MoveError(code === 'EIO' ? MOVE_MSG.failed(code) : MOVE_MSG.full);
      skipped.push(f.rel);
    }
    done += f.size;
    o.onProgress?.(done, total);
    // Lets the progress line reach the screen.
    if (++copied % YIELD_EVERY === 0) await yieldNow();
  }
  return skipped;
}

/** Top-level names of a folder; none when it cannot be listed. */
const topNames = (dir: string): string[] | null => {
  try {
    return readdirSync(dir);
  } catch {
    return null;
  }
};

/** Notes in the target what a copy is about to create, before it creates anything. */
export function beginMove(target: string): void {
  ensureDirSync(target);
  const before = topNames(target) ?? [];
  writeJsonAtomicSync(join(target, MOVING_FILE), { existed: before });
}

/** The copy is complete: the target is data of its own from now on. */
export function endMove(target: string): void {
  removeFileSync(join(target, MOVING_FILE));
}

/**
 * Removes what an unfinished copy created in `target` (whatever was there before it stays);
 * false when there was no unfinished copy.
 */
export function abandonMove(target: string): boolean {
  // A note whose own write was cut off: the copy had not begun.
  for (const name of topNames(target) ?? [])
    if (name.startsWith(`${MOVING_FILE}.`) && name.endsWith('.tmp')) rmSync(join(target, name), { force: true });
  let existed: string[];
  try {
    const v = JSON.parse(readFileSync(join(target, MOVING_FILE), 'utf8'));
    existed = Array.isArray(v?.existed) ? v.existed.map(String) : [];
  } catch {
    if (!existsSync(join(target, MOVING_FILE))) return false;
    existed = [];
  }
  const keep = new Set(existed);
  for (const name of topNames(target) ?? []) {
    if (name === MOVING_FILE || keep.has(name)) continue;
    rmSync(join(target, name), { recursive: true, force: true, maxRetries: 2 });
  }
  removeFileSync(join(target, MOVING_FILE));
  return true;
}

export type CleanupReason = 'none' | 'overlap' | 'gone' | 'skipped' | 'empty' | 'notdata';

export type CleanupPlan =
  | { reason: CleanupReason; dir?: string; skipped?: string[] }
  | { reason: null; dir: string; names: string[]; bytes: number; files: number };

function sizeOf(path: string): { bytes: number; files: number } {
  try {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return { bytes: 0, files: 0 };
    if (!st.isDirectory()) return { bytes: st.size, files: 1 };
    let bytes = 0;
    let files = 0;
    for (const name of readdirSync(path)) {
      const s = sizeOf(join(path, name));
      bytes += s.bytes;
      files += s.files;
    }
    return { bytes, files };
  } catch {
    return { bytes: 0, files: 0 };
  }
}

export function planCleanup(current: string, caseless = process.platform === 'win32'): CleanupPlan {
  const mark = readMark(current);
  if (!mark) return { reason: 'none' };
  const dir = mark.dir;
  if (foldersOverlap(dir, current, caseless)) return { reason: 'overlap', dir };
  const old = topNames(dir);
  if (!old) return { reason: 'gone', dir };
  if (mark.skipped.length) return { reason: 'skipped', dir, skipped: mark.skipped };
  const here = topNames(current);
  if (!here) return { reason: 'gone', dir };
  const present = new Set(here);
  const names = old.filter((n) => !KEEP.includes(n) && present.has(n));
  if (!names.length) return { reason: 'empty', dir };
  if (!old.includes('apps.json')) return { reason: 'notdata', dir };
  let bytes = 0;
  let files = 0;
  for (const n of names) {
    const s = sizeOf(join(dir, n));
    bytes += s.bytes;
    files += s.files;
  }
  return { reason: null, dir, names, bytes, files };
}

export function runCleanup(
  plan: Extract<CleanupPlan, { reason: null }>,
  current: string,
  nativeDefault: string,
): { removed: string[]; failed: string[] } {
  const removed: string[] = [];
  const failed: string[] = [];
  for (const n of plan.names) {
    try {
      rmSync(join(plan.dir, n), { recursive: true, force: true, maxRetries: 2 });
      removed.push(n);
    } catch {
      failed.push(n);
    }
  }
  if (relative(plan.dir, nativeDefault) !== '') {
    try {
      if ((topNames(plan.dir) ?? ['?']).length === 0) rmdirSync(plan.dir);
    } catch {
      // Left in place; it is empty and harmless.
    }
  }
  if (!failed.length) clearMark(current);
  return { removed, failed };
}

/**
 * Copies the data folder to `target` (or adopts `target` as it is), then points the next start at
 * it. The pointer is written last, in one rename: until then the old folder stays in use, and what
 * a cut-off copy made is removed on the next try.
 */
export async function moveDataFolder(o: {
  current: string;
  target: string;
  adopt: boolean;
  pointerFile: string;
  removePointer: boolean;
  now: number;
  io?: CopyIo;
  onProgress?: (done: number, total: number) => void;
}): Promise<void> {
  if (o.adopt) clearMark(o.target);
  else {
    beginMove(o.target);
    try {
      const skipped = await copyDataTree(o.current, o.target, { io: o.io, onProgress: o.onProgress });
      writeMark(o.target, { dir: o.current, at: o.now, skipped });
      endMove(o.target);
    } catch (err) {
      abandonMove(o.target);
      throw err;
    }
  }
  if (o.removePointer) removeFileSync(o.pointerFile);
  else {
    ensureDirSync(dirname(o.pointerFile));
    writeJsonAtomicSync(o.pointerFile, { path: o.target, updatedAt: o.now });
  }
}
