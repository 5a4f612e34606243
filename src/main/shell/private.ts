import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// The data folder holds one person's documents, app list, logins and settings: on POSIX it is the
// user's alone (folders 700, files 600). Files written later are created that way by the store
// writer; a folder made by an earlier version, or by mkdir under the usual umask, is tightened here
// once at start. A folder that is already private costs one stat.

const OPEN_BITS = 0o077;

/** Removes group and other bits down the tree; links are not followed. Failures are skipped. */
function tightenTree(dir: string): number {
  let changed = 0;
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isSymbolicLink()) continue;
    changed += tightenOne(p);
    if (e.isDirectory()) changed += tightenTree(p);
  }
  return changed;
}

function tightenOne(p: string): number {
  try {
    const mode = lstatSync(p).mode & 0o777;
    if ((mode & OPEN_BITS) === 0) return 0;
    chmodSync(p, mode & ~OPEN_BITS);
    return 1;
  } catch {
    // Not ours to change (another owner, a read-only medium): left as it is.
    return 0;
  }
}

/** What the program keeps at the top of a data folder; anything else there is the user's own. */
export const OWN_ENTRIES: readonly string[] = [
  'apps.json',
  'ai.json',
  'mcp.json',
  'appindex.json',
  'relocatedFrom.json',
  'dataLocation.json',
  'Local State',
  'docs',
  'icons',
  'mirror',
  'models',
  'keys',
  'Partitions',
  '.restore',
];

/**
 * Makes `dir` and what the program keeps in it readable by its user alone, when `dir` itself is open
 * to others. A user's own files beside the data (a data folder chosen inside a busy folder) are not
 * touched: with the folder closed, nobody else reaches them through it anyway. Returns how many
 * entries were changed. Does nothing on Windows, whose profile folders carry per-user rights.
 */
export function tightenDataFolder(dir: string, platform: NodeJS.Platform = process.platform): number {
  if (platform === 'win32') return 0;
  let mode: number;
  try {
    const st = lstatSync(dir);
    if (!st.isDirectory()) return 0;
    mode = st.mode & 0o777;
  } catch {
    return 0;
  }
  if ((mode & OPEN_BITS) === 0) return 0;
  let changed = tightenOne(dir);
  for (const name of OWN_ENTRIES) {
    const p = join(dir, name);
    let st: import('node:fs').Stats;
    try {
      st = lstatSync(p);
    } catch {
      continue;
    }
    if (st.isSymbolicLink()) continue;
    changed += tightenOne(p);
    if (st.isDirectory()) changed += tightenTree(p);
  }
  return changed;
}
