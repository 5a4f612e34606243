import { originOf } from './address';

// The content of apps.json: the installed apps and the dock's settings, and the rules that make
// and compare app records. Pure: time is added by the handlers, randomness comes from a source
// that callers (and tests) may replace.

export const SCHEMA_VERSION = 1;

export const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export const DEFAULT_NAME = '이름 없는 앱';
export const DEFAULT_MONO = '·';
export const DEFAULT_COLOR = '#4B5563';

export type AppEngine = 'shell' | 'edge';
export type AppMode = 'live' | 'mirror';

export interface AppRecord {
  id: string;
  catalogId: string | null;
  name: string;
  mono: string;
  color: string;
  engine: AppEngine;
  mode: AppMode;
  startUrl: string;
  originUrl: string;
  scope: string;
  partition: string;
  mirrorAllowed: boolean;
  alwaysOn: boolean;
  muted: boolean;
  order: number;
  installedAt: number;
  lastOpenedAt: number;
}

export interface WindowState {
  width: number;
  height: number;
  x: number | null;
  y: number | null;
  maximized: boolean;
}

export interface Settings {
  recommendedAlwaysOn: number;
  sleepAfterMinutes: number;
  lastActiveId: string | null;
  trayOnClose: boolean;
  /** The automatic calls to the maker's site (update check shortly after start, daily shelf status). */
  autoSiteChecks: boolean;
  window: WindowState;
}

/** The whole content of apps.json. */
export interface AppsData {
  schemaVersion: number;
  settings: Settings;
  apps: AppRecord[];
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  recommendedAlwaysOn: 5,
  sleepAfterMinutes: 30,
  lastActiveId: null,
  trayOnClose: false,
  autoSiteChecks: true,
  window: Object.freeze({ width: 1180, height: 760, x: null, y: null, maximized: false }),
});

export function defaultSettings(): Settings {
  return { ...DEFAULT_SETTINGS, window: { ...DEFAULT_SETTINGS.window } };
}

export function emptyData(): AppsData {
  return { schemaVersion: SCHEMA_VERSION, settings: defaultSettings(), apps: [] };
}

/** `n` random bytes. */
export type RandomBytes = (n: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n));

export function newId(length = 8, randomBytes: RandomBytes = secureRandomBytes): string {
  if (!Number.isInteger(length) || length < 1) throw new RangeError(`invalid id length ${length}`);
  const bytes = randomBytes(length);
  if (bytes.length < length) throw new RangeError('random source gave too few bytes');
  let id = '';
  for (let i = 0; i < length; i++) id += ALPHABET[bytes[i] % ALPHABET.length];
  return id;
}

const ID_RE = /^[A-Za-z0-9]+$/;

export function isValidId(value: unknown): value is string {
  return typeof value === 'string' && ID_RE.test(value);
}

/** What an installer may pass; anything of the wrong type is treated as absent. */
export interface AppPayload {
  id?: unknown;
  catalogId?: unknown;
  name?: unknown;
  mono?: unknown;
  color?: unknown;
  engine?: unknown;
  url?: unknown;
  startUrl?: unknown;
  originUrl?: unknown;
  scope?: unknown;
  mirrorAllowed?: unknown;
  order?: unknown;
  installedAt?: unknown;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The first whole code point, so a character outside the basic plane is not cut in half. */
function firstCodePoint(s: string | undefined): string | undefined {
  if (!s) return undefined;
  return String.fromCodePoint(s.codePointAt(0)!);
}

export function createAppRecord(
  payload: AppPayload = {},
  existingCount = 0,
  makeId: () => string = () => newId(),
): AppRecord {
  const p = payload ?? {};
  const id = isValidId(p.id) ? p.id : makeId();
  const address = text(p.url) ?? text(p.startUrl) ?? text(p.originUrl) ?? '';
  const origin = originOf(address) ?? address;
  const name = text(p.name);
  return {
    id,
    catalogId: text(p.catalogId) ?? null,
    name: name ?? DEFAULT_NAME,
    mono: text(p.mono) ?? firstCodePoint(name) ?? DEFAULT_MONO,
    color: text(p.color) ?? DEFAULT_COLOR,
    engine: p.engine === 'edge' ? 'edge' : 'shell',
    mode: 'live',
    startUrl: address,
    originUrl: address,
    scope: text(p.scope) ?? origin,
    partition: `persist:app-${id}`,
    mirrorAllowed: p.mirrorAllowed === true,
    alwaysOn: false,
    muted: false,
    order: finite(p.order) ?? existingCount,
    installedAt: finite(p.installedAt) ?? 0,
    lastOpenedAt: 0,
  };
}

export interface StorePayload {
  catalogId: string | null;
  name: string;
  url: string;
}

const MAX_NAME = 120;
const CATALOG_ID_RE = /^[A-Za-z0-9][A-Za-z0-9-]{1,48}$/;

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** Cut to `max` UTF-16 code units without leaving half of a surrogate pair at the end. */
function cutUnits(s: string, max: number): string {
  if (s.length <= max) return s;
  const code = s.charCodeAt(max - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * The three fields a store page may set. Everything else it sends (id, engine, scope, mirror
 * permission) is dropped, so a hostile store page can neither reach outside a folder through the
 * id nor make the program open an outside program.
 */
export function sanitizeStorePayload(payload: unknown): StorePayload | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  const url = asText(p.url).trim();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const name = cutUnits(asText(p.name).trim(), MAX_NAME);
  const catalogId = typeof p.catalogId === 'string' && CATALOG_ID_RE.test(p.catalogId) ? p.catalogId : null;
  return { catalogId, name, url };
}

/** One site address is one app: origin plus path, ignoring an index page, trailing slashes, query and fragment. */
export function appKey(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const origin = originOf(url.href);
  if (origin === null) return null;
  const p = url.pathname.replace(/\/index\.html?$/i, '/').replace(/\/+$/, '');
  return origin + p;
}

export function findDuplicate<T extends { originUrl: string }>(records: readonly T[], address: string): T | null {
  const key = appKey(address);
  for (const r of records) {
    if (r.originUrl === address) return r;
    if (key !== null && appKey(r.originUrl) === key) return r;
  }
  return null;
}

/** Records as the dock lists them: ascending `order`, equal values in stored order. */
export function inDockOrder<T extends { order: number }>(records: readonly T[]): T[] {
  return records
    .map((r, i) => ({ r, i }))
    .sort((a, b) => a.r.order - b.r.order || a.i - b.i)
    .map((e) => e.r);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Bounds {
  x?: number | null;
  y?: number | null;
  width?: number | null;
  height?: number | null;
}

export type DisplayLike = Rect | { workArea: Rect };

const MIN_VISIBLE = 40;

/** Whether saved window bounds still show more than 40 pixels each way on some display. */
export function boundsVisibleOn(bounds: Bounds | null | undefined, displays: readonly DisplayLike[]): boolean {
  if (!bounds || typeof bounds.x !== 'number' || typeof bounds.y !== 'number') return false;
  const left = bounds.x;
  const top = bounds.y;
  const right = left + (bounds.width ?? 0);
  const bottom = top + (bounds.height ?? 0);
  for (const d of displays ?? []) {
    const area = d && 'workArea' in d ? d.workArea : (d as Rect);
    if (!area) continue;
    const h = Math.max(0, Math.min(right, area.x + area.width) - Math.max(left, area.x));
    const v = Math.max(0, Math.min(bottom, area.y + area.height) - Math.max(top, area.y));
    if (h > MIN_VISIBLE && v > MIN_VISIBLE) return true;
  }
  return false;
}

/** A step upgrades a data object from the version it is keyed by to the next one. */
export type Migration = (data: Record<string, unknown>) => Record<string, unknown> | undefined;

export const MIGRATIONS: Readonly<Record<number, Migration>> = Object.freeze({});

export function migrate<T extends Record<string, unknown>>(
  data: T,
  migrations: Readonly<Record<number, Migration>> = MIGRATIONS,
  target = SCHEMA_VERSION,
): T {
  let d: Record<string, unknown> = data;
  if (typeof d.schemaVersion !== 'number' || Number.isNaN(d.schemaVersion)) d.schemaVersion = target;
  while ((d.schemaVersion as number) < target) {
    const from = d.schemaVersion as number;
    const step = Object.hasOwn(migrations, from) ? migrations[from] : undefined;
    if (!step) throw new Error(`no migration from schemaVersion ${from}`);
    d = step(d) ?? d;
    d.schemaVersion = from + 1;
  }
  return d as T;
}
