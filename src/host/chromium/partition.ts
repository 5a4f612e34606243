import { mkdir, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  DownloadRequest,
  DownloadResult,
  HostSession,
  PermissionName,
  SchemeHandler,
  Unsubscribe,
} from '../../main/port';
import { moveDownload } from '../../main/shell/downloads';
import { fromEngineUrl } from './addresses';
import type { CdpClient } from './cdp';
import { type BrowserProcess, type LaunchOptions, type StartingBrowser, spawnChromium } from './launch';
import { grantedTypes } from './permissions';
import { type SchemeServer, startSchemeServer } from './scheme-server';
import type { CdpView, Timers } from './view';

/** A page target attached to us, waiting for a view to take it. */
export interface AttachedTarget {
  targetId: string;
  sessionId: string;
  waiting: boolean;
  openerId?: string;
  url: string;
}

export interface PartitionSetup {
  partition: string;
  userDataDir: string;
  /** Read at each start, so the window's size chosen later still reaches the first launch. */
  launch: () => Omit<LaunchOptions, 'userDataDir' | 'schemePort'>;
  /** A popup that a view of this partition opened; the host decides and builds its view. */
  onPopup: (opener: CdpView, target: AttachedTarget, partition: Partition) => void;
  onError: (where: string, err: unknown) => void;
  timers: Timers;
  /** After the browser process ended (crash, last window closed by the user, release). */
  onExit?: () => void;
  /** A browser started before this partition existed, taken over at the first start when it fits. */
  adopt?: (
    launch: Omit<LaunchOptions, 'schemePort'>,
    handlerOf: () => SchemeHandler | null,
  ) => Promise<(StartingBrowser & { server: SchemeServer }) | null>;
}

/**
 * One persistent partition = one Chromium process with its own profile folder (extra browser contexts
 * would be in memory only). Started on first use, ended when its last view closes, started again later.
 */
export interface Partition {
  readonly name: string;
  readonly session: HostSession;
  /** The running browser, launching it when needed. */
  browser(): Promise<BrowserProcess>;
  isRunning(): boolean;
  /** A fresh page target (the browser's first page when still unclaimed), attached and paused where possible. */
  newTarget(options: { background: boolean }): Promise<AttachedTarget>;
  /** Registers a view over a target this partition attached (`sessionId` of that target). */
  addView(view: CdpView, sessionId: string): void;
  /** Notes an origin shown in this partition, so that clearing storage reaches it. */
  noteOrigin(origin: string): void;
  removeView(view: CdpView): void;
  views(): CdpView[];
  close(): Promise<void>;
}

export function createPartition(s: PartitionSetup): Partition {
  let proc: BrowserProcess | null = null;
  let starting: Promise<BrowserProcess> | null = null;
  let stopping: Promise<void> | null = null;
  let server: SchemeServer | null = null;
  let schemeHandler: SchemeHandler | null = null;
  let permissionRule: ((p: PermissionName, origin: string) => boolean) | null = null;
  let askDownload: ((r: DownloadRequest) => Promise<string | null>) | null = null;
  const doneListeners = new Set<(r: DownloadResult) => void>();
  const views = new Map<string, CdpView>();
  const attached = new Map<string, AttachedTarget>();
  const claimants = new Map<string, (t: AttachedTarget) => void>();
  const origins = new Set<string>();
  let initialTarget: string | null = null;
  // Set once the browser's first page is known; `creating` counts our own pages on their way.
  let targetsKnown = false;
  let creating = 0;
  const staging = join(s.userDataDir, 'berisol-downloads');

  async function applyPermissions(cdp: CdpClient) {
    await cdp.send('Browser.resetPermissions');
    const types = permissionRule ? grantedTypes(permissionRule) : [];
    if (types.length) await cdp.send('Browser.grantPermissions', { permissions: types });
  }

  function wireDownloads(cdp: CdpClient) {
    const pending = new Map<string, { url: string; path: Promise<string | null>; done: boolean }>();
    const report = (r: DownloadResult) => {
      for (const l of doneListeners) l(r);
    };
    cdp.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename }, sid) => {
      if (sid) return;
      const request = { url: fromEngineUrl(url), suggestedFilename };
      // Nothing is saved without being asked for: no rule means no download.
      const path = (askDownload ? askDownload(request) : Promise.resolve(null)).catch((err) => {
        s.onError('download rule', err);
        return null;
      });
      pending.set(guid, { url: request.url, path, done: false });
      path.then((p) => {
        if (p === null && !pending.get(guid)?.done) cdp.send('Browser.cancelDownload', { guid }).catch(() => undefined);
      });
    });
    cdp.on('Browser.downloadProgress', async ({ guid, state }, sid) => {
      if (sid || state === 'inProgress') return;
      const entry = pending.get(guid);
      if (!entry) return;
      entry.done = true;
      pending.delete(guid);
      const staged = join(staging, guid);
      const path = await entry.path;
      if (state !== 'completed' || path === null) {
        await unlink(staged).catch(() => undefined); // a cancelled download may have left nothing behind
        if (path !== null) report({ url: entry.url, path, state: 'cancelled' });
        return;
      }
      try {
        await moveDownload(staged, path);
        report({ url: entry.url, path, state: 'completed' });
      } catch (err) {
        s.onError('download move', err);
        report({ url: entry.url, path, state: 'interrupted' });
      }
    });
  }

  function wireTargets(cdp: CdpClient) {
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }, sid) => {
      if (sid) return;
      if (targetInfo.type !== 'page') {
        cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
        return;
      }
      const t: AttachedTarget = {
        targetId: targetInfo.targetId,
        sessionId,
        waiting: waitingForDebugger,
        openerId: targetInfo.openerId,
        url: targetInfo.url,
      };
      const claim = claimants.get(t.targetId);
      if (claim) {
        claimants.delete(t.targetId);
        claim(t);
        return;
      }
      const opener = t.openerId ? views.get(t.openerId) : undefined;
      if (opener) {
        s.onPopup(opener, t, partition);
        return;
      }
      attached.set(t.targetId, t);
      // A page nobody asked for (a new window the user opened with a key, a popup without a known
      // opener) would be a free browser outside the shell's rules: closed unless claimed soon.
      // Closed at once when no page of ours can be on its way (so it never stays on screen); while the
      // browser starts or we create one, its answer may trail its attach, so the page gets a moment.
      const closeIt = () => {
        if (!attached.has(t.targetId) || t.targetId === initialTarget) return;
        attached.delete(t.targetId);
        cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
      };
      if (t.targetId === initialTarget) return;
      if (targetsKnown && creating === 0) closeIt();
      else s.timers.setTimeout(closeIt, 3000);
    });
    const gone = (targetId: string) => {
      attached.delete(targetId);
      const v = views.get(targetId);
      if (v) v.markClosed();
    };
    cdp.on('Target.targetDestroyed', ({ targetId }, sid) => !sid && gone(targetId));
    cdp.on('Target.detachedFromTarget', ({ targetId }, sid) => !sid && targetId && gone(targetId));
  }

  async function start(): Promise<BrowserProcess> {
    if (stopping) await stopping;
    const launch = { ...s.launch(), userDataDir: s.userDataDir };
    const early = s.adopt ? await s.adopt(launch, () => schemeHandler) : null;
    let launched: StartingBrowser;
    if (early) {
      server = early.server;
      launched = early;
    } else {
      if (!server) server = await startSchemeServer(() => schemeHandler);
      await mkdir(s.userDataDir, { recursive: true });
      launched = await spawnChromium({ ...launch, schemePort: server.port });
    }
    const p = launched.proc;
    wireTargets(p.cdp);
    wireDownloads(p.cdp);
    // Sent while the browser is still starting: they wait in the pipe behind its first answer, so the
    // set-up costs no round trip of its own. The browser answers in order, but the first page's attach
    // may still be seen before its id is known: it then waits as an unknown page does, and the view
    // that asks for the first page claims it.
    const firstPage = p.cdp.send('Target.getTargets').then(({ targetInfos }) => {
      const first = (targetInfos as { type: string; targetId: string }[]).find((t) => t.type === 'page');
      initialTarget = first?.targetId ?? null;
      targetsKnown = true;
    });
    const setUp = Promise.all([
      firstPage,
      p.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      mkdir(staging, { recursive: true }).then(() =>
        p.cdp.send('Browser.setDownloadBehavior', {
          behavior: 'allowAndName',
          downloadPath: staging,
          eventsEnabled: true,
        }),
      ),
      applyPermissions(p.cdp),
    ]);
    setUp.catch(() => undefined); // a browser that cannot start fails these too; its own reason comes first
    await launched.ready;
    p.onExit(() => {
      // An exit we did not ask for (the browser crashed or was killed) is a gone page for every view.
      const unexpected = proc === p;
      if (proc === p) proc = null;
      for (const v of [...views.values()]) v.markClosed(unexpected ? 'browser-exited' : undefined);
      views.clear();
      attached.clear();
      targetsKnown = false;
      s.onExit?.();
    });
    await setUp;
    proc = p;
    return p;
  }

  function waitAttached(targetId: string): Promise<AttachedTarget> {
    const have = attached.get(targetId);
    if (have) {
      attached.delete(targetId);
      return Promise.resolve(have);
    }
    return new Promise((ok) => claimants.set(targetId, ok));
  }

  /** Ends the browser; also waits for an ending already under way, so its profile is let go of. */
  async function stop() {
    const p = proc;
    proc = null;
    if (p) {
      const closing = p.close().finally(() => {
        if (stopping === closing) stopping = null;
      });
      stopping = closing;
    }
    if (stopping) await stopping;
  }

  const session: HostSession = {
    partition: s.partition,
    setPermissionPolicy(decide) {
      permissionRule = decide;
      if (proc) applyPermissions(proc.cdp).catch((err) => s.onError('permissions', err));
    },
    async refreshPermissions() {
      if (proc) await applyPermissions(proc.cdp);
    },
    setDownloadHandler(ask) {
      askDownload = ask;
    },
    onDownloadDone(listener): Unsubscribe {
      doneListeners.add(listener);
      return () => doneListeners.delete(listener);
    },
    handleAppScheme(handler) {
      if (schemeHandler) throw new Error(`app scheme already handled in partition '${s.partition}'`);
      schemeHandler = handler;
    },
    isAppSchemeHandled: () => schemeHandler !== null,
    async flushStorage() {
      // Chromium writes cookies and storage on its own within seconds and fully when it closes (`release`);
      // the protocol has no command to force it.
    },
    async clearStorage() {
      if (!proc || views.size === 0) {
        await stop();
        await rm(s.userDataDir, { recursive: true, force: true });
        return;
      }
      // Storage commands answer only on a page's session, not the browser's.
      const cdp = proc.cdp;
      const sessionId = attachedOf([...views.values()][0]).sessionId;
      await cdp.send('Network.clearBrowserCookies', {}, sessionId);
      for (const origin of origins)
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, sessionId);
      await session.clearCache();
    },
    async clearCache() {
      const view = [...views.values()][0];
      if (proc && view) {
        const { sessionId } = attachedOf(view);
        await proc.cdp.send('Network.clearBrowserCache', {}, sessionId);
        return;
      }
      await rm(join(s.userDataDir, 'Default', 'Cache'), { recursive: true, force: true });
      await rm(join(s.userDataDir, 'Default', 'Code Cache'), { recursive: true, force: true });
    },
    async release() {
      for (const v of [...views.values()]) v.close();
      await stop();
    },
  };

  const sessionsOfViews = new Map<string, string>();
  const attachedOf = (v: CdpView) => ({ sessionId: sessionsOfViews.get(v.targetId) ?? '' });

  const partition: Partition = {
    name: s.partition,
    session,
    browser() {
      if (proc?.isRunning()) return Promise.resolve(proc);
      if (!starting) {
        starting = start().finally(() => {
          starting = null;
        });
      }
      return starting;
    },
    isRunning: () => !!proc?.isRunning(),
    async newTarget({ background }) {
      const p = await partition.browser();
      if (initialTarget && !views.has(initialTarget)) {
        const id = initialTarget;
        initialTarget = null;
        return await waitAttached(id);
      }
      creating++;
      let targetId: string;
      try {
        ({ targetId } = await p.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, background }));
      } finally {
        creating--;
      }
      return await waitAttached(targetId);
    },
    addView(v, sessionId) {
      views.set(v.targetId, v);
      sessionsOfViews.set(v.targetId, sessionId);
    },
    noteOrigin(origin) {
      origins.add(origin);
    },
    removeView(v) {
      views.delete(v.targetId);
      sessionsOfViews.delete(v.targetId);
      if (views.size === 0 && proc && s.partition !== '') {
        // The last view of an app went: its process goes too, which is what sleeping is for.
        stop().catch((err) => s.onError('stop browser', err));
      }
    },
    views: () => [...views.values()],
    async close() {
      await stop();
      await server?.close();
      server = null;
    },
  };
  return partition;
}
