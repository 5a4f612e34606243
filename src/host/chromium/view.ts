import { randomBytes } from 'node:crypto';
import {
  LoadError,
  type LoadFailure,
  type NavigationRequest,
  type Rect,
  type Unsubscribe,
  type ViewEvents,
  type ViewKind,
  type WebView,
  type WindowOpenDecision,
  type WindowOpenRequest,
} from '../../main/port';
import { fromEngineUrl, toEngineUrl } from './addresses';
import type { CdpSession } from './cdp';
import { createHeartbeat } from './heartbeat';
import type { MessageHub } from './messages';
import { loadErrorPage, netErrorCode } from './net-errors';
import { BRIDGE_WORLD, HEARTBEAT_EXPRESSION, isolatedPrelude, mainWorldStub } from './page-scripts';
import { createBridgeChannel, type FrameContext } from './view-bridge';

/** Schemes a page loads itself or through the request hook; any other is handed out or dropped. */
const IN_PAGE_SCHEMES = /^(https?|data|blob|about|javascript|file|filesystem|chrome|devtools):/i;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How views are put on screen; headless hosts keep only the bookkeeping. */
export interface Placement {
  attach(view: CdpView): void;
  detach(view: CdpView): void;
  setBounds(view: CdpView, bounds: Rect): void;
}

export interface ViewSetup {
  id: number;
  kind: ViewKind;
  partition: string;
  session: CdpSession;
  targetId: string;
  bridge?: string;
  /** Report the viewport size through `onSize` (the shell view). */
  reportSize?: boolean;
  hub: MessageHub;
  timers: Timers;
  placement: Placement;
  /** How often the page is asked for a turn of its event loop, and how long it may take. */
  heartbeatMs: number;
  hangMs: number;
  /** No one can answer a page's alert, confirm or prompt (headless): answer them at once. */
  answerDialogs?: boolean;
  /** Closes the page target (through the browser, not the page's own session). */
  closeTarget: () => Promise<void>;
  /** Notes every origin the view shows, so its partition's storage can be cleared by origin. */
  onOrigin?: (origin: string) => void;
  /** A key chord pressed in the top frame (the shell's, an app's or the store's), for menu accelerators. */
  onKey?: (combo: string) => void;
  /** The page is about to unload and not because we navigate it (the user closes the window): true keeps it. */
  onUnloadAsked?: () => boolean;
  onSize?: (size: { w: number; h: number; sx: number; sy: number; ow: number; oh: number }) => void;
  /** Notes unexpected protocol failures; they never reach the page. */
  onError?: (where: string, err: unknown) => void;
}

type Listeners = { [E in keyof ViewEvents]?: Set<(...args: ViewEvents[E]) => void> };

export interface CdpView extends WebView {
  readonly targetId: string;
  /** What the page shows now, as a JPEG data address, or null when it cannot be taken. */
  snapshot(): Promise<string | null>;
  /** Enables the domains, installs the scripts and lets a paused target run. */
  install(resume: boolean): Promise<void>;
  /** The next window-open request of this page, for a popup target it opened. */
  takeWindowOpen(fallbackUrl: string, waitMs: number): Promise<WindowOpenRequest>;
  /** The opener's decision for a popup request. */
  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision;
  /** Marks a navigation the main side asked for (a popup's first address), so the hook is not asked. */
  expectNavigation(url: string): void;
  /**
   * Evaluates an expression of our own (no declarations) in one isolated world kept per document, for
   * frequent small reads such as window measures; `executeJavaScript` makes a fresh world per call.
   */
  evaluateShared<T>(expression: string): Promise<T>;
  /** The view's last placement on the window. */
  bounds(): Rect | null;
  /** The engine told us the target is gone; with a reason, its process died under it (reported as gone first). */
  markClosed(goneReason?: string): void;
  /** Crashes the page's renderer, as a killed process would (tests of crash recovery). */
  crashForTest(): void;
  /** Closes the page as the user closing its window would (tests of close requests). */
  userCloseForTest(): Promise<void>;
}

const stripHash = (u: string) => {
  const i = u.indexOf('#');
  return i < 0 ? u : u.slice(0, i);
};
const normal = (u: string) => {
  try {
    return stripHash(new URL(u).href);
  } catch {
    return stripHash(u);
  }
};
const originOf = (u: string) => {
  try {
    const o = new URL(u).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
};

type HistoryEntry = { id: number; url: string };

/** How long a picture of a page may take (see `snapshot`). */
const SNAPSHOT_MS = 700;

// The pages a target starts on: a new one's blank page, and the empty page a browser's first window
// is launched with (see `chromiumArgs`).
const STARTING_PAGES = new Set(['', 'about:blank', 'data:text/html,']);

/**
 * The entry Back goes to. The page a target started on is never a place to go back to (it would
 * leave an empty app area).
 */
export function backEntry(h: { currentIndex: number; entries: HistoryEntry[] }): HistoryEntry | undefined {
  const before = h.entries.slice(0, Math.max(0, h.currentIndex));
  for (let i = before.length - 1; i >= 0; i--) if (!STARTING_PAGES.has(before[i].url)) return before[i];
  return undefined;
}

export function createCdpView(s: ViewSetup): CdpView {
  const { session, targetId, timers } = s;
  const token = randomBytes(12).toString('hex');
  const binding = `__berisolSend_${token}`;
  const listeners: Listeners = {};
  const frames = new Map<string, string>(); // frame id → address (engine form)
  const contexts = new Map<number, FrameContext>();
  const mainDocRequests = new Set<string>();
  const reportedFailures = new Set<string>();
  const pendingOpens: WindowOpenRequest[] = [];
  const openWaiters: ((r: WindowOpenRequest) => void)[] = [];
  let lastFailure: LoadFailure | null = null;
  let currentUrl = '';
  let currentTitle = '';
  let loading = false;
  let errorPage = false;
  let crashed = false;
  let closed = false;
  let attached = false;
  let placed: Rect | null = null;
  let canBack = false;
  let expected: string | null = null;
  let dialogOpen = false;
  let sharedWorld: number | null = null;
  // Set while we ourselves navigate or close the page, so its unload question is not a close request.
  let ownUnload = false;
  let killing = false;
  let afterKill: (() => void) | null = null;
  let openHandler: (r: WindowOpenRequest) => WindowOpenDecision = () => ({ action: 'deny' });
  let navHandler: (r: NavigationRequest) => boolean = () => true;
  // The caller of `load` waits for its own navigation only: events of a navigation that it replaced
  // (a refused redirect, the previous page still loading) must not settle it. Its loader id is known
  // from the navigate reply; what happened to loaders before that reply is kept briefly.
  let loadWaiter: { loaderId?: string; ok: () => void; fail: (e: Error) => void } | null = null;
  let committedLoader = '';
  const loadedLoaders = new Set<string>();
  const failedLoaders = new Map<string, LoadFailure>();
  const remember = <T>(set: { size: number; delete(k: T): boolean; keys(): IterableIterator<T> }) => {
    if (set.size > 32) set.delete(set.keys().next().value as T);
  };
  const problem = (where: string, err: unknown) => s.onError?.(where, err);

  function emit<E extends keyof ViewEvents>(event: E, ...args: ViewEvents[E]) {
    const set = listeners[event] as Set<(...a: ViewEvents[E]) => void> | undefined;
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(...args);
      } catch (err) {
        problem(`listener ${event}`, err);
      }
    }
  }

  const heartbeat = createHeartbeat({
    timers,
    periodMs: s.heartbeatMs,
    hangMs: s.hangMs,
    // A destroyed context (navigation) also proves the page moves again.
    probe: () => send('Runtime.evaluate', { expression: HEARTBEAT_EXPRESSION, awaitPromise: true }),
    // A page showing alert() waits for the user, it is not stuck.
    skip: () => crashed || dialogOpen,
    onUnresponsive: () => emit('unresponsive'),
    onResponsive: () => emit('responsive'),
  });

  const settleLoad = (err?: Error) => {
    const w = loadWaiter;
    loadWaiter = null;
    if (w) err ? w.fail(err) : w.ok();
  };

  function fail(loaderId: string, failure: LoadFailure) {
    if (reportedFailures.has(loaderId)) return;
    reportedFailures.add(loaderId);
    // Only the last few loads can still report twice (the navigate reply and the network event).
    if (reportedFailures.size > 32) reportedFailures.delete(reportedFailures.values().next().value as string);
    loading = false;
    lastFailure = failure;
    // The reason may come after the error page: it is shown again with it.
    if (errorPage && failure.url === currentUrl) showErrorPage();
    emit('fail-load', failure);
    failedLoaders.set(loaderId, failure);
    remember(failedLoaders);
    if (loadWaiter?.loaderId === loaderId) settleLoad(new LoadError(failure));
  }

  /** The engine's own error page is in English and leads nowhere: the program's says what to do. */
  function showErrorPage() {
    if (s.kind !== 'app' && s.kind !== 'store') return;
    const name = lastFailure?.url === currentUrl ? lastFailure.description : '';
    send('Page.setDocumentContent', { frameId: targetId, html: loadErrorPage(currentUrl, name) }).catch(
      () => undefined, // the page moved on meanwhile
    );
  }

  async function refreshHistory() {
    try {
      const h = await session.send('Page.getNavigationHistory');
      canBack = backEntry(h) !== undefined;
    } catch {
      // A closed or crashed page has no history to ask; keep the last answer.
    }
  }

  const send = (method: string, params?: Record<string, unknown>) => session.send(method, params);

  const channel = createBridgeChannel({
    send,
    token,
    targetId,
    kind: s.kind,
    hub: s.hub,
    contexts,
    frames,
    view: () => (closed ? null : view),
    onTitle: (t) => {
      currentTitle = t;
      emit('title', t);
    },
    onKey: s.onKey,
    onSize: s.onSize,
  });

  function wire() {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData ?? {};
      const world = aux.isDefault ? 'main' : context.name === BRIDGE_WORLD ? 'bridge' : 'other';
      contexts.set(context.id, { frameId: aux.frameId ?? '', world });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === binding) channel.receive(executionContextId, payload).catch((err) => problem('binding', err));
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === targetId) loading = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === targetId) loading = false;
    });
    session.on('Page.frameDetached', ({ frameId }) => frames.delete(frameId));
    session.on('Page.frameNavigated', ({ frame }) => {
      const engineUrl = `${frame.unreachableUrl ?? frame.url}${frame.unreachableUrl ? '' : (frame.urlFragment ?? '')}`;
      frames.set(frame.id, engineUrl);
      if (frame.parentId || frame.id !== targetId) return;
      ownUnload = false;
      committedLoader = frame.loaderId ?? '';
      errorPage = !!frame.unreachableUrl;
      crashed = false;
      expected = null;
      currentUrl = fromEngineUrl(engineUrl);
      const origin = originOf(engineUrl);
      if (origin) s.onOrigin?.(origin);
      if (errorPage) return showErrorPage();
      refreshHistory().then(() => emit('navigated', currentUrl));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      frames.set(frameId, url);
      if (frameId !== targetId) return;
      currentUrl = fromEngineUrl(url);
      refreshHistory().then(() => emit('navigated-in-page', currentUrl));
    });
    session.on('Page.domContentEventFired', () => {
      if (!errorPage) emit('dom-ready');
    });
    session.on('Page.loadEventFired', () => {
      loading = false;
      if (errorPage) return;
      // The history read when the page committed can predate its entry (a link followed in the page):
      // read again once it has loaded, so that Back turns on.
      void refreshHistory().then(() => emit('navigated', currentUrl));
      emit('finished');
      loadedLoaders.add(committedLoader);
      remember(loadedLoaders);
      if (loadWaiter?.loaderId && loadWaiter.loaderId === committedLoader) settleLoad();
    });
    session.on('Page.windowOpen', ({ url, windowFeatures }) => {
      const request = {
        url: fromEngineUrl(url || 'about:blank'),
        features: (windowFeatures as string[]).filter((f) => f.includes('=')).join(','),
      };
      const waiter = openWaiters.shift();
      if (waiter) waiter(request);
      else pendingOpens.push(request);
    });
    session.on('Network.requestWillBeSent', ({ requestId, type, frameId }) => {
      if (type === 'Document' && frameId === targetId) mainDocRequests.add(requestId);
    });
    session.on('Network.loadingFinished', ({ requestId }) => mainDocRequests.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      if (!mainDocRequests.delete(requestId)) return;
      fail(requestId, {
        code: canceled ? -3 : netErrorCode(errorText),
        description: errorText,
        url: currentTarget(requestId),
      });
    });
    // Links to schemes the network never sees (mail, phone, other programs) bypass the request hook:
    // the engine hands them to the system itself, or drops them. They are put to the navigation
    // handler as well, whose answer cannot load them in the page anyway.
    session.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      // A new-window request of the same link reaches the window-open hook instead.
      if (frameId !== targetId || disposition !== 'currentTab' || IN_PAGE_SCHEMES.test(url)) return;
      try {
        navHandler({ url, isRedirect: false });
      } catch (err) {
        problem('navigation handler', err);
      }
    });
    session.on('Fetch.requestPaused', (p) => {
      onPaused(p as Parameters<typeof onPaused>[0]).catch((err) => {
        problem('navigation policy', err);
        send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
      });
    });
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      dialogOpen = true;
      if (type === 'beforeunload' && s.onUnloadAsked) {
        const stay = !ownUnload && s.onUnloadAsked();
        send('Page.handleJavaScriptDialog', { accept: !stay }).catch(() => undefined);
        return;
      }
      if (!s.answerDialogs) return;
      // As if the user dismissed it: alerts go away, confirms say no, prompts give nothing, leaving is allowed.
      send('Page.handleJavaScriptDialog', { accept: type === 'alert' || type === 'beforeunload' }).catch(
        () => undefined,
      );
    });
    session.on('Page.javascriptDialogClosed', () => {
      dialogOpen = false;
    });
    session.on('Inspector.targetCrashed', () => {
      crashed = true;
      loading = false;
      const wasStuck = heartbeat.clear();
      if (killing) {
        killing = false;
        if (wasStuck) emit('responsive');
        afterKill?.();
        return;
      }
      emit('gone', 'crashed');
      settleLoad(new LoadError({ code: -2, description: 'page crashed', url: currentUrl }));
    });
  }

  const requestUrls = new Map<string, string>();
  const currentTarget = (requestId: string) => requestUrls.get(requestId) ?? currentUrl;

  async function onPaused(p: {
    requestId: string;
    request: { url: string };
    frameId: string;
    resourceType: string;
    redirectedRequestId?: string;
    networkId?: string;
  }) {
    if (p.resourceType !== 'Document' || p.frameId !== targetId) {
      await send('Fetch.continueRequest', { requestId: p.requestId });
      return;
    }
    const isRedirect = !!p.redirectedRequestId;
    const url = fromEngineUrl(p.request.url);
    if (p.networkId) requestUrls.set(p.networkId, url);
    let allow: boolean;
    if (!isRedirect && expected !== null && normal(p.request.url) === expected) {
      expected = null;
      allow = true;
    } else {
      try {
        allow = navHandler({ url, isRedirect });
      } catch (err) {
        // A failing policy must not let the page out: refuse, and report the fault.
        problem('navigation handler', err);
        allow = false;
      }
    }
    if (allow) await send('Fetch.continueRequest', { requestId: p.requestId });
    else await send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
  }

  async function navigate(url: string) {
    ownUnload = true;
    const engineUrl = toEngineUrl(url);
    expected = normal(engineUrl);
    const r = await send('Page.navigate', { url: engineUrl });
    if (r.errorText) {
      r.loaderId ??= `nav-${engineUrl}`;
      fail(r.loaderId, { code: netErrorCode(r.errorText), description: r.errorText, url });
    }
    return r as { loaderId?: string; errorText?: string };
  }

  const view: CdpView = {
    id: s.id,
    kind: s.kind,
    partition: s.partition,
    targetId,
    async install(resume) {
      wire();
      // Sent in one go and awaited only after the resume: a popup paused before its renderer exists
      // answers none of them until it runs, and the session keeps their order, so all of them still
      // apply before the first script of the page.
      const prelude = isolatedPrelude({
        binding,
        token,
        reportSize: !!s.reportSize,
        bridge: !!s.bridge,
        guardKeys: s.kind === 'app' || s.kind === 'store',
      });
      const steps = [
        send('Page.enable'),
        send('Runtime.enable'),
        // Only the main document's failures are wanted: keep the browser from holding bodies for us.
        send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
        send('Runtime.addBinding', { name: binding, executionContextName: BRIDGE_WORLD }),
        send('Page.addScriptToEvaluateOnNewDocument', {
          source: s.bridge ? `${prelude}\n;${s.bridge}` : prelude,
          worldName: BRIDGE_WORLD,
        }),
        ...(s.bridge ? [send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldStub(token) })] : []),
        send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      ];
      if (resume) steps.push(send('Runtime.runIfWaitingForDebugger'));
      await Promise.all(steps);
      heartbeat.start();
    },
    async load(url) {
      if (closed) throw new Error('view closed');
      settleLoad(new LoadError({ code: -3, description: 'net::ERR_ABORTED', url: currentUrl }));
      const done = new Promise<void>((ok, failed) => {
        loadWaiter = { ok, fail: failed };
      });
      done.catch(() => undefined); // observed below; keeps an early failure from being reported as unhandled
      const waiter = loadWaiter;
      const r = await navigate(url);
      if (loadWaiter === waiter && waiter) {
        waiter.loaderId = r.loaderId;
        const failed = r.loaderId ? failedLoaders.get(r.loaderId) : undefined;
        if (failed) settleLoad(new LoadError(failed));
        // A jump within the same document has no loader and no load event.
        else if (!r.loaderId || loadedLoaders.has(r.loaderId)) settleLoad();
      }
      await done;
    },
    url: () => currentUrl,
    title: () => currentTitle,
    reload() {
      if (closed) return;
      if (heartbeat.isUnresponsive() && !crashed) {
        // A renderer stuck in a loop never lets a new document commit: end it (quietly, the user asked
        // for a reload, not a crash report), then load the address again in a fresh process.
        killing = true;
        send('Page.crash').catch(() => undefined);
        // Should the crash report never come, load anyway.
        const t = timers.setTimeout(() => {
          killing = false;
          afterKill = null;
          navigate(currentUrl || 'about:blank').catch((err) => problem('reload', err));
        }, 3000);
        afterKill = () => {
          timers.clearTimeout(t);
          afterKill = null;
          navigate(currentUrl || 'about:blank').catch((err) => problem('reload', err));
        };
        return;
      }
      // A crashed page cannot reload itself: navigating the same target again brings up a new process.
      if (crashed || errorPage) {
        navigate(currentUrl || 'about:blank').catch((err) => problem('reload', err));
        return;
      }
      expected = normal(toEngineUrl(currentUrl));
      ownUnload = true;
      send('Page.reload').catch((err) => problem('reload', err));
    },
    goBack() {
      if (closed) return;
      send('Page.getNavigationHistory')
        .then(async (h) => {
          const entry = backEntry(h);
          if (!entry) return;
          expected = normal(entry.url);
          ownUnload = true;
          await send('Page.navigateToHistoryEntry', { entryId: entry.id });
        })
        .catch((err) => problem('back', err));
    },
    canGoBack: () => canBack,
    async executeJavaScript<T>(code: string, opts?: { world?: 'isolated' | 'page' }): Promise<T> {
      if (closed) throw new Error('view closed');
      // Without a context id the page's own world runs the code.
      const contextId =
        opts?.world === 'page'
          ? undefined
          : (await send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'berisol-run' }))
              .executionContextId;
      const r = await send('Runtime.evaluate', {
        expression: code,
        contextId,
        returnByValue: true,
        awaitPromise: true,
      });
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        throw new Error(d.exception?.description ?? d.text ?? 'script failed');
      }
      return r.result?.value as T;
    },
    async evaluateShared<T>(expression: string): Promise<T> {
      if (closed) throw new Error('view closed');
      if (sharedWorld === null || !contexts.has(sharedWorld)) {
        const w = await send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'berisol-measure' });
        sharedWorld = w.executionContextId as number;
      }
      const r = await send('Runtime.evaluate', { expression, contextId: sharedWorld, returnByValue: true });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'script failed');
      return r.result?.value as T;
    },
    isLoadingMainFrame: () => loading,
    setBounds(bounds) {
      placed = { ...bounds };
      if (!closed) s.placement.setBounds(view, bounds);
    },
    bounds: () => placed,
    attach() {
      if (closed || attached) return;
      attached = true;
      s.placement.attach(view);
    },
    detach() {
      if (!attached) return;
      attached = false;
      if (!closed) s.placement.detach(view);
    },
    isAttached: () => attached,
    async snapshot() {
      if (closed) return null;
      // A page whose window is off the screen may never paint a frame to capture: give up soon.
      let timer: unknown;
      const late = new Promise<null>((ok) => {
        timer = timers.setTimeout(() => ok(null), SNAPSHOT_MS);
      });
      const shot = send('Page.captureScreenshot', { format: 'jpeg', quality: 80 }).then(
        (r) => (typeof r.data === 'string' ? `data:image/jpeg;base64,${r.data}` : null),
        () => null,
      );
      try {
        return await Promise.race([shot, late]);
      } finally {
        timers.clearTimeout(timer);
      }
    },
    close() {
      if (closed) return;
      ownUnload = true;
      s.closeTarget().catch((err) => problem('close', err));
      view.markClosed();
    },
    markClosed(goneReason) {
      if (closed) return;
      if (goneReason) emit('gone', goneReason);
      closed = true;
      attached = false;
      heartbeat.stop();
      settleLoad(new LoadError({ code: -3, description: 'view closed', url: currentUrl }));
      emit('closed');
    },
    isClosed: () => closed,
    notify(kind, payload) {
      if (!closed) channel.notify(kind, payload);
    },
    on(event, listener) {
      let set = listeners[event] as Set<typeof listener> | undefined;
      if (!set) {
        set = new Set();
        (listeners as Record<string, Set<typeof listener>>)[event] = set;
      }
      set.add(listener);
      const un: Unsubscribe = () => set.delete(listener);
      return un;
    },
    setWindowOpenHandler(decide) {
      openHandler = decide;
    },
    setNavigationHandler(decide) {
      navHandler = decide;
    },
    takeWindowOpen(fallbackUrl, waitMs) {
      const queued = pendingOpens.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((ok) => {
        const fallback = { url: fromEngineUrl(fallbackUrl || 'about:blank'), features: '' };
        const waiter = (r: WindowOpenRequest) => {
          timers.clearTimeout(t);
          ok(r);
        };
        const t = timers.setTimeout(() => {
          const i = openWaiters.indexOf(waiter);
          if (i >= 0) openWaiters.splice(i, 1);
          ok(fallback);
        }, waitMs);
        openWaiters.push(waiter);
      });
    },
    decideWindowOpen(request) {
      try {
        return openHandler(request);
      } catch (err) {
        problem('window-open handler', err);
        return { action: 'deny' };
      }
    },
    async userCloseForTest() {
      // A page the user never touched is closed without its unload question; give it that touch.
      await send('Runtime.evaluate', { expression: '1', userGesture: true });
      await send('Page.close');
    },
    crashForTest() {
      // The reply never comes: the renderer that would send it is gone.
      send('Page.crash').catch(() => undefined);
    },
    expectNavigation(url) {
      expected = normal(toEngineUrl(url));
    },
  };
  return view;
}
