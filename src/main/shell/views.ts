/*
 * Keeps one live view per opened app, decides which one is on screen, and turns view events into
 * shell messages, retries and captures. A view is created on first show, wired to its events
 * before it loads, and stays in memory until it is destroyed or its sleep timer fires. Finished
 * loads feed the index hooks after a short delay. Separately, one hidden window renders pages for
 * crawling. All state lives in the closure of the factory, so each call gives an independent
 * manager, and the caller has to arm sleep for an app it leaves.
 */
import { originOf } from '../../lib/apps/address';
import { parseBadgeCount } from '../../lib/apps/badge';
import type { AppRecord, Settings } from '../../lib/apps/records';
import { CAPTURE_MAX_CHARS, captureScript, type PageCapture, type StorageCapture, storageScript } from '../capture';
import type { Host, HostSession, HostWindow, Rect, Unsubscribe, WebView } from '../port';
import type { ContentPolicy } from './policy';

// Every app view: one shown at a time beside the dock, the rest asleep after a while, always-on apps
// retried after failures, status and badges reported, and visited pages captured for the document base.

export const DOCK_W = 68;
export const TITLEBAR_H = 42;
/**
 * In seconds. The length of the list is also the limit on attempts, so adding an entry adds a
 * retry.
 */
export const RETRY_DELAYS = [5, 15, 30, 60, 120] as const;
const DEFAULT_SLEEP_MIN = 30;
const CAPTURE_DELAY_MS = 2500;
const RECAPTURE_DELAY_MS = 300;
const RENDER_SETTLE_MS = 1500;
const RENDER_TIMEOUT_MS = 15000;
const RENDER_SIZE = { width: 1024, height: 768 };
/**
 * This cut is made inside the page, so a perApp above 20000 still yields at most 20000 characters.
 * The limit below is only the default for the second cut, made on this side.
 */
const LIVE_READ_CHARS = 20000;
const LIVE_KEEP_CHARS = 2000;
const ERR_ABORTED = -3;

export type AppStatus = 'ok' | 'offline' | 'stuck';

export interface VisitedPage {
  appId: string;
  url: string;
  title: string;
  text: string;
  truncated: boolean;
}
export interface AppStorage {
  url: string;
  title: string;
  entries: { key: string; value: string; truncated?: true }[];
  idb: number;
}
export interface IndexHooks {
  isIndexed?: (appId: string) => boolean;
  onPageVisited?: (page: VisitedPage) => void;
  onAppData?: (data: AppStorage & { appId: string }) => void;
}

/**
 * The manager never looks into a handle; it only stores it and gives it back to clear, so any
 * scheduler can stand behind this.
 */
export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface ViewManagerDeps {
  host: Pick<Host, 'createView'>;
  window: Pick<HostWindow, 'contentSize'>;
  send(kind: string, payload?: unknown): void;
  settings(): Pick<Settings, 'sleepAfterMinutes'>;
  statusBridge?: string;
  policy: Pick<ContentPolicy, 'applyPolicy' | 'applySessionPolicy'>;
  registerAppProto(session: HostSession): void;
  timers?: Timers;
  errorLine?: (line: string) => void;
}

const isWeb = (url: string | undefined | null) => !!url && /^https?:/i.test(url);

/**
 * The address of a page as the main side names it. A page script sees its engine's own address,
 * which for the app scheme is not `app://` on every engine: the view's address is then the truth.
 */
const pageAddress = (view: WebView, seen: string | undefined) => (isWeb(view.url()) ? (seen ?? '') : view.url());

export function createViewManager(deps: ViewManagerDeps) {
  const timers = deps.timers ?? realTimers;
  const errorLine = deps.errorLine ?? ((l: string) => process.stderr.write(`${l}\n`));
  // views, records and unsubs are filled together by create and emptied together by destroy.
  // pending holds only creations still under way.
  const views = new Map<string, WebView>();
  const records = new Map<string, AppRecord>();
  const pending = new Map<string, Promise<WebView>>();
  const unsubs = new Map<string, Unsubscribe[]>();
  // Three separate tables so that one kind of timer never cancels another.
  const sleepTimers = new Map<string, unknown>();
  const retryTimers = new Map<string, unknown>();
  const captureTimers = new Map<string, unknown>();
  let active: { id: string; view: WebView; app: AppRecord } | null = null;
  let crawl: { view: WebView; partition: string } | null = null;
  // While a site crawl renders a page, the hidden view may not leave that page's origin (a script's
  // redirect elsewhere is refused) nor open windows.
  let crawlOrigin: string | null = null;
  let hooks: Required<IndexHooks> = { isIndexed: () => false, onPageVisited: () => {}, onAppData: () => {} };

  // Does nothing for an id without a timer. The comparison is with undefined, not truthiness, so a
  // handle of 0 would be cleared too.
  const cancel = (table: Map<string, unknown>, id: string) => {
    const t = table.get(id);
    if (t !== undefined) timers.clear(t);
    table.delete(id);
  };

  // Room the shell screen keeps for its own messages above and below the app (a notice bar, a toast):
  // app views lie above the shell screen, so whatever they cover would not be seen.
  let inset = { top: 0, bottom: 0 };

  // With a 1200 by 800 window and insets of 36 and 60 the top is 42 + 36 = 78 and the height 800 -
  // 78 - 60 = 662. Windows smaller than the dock or title bar give 0, not a negative size.
  function appBounds(): Rect {
    const { width, height } = deps.window.contentSize();
    const top = TITLEBAR_H + inset.top;
    return {
      x: DOCK_W,
      y: top,
      width: Math.max(0, width - DOCK_W),
      height: Math.max(0, height - top - inset.bottom),
    };
  }

  /** The shell screen's room for messages; values that are not sane counts of pixels count as none. */
  function setInset(next: { top?: unknown; bottom?: unknown }): boolean {
    const { height } = deps.window.contentSize();
    // Each side is held between 0 and half the window height, so one wrong value cannot push the
    // app out completely: 5000 in a window 800 high counts as 400. Strings, NaN and infinities
    // count as 0.
    const px = (v: unknown) =>
      typeof v === 'number' && Number.isFinite(v) ? Math.round(Math.min(Math.max(0, v), height / 2)) : 0;
    const want = { top: px(next.top), bottom: px(next.bottom) };
    // The result tells the caller whether anything changed, and an unchanged inset does not touch
    // the view.
    if (want.top === inset.top && want.bottom === inset.bottom) return false;
    inset = want;
    active?.view.setBounds(appBounds());
    return true;
  }

  function status(id: string, s: AppStatus) {
    deps.send('app-status', { id, status: s });
  }

  function navigation(id: string, view: WebView) {
    let canGoBack = false;
    try {
      canGoBack = view.canGoBack();
    } catch {
      // Engines without a history answer report false.
    }
    deps.send('navigation', { id, canGoBack });
  }

  // Retry n waits RETRY_DELAYS[n] seconds, and each one arms the next without knowing whether its
  // reload worked. The chain ends when a finished load cancels it, the view is destroyed, or the
  // list runs out after five reloads. A new failure calls this with 0, which replaces the pending
  // retry and starts again at 5 s.
  function scheduleRetry(app: AppRecord, n = 0): void {
    if (!app.alwaysOn || n >= RETRY_DELAYS.length) return;
    cancel(retryTimers, app.id);
    retryTimers.set(
      app.id,
      timers.set(() => {
        retryTimers.delete(app.id);
        const v = views.get(app.id);
        if (v && !v.isClosed()) v.reload();
        scheduleRetry(app, n + 1);
      }, RETRY_DELAYS[n] * 1000),
    );
  }

  function scheduleIndexCapture(app: AppRecord, view: WebView, delay = CAPTURE_DELAY_MS): void {
    // Pages of apps whose switch is off are never read, not even their document.
    if (!hooks.isIndexed(app.id)) return;
    // Each new load restarts the wait, so a burst of redirects or reloads gives one capture, of
    // the page that stayed.
    cancel(captureTimers, app.id);
    captureTimers.set(
      app.id,
      timers.set(async () => {
        captureTimers.delete(app.id);
        try {
          // The view may have been closed or moved to another kind of address during the delay, so
          // both are checked again here.
          if (view.isClosed() || !isWeb(view.url())) return;
          const cap = await view.executeJavaScript<PageCapture | null>(captureScript(CAPTURE_MAX_CHARS));
          // The address comes from the page itself and is checked too, since the page can change
          // between the check above and the script's answer.
          if (!cap || !isWeb(cap.u)) return;
          hooks.onPageVisited({
            appId: app.id,
            url: cap.u,
            title: cap.t || cap.u,
            text: cap.x ?? '',
            truncated: !!cap.tr,
          });
          // Storage is read after the page was handed over, so a page without usable storage is
          // still reported.
          const storage = await readStorageFrom(view);
          if (storage) hooks.onAppData({ appId: app.id, ...storage });
        } catch {
          // The page navigated or refused the script; the next load captures again.
        }
      }, delay),
    );
  }

  // The returned functions undo every subscription; destroy has to call them, so a new listener
  // belongs in this list.
  function wire(app: AppRecord, view: WebView): Unsubscribe[] {
    return [
      view.on('finished', () => {
        cancel(retryTimers, app.id);
        status(app.id, 'ok');
        navigation(app.id, view);
        scheduleIndexCapture(app, view);
      }),
      view.on('navigated', () => navigation(app.id, view)),
      view.on('navigated-in-page', () => navigation(app.id, view)),
      view.on('fail-load', (f) => {
        // An abort means another navigation took over, not that the app is unreachable. Treating
        // it as a failure would show offline and start reloads over the newer load.
        if (f.code === ERR_ABORTED) return;
        status(app.id, 'offline');
        scheduleRetry(app, 0);
      }),
      view.on('gone', () => {
        status(app.id, 'offline');
        scheduleRetry(app, 0);
      }),
      view.on('unresponsive', () => status(app.id, 'stuck')),
      view.on('responsive', () => status(app.id, 'ok')),
      view.on('title', (t) => deps.send('badge', { id: app.id, count: parseBadgeCount(t) })),
    ];
  }

  // Gives back the existing view, or the creation already under way, so two quick calls for one
  // app cannot make two views. It resolves once the view is wired, without waiting for the page to
  // load.
  async function create(app: AppRecord): Promise<WebView> {
    const existing = views.get(app.id);
    if (existing) return existing;
    const inflight = pending.get(app.id);
    if (inflight) return inflight;
    const made = (async () => {
      const view = await deps.host.createView({
        kind: 'app',
        partition: app.partition,
        bridge: deps.statusBridge,
        backgroundThrottling: false,
      });
      const session = deps.policy.applySessionPolicy(app);
      deps.registerAppProto(session);
      deps.policy.applyPolicy(view, app);
      unsubs.set(app.id, wire(app, view));
      views.set(app.id, view);
      records.set(app.id, app);
      // Not awaited, so a slow or dead start page does not hold up show. The rejection is only
      // logged here; status and retries come from the fail-load event.
      view.load(app.startUrl).catch((err: unknown) => {
        errorLine(`LOADURL_ERR ${app.startUrl} ${err instanceof Error ? err.message : String(err)}`);
      });
      return view;
    })();
    pending.set(app.id, made);
    try {
      return await made;
    } finally {
      // Runs after a failure as well, so a later call can try again instead of getting the same
      // rejected promise.
      pending.delete(app.id);
    }
  }

  async function show(app: AppRecord): Promise<WebView> {
    // An app the user returns to must not fall asleep.
    cancel(sleepTimers, app.id);
    const view = views.get(app.id) ?? (await create(app));
    // The previous view is detached only once the new one exists, so the old app stays visible
    // while a view is being created. Showing the same app again skips the detach.
    if (active && active.view !== view) active.view.detach();
    view.attach();
    view.setBounds(appBounds());
    active = { id: app.id, view, app };
    return view;
  }

  // The app stays the active one, so getActiveId still names it and a later show attaches its view
  // again.
  function hideActive(): void {
    active?.view.detach();
  }

  // An unknown id is ignored and sends nothing. Passing false for notifySlept is for removals that
  // should not be reported as sleep.
  function destroy(id: string, notifySlept = true): void {
    const view = views.get(id);
    if (!view) return;
    if (active?.id === id) {
      view.detach();
      active = null;
    }
    // Listeners go before the view is closed, so events caused by the closing cannot report
    // offline or arm a retry.
    for (const u of unsubs.get(id) ?? []) u();
    unsubs.delete(id);
    view.close();
    views.delete(id);
    records.delete(id);
    cancel(sleepTimers, id);
    cancel(retryTimers, id);
    if (notifySlept) deps.send('app-slept', id);
  }

  function scheduleSleep(app: AppRecord): void {
    if (app.alwaysOn) return;
    cancel(sleepTimers, app.id);
    // A setting of 0 also falls back to 30 minutes, because the choice is made by truthiness.
    const minutes = deps.settings().sleepAfterMinutes || DEFAULT_SLEEP_MIN;
    sleepTimers.set(
      app.id,
      timers.set(() => {
        sleepTimers.delete(app.id);
        // The app may have become always-on after the timer was armed.
        if (!app.alwaysOn) destroy(app.id, true);
      }, minutes * 60_000),
    );
  }

  async function readStorageFrom(
    view: WebView | null | undefined,
    opts: { perValue?: number } = {},
  ): Promise<AppStorage | null> {
    if (!view || view.isClosed()) return null;
    try {
      const r = await view.executeJavaScript<StorageCapture | null>(storageScript(opts.perValue));
      if (!r || !isWeb(r.u) || !Array.isArray(r.entries)) return null;
      // Turns whatever the page returned into a whole number: 2.7 becomes 2, and undefined or text
      // becomes 0.
      const idb = Math.trunc(Number(r.idb)) || 0;
      // A page with no entries is still reported when idb is at least 1; with neither there is
      // nothing to report and the answer is null.
      if (r.entries.length === 0) return idb >= 1 ? { url: r.u, title: r.t || r.u, entries: [], idb } : null;
      return { url: r.u, title: r.t || r.u, entries: r.entries, idb };
    } catch {
      return null;
    }
  }

  // At most one hidden window is kept, and it is reused while the partition stays the same.
  // Another partition closes it first, since a view is bound to its partition when created.
  async function getCrawlWindow(partition: string): Promise<WebView> {
    if (crawl && !crawl.view.isClosed() && crawl.partition === partition) return crawl.view;
    if (crawl && !crawl.view.isClosed()) crawl.view.close();
    const view = await deps.host.createView({
      kind: 'hidden',
      partition,
      size: RENDER_SIZE,
      backgroundThrottling: false,
    });
    view.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Reads crawlOrigin at each navigation, so the reused window follows the rule of the current
    // render. While it is null, every address is allowed.
    view.setNavigationHandler(({ url }) => !crawlOrigin || originOf(url) === crawlOrigin);
    crawl = { view, partition };
    return view;
  }

  function disposeCrawlWindow(): void {
    if (crawl && !crawl.view.isClosed()) crawl.view.close();
    crawl = null;
  }

  // Settles on the first of a finished load, a real failure or the time limit. Whichever comes
  // first removes both listeners and the timer, so nothing from this load leaks into the next one
  // in the same window.
  function waitLoad(view: WebView, url: string, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const offs: Unsubscribe[] = [];
      let timer: unknown;
      const done = (err?: Error) => {
        for (const o of offs) o();
        timers.clear(timer);
        if (err) reject(err);
        else resolve();
      };
      // The listeners are attached before load is called, so even a very fast answer is heard.
      offs.push(view.on('finished', () => done()));
      offs.push(
        view.on('fail-load', (f) => {
          // An aborted load may just be a redirect by the page's own script, so the wait goes on
          // until the replacement finishes or time runs out.
          if (f.code !== ERR_ABORTED) done(new Error(`load ${f.code}`));
        }),
      );
      timer = timers.set(() => done(new Error('timeout')), timeoutMs);
      view.load(url).catch(() => {
        // Failures arrive as the fail-load event above.
      });
    });
  }

  const wait = (ms: number) => new Promise<void>((ok) => timers.set(ok, ms));

  return {
    appBounds,
    setInset,
    create,
    show,
    hideActive,
    destroy,
    destroyAll(): void {
      disposeCrawlWindow();
      // destroy deletes from views, so the loop runs over a copy of the ids.
      for (const id of [...views.keys()]) destroy(id, false);
    },
    scheduleSleep,
    scheduleRetry,
    // Bounds are worked out only when asked for, so this has to be called after the window changes
    // size.
    layout(): void {
      active?.view.setBounds(appBounds());
    },
    reloadActive(): void {
      active?.view.reload();
    },
    goBack(): void {
      if (active?.view.canGoBack()) active.view.goBack();
    },
    has: (id: string) => views.has(id),
    getActiveId: () => active?.id,
    getActive: () => active?.app,
    count: () => views.size,
    view: (id: string) => views.get(id),

    async getLoadedAppsText(
      perApp = LIVE_KEEP_CHARS,
    ): Promise<{ id: string; title: string; url: string; text: string }[]> {
      const out: { id: string; title: string; url: string; text: string }[] = [];
      for (const [id, view] of views) {
        // A page still loading could hold up the script or give half a text, so it is left out of
        // this reading.
        if (view.isLoadingMainFrame()) continue;
        try {
          const r = await view.executeJavaScript<{ t: string; u: string; x: string }>(
            `({ t: document.title, u: location.href, x: String((document.body && document.body.innerText) || '').slice(0, ${LIVE_READ_CHARS}) })`,
          );
          out.push({ id, title: r?.t || id, url: pageAddress(view, r?.u), text: (r?.x ?? '').slice(0, perApp) });
        } catch {
          // A page that fails is skipped.
        }
      }
      return out;
    },

    async readActivePage(limit = CAPTURE_MAX_CHARS) {
      if (!active) return null;
      try {
        const cap = await active.view.executeJavaScript<PageCapture | null>(captureScript(limit));
        if (!cap) return null;
        const url = pageAddress(active.view, cap.u);
        return { title: cap.t || url, url, text: cap.x ?? '', truncated: !!cap.tr };
      } catch {
        return null;
      }
    },

    async renderCapture(
      url: string,
      o: {
        partition?: string;
        settleMs?: number;
        timeoutMs?: number;
        perChars?: number;
        storage?: boolean;
        sameOrigin?: boolean;
      } = {},
    ) {
      // Without a partition the page is rendered in that of the active app, and so with its
      // cookies and logins.
      const partition = o.partition ?? active?.app.partition;
      if (!partition || !isWeb(url)) return null;
      // Set before the window is fetched and loaded, because the navigation handler consults it
      // from the first navigation on.
      crawlOrigin = o.sameOrigin ? originOf(url) : null;
      try {
        const view = await getCrawlWindow(partition);
        await waitLoad(view, url, o.timeoutMs ?? RENDER_TIMEOUT_MS);
        // Finished fires before many pages have drawn their content by script, so the text is read
        // only after this pause.
        await wait(o.settleMs ?? RENDER_SETTLE_MS);
        const cap = await view.executeJavaScript<PageCapture | null>(
          captureScript(o.perChars ?? CAPTURE_MAX_CHARS, { withLinks: true }),
        );
        if (!cap) return null;
        const result: {
          title: string;
          url: string;
          text: string;
          truncated: boolean;
          links: string[];
          storage?: AppStorage | null;
        } = {
          title: cap.t || cap.u || url,
          url: cap.u || url,
          text: cap.x ?? '',
          truncated: !!cap.tr,
          links: Array.isArray(cap.l) ? cap.l : [],
        };
        // Reads from the page just rendered, so it must come before another render moves the
        // window on. It may be null even when asked for.
        if (o.storage) result.storage = await readStorageFrom(view);
        return result;
      } catch {
        return null;
      }
    },
    disposeCrawlWindow,
    readStorageFrom,
    // Only an app with a live view can be read; one that sleeps or was never opened gives null.
    readAppStorage: (id: string, opts?: { perValue?: number }) => readStorageFrom(views.get(id) ?? null, opts),

    // Returns how many captures were scheduled, not how many succeed: a page that is closed or not
    // on the web by the time the timer fires is dropped.
    recaptureLoaded(): number {
      let n = 0;
      for (const [id, view] of views) {
        const app = records.get(id);
        if (!app || !hooks.isIndexed(id)) continue;
        scheduleIndexCapture(app, view, RECAPTURE_DELAY_MS);
        n++;
      }
      return n;
    },

    // An empty string stands for no active app, an address without an origin, or a view that can
    // no longer answer.
    activeOrigin(): string {
      try {
        return (active && originOf(active.view.url())) || '';
      } catch {
        return '';
      }
    },

    setIndexHooks(h: IndexHooks): void {
      // A hook left out goes back to its default: nothing is indexed, nothing is called.
      hooks = {
        isIndexed: h.isIndexed ?? (() => false),
        onPageVisited: h.onPageVisited ?? (() => {}),
        onAppData: h.onAppData ?? (() => {}),
      };
    },
  };
}

export type ViewManager = ReturnType<typeof createViewManager>;
