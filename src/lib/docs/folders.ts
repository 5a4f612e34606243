// Rules of linked document folders that do not touch the disk: which names a walk passes over,
// whether a path lies inside a folder, and which walked files need reading again.

import { posix, win32 } from 'node:path';
import { ocrPartial } from './pages';

export const LIMITS = { maxFiles: 5000, maxDepth: 12, maxBytes: 104_857_600 };
export type Limits = typeof LIMITS;

/** Pause after each converted file of a scan, so the machine stays responsive. */
export const FILE_GAP_MS = 15;

const SKIPPED = new Set([
  'node_modules',
  '$recycle.bin',
  'system volume information',
  'appdata',
  '.git',
  '__pycache__',
]);

/** Hidden names, office lock files ("~$…") and system or tool folders are never read. */
export function skipName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('~$') || SKIPPED.has(name.toLowerCase());
}

export interface PathRules {
  /** Windows paths: drive letters, both separators, letter case ignored. */
  windows?: boolean;
}

function stripTrailing(p: string): string {
  return p.replace(/[\\/]+$/, '');
}

/** True when `path` is `root` or lies below it. Both should be absolute. */
export function isInside(root: string, path: string, rules: PathRules = {}): boolean {
  const drive = /^[A-Za-z]:/.test(root);
  const lib = rules.windows || drive ? win32 : posix;
  let r = stripTrailing(lib.resolve(root));
  let p = stripTrailing(lib.resolve(path));
  if (rules.windows || drive) {
    r = r.toLowerCase();
    p = p.toLowerCase();
  }
  if (p === r) return true;
  return [lib.sep, '/', '\\'].some((s) => p.startsWith(r + s));
}

export interface WalkedFile {
  path: string;
  size: number;
  /** Whole milliseconds, rounded down. */
  mtime: number;
}

/** The fields of a document record that planning reads. */
export interface PlannedDoc {
  id: string;
  source: string;
  folderId?: string;
  legacy?: boolean;
  fileSize?: number;
  fileMtime?: number;
  ocr?: boolean;
  ocrUpto?: number;
  pages?: number;
}

export interface SyncPlan<D extends PlannedDoc = PlannedDoc> {
  parse: WalkedFile[];
  same: WalkedFile[];
  removed: D[];
}

export function pathKey(path: string, rules: PathRules = {}): string {
  return rules.windows ? path.toLowerCase() : path;
}

/**
 * Splits the walked files into those to convert and those whose document is up to date, and
 * lists this folder's documents whose file was not walked. Documents under `unreadable` paths
 * (folders or files the walk could not read this time) are kept: a passing read error, such as a
 * network drive that hiccups, must not delete what was converted from them.
 */
export function planSync<D extends PlannedDoc>(
  files: readonly WalkedFile[],
  docs: readonly D[],
  folderId: string,
  rules: PathRules & { unreadable?: readonly string[] } = {},
): SyncPlan<D> {
  const byKey = new Map<string, D>();
  for (const d of docs) byKey.set(pathKey(d.source, rules), d);
  const walked = new Set<string>();
  const parse: WalkedFile[] = [];
  const same: WalkedFile[] = [];
  for (const f of files) {
    const key = pathKey(f.path, rules);
    walked.add(key);
    const d = byKey.get(key);
    const upToDate = d && !d.legacy && !ocrPartial(d) && d.fileSize === f.size && d.fileMtime === f.mtime;
    (upToDate ? same : parse).push(f);
  }
  const unreadable = rules.unreadable ?? [];
  const removed = docs.filter(
    (d) =>
      d.folderId === folderId &&
      !walked.has(pathKey(d.source, rules)) &&
      !unreadable.some((u) => isInside(u, d.source, rules)),
  );
  return { parse, same, removed };
}
