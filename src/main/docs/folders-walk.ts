// Walking a linked folder: the supported files below it, depth first in name order, without
// following symbolic links, yielding to the event loop after every directory.

import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { LIMITS, type Limits, skipName, type WalkedFile } from '../../lib/docs/folders';

export const WALK_CANCELLED = '취소됨';

export interface WalkOptions {
  isSupported: (path: string) => boolean;
  limits?: Partial<Limits>;
  /** Called with the number of directories read so far. */
  onDir?: (dirs: number) => void;
  signal?: AbortSignal;
  /** File-system reads, replaceable where a test needs a read to fail (root reads anything). */
  fs?: WalkFs;
}

export interface WalkFs {
  readdir(dir: string): Promise<Dirent[]>;
  stat(path: string): Promise<{ size: number; mtimeMs: number }>;
}

const realFs: WalkFs = {
  readdir: (dir) => readdir(dir, { withFileTypes: true }),
  stat: (path) => stat(path),
};

export interface WalkResult {
  files: WalkedFile[];
  /** Supported files over the size cap. */
  big: string[];
  truncated: boolean;
  /** Directories and files that could not be read this time. */
  unreadable: string[];
}

const yieldNow = () => new Promise<void>((ok) => setImmediate(ok));

export async function walk(root: string, options: WalkOptions): Promise<WalkResult> {
  const limits = { ...LIMITS, ...options.limits };
  const fs = options.fs ?? realFs;
  const out: WalkResult = { files: [], big: [], truncated: false, unreadable: [] };
  let dirs = 0;

  async function visit(dir: string, depth: number): Promise<void> {
    if (depth > limits.maxDepth || out.truncated) return;
    if (options.signal?.aborted) throw new Error(WALK_CANCELLED);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir);
    } catch {
      // Permissions and the like: the directory is passed over, and remembered so that its
      // documents are not taken for deleted.
      out.unreadable.push(dir);
      return;
    }
    dirs++;
    options.onDir?.(dirs);
    await yieldNow();
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (skipName(e.name) || e.isSymbolicLink()) continue;
      const path = join(dir, e.name);
      if (e.isDirectory()) {
        await visit(path, depth + 1);
        if (out.truncated) return;
        continue;
      }
      if (!e.isFile() || !options.isSupported(path)) continue;
      let st: { size: number; mtimeMs: number };
      try {
        st = await fs.stat(path);
      } catch {
        out.unreadable.push(path);
        continue;
      }
      if (st.size > limits.maxBytes) {
        out.big.push(path);
        continue;
      }
      out.files.push({ path, size: st.size, mtime: Math.floor(st.mtimeMs) });
      if (out.files.length >= limits.maxFiles) {
        out.truncated = true;
        return;
      }
    }
  }

  await visit(root, 0);
  return out;
}
