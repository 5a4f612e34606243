// What a backup holds, which archive entries a restore may stage and where, and which app records
// from an archive are safe. Pure: names in, decisions out.

import type { AppRecord } from '../apps/records';

/** Partition folders the engine rebuilds on demand: never backed up, never copied on a move. */
export const EXCLUDE: readonly string[] = Object.freeze([
  'Cache',
  'Code Cache',
  'GPUCache',
  'DawnCache',
  'DawnGraphiteCache',
  'Session Storage',
  'Service Worker/CacheStorage',
  'Service Worker/ScriptCache',
]);

/** Whether a path inside a partition folder belongs in a backup (caches do not). */
export function shouldIncludeInBackup(rel: string): boolean {
  const p = String(rel).replace(/\\/g, '/');
  return !EXCLUDE.some((x) => p === x || p.startsWith(`${x}/`) || p.includes(`/${x}/`) || p.endsWith(`/${x}`));
}

const ID = '[A-Za-z0-9]+';
const ICON_RE = new RegExp(`^icons/(${ID})\\.[A-Za-z0-9]+$`, 'i');
const TREE_RE = new RegExp(`^(?:partitions/app-|mirror/)(${ID})/.+$`, 'i');

/** Whether an archive entry may be staged, given the ids the archive's own safe records list. */
export function isRestorableEntry(name: string, ids: ReadonlySet<string>): boolean {
  if (name === 'Local State') return true;
  const m = ICON_RE.exec(name) ?? TREE_RE.exec(name);
  return !!m && ids.has(m[1]);
}

/**
 * Settings files at the top of the data folder that travel with a backup: the AI settings (keys
 * inside stay sealed as stored) and the per-app indexing switch. Tool servers (`mcp.json`) never
 * do: they name programs to start, and an archive from elsewhere must not be able to add one.
 */
export const SETTINGS_FILES: readonly string[] = Object.freeze(['ai.json', 'appindex.json']);

/** The document base and the settings files. */
export const isDataEntry = (name: string): boolean => /^docs\/.+/.test(name) || SETTINGS_FILES.includes(name);

export function isSafeAppRecord(r: unknown): r is AppRecord {
  if (!r || typeof r !== 'object') return false;
  const { id, partition, startUrl } = r as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    /^[A-Za-z0-9]+$/.test(id) &&
    partition === `persist:app-${id}` &&
    typeof startUrl === 'string' &&
    /^(?:app|https?):/i.test(startUrl)
  );
}

/**
 * The place of an entry inside the staging folder, after the archive's ids are mapped to the ids
 * they get here; null for an entry that is not staged.
 */
export function stagedName(name: string, ids: ReadonlyMap<string, string>): string | null {
  if (name === 'Local State' || isDataEntry(name)) return name;
  const icon = ICON_RE.exec(name);
  if (icon) {
    const to = ids.get(icon[1]);
    return to ? `icons/${to}${name.slice(name.lastIndexOf('.'))}` : null;
  }
  const tree = TREE_RE.exec(name);
  if (!tree) return null;
  const to = ids.get(tree[1]);
  if (!to) return null;
  const rest = name.split('/').slice(2).join('/');
  return name.toLowerCase().startsWith('mirror/') ? `mirror/${to}/${rest}` : `partitions/app-${to}/${rest}`;
}

export interface RestorePlan {
  /** Records to append, already under the id they get here. */
  add: AppRecord[];
  /** Archive id → the id whose storage the archive's files fill here. */
  ids: Map<string, string>;
  /** Records given a new id because another app here already has theirs. */
  renamed: { from: string; to: string }[];
  /** Records left out: their id is taken here and cannot change (an `app:` address names it). */
  refused: string[];
}

/**
 * Merges the archive's records into the installed ones. An installed app keeps its id and its
 * storage: a record of an origin already installed fills that app's storage; a record whose id is
 * taken by an app of another origin gets a new id (or is left out when its address names its id),
 * so one app's logins never land in another's partition.
 */
export function planRestore(
  installed: readonly AppRecord[],
  archived: readonly unknown[],
  newId: (taken: ReadonlySet<string>) => string,
): RestorePlan {
  const byOrigin = new Map<string, string>();
  for (const a of installed) if (!byOrigin.has(a.originUrl)) byOrigin.set(a.originUrl, a.id);
  const taken = new Set(installed.map((a) => a.id.toLowerCase()));
  const plan: RestorePlan = { add: [], ids: new Map(), renamed: [], refused: [] };
  // One storage here is filled by one record of the archive at most.
  const filled = new Set<string>();
  for (const r of archived) {
    if (!isSafeAppRecord(r) || plan.ids.has(r.id)) continue;
    const here = byOrigin.get(r.originUrl);
    if (here) {
      if (!filled.has(here)) plan.ids.set(r.id, here);
      filled.add(here);
      continue;
    }
    let id = r.id;
    if (taken.has(id.toLowerCase())) {
      if (/^app:/i.test(r.startUrl) || /^app:/i.test(String(r.originUrl))) {
        plan.refused.push(r.id);
        continue;
      }
      const lower = new Set(taken);
      id = newId(lower);
      plan.renamed.push({ from: r.id, to: id });
    }
    taken.add(id.toLowerCase());
    filled.add(id);
    byOrigin.set(r.originUrl, id);
    plan.ids.set(r.id, id);
    plan.add.push({ ...r, id, partition: `persist:app-${id}` });
  }
  return plan;
}

const WINDOWS_RESERVED = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;
export const MAX_NAME_BYTES = 1024;
export const MAX_DEPTH = 48;

/** Why an entry name cannot have been written by this program, or null when it is a plain relative name. */
export function entryNameProblem(name: string): string | null {
  if (name === '') return '이름이 비어 있음';
  if (name.includes('\0')) return '이름에 NUL 문자가 있음';
  if (new TextEncoder().encode(name).length > MAX_NAME_BYTES) return '이름이 너무 김';
  if (name.includes('\\')) return '이름에 역슬래시가 있음';
  if (name.startsWith('/')) return '절대 경로';
  if (/^[A-Za-z]:/.test(name)) return '드라이브 문자가 있는 경로';
  if (/[\u0001-\u001f\u007f<>:"|?*]/.test(name)) return 'Windows에서 쓸 수 없는 문자가 있음';
  const parts = name.replace(/\/$/, '').split('/');
  if (parts.length > MAX_DEPTH) return '폴더가 너무 깊음';
  for (const p of parts) {
    if (p === '..' || p === '.') return '상위 폴더로 나가는 경로';
    if (p === '') return '빈 폴더 이름이 있는 경로';
    if (WINDOWS_RESERVED.test(p)) return 'Windows에서 쓸 수 없는 이름';
    if (/[. ]$/.test(p)) return '점이나 공백으로 끝나는 이름';
  }
  return null;
}

/** The same name written so that it can be shown: control characters as escapes, length bounded. */
export function shownName(name: string): string {
  const s = name.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return s.length > 120 ? `${s.slice(0, 117)}…` : s;
}

/** Two names that one case-insensitive file system would store as one file. */
export const nameKey = (name: string) => name.normalize('NFC').toLowerCase();

/** Size text of the cleanup dialog. */
export function sizeText(bytes: number): string {
  if (bytes >= 2 ** 30) return `${(bytes / 2 ** 30).toFixed(1)}GB`;
  if (bytes >= 2 ** 20) return `${Math.round(bytes / 2 ** 20)}MB`;
  return `${Math.max(1, Math.round(bytes / 1024))}KB`;
}

/** Whether two folders are the same or one lies inside the other (paths already absolute). */
export function foldersOverlap(a: string, b: string, caseless = false): boolean {
  const norm = (p: string) => {
    const n = p.replace(/\\/g, '/').replace(/\/+$/, '') || '/';
    return caseless ? n.toLowerCase() : n;
  };
  const x = norm(a);
  const y = norm(b);
  const under = (p: string, q: string) => p === q || p.startsWith(q === '/' ? q : `${q}/`);
  return under(x, y) || under(y, x);
}
