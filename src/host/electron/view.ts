/*
 * Wraps one Electron page as the port's view. Native events are filtered, stripped of their event
 * object and passed to listeners kept per event name; calls go the other way, to the page or to
 * its placement. Navigation and popup requests are put to replaceable handlers, and an error in
 * either one means refusal. An allowed popup takes two steps: the request is queued, then matched
 * when Electron reports the new window. Closing is final and is announced once, after which most
 * calls turn into no-ops or empty answers.
 */
import type { WebContents } from 'electron';
import {
  LoadError,
  type NavigationRequest,
  type Rect,
  type Unsubscribe,
  type ViewEvents,
  type ViewKind,
  type WebView,
  type WindowOpenDecision,
  type WindowOpenRequest,
} from '../../main/port';
import { NOTICE_CHANNEL } from './preload';

/** The isolated world in which the main side's page scripts run (captures, live text). */
export const SCRIPT_WORLD_ID = 1001;

/** How a view sits on screen: a view laid over the main window, or a window of its own. */
export interface Placement {
  attach(): void;
  detach(): void;
  isAttached(): boolean;
  setBounds(bounds: Rect): void;
  /** Ends the page and whatever holds it. */
  close(): void;
}

/**
 * `contents` and `placement` must belong to the same page, since closing the view goes through the
 * placement while its state is read from the contents.
 */
export interface ViewSetup {
  id: number;
  kind: ViewKind;
  partition: string;
  contents: WebContents;
  placement: Placement;
  /** Builds the view of an allowed popup (kind `app`, the opener's partition, no bridge). */
  adoptPopup: (contents: WebContents, close: () => void) => WebView;
  onError?: (where: string, err: unknown) => void;
}

type Listeners = { [E in keyof ViewEvents]?: Set<(...args: ViewEvents[E]) => void> };

/** Electron's `loadURL` rejects with the network error number in `errno` and its name in `code`. */
export function loadErrorOf(err: unknown, url: string): LoadError {
  // Null and undefined become an empty object, as reading a property from them would throw. Fields
  // are then checked one at a time, so an error with just a message keeps it and takes the other
  // values from the defaults.
  const e = (err ?? {}) as { errno?: unknown; message?: unknown; url?: unknown };
  return new LoadError({
    code: typeof e.errno === 'number' ? e.errno : -2,
    description: typeof e.message === 'string' ? e.message : String(err),
    url: typeof e.url === 'string' ? e.url : url,
  });
}

/** The port's view over one Electron page. Translates events and calls; decides nothing. */
export function createElectronView(s: ViewSetup): WebView {
  const wc = s.contents;
  const listeners: Listeners = {};
  let closed = false;
  // Until a handler is set, popups are denied while navigation is allowed.
  let openHandler: (r: WindowOpenRequest) => WindowOpenDecision = () => ({ action: 'deny' });
  let navHandler: (r: NavigationRequest) => boolean = () => true;
  const popupWaiters: { url: string; onCreated?: (popup: WebView) => void }[] = [];

  function emit<E extends keyof ViewEvents>(event: E, ...args: ViewEvents[E]) {
    const set = listeners[event] as Set<(...a: ViewEvents[E]) => void> | undefined;
    // Loops over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const l of [...(set ?? [])]) {
      try {
        l(...args);
      } catch (err) {
        s.onError?.(`listener ${event}`, err);
      }
    }
  }

  wc.on('did-finish-load', () => emit('finished'));
  wc.on('dom-ready', () => emit('dom-ready'));
  wc.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
    if (isMainFrame) emit('fail-load', { code, description, url });
  });
  wc.on('did-navigate', (_e, url) => emit('navigated', url));
  wc.on('did-navigate-in-page', (_e, url, isMainFrame) => {
    if (isMainFrame) emit('navigated-in-page', url);
  });
  wc.on('render-process-gone', (_e, details) => emit('gone', details.reason));
  wc.on('unresponsive', () => emit('unresponsive'));
  wc.on('responsive', () => emit('responsive'));
  wc.on('page-title-updated', (_e, title) => emit('title', title));
  // Reached from both `close()` and the engine's 'destroyed'. The flag is set before the event
  // goes out, so a listener that calls `close()` again gets an immediate return.
  const markClosed = () => {
    if (closed) return;
    closed = true;
    emit('closed');
  };
  wc.once('destroyed', markClosed);

  const ask = (url: string, isRedirect: boolean) => {
    try {
      return navHandler({ url, isRedirect });
    } catch (err) {
      // A failing rule must not let the page go where it was not allowed to.
      s.onError?.('navigation rule', err);
      return false;
    }
  };
  wc.on('will-navigate', (event) => {
    // The frame test comes first, so sub-frame navigations pass without the rule being asked.
    if (event.isMainFrame && !ask(event.url, false)) event.preventDefault();
  });
  wc.on('will-redirect', (event) => {
    if (event.isMainFrame && !ask(event.url, true)) event.preventDefault();
  });

  wc.setWindowOpenHandler(({ url, features }) => {
    let decision: WindowOpenDecision;
    try {
      decision = openHandler({ url, features });
    } catch (err) {
      s.onError?.('window-open rule', err);
      decision = { action: 'deny' };
    }
    if (decision.action !== 'allow') return { action: 'deny' };
    // Queued before the answer is returned, because the window does not exist yet and
    // 'did-create-window' needs to find the entry.
    popupWaiters.push({ url, onCreated: decision.onCreated });
    return {
      action: 'allow',
      overrideBrowserWindowOptions: {
        width: decision.width,
        height: decision.height,
        autoHideMenuBar: decision.hideMenuBar === true,
        webPreferences: {
          partition: s.partition || undefined,
          preload: undefined,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
        },
      },
    };
  });
  wc.on('did-create-window', (win, details) => {
    const i = popupWaiters.findIndex((w) => w.url === details.url);
    // Takes the entry with the same URL. With no match, `findIndex` gives -1 and `Math.max` turns
    // it into 0, the oldest entry; on an empty queue `waiter` is undefined and the popup is still
    // adopted.
    const [waiter] = popupWaiters.splice(Math.max(i, 0), 1);
    const popup = s.adoptPopup(win.webContents, () => {
      if (!win.isDestroyed()) win.close();
    });
    try {
      waiter?.onCreated?.(popup);
    } catch (err) {
      s.onError?.('popup created', err);
    }
  });

  // Both tests are needed: `closed` covers a view closed here whose page may still exist,
  // `isDestroyed()` a page that ended before its event was handled.
  const alive = () => !closed && !wc.isDestroyed();

  return {
    id: s.id,
    kind: s.kind,
    partition: s.partition,
    async load(url) {
      try {
        await wc.loadURL(url);
      } catch (err) {
        throw loadErrorOf(err, url);
      }
    },
    url: () => (alive() ? wc.getURL() : ''),
    title: () => (alive() ? wc.getTitle() : ''),
    reload() {
      if (alive()) wc.reload();
    },
    goBack() {
      if (alive() && wc.navigationHistory.canGoBack()) wc.navigationHistory.goBack();
    },
    canGoBack: () => alive() && wc.navigationHistory.canGoBack(),
    executeJavaScript<T>(code: string, opts?: { world?: 'isolated' | 'page' }) {
      // Rejects instead of throwing, so callers handle a closed view the same way as a failed
      // script.
      if (!alive()) return Promise.reject(new Error('view closed'));
      // In the page's own world the code shares globals with the page's scripts; the isolated
      // world shares the DOM but not those globals.
      if (opts?.world === 'page') return wc.executeJavaScript(code) as Promise<T>;
      return wc.executeJavaScriptInIsolatedWorld(SCRIPT_WORLD_ID, [{ code }]) as Promise<T>;
    },
    isLoadingMainFrame: () => alive() && wc.isLoadingMainFrame(),
    setBounds(bounds) {
      if (alive()) s.placement.setBounds(bounds);
    },
    attach() {
      if (alive()) s.placement.attach();
    },
    detach() {
      if (alive()) s.placement.detach();
    },
    isAttached: () => alive() && s.placement.isAttached(),
    close() {
      if (closed) return;
      // If this destroys the page at once, 'destroyed' already runs `markClosed` and the call
      // below does nothing; otherwise that call makes the announcement.
      s.placement.close();
      markClosed();
    },
    isClosed: () => !alive(),
    notify(kind, payload) {
      if (alive()) wc.send(NOTICE_CHANNEL, kind, payload);
    },
    on(event, listener): Unsubscribe {
      const all = listeners as Record<string, Set<typeof listener>>;
      // A set holds a listener once: subscribing the same function twice to an event gives one
      // call per event, and either unsubscribe removes it.
      const set = all[event] ?? new Set();
      all[event] = set;
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    // Replaces the previous handler. The native callback reads the variable at request time, so
    // the new one applies from the next request on.
    setWindowOpenHandler(decide) {
      openHandler = decide;
    },
    setNavigationHandler(decide) {
      navHandler = decide;
    },
  };
}
