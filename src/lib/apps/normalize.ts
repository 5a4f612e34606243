import { originOf } from './address';
import {
  type AppRecord,
  type AppsData,
  DEFAULT_COLOR,
  DEFAULT_MONO,
  DEFAULT_NAME,
  DEFAULT_SETTINGS,
  isValidId,
  SCHEMA_VERSION,
  type Settings,
  type WindowState,
} from './records';

// Brings a parsed apps.json up to a complete data object. Absent keys are filled silently (older
// or hand-written files); values of the wrong kind are replaced and reported, so the caller can
// keep the original file aside before anything overwrites it.

export interface Normalized {
  data: AppsData;
  /** What had to be thrown away; empty when only absent keys were filled. */
  discarded: string[];
}

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reads one field: present and valid, absent (filled, not reported) or wrong (replaced, reported). */
function pick<T>(src: Obj, key: string, valid: (v: unknown) => v is T, fallback: T, where: string, out: string[]): T {
  if (!(key in src) || src[key] === undefined) return fallback;
  if (valid(src[key])) return src[key] as T;
  out.push(`${where}.${key}`);
  return fallback;
}

const isStr = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumOrNull = (v: unknown): v is number | null => v === null || isNum(v);
const isStrOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

function normalizeWindow(raw: unknown, out: string[]): WindowState {
  const d = DEFAULT_SETTINGS.window;
  if (raw === undefined) return { ...d };
  if (!isObj(raw)) {
    out.push('settings.window');
    return { ...d };
  }
  const w = 'settings.window';
  return {
    ...raw,
    width: pick(raw, 'width', isNum, d.width, w, out),
    height: pick(raw, 'height', isNum, d.height, w, out),
    x: pick(raw, 'x', isNumOrNull, d.x, w, out),
    y: pick(raw, 'y', isNumOrNull, d.y, w, out),
    maximized: pick(raw, 'maximized', isBool, d.maximized, w, out),
  };
}

export function normalizeSettings(raw: unknown, out: string[] = []): Settings {
  const d = DEFAULT_SETTINGS;
  if (raw !== undefined && !isObj(raw)) out.push('settings');
  const src: Obj = isObj(raw) ? raw : {};
  const s = 'settings';
  return {
    // Keys this version does not know are kept for the version that wrote them.
    ...src,
    recommendedAlwaysOn: pick(src, 'recommendedAlwaysOn', isNum, d.recommendedAlwaysOn, s, out),
    sleepAfterMinutes: pick(src, 'sleepAfterMinutes', isNum, d.sleepAfterMinutes, s, out),
    lastActiveId: pick(src, 'lastActiveId', isStrOrNull, d.lastActiveId, s, out),
    trayOnClose: pick(src, 'trayOnClose', isBool, d.trayOnClose, s, out),
    autoSiteChecks: pick(src, 'autoSiteChecks', isBool, d.autoSiteChecks, s, out),
    window: normalizeWindow(src.window, out),
  };
}

/**
 * A stored record made whole, or null when it has no usable id. The id names folders and the
 * partition, so a record whose id holds anything but letters and digits is never let through.
 */
export function normalizeAppRecord(raw: unknown, index: number, out: string[] = []): AppRecord | null {
  if (!isObj(raw) || !isValidId(raw.id)) {
    out.push(`apps[${index}]`);
    return null;
  }
  const id = raw.id;
  const w = `apps[${index}]`;
  const originUrl = pick(raw, 'originUrl', isStr, isStr(raw.startUrl) ? raw.startUrl : '', w, out);
  const startUrl = pick(raw, 'startUrl', isStr, originUrl, w, out);
  const name = pick(raw, 'name', isStr, DEFAULT_NAME, w, out);
  const firstChar = name ? String.fromCodePoint(name.codePointAt(0)!) : DEFAULT_MONO;
  const engine = pick(raw, 'engine', (v): v is 'shell' | 'edge' => v === 'shell' || v === 'edge', 'shell', w, out);
  const mode = pick(raw, 'mode', (v): v is 'live' | 'mirror' => v === 'live' || v === 'mirror', 'live', w, out);
  const partition = `persist:app-${id}`;
  if (raw.partition !== undefined && raw.partition !== partition) out.push(`${w}.partition`);
  const rec: AppRecord = {
    id,
    catalogId: pick(raw, 'catalogId', isStrOrNull, null, w, out),
    name,
    mono: pick(raw, 'mono', isStr, firstChar, w, out),
    color: pick(raw, 'color', isStr, DEFAULT_COLOR, w, out),
    engine,
    mode,
    startUrl,
    originUrl,
    scope: pick(raw, 'scope', isStr, originOf(originUrl) ?? originUrl, w, out),
    partition,
    mirrorAllowed: pick(raw, 'mirrorAllowed', isBool, false, w, out),
    alwaysOn: pick(raw, 'alwaysOn', isBool, false, w, out),
    muted: pick(raw, 'muted', isBool, false, w, out),
    order: pick(raw, 'order', isNum, index, w, out),
    installedAt: pick(raw, 'installedAt', isNum, 0, w, out),
    lastOpenedAt: pick(raw, 'lastOpenedAt', isNum, 0, w, out),
  };
  // Fields a later version added stay with the record, after the known ones.
  return { ...rec, ...Object.fromEntries(Object.entries(raw).filter(([k]) => !(k in rec))) };
}

/** A complete data object from whatever JSON value the file held. */
export function normalizeData(raw: unknown): Normalized {
  const discarded: string[] = [];
  if (!isObj(raw)) {
    discarded.push('data');
    raw = {};
  }
  const src = raw as Obj;
  const apps: AppRecord[] = [];
  if (src.apps !== undefined && !Array.isArray(src.apps)) discarded.push('apps');
  const seen = new Set<string>();
  (Array.isArray(src.apps) ? src.apps : []).forEach((entry, i) => {
    const rec = normalizeAppRecord(entry, i, discarded);
    if (!rec) return;
    // Two records with one id would share a partition, icon and mirror folder; the first wins.
    if (seen.has(rec.id)) {
      discarded.push(`apps[${i}].id`);
      return;
    }
    seen.add(rec.id);
    apps.push(rec);
  });
  const schemaVersion = typeof src.schemaVersion === 'number' ? src.schemaVersion : SCHEMA_VERSION;
  return {
    data: { ...src, schemaVersion, settings: normalizeSettings(src.settings, discarded), apps },
    discarded,
  };
}
