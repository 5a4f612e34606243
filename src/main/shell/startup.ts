import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { isStoreUrl } from '../../lib/apps/address';
import { dateStamp, findApp as findAppIn } from '../../lib/apps/find';
import {
  type AppRecord,
  type AppsData,
  boundsVisibleOn,
  createAppRecord,
  emptyData,
  type WindowState,
} from '../../lib/apps/records';
import { SITE_HOST, STORE_URL } from '../../lib/endpoints';
import { load, save } from '../apps/settings';
import { createDocBase, type DocBase } from '../docs';
import { createOcr, type Ocr } from '../docs/ocr';
import { batchedSink, storeNotices } from '../fs/stored';
import type { Host, HostWindow, Tray, WebView } from '../port';
import { registerHandler, registerOnSession } from '../scheme';
import {
  applyPendingRestore,
  copyDir,
  createAppIndex,
  createDataFolders,
  type Dirs,
  dirsFor,
  migrateGuardedData,
  nativeDefaultDir,
  POINTER_FILE,
  type ResolveInput,
  readPointer,
  resolveDataDir,
} from './datadir';
import { createDownloadSaver, downloadNotice } from './downloads';
import { firstWindowSize, WINDOW_DEFAULT, WINDOW_MIN } from './first-window';
import { installIpcSenderGuard } from './guard';
import { createContentPolicy } from './policy';
import { tightenDataFolder } from './private';
import { redaction } from './redaction';
import { createViewManager, type ViewManager } from './views';

// The program's start on the main side: data folder, restore, window, shell screen, views, the guard
// before any handler, the handlers of later parts through hooks, and the orderly quit.

export { WINDOW_DEFAULT, WINDOW_MIN };

const SMOKE_LIMIT_MS = 20_000;
const ICON_BACKFILL_MS = 1500;
export const APP_USER_MODEL_ID = 'kr.berisol.dock';

export interface Bridges {
  shell: string;
  catalog: string;
  status: string;
}

export interface StoreManager {
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
  view(): WebView | null;
}

/** What start-up hands the shell command handlers. */
export interface HandlerContext {
  host: Host;
  data: AppsData;
  dirs: Dirs;
  saveData(): void;
  now(): number;
  dateStamp(): string;
  viewManager: ViewManager;
  sendToShell(kind: string, payload?: unknown): void;
  refreshShell(): void;
  storeManager: StoreManager;
  win: HostWindow;
  copyDir(src: string, dest: string): void;
  dataLoc: { pointerFile: string; defaultDir: string; currentDir: string };
  appIndex: ReturnType<typeof createAppIndex>;
  ocr?: Ocr;
  docStore?: DocBase;
  docsApi?: DocsApi;
  shelf?: ShelfService;
  /** False when the tray was asked for and the desktop shows none (the setting then stays off). */
  setTrayOnClose(on: boolean): Promise<boolean>;
  smoke: boolean;
}

/** The store's daily shelf status of the installed apps. */
export interface ShelfService {
  start(allowed?: () => boolean): void;
  get(): unknown;
  /** Whether the store reports the app at this address down (re-caching skips those). */
  isDown?(url: string): boolean;
}

export interface DocsApi {
  indexVisitedPage?(page: unknown): void;
  indexAppData?(data: unknown): void;
  flush?(): void | Promise<void>;
  /** Ends the background work that must not outlive the program (a crawl, a folder scan). */
  stop?(): void | Promise<void>;
}

/** The parts built elsewhere join start-up through these; a missing hook is simply absent. */
export interface StartupHooks {
  registerIpc?(ctx: HandlerContext): void;
  createShelf?(ctx: HandlerContext): ShelfService | null;
  registerDocs?(ctx: HandlerContext, findApp: (url: string) => AppRecord | undefined): DocsApi;
  iconBackfill?(ctx: HandlerContext): Promise<boolean>;
  disconnectAll?(): void | Promise<void>;
}

export interface StartOptions {
  host: Host;
  bridges: Bridges;
  /** Address of the shell screen page among the program's files. */
  shellUrl: string;
  env?: NodeJS.ProcessEnv;
  hooks?: StartupHooks;
  out?: (line: string) => void;
  /** Overrides of the recognition service (worker path, models), for tests. */
  ocr?: Parameters<typeof createOcr>[1];
}

export function parseSwitches(argv: readonly string[]): { smoke: boolean; seed: boolean } {
  const smoke = argv.includes('--smoke');
  return { smoke, seed: smoke || argv.includes('--seed') };
}

export function sampleRecord(): AppRecord {
  return {
    ...createAppRecord({ id: 'hello' }),
    id: 'hello',
    catalogId: null,
    name: '테스트 앱',
    mono: 'H',
    color: '#C2405E',
    engine: 'shell',
    mode: 'mirror',
    startUrl: 'app://hello/index.html',
    originUrl: 'app://hello/index.html',
    scope: 'app://hello/',
    partition: 'persist:app-hello',
    mirrorAllowed: false,
    alwaysOn: false,
    muted: false,
    order: 0,
    installedAt: 0,
    lastOpenedAt: 0,
  };
}

export async function startApp(o: StartOptions): Promise<HandlerContext | null> {
  const { host } = o;
  const app = host.app;
  const env = o.env ?? process.env;
  const out = o.out ?? ((l: string) => process.stdout.write(`${l}\n`));
  const { smoke, seed } = parseSwitches(app.argv);
  let win: HostWindow | null = null;
  // Before anything can show or log a stored key: the one redaction step learns the secrets and
  // stands between the program and the screen and logs.
  redaction.watchSecrets(host.secrets);
  redaction.watchDialogs(host.dialogs);
  redaction.installOnStreams();

  if (!smoke) {
    const first = app.requestSingleInstance(() => {
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    });
    if (!first) {
      app.quit();
      return null;
    }
  }
  registerSchemeOnce(host);
  if (app.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  await app.whenReady();

  const defaultDir = app.defaultUserDataDir();
  const pointerFile = join(defaultDir, POINTER_FILE);
  const pointer = readPointer(pointerFile);
  const resolveIn: ResolveInput = {
    env: { BERISOL_USERDATA: env.BERISOL_USERDATA, PORTABLE_EXECUTABLE_DIR: env.PORTABLE_EXECUTABLE_DIR },
    platform: app.platform,
    defaultDir,
    pointer,
    exeDir: app.programDir(),
    guarded: (['downloads', 'desktop', 'documents'] as const).map((k) => app.knownFolder(k)),
  };
  const dataDir = resolveDataDir(resolveIn);
  app.setUserDataDir(dataDir);
  const dirs = dirsFor(dataDir);
  createDataFolders(dirs);
  tightenDataFolder(dataDir);
  if (defaultDir !== dataDir) tightenDataFolder(defaultDir);
  if (!pointer) migrateGuardedData(resolveIn, dataDir);
  applyPendingRestore(dirs);
  registerHandler(host, dirs.MIRROR, smoke);
  if (seed && !existsSync(dirs.APPS_FILE)) seedSample(app.resourcesDir(), dirs);
  const data = load(dirs.APPS_FILE);
  const saveData = () => save(dirs.APPS_FILE, data);

  // Opened while the engine starts, which is the longest wait of the start-up.
  const ocr = createOcr(app.programDir(), o.ocr);
  const docStore = createDocBase(dirs.DOCS, {
    ocrPdf: (bytes, path, opts) =>
      ocr.pdf(bytes, {
        ...opts,
        onProgress: (page, total) => sendToShell('ocr-progress', { file: basename(path), page, total }),
      }),
  });
  const saved = data.settings.window;
  win = await host.createWindow({
    ...firstWindowSize(saved),
    minWidth: WINDOW_MIN.width,
    minHeight: WINDOW_MIN.height,
    title: `벼리솔 독 (${SITE_HOST})`,
    backgroundColor: '#F2F3F5',
  });
  const window = win;

  const shell = await host.createView({ kind: 'shell', partition: '', bridge: o.bridges.shell });
  // After the shell view: a window is measured and placed through the page it shows.
  await restoreBounds(win, data);
  const fitShell = () => {
    const { width, height } = window.contentSize();
    shell.setBounds({ x: 0, y: 0, width, height });
  };
  fitShell();
  // The shell screen is locked: outside links leave through openExternal and openLink only.
  shell.setNavigationHandler(() => false);
  shell.setWindowOpenHandler(() => ({ action: 'deny' }));
  // The engine loads the screen while the rest is set up: from here to the end nothing waits, so no
  // message of the page is taken before the guard and every handler are in place.
  const firstLoad = shell.load(o.shellUrl);
  const sendToShell = (kind: string, payload?: unknown) => {
    if (!shell.isClosed()) shell.notify(kind, redaction.value(payload));
  };

  const saver = createDownloadSaver({
    dialogs: host.dialogs,
    downloads: app.knownFolder('downloads'),
    home: homedir(),
    rules: {
      own: [dirs.DATA, defaultDir, app.programDir(), app.resourcesDir()],
      guarded: app.platform === 'win32' ? resolveIn.guarded : [],
    },
  });
  const policy = createContentPolicy({
    host,
    askSavePath: saver.askSavePath,
    onDownloadDone: (r) => {
      const text = downloadNotice(r);
      if (text) sendToShell('toast', text);
    },
  });
  const viewManager = createViewManager({
    host,
    window,
    send: sendToShell,
    settings: () => data.settings,
    statusBridge: o.bridges.status,
    policy,
    registerAppProto: (session) => {
      registerOnSession(session, dirs.MIRROR, smoke);
    },
  });
  const storeManager = createStoreManager(host, o.bridges.catalog, viewManager, policy.applyStorePolicy, () => {
    // Never the engine's own error page: the shell's add form, which needs no store, with the reason.
    sendToShell('settings-action', 'add');
    sendToShell('toast', STORE_UNREACHABLE);
  });

  let tray: Tray | null = null;
  // Whether the desktop shows the icon: only then may closing the window hide it.
  let trayShown = false;
  let trayReady: Promise<boolean> = Promise.resolve(false);
  let quitting = false;
  const setTray = (on: boolean): Promise<boolean> => {
    if (on && !tray && !smoke) {
      let made: Tray;
      try {
        made = host.createTray({
          iconPath: join(app.resourcesDir(), 'tray.png'),
          tooltip: '벼리솔 독',
          menu: [
            {
              label: '열기',
              click: () => {
                window.show();
                window.focus();
              },
            },
            { type: 'separator' },
            {
              label: '종료',
              click: () => {
                quitting = true;
                app.quit();
              },
            },
          ],
          onClick: () => (window.isVisible() ? window.focus() : window.show()),
        });
      } catch {
        // No tray on this platform: the program runs without one.
        return Promise.resolve(false);
      }
      tray = made;
      trayReady = made.ready.then(
        (shown) => {
          // Switched off meanwhile: that icon is gone already.
          if (tray !== made) return false;
          if (!shown) {
            made.destroy();
            tray = null;
          }
          trayShown = shown;
          return shown;
        },
        () => false,
      );
    } else if (!on && tray) {
      tray.destroy();
      tray = null;
      trayShown = false;
      trayReady = Promise.resolve(false);
    }
    return trayReady;
  };
  let traySwitches = 0;

  const ctx: HandlerContext = {
    host,
    data,
    dirs,
    saveData,
    now: () => Date.now(),
    dateStamp: () => dateStamp(Date.now()),
    viewManager,
    sendToShell,
    refreshShell: () => sendToShell('refresh'),
    storeManager,
    win: window,
    copyDir,
    dataLoc: { pointerFile, defaultDir: nativeDefaultDir(resolveIn), currentDir: dataDir },
    appIndex: createAppIndex(join(dataDir, 'appindex.json')),
    async setTrayOnClose(on: boolean) {
      const mine = ++traySwitches;
      const shown = await setTray(on);
      // A later switch decides.
      if (mine !== traySwitches) return true;
      // Without a tray icon a hidden window could not be brought back: the setting stays off.
      const held = !on || shown || smoke;
      data.settings.trayOnClose = on && held;
      saveData();
      return held;
    },
    smoke,
  };

  installIpcSenderGuard(host.messages);
  redaction.installOnMessages(host.messages);
  const hooks = o.hooks ?? {};
  hooks.registerIpc?.(ctx);
  const shelf = hooks.createShelf?.(ctx) ?? null;
  if (shelf) {
    ctx.shelf = shelf;
    host.messages.handle('shelf', () => shelf.get());
    if (!smoke) shelf.start(() => data.settings.autoSiteChecks !== false);
  }
  ctx.ocr = ocr;
  ctx.docStore = docStore;
  if (!smoke) {
    // Build the keyword index in the background (in slices) so the first search does not wait for it.
    const t = setTimeout(() => {
      ctx.docStore?.keywordReady().catch(() => {
        // A failed build is retried by the next query.
      });
    }, 2000);
    t.unref?.();
  }
  const findApp = (url: string) => findAppIn(data.apps, url);
  ctx.docsApi = hooks.registerDocs?.(ctx, findApp);
  viewManager.setIndexHooks({
    isIndexed: (id) => ctx.appIndex.isOn(id),
    onPageVisited: (p) => ctx.docsApi?.indexVisitedPage?.(p),
    onAppData: (d) => ctx.docsApi?.indexAppData?.(d),
  });
  if (!smoke && hooks.iconBackfill) {
    const t = setTimeout(() => {
      hooks.iconBackfill?.(ctx).then(
        (any) => any && ctx.refreshShell(),
        () => {},
      );
    }, ICON_BACKFILL_MS);
    t.unref?.();
  }

  window.onResize(() => {
    fitShell();
    viewManager.layout();
    if (storeManager.isOpen()) storeManager.view()?.setBounds(viewManager.appBounds());
  });
  // The place is kept as the user changes it, not only when the window is closed: a quit from the menu,
  // or a window manager closing the window without asking the page, never comes past a close request.
  let windowSaveTimer: ReturnType<typeof setTimeout> | null = null;
  const saveWindow = () => {
    if (windowSaveTimer) clearTimeout(windowSaveTimer);
    windowSaveTimer = null;
    const state = windowState(window);
    if (!state) return;
    data.settings.window = state;
    try {
      saveData();
    } catch {
      // The bounds are only a convenience.
    }
  };
  window.onMove(() => {
    if (windowSaveTimer) clearTimeout(windowSaveTimer);
    windowSaveTimer = setTimeout(saveWindow, WINDOW_SAVE_MS);
    windowSaveTimer.unref?.();
  });
  // A save still waiting is done now, and none comes after the window has gone.
  window.onClosed(() => windowSaveTimer && saveWindow());
  window.onCloseRequest((req) => {
    saveWindow();
    // Hidden only when the tray icon is there to bring the window back.
    if (!smoke && data.settings.trayOnClose && tray && trayShown && !quitting) {
      req.preventDefault();
      window.hide();
    }
  });
  // After the self-check's exit has begun, closing windows must not turn into a quit with code 0.
  app.onAllWindowsClosed(() => {
    if (!exiting) app.quit();
  });
  app.onBeforeQuit(async () => {
    quitting = true;
    saveWindow();
    for (const step of [
      () => ctx.docsApi?.stop?.(),
      () => ctx.docsApi?.flush?.(),
      () => hooks.disconnectAll?.(),
      () => ctx.ocr?.close(),
    ]) {
      try {
        await step();
      } catch {
        // Each step is guarded on its own so that one failure does not stop the next.
      }
    }
  });
  // Not waited for: the desktop may take a moment to take the icon; until it has, closing quits.
  if (data.settings.trayOnClose) void setTray(true);

  if (smoke) {
    // For the start-up benchmark: the moment the shell screen is there, before the self-check opens an app.
    firstLoad.then(
      () => process.stderr.write('shell shown\n'),
      () => {},
    );
    firstLoad.then(
      () => runSmoke(ctx, shell, out, join(app.resourcesDir(), 'ocr', 'sample.pdf')),
      (err) => {
        out(`SMOKE_SHELL err:${err instanceof Error ? err.message : String(err)}`);
        finish(ctx, out, 'SMOKE_FAIL no-view', 2);
      },
    );
  } else {
    firstLoad.catch((err) => process.stderr.write(`shell screen did not load: ${String(err)}\n`));
  }
  // Damage the stores found (at start or later) is shown once the screen can show it.
  firstLoad.then(
    () => storeNotices.attach(batchedSink((list) => sendToShell('store-notice', list))),
    () => {},
  );
  return ctx;
}

let schemeRegistered = false;
function registerSchemeOnce(host: Host) {
  if (schemeRegistered) return;
  schemeRegistered = true;
  host.app.registerAppScheme();
}

function seedSample(resourcesDir: string, dirs: Dirs): void {
  copyDir(join(resourcesDir, 'apps', 'hello'), join(dirs.MIRROR, 'hello'));
  const data = emptyData();
  data.apps.push(sampleRecord());
  data.settings.lastActiveId = 'hello';
  save(dirs.APPS_FILE, data);
}

/** How long the window rests before a move or resize is written down. */
const WINDOW_SAVE_MS = 1000;

/**
 * What is kept of the window: its normal bounds, so that un-maximising after a restart returns to them,
 * and whether it was maximised. Nothing while it is minimised or has no size (a window already gone).
 */
export function windowState(win: HostWindow): WindowState | null {
  let maximized = false;
  try {
    if (win.isMinimized()) return null;
    maximized = win.isMaximized();
  } catch {
    // Platforms that cannot tell report not maximised.
  }
  const b = win.normalBounds();
  if (!(b.width > 0 && b.height > 0)) return null;
  return { width: b.width, height: b.height, x: b.x, y: b.y, maximized };
}

async function restoreBounds(win: HostWindow, data: AppsData): Promise<void> {
  const w = data.settings.window;
  if (!w) return;
  if (typeof w.x === 'number' && typeof w.y === 'number') {
    const rect = { x: w.x, y: w.y, width: w.width || WINDOW_DEFAULT.width, height: w.height || WINDOW_DEFAULT.height };
    let areas: Awaited<ReturnType<HostWindow['workAreas']>> = [];
    try {
      areas = await win.workAreas();
    } catch {
      areas = [];
    }
    if (boundsVisibleOn(rect, areas)) win.setBounds(rect);
    else win.center();
  }
  if (w.maximized) win.maximize();
}

export const STORE_UNREACHABLE =
  '스토어에 연결할 수 없어요. 인터넷 연결을 확인하거나, 웹앱 주소를 직접 입력해 추가하세요.';

export function createStoreManager(
  host: Host,
  catalogBridge: string,
  vm: ViewManager,
  applyStorePolicy: (view: WebView) => void,
  onUnreachable: () => void,
): StoreManager {
  let view: WebView | null = null;
  let open = false;
  return {
    async open() {
      vm.hideActive();
      if (!view) {
        view = await host.createView({ kind: 'store', partition: 'persist:store', bridge: catalogBridge });
        applyStorePolicy(view);
      }
      view.attach();
      view.setBounds(vm.appBounds());
      open = true;
      if (!isStoreUrl(view.url())) {
        const home = new URL(STORE_URL);
        home.searchParams.set('client', 'desktop');
        const shown = view;
        shown.load(home.href).catch((err: { code?: number }) => {
          // A load replaced by another (the user clicked on) is no failure.
          if (err?.code === -3 || !open || view !== shown) return;
          shown.detach();
          open = false;
          onUnreachable();
        });
      }
    },
    close() {
      if (open) view?.detach();
      open = false;
    },
    isOpen: () => open,
    view: () => view,
  };
}

let exiting = false;
function finish(ctx: HandlerContext, out: (l: string) => void, line: string, code: number) {
  if (exiting) return;
  exiting = true;
  out(line);
  setTimeout(() => ctx.host.app.exit(code), 60);
}

async function runSmoke(ctx: HandlerContext, shell: WebView, out: (l: string) => void, sample: string) {
  const { data, viewManager } = ctx;
  const id = data.settings.lastActiveId;
  const rec = id ? data.apps.find((a) => a.id === id && a.engine !== 'edge') : undefined;
  let view: WebView | null = null;
  let failed: { code: number; description: string } | null = null;
  let loaded = false;
  if (rec) {
    try {
      view = await viewManager.show(rec);
      view.on('finished', () => (loaded = true));
      view.on('dom-ready', () => (loaded = true));
      view.on('fail-load', (f) => {
        if (f.code !== -3) failed = f;
      });
      if (!view.isLoadingMainFrame() && view.url()) loaded = true;
    } catch (err) {
      failed = { code: 0, description: String(err) };
    }
  }
  try {
    const answer = await shell.executeJavaScript<string>(
      `(async () => { const k = typeof (globalThis.berisolMd && globalThis.berisolMd.mdToHtml); let b; try { await globalThis.shellAPI.bootstrap(); b = 'ok'; } catch (e) { b = 'err:' + (e && e.message || e); } return k + ',' + b; })()`,
      { world: 'page' },
    );
    out(`SMOKE_SHELL ${answer}`);
  } catch (err) {
    out(`SMOKE_SHELL err:${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    if (!ctx.ocr) throw new Error('글자 인식 서비스가 없습니다');
    const r = await ctx.ocr.pdf(new Uint8Array(readFileSync(sample)));
    out(`SMOKE_OCR ${r.markdown.replace(/\s+/g, '')}`);
  } catch (err) {
    out(`SMOKE_OCR err:${err instanceof Error ? err.message : String(err)}`);
  }
  const started = Date.now();
  const judge = () => {
    if (!view) return finish(ctx, out, 'SMOKE_FAIL no-view', 2);
    if (failed)
      return finish(
        ctx,
        out,
        `SMOKE_FAIL load ${(failed as { code: number }).code} ${(failed as { description: string }).description}`,
        1,
      );
    if (loaded) return finish(ctx, out, `SMOKE_OK apps=${data.apps.length} url=${view.url()}`, 0);
    if (Date.now() - started >= SMOKE_LIMIT_MS) return finish(ctx, out, 'SMOKE_TIMEOUT', 3);
    setTimeout(judge, 50);
  };
  judge();
}
