import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

// The one way a stored file is written. The bytes go to a temporary file with a name of its own
// (two saves in flight never share one), created 0600, flushed, renamed over the target, and then
// the folder itself is flushed, so that after a power cut the rename is not undone. Asynchronous
// writes of the same file run one after another in call order, so the last save wins whole.
// Folders made here are 0700: what the program stores is the user's alone.

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Called before every file-system call this module makes; the kill tests stop the process there. */
export type FsHook = (op: string, path: string) => void;
let hook: FsHook | null = null;

export function setFsHook(fn: FsHook | null): void {
  hook = fn;
}

const at = (op: string, path: string) => hook?.(op, path);

let counter = 0;
function tempName(file: string): string {
  counter = (counter + 1) % 0x7fffffff;
  return `${file}.${process.pid}-${counter}-${randomBytes(3).toString('hex')}.tmp`;
}

/** True for a name `tempName` makes: left behind only by a write that was cut off. */
export const isTempName = (name: string): boolean => /\.\d+-\d+-[0-9a-f]{6}\.tmp$/.test(name);

const bytesOf = (data: string | Uint8Array) => (typeof data === 'string' ? Buffer.from(data, 'utf8') : data);

// Some platforms cannot open or flush a folder (Windows); the rename is then as safe as they allow.
const FOLDER_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EBADF']);

function syncDirSync(dir: string): void {
  let fd: number;
  try {
    at('open-dir', dir);
    fd = openSync(dir, 'r');
  } catch (err) {
    if (FOLDER_SYNC_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? '')) return;
    throw err;
  }
  try {
    at('fsync-dir', dir);
    fsyncSync(fd);
  } catch (err) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    closeSync(fd);
  }
}

async function syncDir(dir: string): Promise<void> {
  let fh: Awaited<ReturnType<typeof open>>;
  try {
    at('open-dir', dir);
    fh = await open(dir, 'r');
  } catch (err) {
    if (FOLDER_SYNC_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? '')) return;
    throw err;
  }
  try {
    at('fsync-dir', dir);
    await fh.sync();
  } catch (err) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    await fh.close();
  }
}

/** Makes a folder (and its parents) 0700 where it is created; an existing folder keeps its mode. */
export function ensureDirSync(dir: string): void {
  at('mkdir', dir);
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

export interface WriteOptions {
  /**
   * False for a copy that is only a second line of defence: still whole or absent after a crash,
   * but not flushed, so a power cut may lose it. Everything else is flushed (the default).
   */
  flush?: boolean;
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, o: WriteOptions = {}): void {
  const flush = o.flush !== false;
  const tmp = tempName(file);
  const buf = bytesOf(data);
  at('open', tmp);
  const fd = openSync(tmp, 'wx', FILE_MODE);
  try {
    try {
      writeAll(fd, buf, tmp);
      if (flush) {
        at('fsync', tmp);
        fsyncSync(fd);
      }
    } finally {
      closeSync(fd);
    }
    at('rename', file);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  if (flush) syncDirSync(dirname(file));
}

function writeAll(fd: number, buf: Uint8Array, path: string): void {
  let off = 0;
  while (off < buf.length) {
    at('write', path);
    off += writeSync(fd, buf, off, buf.length - off);
  }
}

/**
 * Appends to a log file and flushes it before returning; the file is created 0600. A crash can
 * leave the last line cut off, so readers of a log check each line.
 */
export function appendDurableSync(file: string, data: string | Uint8Array): void {
  at('open', file);
  const fd = openSync(file, 'a', FILE_MODE);
  let fresh: boolean;
  try {
    fresh = fstatSync(fd).size === 0;
    writeAll(fd, bytesOf(data), file);
    at('fsync', file);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // A log that was empty may have just been created: its name must survive a power cut too.
  if (fresh) syncDirSync(dirname(file));
}

const queues = new Map<string, Promise<unknown>>();

async function writeNow(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = tempName(file);
  at('open', tmp);
  const fh = await open(tmp, 'wx', FILE_MODE);
  try {
    try {
      at('write', tmp);
      await fh.writeFile(bytesOf(data));
      at('fsync', tmp);
      await fh.sync();
    } finally {
      await fh.close();
    }
    at('rename', file);
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  await syncDir(dirname(file));
}

/** Writes in call order with the other asynchronous writes of the same file; resolves once it is on disk. */
export function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const prev = queues.get(file) ?? Promise.resolve();
  const mine = prev.then(
    () => writeNow(file, data),
    () => writeNow(file, data),
  );
  const tail = mine.catch(() => {});
  queues.set(file, tail);
  tail.then(() => {
    if (queues.get(file) === tail) queues.delete(file);
  });
  return mine;
}

export function writeJsonAtomic(file: string, value: unknown, indent = 2): Promise<void> {
  return writeFileAtomic(file, `${JSON.stringify(value, null, indent)}\n`);
}

export function writeJsonAtomicSync(file: string, value: unknown, indent = 2): void {
  writeFileAtomicSync(file, `${JSON.stringify(value, null, indent)}\n`);
}

/** Renames within one folder and flushes the folder: a stored file moved as one step. */
export function renameDurableSync(from: string, to: string): void {
  at('rename', to);
  renameSync(from, to);
  syncDirSync(dirname(to));
}

/** Removes a file (absent is fine), through the same hook as the writes. */
export function removeFileSync(file: string): void {
  at('rm', file);
  rmSync(file, { force: true });
}

/** Makes a folder 0700 where it is created (asynchronous form of `ensureDirSync`). */
export async function ensureDir(dir: string): Promise<void> {
  at('mkdir', dir);
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
}
