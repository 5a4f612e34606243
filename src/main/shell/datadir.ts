import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { isGuardedLocation } from '../../lib/apps/find';
import { applyStagedRestore } from '../backup/apply';
import { ensureDirSync, writeJsonAtomicSync } from '../fs/atomic';
import { isRecord, type NoticeQueue, readStoredJson, setAside } from '../fs/stored';
import { POINTER_FILE, readPointer } from './pointer';

// Where the data folder is, and the one-time chores on it at start: the guarded-data migration and
// a staged restore, applied before any partition session exists (the engine locks partition files).

export interface Dirs {
  DATA: string;
  APPS_FILE: string;
  ICONS: string;
  MIRROR: string;
  DOCS: string;
  MODELS: string;
  PARTITIONS: string;
}

export function dirsFor(data: string): Dirs {
  return {
    DATA: data,
    APPS_FILE: join(data, 'apps.json'),
    ICONS: join(data, 'icons'),
    MIRROR: join(data, 'mirror'),
    DOCS: join(data, 'docs'),
    MODELS: join(data, 'models'),
    PARTITIONS: join(data, 'Partitions'),
  };
}

/** The data folders, the user's alone from the start (an existing one is tightened by `private.ts`). */
export function createDataFolders(dirs: Dirs): void {
  for (const d of [dirs.DATA, dirs.ICONS, dirs.MIRROR, dirs.DOCS, dirs.MODELS])
    mkdirSync(d, { recursive: true, mode: 0o700 });
}

export { POINTER_FILE, readPointer };

export interface ResolveInput {
  env: { BERISOL_USERDATA?: string; PORTABLE_EXECUTABLE_DIR?: string };
  platform: NodeJS.Platform;
  /** The platform's default per-user data folder, never the overridden one. */
  defaultDir: string;
  pointer: string | null;
  exeDir: string;
  guarded: readonly (string | null)[];
}

/** The base folder of a portable Windows build. */
export const portableBase = (i: Pick<ResolveInput, 'env' | 'exeDir'>) => i.env.PORTABLE_EXECUTABLE_DIR || i.exeDir;

/** The data folder: the variable, the pointer, the portable folder unless guarded, the platform default. */
export function resolveDataDir(i: ResolveInput): string {
  if (i.env.BERISOL_USERDATA) return i.env.BERISOL_USERDATA;
  if (i.pointer) return i.pointer;
  return nativeDefaultDir(i);
}

/** The same resolution without the pointer: where "return to the default location" goes. */
export function nativeDefaultDir(i: ResolveInput): string {
  if (i.env.BERISOL_USERDATA) return i.env.BERISOL_USERDATA;
  if (i.platform === 'win32') {
    const base = portableBase(i);
    if (!isGuardedLocation(base, i.guarded)) return win32.join(base, 'data');
  }
  return i.defaultDir;
}

/** Copies a tree; the first failure stops the copy and reaches the caller. */
export function copyDir(src: string, dest: string): void {
  mkdirSync(dest, { recursive: true });
  for (const entry of readdirSync(src, { withFileTypes: true })) {
    const s = join(src, entry.name);
    const d = join(dest, entry.name);
    if (entry.isDirectory()) copyDir(s, d);
    else copyFileSync(s, d);
  }
}

/** Applies `.restore/` staged by a backup restore, then removes it (see `applyStagedRestore`). */
export function applyPendingRestore(dirs: Dirs): boolean {
  return applyStagedRestore(dirs);
}

/**
 * Earlier portable versions kept data beside the program even inside a guarded folder. Copy it once
 * into the current data folder while that has no apps.json yet; reading a guarded folder is safe.
 */
export function migrateGuardedData(i: ResolveInput, dataDir: string): boolean {
  if (i.env.BERISOL_USERDATA || i.platform !== 'win32') return false;
  const base = portableBase(i);
  if (!isGuardedLocation(base, i.guarded)) return false;
  const old = join(base, 'data');
  if (!existsSync(old) || old === dataDir || existsSync(join(dataDir, 'apps.json'))) return false;
  try {
    copyDir(old, dataDir);
  } catch {
    // Ends where it stands; the program starts with what was copied.
  }
  return true;
}

export const APP_INDEX_WHAT = '앱 색인 설정';

/**
 * The per-app indexing switch, off for every app by default (privacy). A damaged file is kept
 * aside and reported; every app then starts with indexing off.
 */
export function createAppIndex(file: string, o: { notices?: NoticeQueue } = {}) {
  const map: Record<string, true> = {};
  const opts = { what: APP_INDEX_WHAT, notices: o.notices };
  try {
    const r = readStoredJson(file, opts);
    if (r.state === 'ok') {
      if (isRecord(r.value)) {
        for (const [k, on] of Object.entries(r.value)) if (on === true) map[k] = true;
      } else setAside(file, opts, 'move');
    }
  } catch {
    // Neither readable nor movable (already told): indexing stays off for every app.
  }
  return {
    isOn: (id: string) => map[id] === true,
    set(id: string, on: boolean): boolean {
      if (on) map[id] = true;
      else delete map[id];
      try {
        ensureDirSync(dirname(file));
        writeJsonAtomicSync(file, map, 0);
      } catch {
        // The in-memory state stays; the next change writes again.
      }
      return map[id] === true;
    },
  };
}
