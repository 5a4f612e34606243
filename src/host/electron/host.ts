// The host port on Electron. Thin: every call is translated to Electron and nothing is decided here.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  app,
  type BaseWindow,
  BrowserWindow,
  ipcMain,
  safeStorage,
  session as sessions,
  shell,
  type WebContents,
  WebContentsView,
  type WebPreferences,
} from 'electron';
import type { Host, HostSession, ViewOptions, WebView } from '../../main/port';
import { type AppOverrides, createElectronApp } from './app';
import { createElectronMessages, type KnownView } from './messages';
import { createPreloadFiles } from './preload';
import { applyQuietSwitches } from './quiet';
import { createElectronSession } from './session';
import { createElectronDialogs, createElectronMenus, createElectronTray } from './ui';
import { createElectronView, type Placement } from './view';
import { createElectronWindow } from './window';

/**
 * Page size for hidden views whose options give none.
 */
const HIDDEN_SIZE = { width: 1024, height: 768 };

export interface ElectronHostOptions extends AppOverrides {
  /** Unexpected failures inside the adapter (a listener that threw); they never reach pages. */
  onError?: (where: string, err: unknown) => void;
}

/**
 * Builds the host around state held in this closure: the registry of live views, one session per
 * partition, the current main window and the staging folder. Create it before Electron is ready,
 * because Chromium takes its switches at startup.
 */
export function createElectronHost(options: ElectronHostOptions = {}): Host {
  const onError = options.onError ?? ((where, err) => console.error(`electron host: ${where}`, err));
  applyQuietSwitches(app.commandLine);
  const appServices = createElectronApp(options);
  const preloads = createPreloadFiles();
  // Keyed by Electron's contents id, not by the view's own id from `nextId`, because an incoming
  // message carries only its sending contents.
  const known = new Map<number, KnownView>();
  const sessionCache = new Map<string, HostSession>();
  let mainWindow: BaseWindow | null = null;
  let nextId = 1;
  // Made on the first request and then shared by the sessions of all partitions; null means there
  // is nothing to remove at quit.
  let staging: string | null = null;

  app.on('will-quit', () => {
    preloads.dispose();
    // Whatever is still staged belongs to downloads that never finished.
    if (staging) rmSync(staging, { recursive: true, force: true });
  });

  // Common last step for overlays, hidden windows and popups: wraps the contents in a view and
  // keeps it in `known` until it closes. The caller's `placement` decides what attaching, sizing
  // and closing mean.
  function register(contents: WebContents, kind: KnownView['kind'], partition: string, placement: Placement): WebView {
    const view = createElectronView({
      id: nextId++,
      kind,
      partition,
      contents,
      placement,
      onError,
      // A popup is registered as an 'app' view in its opener's partition, whatever the opener's
      // kind. It has no place over the main window, so everything in its placement but `close`
      // does nothing. Popups of popups come through here again.
      adoptPopup: (popup, close) =>
        register(popup, 'app', partition, {
          attach() {},
          detach() {},
          isAttached: () => false,
          setBounds() {},
          close,
        }),
    });
    // Read now, so that the closed listener removes the same key without touching contents that
    // may be gone by then.
    const wcId = contents.id;
    known.set(wcId, { kind, view });
    view.on('closed', () => {
      known.delete(wcId);
    });
    return view;
  }

  // An empty partition or bridge becomes undefined, so Electron uses the default session or no
  // preload. Throttling uses `??` so that an explicit false is kept.
  function preferences(o: ViewOptions): WebPreferences {
    return {
      partition: o.partition || undefined,
      preload: o.bridge ? preloads.pathFor(o.bridge) : undefined,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: o.backgroundThrottling ?? true,
      spellcheck: false,
    };
  }

  // Creates a view laid over `win`. The shell is put in place at once and stays there; other kinds
  // start detached and appear on the first `attach`.
  function overlay(o: ViewOptions, win: BaseWindow): WebView {
    const native = new WebContentsView({ webPreferences: preferences(o) });
    let attached = false;
    const isShell = o.kind === 'shell';
    const view = register(native.webContents, o.kind, o.partition, {
      attach() {
        if (isShell || win.isDestroyed()) return;
        // Adding a child again puts it on top, which is what attaching means.
        win.contentView.addChildView(native);
        attached = true;
      },
      detach() {
        // Detaching twice, or after the window is gone, does nothing.
        if (isShell || !attached || win.isDestroyed()) return;
        win.contentView.removeChildView(native);
        attached = false;
      },
      isAttached: () => isShell || attached,
      setBounds: (b) => native.setBounds(b),
      // Ends the page as well as its place on the window, since removing a child view leaves its
      // contents running. Both checks matter: this also runs from the window's own 'closed' event,
      // when the window may already be destroyed.
      close() {
        if (!win.isDestroyed()) win.contentView.removeChildView(native);
        attached = false;
        if (!native.webContents.isDestroyed()) native.webContents.close();
      },
    });
    if (isShell) {
      // Index 0 keeps the shell at the bottom, even if other views were added before it.
      win.contentView.addChildView(native, 0);
      const [width, height] = win.getContentSize();
      native.setBounds({ x: 0, y: 0, width, height });
    }
    return view;
  }

  // The page gets a window that is never shown, so attaching and bounds have no meaning; closing
  // destroys that window.
  function hidden(o: ViewOptions): WebView {
    const size = o.size ?? HIDDEN_SIZE;
    const win = new BrowserWindow({
      show: false,
      width: size.width,
      height: size.height,
      webPreferences: preferences(o),
    });
    return register(win.webContents, o.kind, o.partition, {
      attach() {},
      detach() {},
      isAttached: () => false,
      setBounds() {},
      close() {
        if (!win.isDestroyed()) win.destroy();
      },
    });
  }

  return {
    app: appServices,
    async createWindow(o) {
      const { window, native } = createElectronWindow(o);
      mainWindow = native;
      // Views laid over the window do not end with it in Electron; end them here. Hidden render windows
      // and popups go too: they would otherwise keep the program alive with no window to show it.
      native.on('closed', () => {
        // Iterates over a copy, because closing a view deletes its entry from `known`.
        for (const { view } of [...known.values()]) view.close();
        // A newer window may have taken the place of this one; its reference must survive the late
        // event.
        if (mainWindow === native) mainWindow = null;
      });
      return window;
    },
    async createView(o) {
      if (o.kind === 'hidden') return hidden(o);
      if (!mainWindow || mainWindow.isDestroyed()) throw new Error('the window must exist before its views');
      return overlay(o, mainWindow);
    },
    session(partition) {
      let s = sessionCache.get(partition);
      if (!s) {
        s = createElectronSession({
          partition,
          session: partition ? sessions.fromPartition(partition) : sessions.defaultSession,
          // Called on demand, so a run that never asks for it leaves no folder behind.
          // `mkdtempSync` adds random characters to the prefix, so two running programs do not
          // share a folder.
          stagingDir: () => {
            staging ??= mkdtempSync(join(app.getPath('temp'), 'berisol-downloads-'));
            return staging;
          },
          onError,
        });
        sessionCache.set(partition, s);
      }
      return s;
    },
    messages: createElectronMessages(
      ipcMain,
      (c) => known.get(c.id) ?? null,
      (channel, err) => onError(channel, err),
    ),
    dialogs: createElectronDialogs(() => mainWindow),
    menus: createElectronMenus(() => mainWindow),
    createTray: (o) => createElectronTray(o),
    openExternal: (url) => shell.openExternal(url),
    secrets: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      // Electron works with Buffers while the port takes plain bytes, so both directions copy.
      // `decryptString` throws on bytes it cannot decrypt, and that error goes to the caller.
      encrypt: (text) => new Uint8Array(safeStorage.encryptString(text)),
      decrypt: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
    },
  };
}
