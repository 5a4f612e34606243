import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { containedPath, originOf, resolveMirrorPath } from '../../lib/apps/address';
import { extractAssetUrls, iconExt, MIRROR_LIMITS, pickIconHref, sameOriginAssets } from '../../lib/apps/icons';
import { isImageBuffer } from '../../lib/apps/media';
import { type AppPayload, type AppRecord, createAppRecord, findDuplicate, newId } from '../../lib/apps/records';
import { writeFileAtomic } from '../fs/atomic';
import { readCapped as body } from './commands-deps';
import type { Dirs } from './datadir';
import type { HandlerContext } from './startup';

// Turning an install request into an app record, its icon fetched in the background, the optional
// copy of a permitted app's files into the mirror folder, and removal with the app's files.

export interface NetOptions {
  fetch?: typeof fetch;
  /** Time limit of each request. */
  timeoutMs?: number;
}

export type InstallContext = Pick<HandlerContext, 'data' | 'dirs' | 'saveData' | 'now' | 'refreshShell'>;
export type RemoveContext = Pick<HandlerContext, 'data' | 'dirs' | 'saveData' | 'host'>;

const ICON_MAX_BYTES = 5 * 1024 * 1024;
const PAGE_MAX_BYTES = MIRROR_LIMITS.maxBytes;
const DEFAULT_TIMEOUT_MS = 20_000;

const isWeb = (url: string) => /^https?:\/\//i.test(url);

async function get(url: string, o: NetOptions): Promise<Response> {
  const f = o.fetch ?? globalThis.fetch;
  return f(url, { redirect: 'follow', signal: AbortSignal.timeout(o.timeoutMs ?? DEFAULT_TIMEOUT_MS) });
}

/** The icon files of an app (a half-written `.tmp` does not count). */
function iconFiles(dirs: Pick<Dirs, 'ICONS'>, id: string): string[] {
  try {
    return readdirSync(dirs.ICONS).filter((f) => f.startsWith(`${id}.`) && !f.endsWith('.tmp'));
  } catch {
    return [];
  }
}

export function hasIcon(app: Pick<AppRecord, 'id'>, dirs: Pick<Dirs, 'ICONS'>): boolean {
  return iconFiles(dirs, app.id).length > 0;
}

function deleteIcons(dirs: Pick<Dirs, 'ICONS'>, id: string): void {
  for (const f of iconFiles(dirs, id)) {
    const p = containedPath(dirs.ICONS, f);
    if (!p) continue;
    try {
      rmSync(p, { force: true });
    } catch {
      // A file that cannot be deleted stays; the next icon or removal tries again.
    }
  }
}

/** Saves the bytes as the app's one icon, unless they are not an image (an HTML "not found" page). */
async function saveIcon(bytes: Uint8Array, type: string | null, address: string, app: AppRecord, dirs: Dirs) {
  if (!isImageBuffer(bytes)) return false;
  const file = containedPath(dirs.ICONS, app.id + iconExt(type, address));
  if (!file) return false;
  mkdirSync(dirs.ICONS, { recursive: true });
  deleteIcons(dirs, app.id);
  await writeFileAtomic(file, bytes);
  return true;
}

async function fetchIcon(url: string, app: AppRecord, dirs: Dirs, o: NetOptions): Promise<boolean> {
  const res = await get(url, o);
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    return false;
  }
  return saveIcon(await body(res, ICON_MAX_BYTES), res.headers.get('content-type'), res.url || url, app, dirs);
}

/** The icon the app's page links to, else its `/favicon.ico`; true when one was saved. */
export async function fetchAndSaveIcon(app: AppRecord, dirs: Dirs, o: NetOptions = {}): Promise<boolean> {
  const origin = originOf(app.originUrl);
  if (!origin || !isWeb(app.originUrl)) return false;
  try {
    const res = await get(app.originUrl, o);
    if (res.ok) {
      const page = new TextDecoder().decode(await body(res, PAGE_MAX_BYTES));
      const href = pickIconHref(page);
      if (href !== null && (await fetchIcon(new URL(href, res.url || app.originUrl).href, app, dirs, o))) return true;
    } else await res.body?.cancel().catch(() => {});
  } catch {
    // Any failure with the page's own icon moves on to the site's default icon.
  }
  try {
    return await fetchIcon(`${origin}/favicon.ico`, app, dirs, o);
  } catch {
    return false;
  }
}

const exists = (ctx: Pick<HandlerContext, 'data'>, app: AppRecord) => ctx.data.apps.includes(app);

async function iconJob(ctx: InstallContext, app: AppRecord, icon: unknown, o: NetOptions): Promise<void> {
  let saved = false;
  if (typeof icon === 'string' && /^(?:https?|data):/i.test(icon.trim())) {
    try {
      saved = await fetchIcon(icon.trim(), app, ctx.dirs, o);
    } catch {
      saved = false;
    }
  }
  if (!saved) saved = await fetchAndSaveIcon(app, ctx.dirs, o);
  // Removed while its icon was on the way: the icon must not outlive the app.
  if (saved && !exists(ctx, app)) deleteIcons(ctx.dirs, app.id);
  else if (saved) ctx.refreshShell();
}

/** Adds the app (or finds it: one site is one app); icon and mirror follow in the background. */
export function install(
  ctx: InstallContext,
  payload: AppPayload & { icon?: unknown },
  o: NetOptions = {},
): { app: AppRecord; duplicate: boolean } {
  const found = findDuplicate(ctx.data.apps, typeof payload.url === 'string' ? payload.url : '');
  if (found) return { app: found, duplicate: true };
  const taken = new Set(ctx.data.apps.map((a) => a.id));
  const makeId = () => {
    let id = newId();
    while (taken.has(id)) id = newId();
    return id;
  };
  const app = createAppRecord(payload, ctx.data.apps.length, makeId);
  app.installedAt = ctx.now();
  ctx.data.apps.push(app);
  ctx.saveData();
  iconJob(ctx, app, payload.icon, o).catch(() => {
    // Icons are best-effort: the dock shows the monogram.
  });
  if (app.mirrorAllowed) {
    mirror(ctx, app, o).catch(() => {
      // A failed mirror leaves the app live; mirror() already cleaned up.
    });
  }
  return { app, duplicate: false };
}

/** Copies the app's start page and same-origin assets to `mirror/<id>`; false leaves the app live. */
export async function mirror(ctx: InstallContext, app: AppRecord, o: NetOptions = {}): Promise<boolean> {
  const folder = containedPath(ctx.dirs.MIRROR, app.id);
  if (!folder || folder === ctx.dirs.MIRROR) return false;
  try {
    const res = await get(app.originUrl, o);
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    const base = res.url || app.originUrl;
    const pageBytes = await body(res, MIRROR_LIMITS.maxBytes);
    const html = new TextDecoder().decode(pageBytes);
    const assets = sameOriginAssets(extractAssetUrls(html, html), base).slice(0, MIRROR_LIMITS.maxFiles);
    await mkdir(folder, { recursive: true });
    await writeFileAtomic(join(folder, 'index.html'), pageBytes);
    let total = pageBytes.byteLength;
    for (const asset of assets) {
      if (total > MIRROR_LIMITS.maxBytes) throw new Error('mirror too big');
      const target = resolveMirrorPath(folder, new URL(asset).pathname);
      if (!target || target === folder) continue;
      const r = await get(asset, o);
      if (!r.ok) {
        await r.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${r.status}`);
      }
      // Read no further than the limit allows, so the total never passes it.
      const bytes = await body(r, MIRROR_LIMITS.maxBytes - total).catch(() => {
        throw new Error('mirror too big');
      });
      total += bytes.byteLength;
      await mkdir(dirname(target), { recursive: true });
      await writeFileAtomic(target, bytes);
    }
    // Removed while mirroring: nothing may stay behind.
    if (!exists(ctx, app)) throw new Error('removed');
    app.mode = 'mirror';
    app.startUrl = `app://${app.id}/index.html`;
    ctx.saveData();
    return true;
  } catch {
    // A failed mirror is an ordinary outcome: the app stays live and no partial copy stays behind.
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    app.mode = 'live';
    app.startUrl = app.originUrl;
    if (exists(ctx, app)) ctx.saveData();
    return false;
  }
}

/** Takes the app out with its mirror and icons; with `purge` also its stored web data. */
export async function remove(ctx: RemoveContext, id: string, purge: boolean): Promise<boolean> {
  const { data, dirs } = ctx;
  const at = data.apps.findIndex((a) => a.id === id);
  if (at < 0) return false;
  const [app] = data.apps.splice(at, 1);
  const folder = containedPath(dirs.MIRROR, app.id);
  if (folder && folder !== dirs.MIRROR) await rm(folder, { recursive: true, force: true }).catch(() => {});
  deleteIcons(dirs, app.id);
  if (purge) {
    const session = ctx.host.session(app.partition);
    // Each step may fail on its own (a locked file); the folder is removed in any case.
    await session.clearStorage().catch(() => {});
    await session.release().catch(() => {});
    const profile = containedPath(dirs.PARTITIONS, `app-${app.id}`);
    if (profile && profile !== dirs.PARTITIONS) await rm(profile, { recursive: true, force: true }).catch(() => {});
  }
  if (data.settings.lastActiveId === id) data.settings.lastActiveId = data.apps[0]?.id ?? null;
  ctx.saveData();
  return true;
}

/** Fetches missing icons one app at a time; true when at least one was saved. */
export async function iconBackfill(ctx: Pick<HandlerContext, 'data' | 'dirs'>, o: NetOptions = {}): Promise<boolean> {
  let any = false;
  for (const app of [...ctx.data.apps]) {
    if (app.engine === 'edge' || hasIcon(app, ctx.dirs)) continue;
    try {
      if (await fetchAndSaveIcon(app, ctx.dirs, o)) any = true;
    } catch {
      // One app's failure does not stop the others.
    }
  }
  return any;
}
