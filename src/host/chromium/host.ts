import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Host, HostSession, ViewOptions, WebView, WindowOptions } from '../../main/port';
import { createKeyFileSecrets } from '../../main/secrets/keyfile';
import { APP_FOLDER, createAppServices } from './app-services';
import { createTrustedUi } from './dialogs';
import type { EarlyEngine } from './early';
import type { InstanceLock } from './instance-lock';
import { findChromium } from './launch';
import { createMessageHub } from './messages';
import { type AttachedTarget, createPartition, type Partition } from './partition';
import { createPortalPicker } from './portal';
import { createScreen } from './screen';
import { createDesktopTray } from './tray';
import { type CdpView, createCdpView, type Timers } from './view';
import { createShellWindow, type ShellWindow } from './window';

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
  /** Asks the desktop's own file and folder pickers over the session bus first. Default: when headed. */
  desktopPortal?: boolean;
  /** The shell's browser when it was started before the program loaded (see `early.ts`). */
  early?: EarlyEngine;
  /** The single-instance lock when it was asked for before the program loaded (null: held elsewhere). */
  instanceLock?: InstanceLock | null;
}

export interface ChromiumHost extends Host {
  /** Called with each dialog or menu page as it opens; tests drive those pages through it. */
  onTrustedPage(listener: (page: WebView, kind: 'message' | 'browse' | 'menu') => void): void;
  /** The X window showing a view (headed with a display), or null. */
  xWindowOf(view: WebView): Promise<number | null>;
  /** Ends every browser and loopback server of this host. */
  close(): Promise<void>;
}

/** How long a denied popup may take to answer before its window is closed anyway. */
const POPUP_WAIT_MS = 500;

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
    appFolderName: o.appFolderName ?? APP_FOLDER,
    processExit: o.processExit ?? ((code) => process.exit(code)),
    shutdown: () => host.close(),
    instanceLock: o.instanceLock,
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
        adoptPopup(opener, target, part).catch(async (err) => {
          onError('popup', err);
          // A window we could not take charge of is never left on screen.
          const b = part.isRunning() ? await part.browser() : null;
          await b?.cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
        });
      },
      onError,
      timers,
      onExit: () => {
        if (name === '' && shellWindow) shellWindow.markClosed();
      },
      adopt: name === '' ? o.early?.adopt : undefined,
    });
    partitions.set(name, p);
    return p;
  }
  let pendingWindow: { width: number; height: number; x?: number; y?: number } | null = null;

  const screen = createScreen({
    headless,
    display: !headless && env.DISPLAY ? env.DISPLAY : null,
    timers,
    onError,
    browserOf: async (view) => {
      const p = partitions.get(view.partition);
      return p?.isRunning() ? await p.browser() : null;
    },
    shellWindow: () => shellWindow,
    shellView: () => shellView,
    views: () => [...partitions.values()].flatMap((p) => p.views()),
  });
  const placement = screen.placement;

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
            if (!headless) screen.refreshShellBounds().catch((err) => onError('window bounds', err));
          }
        : undefined,
      // The program's shortcuts work whichever page has the keyboard.
      onKey: opts.kind === 'hidden' ? undefined : (combo) => ui.menus.pressKey(combo),
      onUnloadAsked: reportSize ? () => shellWindow?.userClose() ?? false : undefined,
      onError,
    });
    part.addView(view, target.sessionId);
    view.on('closed', () => part.removeView(view));
    beforeInstall?.(view);
    await view.install(resume);
    return view;
  }

  /** `p`, or nothing once `ms` have passed. */
  const within = (p: Promise<unknown>, ms: number) =>
    new Promise<void>((done) => {
      const t = timers.setTimeout(done, ms);
      p.then(
        () => done(),
        () => done(),
      ).finally(() => timers.clearTimeout(t));
    });

  async function adoptPopup(opener: CdpView, target: AttachedTarget, part: Partition) {
    const b = await part.browser();
    const request = await opener.takeWindowOpen(target.url, 1000);
    const decision = opener.decideWindowOpen(request);
    if (decision.action === 'deny') {
      // A same-site popup shares its opener's renderer: while it waits for us, the opener waits too,
      // and a paused target cannot be closed. Hold all its requests, let it run, then close it.
      // Either answer may never come (a popup in a renderer of its own can stay paused): the window
      // is closed after a short wait whatever happened, so none is left on screen.
      try {
        const hold = b.cdp
          .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, target.sessionId)
          .catch(() => undefined); // a popup that closed itself first needs no holding
        if (target.waiting)
          await within(b.cdp.send('Runtime.runIfWaitingForDebugger', {}, target.sessionId), POPUP_WAIT_MS);
        await within(hold, POPUP_WAIT_MS);
      } finally {
        await b.cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
      }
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

  // The desktop's tray and folder picker, over the session bus; each closes with the host.
  const trays = new Set<() => void>();
  const portal =
    (o.desktopPortal ?? !headless)
      ? createPortalPicker({
          env,
          onError,
          parentWindow: async () => {
            const xid = shellView && !shellView.isClosed() ? await screen.xWindowOf(shellView) : null;
            return xid ? `x11:${xid.toString(16)}` : '';
          },
        })
      : null;

  const ui = createTrustedUi({
    shell: () => shellView,
    cover: async () => {
      const covered = [...partitions.values()]
        .flatMap((p) => p.views())
        .filter((v) => v !== shellView && v.isAttached() && !v.isClosed());
      // What the app shows stays drawn under the overlay while its window is off the screen.
      const backdrops = headless
        ? []
        : (
            await Promise.all(
              covered.map(async (v) => {
                const b = v.bounds();
                const src = b ? await v.snapshot() : null;
                return b && src ? { ...b, src } : null;
              }),
            )
          ).filter((x) => x !== null);
      return {
        backdrops,
        hide: () => {
          for (const v of covered) placement.detach(v);
        },
        uncover: () => {
          for (const v of covered) if (v.isAttached() && !v.isClosed()) placement.attach(v);
        },
      };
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
      const win = createShellWindow(
        b.cdp,
        options,
        headless,
        onError,
        headless
          ? undefined
          : {
              hide: () => screen.hideShell(),
              show: () => screen.showShell(),
            },
      );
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
        screen.followShell(view);
        return view;
      }
      const part = partitionOf(options.partition);
      const t = await part.newTarget({ background: options.kind === 'hidden' });
      const view = await makeView(part, t, options, false, t.waiting);
      // A render window gets its page size (headless windows take bounds too). Until attached, an app
      // window waits minimised; a hidden render window stays so, and under X11 (where minimising needs a
      // window manager) it is also taken off the screen, once the browser is done with its bounds.
      screen
        .prepare(view, options.kind === 'hidden' ? options.size : undefined)
        .catch((err) => !view.isClosed() && onError('window placement', err));
      return view;
    },
    session(partition): HostSession {
      return partitionOf(partition).session;
    },
    messages: hub.registry,
    dialogs: {
      ...ui.dialogs,
      // The desktop's pickers where they answer; ours when they do not (or give nothing usable).
      pickFolder: async (opts) => (await portal?.pickFolder(opts)) ?? ui.dialogs.pickFolder(opts),
      openFile: async (opts) => (await portal?.openFile(opts)) ?? ui.dialogs.openFile(opts),
      saveFile: async (opts) => (await portal?.saveFile(opts)) ?? ui.dialogs.saveFile(opts),
    },
    menus: ui.menus,
    createTray(options) {
      const tray = createDesktopTray(options, { env, onError });
      const destroy = () => {
        trays.delete(destroy);
        tray.destroy();
      };
      trays.add(destroy);
      return { ready: tray.ready, destroy };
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
    xWindowOf: (view) => screen.xWindowOf(view as CdpView),
    async close() {
      for (const destroy of [...trays]) destroy();
      portal?.close();
      await o.early?.dismiss();
      await screen.close();
      await Promise.all([...partitions.values()].map((p) => p.close().catch((err) => onError('close', err))));
      partitions.clear();
      for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
    },
  };
  return host;
}
