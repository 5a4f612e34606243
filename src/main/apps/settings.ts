import { existsSync, readFileSync, renameSync } from 'node:fs';
import { normalizeData } from '../../lib/apps/normalize';
import { type AppsData, emptyData, migrate } from '../../lib/apps/records';
import { writeFileAtomicSync, writeJsonAtomicSync } from '../fs/atomic';

// apps.json: read once at start, written whole after every change. A file that cannot be used as
// it stands is never silently overwritten: its bytes are first kept beside it as
// `apps.json.damaged` (then `.damaged-2`, ...), and the program starts with what could be saved.

export interface LoadResult {
  data: AppsData;
  /** Where the original file was kept, when it had to be repaired or replaced. */
  keptAs: string | null;
}

function freeAsideName(file: string): string {
  let name = `${file}.damaged`;
  for (let n = 2; existsSync(name); n++) name = `${file}.damaged-${n}`;
  return name;
}

function keepAside(file: string, bytes: Buffer): string {
  const aside = freeAsideName(file);
  writeFileAtomicSync(aside, bytes);
  return aside;
}

function parse(bytes: Buffer): { ok: true; value: unknown } | { ok: false } {
  // Editors on Windows like to start UTF-8 files with a byte-order mark; JSON.parse refuses it.
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function loadWithReport(file: string): LoadResult {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { data: emptyData(), keptAs: null };
    // Present but unreadable (a folder in its place, no permission): move it out of the way so
    // the first save cannot replace it. If even that fails, starting would mean losing every app.
    const aside = freeAsideName(file);
    try {
      renameSync(file, aside);
    } catch (renameErr) {
      throw new Error(`apps.json cannot be read or moved aside: ${(renameErr as Error).message}`, { cause: err });
    }
    return { data: emptyData(), keptAs: aside };
  }

  const parsed = parse(bytes);
  if (!parsed.ok) return { data: emptyData(), keptAs: keepAside(file, bytes) };

  let value = parsed.value;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    try {
      value = migrate(value as Record<string, unknown>);
    } catch {
      // A version this program cannot upgrade from: start empty, the original is kept aside.
      return { data: emptyData(), keptAs: keepAside(file, bytes) };
    }
  }
  const { data, discarded } = normalizeData(value);
  return { data, keptAs: discarded.length ? keepAside(file, bytes) : null };
}

/** The data object of apps.json, complete even when the file is missing, damaged or partial. */
export function load(file: string): AppsData {
  return loadWithReport(file).data;
}

/** Writes the whole data object; a crash at any moment leaves the old or the new file whole. */
export function save(file: string, data: AppsData): void {
  writeJsonAtomicSync(file, data);
}
