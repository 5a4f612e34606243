import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { externalHref, isSafeExternalUrl, originOf } from '../../lib/apps/address';
import { checkAppAddress } from '../../lib/apps/app-address';
import { isImageBuffer } from '../../lib/apps/media';
import { type AppRecord, sanitizeStorePayload } from '../../lib/apps/records';
import { registerBackupIpc } from '../backup/handlers';
import type { MessageRegistry, MessageSender } from '../port';
import { mimeFor } from '../scheme';
import { type ShellDeps, type ShellOptions, shellDeps } from './commands-deps';
import { install } from './installer';
import { applicationMenu, appMenuItems, removeApp, settingsMenuItems, showLastActive } from './menus';
import type { HandlerContext } from './startup';
import { AUTO_CHECK_MS, runUpdateCheck } from './update';

// The shell screen's dock operations and the store page's two requests. App records reach the
// screen only as summaries: partitions, addresses and times stay on the main side.

export interface AppSummary {
  id: string;
  name: string;
  mono: string;
  color: string;
  alwaysOn: boolean;
  muted: boolean;
  engine: string;
  icon: string | null;
}

/** The app's icon file as a data address, or null so the dock falls back to the monogram. */
export function iconDataUrl(iconsDir: string, id: string): string | null {
  try {
    const name = readdirSync(iconsDir).find((f) => f.startsWith(`${id}.`) && !f.endsWith('.tmp'));
    if (!name) return null;
    const bytes = readFileSync(join(iconsDir, name));
    if (!isImageBuffer(bytes)) return null;
    return `data:${mimeFor(name) ?? 'image/png'};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

export function pub(app: AppRecord, iconsDir: string): AppSummary {
  return {
    id: app.id,
    name: app.name,
    mono: app.mono,
    color: app.color,
    alwaysOn: app.alwaysOn,
    muted: app.muted,
    engine: app.engine,
    icon: iconDataUrl(iconsDir, app.id),
  };
}

/** Dock order: ascending `order`, equal values in stored order (the sort is stable). */
export const inOrder = (apps: readonly AppRecord[]) => [...apps].sort((a, b) => a.order - b.order);

/** Hosts the shell screen's own fixed links may open: the local model server's site and the store site. */
export function externalLinkHosts(site: ShellDeps['site']): string[] {
  return ['ollama.com', ...site.storeHosts];
}

/** For the shell screen's fixed links: https to one of a few known hosts only. */
export function fixedLinkTarget(address: unknown, hosts: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return null;
  }
  return url.protocol === 'https:' && hosts.includes(url.host) ? url.href : null;
}

/** For links inside answers: any host, but web addresses only. */
export function answerLinkTarget(address: unknown): string | null {
  if (!isSafeExternalUrl(address)) return null;
  const href = externalHref(address);
  return href && /^https?:/.test(href) ? href : null;
}

/** Install by address: a web page on a named host only; the name defaults to the host and port. */
export function manualPayload(url: unknown, name: unknown): { url: string; name: string } | null {
  const address = String(url ?? '').trim();
  // The form puts the scheme in front itself; a request without one is refused as before.
  if (!/^https?:\/\//i.test(address)) return null;
  const checked = checkAppAddress(address);
  if (!checked.ok) return null;
  const given = String(name ?? '').trim();
  return { url: checked.url, name: given || checked.url.replace(/^https?:\/\//i, '').split(/[/?#]/)[0] };
}

const arg = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export function registerIpc(ctx: HandlerContext, options: ShellOptions = {}): void {
  const deps = shellDeps(options);
  const { host, data, dirs, viewManager, storeManager } = ctx;
  // Looked up on every call: the sender guard has replaced both registration functions.
  const handle: MessageRegistry['handle'] = (ch, fn) => host.messages.handle(ch, fn);
  const on: MessageRegistry['on'] = (ch, fn) => host.messages.on(ch, fn);
  const find = (id: unknown) => (typeof id === 'string' ? data.apps.find((a) => a.id === id) : undefined);
  const fromStore = (sender: MessageSender) => originOf(sender.frameUrl) === deps.site.storeOrigin;
  const quietly = (p: Promise<unknown>) => {
    p.catch(() => {
      // One-way operations have nobody to answer; the screen stays as it is.
    });
  };

  handle('bootstrap', () => ({
    apps: inOrder(data.apps).map((a) => pub(a, dirs.ICONS)),
    settings: data.settings,
    activeId: data.settings.lastActiveId,
    version: host.app.version(),
  }));

  handle('switch', async (_s, id) => {
    const rec = find(id);
    if (!rec) return null;
    if (rec.engine === 'edge') {
      const href = externalHref(rec.originUrl);
      if (href) await host.openExternal(href).catch(() => {});
      return null;
    }
    const current = viewManager.getActive();
    if (current && current.id !== rec.id) viewManager.scheduleSleep(current);
    storeManager.close();
    await viewManager.show(rec);
    rec.lastOpenedAt = ctx.now();
    data.settings.lastActiveId = rec.id;
    ctx.saveData();
    return pub(rec, dirs.ICONS);
  });

  on('reload', () => viewManager.reloadActive());
  on('back', () => viewManager.goBack());

  handle('setAlwaysOn', (_s, input) => {
    const { id, on: wanted } = arg(input);
    const rec = find(id);
    if (!rec) return { alwaysOn: false };
    const before = data.apps.filter((a) => a.alwaysOn).length;
    const limit = data.settings.recommendedAlwaysOn || 5;
    const rejected = wanted === true && before >= limit;
    rec.alwaysOn = !!wanted;
    ctx.saveData();
    return { alwaysOn: rec.alwaysOn, rejected };
  });

  handle('setMuted', async (_s, input) => {
    const { id, muted } = arg(input);
    const rec = find(id);
    if (!rec) return { muted: false };
    rec.muted = !!muted;
    ctx.saveData();
    // Engines with a fixed grant table take the new notification rule only when asked again.
    await host
      .session(rec.partition)
      .refreshPermissions()
      .catch(() => {});
    return { muted: rec.muted };
  });

  handle('reorder', (_s, ids) => {
    if (Array.isArray(ids)) {
      ids.forEach((id, i) => {
        const rec = find(id);
        if (rec) rec.order = i;
      });
    }
    ctx.saveData();
    return { ok: true };
  });

  handle('remove', async (_s, input) => {
    const { id, purgeData } = arg(input);
    if (typeof id === 'string') await removeApp(ctx, id, purgeData === true);
    return { ok: true };
  });

  handle('manualInstall', (_s, input) => {
    const { url, name } = arg(input);
    const payload = manualPayload(url, name);
    if (!payload) {
      const checked = checkAppAddress(url);
      return {
        ok: false,
        error: 'invalid-url',
        reason: checked.ok ? 'http:// 또는 https://로 시작하는 주소를 입력하세요.' : checked.reason,
      };
    }
    const r = install(ctx, payload, { fetch: deps.fetch });
    ctx.refreshShell();
    return { ok: true, id: r.app.id, duplicate: r.duplicate };
  });

  handle('store:install', (sender, payload) => {
    // The sender guard let only the store view through; its page must also be the store itself.
    if (!fromStore(sender)) return { ok: false, error: 'forbidden origin' };
    const clean = sanitizeStorePayload(payload);
    if (!clean) return { ok: false, error: 'invalid payload' };
    const r = install(ctx, clean, { fetch: deps.fetch });
    ctx.refreshShell();
    return { ok: true, id: r.app.id, duplicate: r.duplicate };
  });

  // The list of installed apps is the user's information: only the store itself may read it.
  handle('store:installed', (sender) =>
    fromStore(sender) ? data.apps.map((a) => ({ originUrl: a.originUrl, catalogId: a.catalogId })) : [],
  );

  on('app:status', () => {
    // Accepted so that app pages reporting their state get no error; the view manager watches views itself.
  });

  handle('checkUpdate', () => runUpdateCheck(host, deps));

  handle('openExternal', async (_s, address) => {
    const href = fixedLinkTarget(address, externalLinkHosts(deps.site));
    if (!href) return { ok: false };
    await host.openExternal(href);
    return { ok: true };
  });

  handle('openLink', async (_s, address) => {
    const href = answerLinkTarget(address);
    if (!href) return { ok: false };
    await host.openExternal(href);
    return { ok: true };
  });

  on('appMenu', (_s, input) => {
    const rec = find(arg(input).id);
    if (rec) quietly(host.menus.popup(appMenuItems(ctx, rec)));
  });
  // The application menu rides along under ☰: a host without a menu bar has no other way to it.
  on('settingsMenu', () =>
    quietly(
      host.menus.popup([
        ...settingsMenuItems(ctx, host.app.version()),
        { type: 'separator' },
        ...applicationMenu(ctx, deps.site),
      ]),
    ),
  );

  on('appArea', (_s, input) => {
    if (viewManager.setInset(arg(input)) && storeManager.isOpen())
      storeManager.view()?.setBounds(viewManager.appBounds());
  });
  on('hideContent', () => {
    viewManager.hideActive();
    storeManager.close();
  });
  on('suspendView', () => viewManager.hideActive());
  on('resumeView', () => quietly(showLastActive(ctx)));
  on('openStore', () => quietly(storeManager.open()));
  on('closeStore', () => {
    storeManager.close();
    quietly(showLastActive(ctx).finally(() => ctx.refreshShell()));
  });

  registerBackupIpc(ctx);

  host.menus.setApplicationMenu(applicationMenu(ctx, deps.site));

  if (!ctx.smoke) {
    deps.timers.set(() => {
      // Read when the timer fires, so switching it off right after start still counts.
      if (ctx.data.settings.autoSiteChecks === false) return;
      runUpdateCheck(host, deps).catch(() => {
        // The automatic check is silent when it fails.
      });
    }, AUTO_CHECK_MS);
  }
}
