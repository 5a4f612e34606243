import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Host, HostSession, Rect, ViewOptions, WebView, WindowOptions } from '../../main/port';
import { createKeyFileSecrets } from '../../main/secrets/keyfile';
import { createAppServices } from './app-services';
import { createTrustedUi } from './dialogs';
import { findChromium } from './launch';
import { createMessageHub } from './messages';
import { type AttachedTarget, createPartition, type Partition } from './partition';
import { type CdpView, createCdpView, type Placement, type Timers } from './view';
import { createShellWindow, type ShellWindow, type SizeReport } from './window';
import { connectX11, type X11Stacking } from './x11';

export interface ChromiumHostOptions {
  /** The Chromium binary; found on the machine when absent (see `findChromium`). */
  executablePath?: string;
  /** Headless (tests, machines without a display). Default: headless when there is no DISPLAY. */
  headless?: boolean;
  programDir: string;
  resourcesDir: string;
  version: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Folder name of the per-user data folder under the configuration folder. */
  appFolderName?: string;
  timers?: Timers;
  /** Heartbeat period and the time a page may take to answer before it counts as unresponsive. */
  heartbeatMs?: number;
  hangMs?: number;
  /** Ends the process (tests pass their own). */
  processExit?: (code: number) => void;
  /** Opens an address in the system browser. */
  openExternal?: (url: string) => Promise<void>;
  onError?: (where: string, err: unknown) => void;
}

export interface ChromiumHost extends Host {
  /** Called with each dialog or menu page as it opens; tests drive those pages through it. */
  onTrustedPage(listener: (page: WebView, kind: 'message' | 'browse' | 'menu') => void): void;
  /** The X window showing a view (headed with a display), or null. */
  xWindowOf(view: WebView): Promise<number | null>;
  /** Ends every browser and loopback server of this host. */
  close(): Promise<void>;
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** The engine-side name of a partition's profile folder under `Partitions/`. */
export function partitionFolder(partition: string): string | null {
  if (partition === '') return 'default';
  const m = /^persist:([A-Za-z0-9._-]+)$/.exec(partition);
  if (!m || m[1] === '.' || m[1] === '..') return null;
  return m[1];
}

/**
 * The host port on a Chromium of the machine. Each persistent partition is its own browser process with
 * its profile under `<data>/Partitions/<name>`; the shell screen, dialogs and menus live in the default
 * partition's browser, whose first window is the application window.
 */
export function createChromiumHost(o: ChromiumHostOptions): ChromiumHost {
  const env = o.env ?? process.env;
  const headless = o.headless ?? !env.DISPLAY;
  const timers = o.timers ?? defaultTimers;
  const onError = o.onError ?? ((where, err) => console.error(`chromium host: ${where}:`, err));
  const partitions = new Map<string, Partition>();
  const scratch: string[] = [];
  let nextViewId = 1;
  let shellWindow: ShellWindow | null = null;
  let shellView: CdpView | null = null;
  const sleep = (ms: number) => new Promise<void>((r) => timers.setTimeout(r, ms));
  const hub = createMessageHub((channel, err) => onError(`one-way ${channel}`, err));

  const executablePath = () => {
    const p = findChromium(o.executablePath, env);
    if (!p) throw new Error('Chromium was not found: install the chromium package or set CHROMIUM_PATH');
    return p;
  };

  const app = createAppServices({
    programDir: o.programDir,
    resourcesDir: o.resourcesDir,
    version: o.version,
    argv: o.argv ?? process.argv.slice(2),
    env,
    appFolderName: o.appFolderName ?? 'berisol-dock',
    processExit: o.processExit ?? ((code) => process.exit(code)),
    shutdown: () => host.close(),
  });

  function partitionOf(name: string): Partition {
    let p = partitions.get(name);
    if (p) return p;
    const folder = partitionFolder(name);
    let userDataDir: string;
    if (folder !== null) userDataDir = join(app.userDataDir(), 'Partitions', folder);
    else if (!name.startsWith('persist:')) {
      // An in-memory partition: a throw-away profile removed when the host closes.
      userDataDir = mkdtempSync(join(tmpdir(), 'berisol-mem-'));
      scratch.push(userDataDir);
    } else throw new Error(`bad partition name: ${name}`);
    p = createPartition({
      partition: name,
      userDataDir,
      launch: () => ({
        executablePath: executablePath(),
        headless,
        isRoot: process.getuid?.() === 0,
        env,
        appWindow: name === '' && pendingWindow ? pendingWindow : { width: 1024, height: 768 },
      }),
      onPopup: (opener, target, part) => {
        adoptPopup(opener, target, part).catch((err) => onError('popup', err));
      },
      onError,
      timers,
      onExit: () => {
        if (name === '' && shellWindow) shellWindow.markClosed();
      },
    });
    partitions.set(name, p);
    return p;
  }
  let pendingWindow: { width: number; height: number; x?: number; y?: number } | null = null;

  // Headed with a display: app windows are made transient for the shell window and follow it.
  const xDisplay = !headless && env.DISPLAY ? env.DISPLAY : null;
  let xStarting: Promise<X11Stacking | null> | null = null;
  let shellXid: number | null = null;
  // Settles once the shell's X window is known (or given up on); transient marks wait for it.
  let shellXReady: Promise<unknown> = Promise.resolve();
  const transient = new WeakMap<CdpView, number | null>();
  const stacking = () => {
    if (!xDisplay) return Promise.resolve(null);
    // A window that went away while we looked at it (BadWindow, code 3) is expected; others are reported.
    const report = (err: unknown) => (err as { error?: number }).error !== 3 && onError('x11', err);
    xStarting ??= connectX11(xDisplay, report).catch((err) => {
      onError('x11 connect', err);
      return null;
    });
    return xStarting;
  };

  /** The X window of a view's Chromium window: the one of its process closest to the browser's bounds. */
  async function xWindowOf(view: CdpView): Promise<number | null> {
    const xs = await stacking();
    const part = partitions.get(view.partition);
    if (!xs || !part?.isRunning()) return null;
    const b = await part.browser();
    if (!b.pid) return null;
    const { windowId } = await b.cdp.send('Browser.getWindowForTarget', { targetId: view.targetId });
    const { bounds } = await b.cdp.send('Browser.getWindowBounds', { windowId });
    let best: { id: number; d: number } | null = null;
    for (const w of await xs.windowsOf(b.pid)) {
      // Chromium's unmapped helper windows carry the pid too; they are 1 by 1.
      if (w.width <= 1 || w.height <= 1) continue;
      const d =
        Math.abs(w.x - bounds.left) +
        Math.abs(w.y - bounds.top) +
        Math.abs(w.width - bounds.width) +
        Math.abs(w.height - bounds.height);
      if (!best || d < best.d) best = { id: w.id, d };
    }
    // Only a window where the browser says it is counts; right after launch it may not be mapped yet.
    return best && best.d < 200 ? best.id : null;
  }

  async function followShell(view: CdpView) {
    const xs = await stacking();
    if (!xs) return;
    for (let i = 0; i < 25 && shellXid === null && !view.isClosed(); i++) {
      shellXid = await xWindowOf(view);
      if (shellXid === null) await sleep(200);
    }
    if (shellXid === null) return;
    // The X server's answer, not the browser's: Chromium may not have seen its own move yet.
    xs.follow(shellXid, (at) => {
      shellWindow?.moved(at);
      for (const p of partitions.values())
        for (const v of p.views()) {
          const r = v.bounds();
          if (v.isAttached() && r) place(v, r);
        }
    });
  }

  /** Marks the view's window once; later attaches only map it again. */
  async function makeTransient(view: CdpView) {
    const xs = await stacking();
    if (!xs) return;
    const known = transient.get(view);
    if (known) {
      xs.show(known);
      return;
    }
    await shellXReady;
    if (shellXid === null) return;
    // The window must be where the browser put it before it can be told apart from the process's others.
    for (let i = 0; i < 10 && !view.isClosed(); i++) {
      const wid = await xWindowOf(view);
      if (wid !== null) {
        transient.set(view, wid);
        await xs.makeTransient(wid, shellXid);
        return;
      }
      await sleep(100);
    }
  }

  async function hideWindow(view: CdpView) {
    const xs = await stacking();
    for (let i = 0; xs && i < 50 && !view.isClosed(); i++) {
      const wid = await xWindowOf(view);
      if (wid !== null) {
        xs.hide(wid);
        return;
      }
      await sleep(100);
    }
  }

  const placement: Placement = {
    attach(view) {
      if (headless) return;
      const b = view.bounds();
      if (b) place(view, b);
      makeTransient(view)
        .catch((err) => onError('transient window', err))
        .finally(() => {
          // Mapping a window again may leave it where it was first put: place it once more.
          const now = view.bounds();
          if (now && view.isAttached()) place(view, now);
        });
    },
    detach(view) {
      if (headless) return;
      const wid = transient.get(view);
      if (wid && xStarting) {
        xStarting.then((xs) => xs?.hide(wid)).catch((err) => onError('hide window', err));
        return;
      }
      windowBounds(view, { windowState: 'minimized' });
    },
    setBounds(view, bounds) {
      if (headless || !view.isAttached()) return;
      place(view, bounds);
    },
  };

  /** Puts the view's page (not its window frame) at `b` inside the shell's content area. */
  function place(view: CdpView, b: Rect) {
    placeAndCheck(view, b).catch((err) => !view.isClosed() && onError('window placement', err));
  }

  /** The shell window's outer bounds as its browser knows them (a page's screenX can lag behind a move). */
  async function refreshShellBounds() {
    const part = partitions.get('');
    if (!shellView || shellView.isClosed() || !part?.isRunning()) return;
    const { cdp } = await part.browser();
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: shellView.targetId });
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    // The frame around the page, measured now: an early report may predate the window's frame.
    const r = await shellView.executeJavaScript<SizeReport>(
      '({ w: innerWidth, h: innerHeight, sx: screenX, sy: screenY, ow: outerWidth, oh: outerHeight })',
    );
    shellWindow?.sizeReport(r);
    if (bounds.windowState === 'normal' || bounds.windowState === 'maximized')
      shellWindow?.moved({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
  }

  const MEASURE = `(() => {
    const side = Math.max(0, (outerWidth - innerWidth) / 2);
    return { x: screenX + side, y: screenY + Math.max(0, outerHeight - innerHeight - side), w: innerWidth, h: innerHeight,
      insetX: side, insetY: Math.max(0, outerHeight - innerHeight - side) };
  })()`;

  // The frame Chromium draws around a page is only known from the page, and a window manager may move
  // what it is given: measure, place, and correct by what the page then reports (twice at most).
  async function placeAndCheck(view: CdpView, b: Rect) {
    const part = partitions.get(view.partition);
    if (!part?.isRunning()) return;
    const { cdp } = await part.browser();
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: view.targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    type Measure = { x: number; y: number; w: number; h: number; insetX: number; insetY: number };
    await refreshShellBounds();
    let m = await view.executeJavaScript<Measure>(MEASURE).catch(() => null);
    for (let round = 0; round < 3 && m && view.isAttached(); round++) {
      const origin = shellWindow?.contentOrigin() ?? { x: 0, y: 0 };
      const want = { x: origin.x + b.x, y: origin.y + b.y, w: Math.max(1, b.width), h: Math.max(1, b.height) };
      if (
        round > 0 &&
        Math.abs(m.x - want.x) <= 1 &&
        Math.abs(m.y - want.y) <= 1 &&
        m.w === Math.round(want.w) &&
        m.h === Math.round(want.h)
      )
        return;
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      // Shift the window by how far the page is from where it should be; size it by the frame it has.
      const left = round === 0 ? want.x - m.insetX : bounds.left + (want.x - m.x);
      const top = round === 0 ? want.y - m.insetY : bounds.top + (want.y - m.y);
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.round(left),
          top: Math.round(top),
          width: Math.round(want.w + (bounds.width - m.w)),
          height: Math.round(want.h + (bounds.height - m.h)),
        },
      });
      // The page learns of its window's move a moment later.
      await sleep(60);
      m = await view.executeJavaScript<Measure>(MEASURE).catch(() => null);
    }
  }

  async function setBounds(view: CdpView, bounds: Record<string, unknown>) {
    const p = partitions.get(view.partition);
    if (!p?.isRunning()) return;
    const b = await p.browser();
    const { windowId } = await b.cdp.send('Browser.getWindowForTarget', { targetId: view.targetId });
    await b.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  function windowBounds(view: CdpView, bounds: Record<string, unknown>, then?: () => void) {
    const p = partitions.get(view.partition);
    if (!p?.isRunning()) return;
    p.browser()
      .then(async (b) => {
        const { windowId } = await b.cdp.send('Browser.getWindowForTarget', { targetId: view.targetId });
        await b.cdp.send('Browser.setWindowBounds', { windowId, bounds });
        then?.();
      })
      // A window that closed meanwhile has nothing left to place.
      .catch((err) => !view.isClosed() && p.isRunning() && onError('window placement', err));
  }

  async function makeView(
    part: Partition,
    target: AttachedTarget,
    opts: Pick<ViewOptions, 'kind' | 'bridge'>,
    reportSize: boolean,
    resume = false,
    beforeInstall?: (view: CdpView) => void,
  ): Promise<CdpView> {
    const b = await part.browser();
    const session = b.cdp.session(target.sessionId);
    const view = createCdpView({
      id: nextViewId++,
      kind: opts.kind,
      partition: part.name,
      session,
      targetId: target.targetId,
      bridge: opts.bridge,
      reportSize,
      hub,
      timers,
      placement,
      heartbeatMs: o.heartbeatMs ?? 2000,
      hangMs: o.hangMs ?? 4000,
      answerDialogs: headless,
      closeTarget: async () => {
        if (part.isRunning()) await b.cdp.send('Target.closeTarget', { targetId: target.targetId });
      },
      onOrigin: (origin) => part.noteOrigin(origin),
      onSize: reportSize
        ? (r) => {
            shellWindow?.sizeReport(r);
            if (!headless) refreshShellBounds().catch((err) => onError('window bounds', err));
          }
        : undefined,
      onKey: reportSize ? (combo) => ui.menus.pressKey(combo) : undefined,
      onUnloadAsked: reportSize ? () => shellWindow?.userClose() ?? false : undefined,
      onError,
    });
    part.addView(view, target.sessionId);
    view.on('closed', () => part.removeView(view));
    beforeInstall?.(view);
    await view.install(resume);
    return view;
  }

  async function adoptPopup(opener: CdpView, target: AttachedTarget, part: Partition) {
    const b = await part.browser();
    const request = await opener.takeWindowOpen(target.url, 1000);
    const decision = opener.decideWindowOpen(request);
    if (decision.action === 'deny') {
      // A same-site popup shares its opener's renderer: while it waits for us, the opener waits too,
      // and a paused target cannot be closed. Hold all its requests, let it run, then close it.
      const hold = b.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, target.sessionId);
      if (target.waiting) await b.cdp.send('Runtime.runIfWaitingForDebugger', {}, target.sessionId);
      await hold.catch(() => undefined); // a popup that closed itself first needs no holding
      await b.cdp.send('Target.closeTarget', { targetId: target.targetId });
      return;
    }
    const popup = await makeView(part, target, { kind: 'app' }, false, target.waiting, (v) => {
      if (request.url && request.url !== 'about:blank') v.expectNavigation(request.url);
    });
    if (!headless) {
      const { windowId } = await b.cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
      await b.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: decision.width, height: decision.height },
      });
    }
    decision.onCreated?.(popup);
  }

  const ui = createTrustedUi({
    shell: () => shellView,
    newPage: async (size, at) => {
      const part = partitionOf('');
      const t = await part.newTarget({ background: false });
      const page = await makeView(part, t, { kind: 'hidden' }, false, t.waiting);
      // Over the window: at the given point (a menu), or centred (a dialog).
      const origin = shellWindow?.contentOrigin() ?? { x: 0, y: 0 };
      const content = shellWindow?.contentSize() ?? size;
      const x = at ? origin.x + at.x : origin.x + (content.width - size.width) / 2;
      const y = at ? origin.y + at.y : origin.y + (content.height - size.height) / 3;
      if (!headless) windowBounds(page, { left: Math.round(x), top: Math.round(y), ...size });
      return page;
    },
    hub,
    headless,
    onError,
  });

  const host: ChromiumHost = {
    app,
    async createWindow(options: WindowOptions) {
      if (shellWindow && !shellWindow.isClosed()) throw new Error('the window exists already');
      pendingWindow = { width: options.width, height: options.height, x: options.x, y: options.y };
      const part = partitionOf('');
      const b = await part.browser();
      const win = createShellWindow(b.cdp, options, headless, onError);
      win.onClosed(() => app.windowsClosed());
      shellWindow = win;
      return win;
    },
    async createView(options): Promise<WebView> {
      if (options.kind === 'shell') {
        if (!shellWindow) throw new Error('create the window before the shell view');
        if (options.partition !== '') throw new Error('the shell view lives in the default partition');
        const part = partitionOf('');
        const t = await part.newTarget({ background: false });
        const view = await makeView(part, t, options, true, t.waiting);
        shellWindow.bindView(view);
        shellView = view;
        if (xDisplay) shellXReady = followShell(view).catch((err) => onError('follow shell', err));
        return view;
      }
      const part = partitionOf(options.partition);
      const t = await part.newTarget({ background: options.kind === 'hidden' });
      const view = await makeView(part, t, options, false, t.waiting);
      // A render window gets its page size (headless windows take bounds too). Until attached, an app
      // window waits minimised; a hidden render window stays so, and under X11 (where minimising needs a
      // window manager) it is also taken off the screen, once the browser is done with its bounds.
      const size = options.kind === 'hidden' ? options.size : undefined;
      (async () => {
        if (size) await setBounds(view, { width: size.width, height: size.height });
        if (!headless) await setBounds(view, { windowState: 'minimized' });
        if (xDisplay && options.kind === 'hidden') await hideWindow(view);
      })().catch((err) => !view.isClosed() && onError('window placement', err));
      return view;
    },
    session(partition): HostSession {
      return partitionOf(partition).session;
    },
    messages: hub.registry,
    dialogs: ui.dialogs,
    menus: ui.menus,
    createTray() {
      throw new Error('no tray on this host');
    },
    openExternal:
      o.openExternal ??
      ((url) =>
        new Promise<void>((ok, fail) => {
          // The caller has checked the address; it goes to xdg-open as one argument, never through a shell.
          const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
          child.once('error', fail);
          child.once('spawn', () => {
            child.unref();
            ok();
          });
        })),
    secrets: createKeyFileSecrets({ dir: join(app.defaultUserDataDir(), 'keys') }),
    onTrustedPage: (l) => ui.onOpen(l),
    xWindowOf: (view) => xWindowOf(view as CdpView),
    async close() {
      const xs = xStarting ? await xStarting : null;
      xs?.close();
      xStarting = null;
      await Promise.all([...partitions.values()].map((p) => p.close().catch((err) => onError('close', err))));
      partitions.clear();
      for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
    },
  };
  return host;
}
