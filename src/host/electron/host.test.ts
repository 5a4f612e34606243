/*
 * Runs the Electron host on fake windows, views and IPC, and checks how it places views, tells
 * message senders apart and cleans up. The fakes record what the host builds in `created`,
 * `windows`, `handlers` and `switches`, which the tests read back. These records are shared by all
 * tests and never reset, so a test finds its own objects by counting from the end. Each test
 * creates a fresh host, and those that need views create the window first.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';

// A small stand-in for Electron's main-process objects: enough for the host to build windows and
// views, register messages and route them by sender.
const fake = vi.hoisted(() => {
  const { EventEmitter } = require('node:events') as typeof import('node:events');
  let contentsId = 100;
  class Contents extends EventEmitter {
    /**
     * Unique per contents, starting at 101: the host finds the sender of a message by this id. It
     * must stay above `mainFrame`, which reads it while the fields are initialised.
     */
    id = ++contentsId;
    destroyed = false;
    mainFrame = { parent: null, processId: 1, routingId: this.id, url: 'file:///shell.html' };
    isDestroyed = () => this.destroyed;
    /**
     * Emits 'destroyed' within the same call, so tests can check the closed state straight
     * afterwards without waiting.
     */
    close = () => {
      this.destroyed = true;
      this.emit('destroyed');
    };
    setWindowOpenHandler() {}
  }
  // In order of construction, for views and hidden windows alike: after a shell and then an app
  // view, the shell is at -2 and the app at -1.
  const created: { prefs: Record<string, unknown>; contents: Contents; bounds?: unknown }[] = [];
  class WebContentsView {
    webContents: Contents;
    bounds: unknown;
    constructor(o: { webPreferences: Record<string, unknown> }) {
      this.webContents = new Contents();
      created.push({ prefs: o.webPreferences, contents: this.webContents });
    }
    setBounds(b: unknown) {
      this.bounds = b;
    }
  }
  const windows: BaseWindow[] = [];
  class BaseWindow extends EventEmitter {
    constructor() {
      super();
      windows.push(this);
    }
    children: WebContentsView[] = [];
    destroyed = false;
    contentView = {
      // Moves a child that is already there instead of listing it twice: with [shell, a, b],
      // adding a again gives [shell, b, a]. Index 0 is the bottom of the stack.
      addChildView: (v: WebContentsView, index?: number) => {
        this.children = this.children.filter((c) => c !== v);
        if (index === undefined) this.children.push(v);
        else this.children.splice(index, 0, v);
      },
      removeChildView: (v: WebContentsView) => {
        this.children = this.children.filter((c) => c !== v);
      },
    };
    isDestroyed = () => this.destroyed;
    /**
     * Less than the 760 high window the tests ask for, as a frame takes part of the height; the
     * host sizes the shell view from this.
     */
    getContentSize = () => [1180, 718];
  }
  // Handlers by channel, so a test can call one directly with a sender of its choice.
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  const ipcMain = {
    handle: (ch: string, h: (e: unknown, ...a: unknown[]) => unknown) => handlers.set(ch, h),
    removeHandler: (ch: string) => handlers.delete(ch),
    on() {},
  };
  // Kept as they would appear on a command line, `name=value`, or the bare name when there is no
  // value.
  const switches: string[] = [];
  const app = Object.assign(new EventEmitter(), {
    getPath: (n: string) => `/p/${n}`,
    isPackaged: true,
    commandLine: { appendSwitch: (name: string, value?: string) => switches.push(value ? `${name}=${value}` : name) },
  });
  // Backs the views of kind 'hidden', which get a window of their own instead of a place in the
  // main one.
  class BrowserWindow {
    webContents = new Contents();
    destroyed = false;
    constructor(o: { webPreferences: Record<string, unknown> }) {
      created.push({ prefs: o.webPreferences, contents: this.webContents });
    }
    isDestroyed = () => this.destroyed;
    /**
     * Destroying the window ends its contents too, which is how closing a hidden view reaches the
     * view's listeners.
     */
    destroy = () => {
      this.destroyed = true;
      this.webContents.close();
    };
  }
  return { BaseWindow, WebContentsView, BrowserWindow, created, windows, handlers, ipcMain, app, switches };
});

// Vitest throws when a mocked module lacks an export that is read, so names these tests never call
// into are still present as empty objects.
vi.mock('electron', () => ({
  app: fake.app,
  protocol: {},
  BaseWindow: fake.BaseWindow,
  WebContentsView: fake.WebContentsView,
  BrowserWindow: fake.BrowserWindow,
  ipcMain: fake.ipcMain,
  screen: { getAllDisplays: () => [] },
  session: {},
  shell: {},
  safeStorage: {},
  dialog: {},
  Menu: {},
  Tray: class {},
  nativeImage: {},
}));

const { createElectronHost } = await import('./host');

// Each host removes its preload folder at quit.
afterAll(() => {
  // Every host put its own listener on the shared fake app, so one event reaches them all.
  fake.app.emit('will-quit');
});

const windowOptions = { width: 1180, height: 760, minWidth: 900, minHeight: 560, title: 't', backgroundColor: '#fff' };

describe('electron host', () => {
  it('starts the engine with the switches that end its own calls home', () => {
    createElectronHost();
    expect(fake.switches).toEqual(expect.arrayContaining(['no-pings', 'disable-domain-reliability']));
    // Only the start is compared, which leaves room for more features in the same comma-separated
    // switch.
    expect(fake.switches.some((s) => s.startsWith('disable-features=NetworkTimeServiceQuerying'))).toBe(true);
  });

  it('needs the window before any view on it', async () => {
    const host = createElectronHost();
    // `createView` is async, so its throw arrives as a rejection.
    await expect(host.createView({ kind: 'app', partition: 'persist:app-a' })).rejects.toThrow();
  });

  it('lays the shell under the app views and stacks attached views on top', async () => {
    const host = createElectronHost();
    await host.createWindow(windowOptions);
    const shell = await host.createView({ kind: 'shell', partition: '', bridge: '/* shell */' });
    const app = await host.createView({ kind: 'app', partition: 'persist:app-a', bridge: '/* status */' });
    const shellNative = fake.created.at(-2)!;
    const appNative = fake.created.at(-1)!;
    expect(shellNative.prefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    // The empty partition must become undefined, which selects the default session.
    expect(shellNative.prefs.partition).toBeUndefined();
    // The preload preference is a file path, so the bridge source is looked for in the file on
    // disk.
    expect(readFileSync(shellNative.prefs.preload as string, 'utf8')).toContain('/* shell */');
    expect(appNative.prefs.partition).toBe('persist:app-a');
    expect(shell.isAttached()).toBe(true);
    expect(app.isAttached()).toBe(false);
    app.attach();
    expect(app.isAttached()).toBe(true);
    app.detach();
    // Detaching the shell does nothing: it counts as attached for as long as it exists.
    shell.detach();
    expect(shell.isAttached()).toBe(true);
  });

  it('classifies messages by the view that sent them and forgets closed views', async () => {
    const host = createElectronHost();
    await host.createWindow(windowOptions);
    await host.createView({ kind: 'shell', partition: '' });
    const store = await host.createView({ kind: 'store', partition: 'persist:store' });
    const storeContents = fake.created.at(-1)!.contents;
    const shellContents = fake.created.at(-2)!.contents;
    host.messages.handle('who', (sender) => sender.class);
    // Plays a message from the top frame of the given contents by calling the registered handler
    // directly.
    const ask = (c: { id: number; mainFrame: unknown }) =>
      fake.handlers.get('who')?.({ sender: c, senderFrame: c.mainFrame });
    expect(ask(shellContents)).toBe('shell');
    expect(ask(storeContents)).toBe('store');
    store.close();
    expect(store.isClosed()).toBe(true);
    // Closing removed the contents from the host's registry, so the same sender no longer matches
    // a view.
    expect(ask(storeContents)).toBe('other');
  });

  it('ends every view, hidden ones too, when the window closes', async () => {
    const host = createElectronHost();
    await host.createWindow(windowOptions);
    const app = await host.createView({ kind: 'app', partition: 'persist:app-b' });
    // This view lives in a separate window, so the main window's closing ends it only because the
    // host walks all its registered views.
    const render = await host.createView({ kind: 'hidden', partition: 'persist:app-b' });
    expect(fake.created.at(-1)?.prefs).toMatchObject({ partition: 'persist:app-b', sandbox: true });
    const closed = vi.fn();
    app.on('closed', closed);
    // The fake window never closes by itself; the event alone sets off the host's cleanup.
    fake.windows.at(-1)?.emit('closed');
    expect(closed).toHaveBeenCalledOnce();
    expect(app.isClosed()).toBe(true);
    expect(render.isClosed()).toBe(true);
  });
});
