import { externalHref, inScope, isAuthHost, isAuthPopup, isStoreUrl, originOf } from '../../lib/apps/address';
import type { AppRecord } from '../../lib/apps/records';
import type { DownloadRequest, DownloadResult, Host, HostSession, PermissionName, WebView } from '../port';

// The dock is a locked shell: an app view shows its app and nothing else. Sign-in must keep working
// in both forms (pop-up and full-page redirect); every other address goes to the system browser,
// and only when it is safe to hand over.

export { isAuthPopup };

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'fullscreen',
  'clipboard-read',
  'clipboard-sanitized-write',
]);
export const AUTH_WINDOW = { width: 520, height: 680 } as const;

type PolicyApp = Pick<AppRecord, 'scope' | 'originUrl' | 'muted' | 'partition'>;

export interface PolicyDeps {
  host: Pick<Host, 'openExternal' | 'session'>;
  /** Asks where to save a download (the save dialog); null cancels it. */
  askSavePath(request: DownloadRequest): Promise<string | null>;
  /** Told how each download that was given a path ended. */
  onDownloadDone?(result: DownloadResult): void;
  /** Store hosts (a setting); the default list when absent. */
  storeHosts?: readonly string[];
}

const isWeb = (url: string) => /^https?:/i.test(url);

/**
 * A phone link, handed to the system like a mail link: a number and its usual separators only, so
 * nothing but a number reaches the handler.
 */
export function phoneHref(url: unknown): string | null {
  const m = /^tel:(\+?[0-9(][0-9().-]{0,31})$/i.exec(String(url ?? '').trim());
  return m ? `tel:${m[1]}` : null;
}

export function createContentPolicy(deps: PolicyDeps) {
  const configured = new Set<string>();

  function toBrowser(url: string): void {
    const href = externalHref(url) ?? phoneHref(url);
    // Unsafe addresses (file, network shares, system protocol handlers) are dropped.
    if (href) deps.host.openExternal(href).catch(() => {});
  }

  function signInPolicy(popup: WebView, app: PolicyApp, openedWith: string): void {
    let opened = isWeb(openedWith) ? originOf(openedWith) : null;
    popup.setNavigationHandler(({ url }) => {
      if (inScope(url, app) || isAuthHost(url)) return true;
      if (!opened && isWeb(url)) {
        opened = originOf(url);
        return true;
      }
      if (opened && originOf(url) === opened) return true;
      toBrowser(url);
      return false;
    });
    popup.setWindowOpenHandler(({ url }) => {
      toBrowser(url);
      return { action: 'deny' };
    });
  }

  function applyPolicy(view: WebView, app: PolicyApp): void {
    view.setWindowOpenHandler(({ url, features }) => {
      if (isAuthPopup(url, features)) {
        return {
          action: 'allow',
          width: AUTH_WINDOW.width,
          height: AUTH_WINDOW.height,
          hideMenuBar: true,
          onCreated: (popup) => signInPolicy(popup, app, url),
        };
      }
      if (inScope(url, app)) {
        view.load(url).catch(() => {});
        return { action: 'deny' };
      }
      toBrowser(url);
      return { action: 'deny' };
    });
    view.setNavigationHandler(({ url, isRedirect }) => {
      // A sign-in provider's trip back to the app arrives as redirects: those are not inspected.
      if (isRedirect) return true;
      if (inScope(url, app) || isAuthHost(url)) return true;
      toBrowser(url);
      return false;
    });
  }

  function applySessionPolicy(app: PolicyApp): HostSession {
    const session = deps.host.session(app.partition);
    // Replaced on every call so that the rule reads the newest record object (mute changes).
    session.setPermissionPolicy((permission: PermissionName) =>
      permission === 'notifications' ? !app.muted : ALLOWED_PERMISSIONS.has(permission),
    );
    if (!configured.has(app.partition)) {
      configured.add(app.partition);
      session.setDownloadHandler((req) => deps.askSavePath(req));
      session.onDownloadDone((r) => deps.onDownloadDone?.(r));
    }
    return session;
  }

  function applyStorePolicy(view: WebView): void {
    const isStore = (url: string) => isStoreUrl(url, deps.storeHosts);
    view.setWindowOpenHandler(({ url }) => {
      if (isStore(url)) view.load(url).catch(() => {});
      else toBrowser(url);
      return { action: 'deny' };
    });
    // The store view carries the catalog bridge, which can install apps: redirects are inspected too.
    view.setNavigationHandler(({ url }) => {
      if (isStore(url)) return true;
      toBrowser(url);
      return false;
    });
    deps.host.session(view.partition).setPermissionPolicy((p) => p !== 'notifications' && ALLOWED_PERMISSIONS.has(p));
  }

  return { applyPolicy, applySessionPolicy, applyStorePolicy, isAuthPopup };
}

export type ContentPolicy = ReturnType<typeof createContentPolicy>;
