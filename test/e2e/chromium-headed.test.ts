/*
 * Checks, against real windows on a private X display, that an app window stays glued to the shell
 * window and leaves the screen when it should. One host, one shell view and one app view are built
 * once and shared by the cases, which run in order: the first attaches the app, and later ones
 * need it attached when they start. Page geometry is read by script from inside the pages, while
 * owner, decoration hints and mapped state are read from the X server. Window changes arrive
 * asynchronously, so most checks poll with until.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumHost, createChromiumHost } from '../../src/host/chromium';
import { NO_DECORATIONS, readStacking } from '../../src/host/chromium/x11';
import type { HostWindow, WebView } from '../../src/main/port';
import { hasDisplay, type PrivateDisplay, startDisplay } from '../helpers/display';
import { makeTempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

const XDOTOOL = '/usr/bin/xdotool';

describe.skipIf(!hasDisplay())('app windows over the shell window under X11', () => {
  let x: PrivateDisplay | undefined;
  let display = '';
  let host: ChromiumHost;
  let data: { dir: string; remove: () => void };
  let win: HostWindow;
  let shell: WebView;
  let app: WebView;
  const opened: WebView[] = [];

  // Reads the geometry from the page itself: outer size includes the browser's frame, inner size
  // is the viewport alone, and contentAt needs both.
  const screenOf = (v: WebView) =>
    v.executeJavaScript<{ x: number; y: number; ow: number; oh: number; w: number; h: number }>(
      '({ x: screenX, y: screenY, ow: outerWidth, oh: outerHeight, w: innerWidth, h: innerHeight })',
    );

  beforeAll(async () => {
    data = makeTempDir('berisol-chromium-x11-');
    x = await startDisplay();
    display = x.display;
    // HOME and the config folder point into the temporary directory, so the browser leaves the
    // user's own profile alone, and DISPLAY sends its windows to the private display.
    host = createChromiumHost({
      headless: false,
      programDir: data.dir,
      resourcesDir: data.dir,
      version: '0.0.0-test',
      env: { ...process.env, DISPLAY: display, HOME: data.dir, XDG_CONFIG_HOME: join(data.dir, 'config') },
      processExit: () => undefined,
    });
    host.app.setUserDataDir(join(data.dir, 'data'));
    host.onTrustedPage((page) => opened.push(page));
    win = await host.createWindow({
      width: 1180,
      height: 760,
      minWidth: 900,
      minHeight: 560,
      x: 100,
      y: 50,
      title: '벼리솔 독',
      backgroundColor: '#F2F3F5',
    });
    shell = await host.createView({ kind: 'shell', partition: '' });
    await shell.load('data:text/html,<title>shell</title>');
    host.session('persist:app-x').handleAppScheme(async () => ({
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: '<title>app</title>',
    }));
    app = await host.createView({ kind: 'app', partition: 'persist:app-x' });
    await app.load('app://x/');
  });

  afterAll(async () => {
    // The host closes before its display stops and before its data folder goes. The optional calls
    // let cleanup run when setup failed halfway.
    await host?.close();
    x?.stop();
    data?.remove();
  });

  /** Where a page's content starts on screen: its window less the frame the browser draws. */
  async function contentAt(v: WebView) {
    const s = await screenOf(v);
    // Assumes equal left, right and bottom borders, with the rest of the height on top. An outer
    // size of 1002 by 831 around 1000 by 800 gives side 1 and a top of 831 - 800 - 1 = 30.
    const side = (s.ow - s.w) / 2;
    return { x: s.x + side, y: s.y + (s.oh - s.h - side), w: s.w, h: s.h };
  }

  it('places an attached app window over the app area, transient for the shell and undecorated', async () => {
    const { width, height } = win.contentSize();
    app.attach();
    // Bounds are relative to the shell's content area. With a content size of 1180 by 730 the app
    // gets 1112 by 688 at offset (68, 42), which the poll below checks in screen coordinates.
    app.setBounds({ x: 68, y: 42, width: width - 68, height: height - 42 });
    const shellAt = await contentAt(shell);
    await until(async () => {
      const at = await contentAt(app);
      return at.x === shellAt.x + 68 && at.y === shellAt.y + 42 && at.w === width - 68 && at.h === height - 42;
    });
    const [appX, shellX] = await Promise.all([host.xWindowOf(app), host.xWindowOf(shell)]);
    expect(appX).not.toBeNull();
    expect(shellX).not.toBeNull();
    // The hints follow the placement (the window has to be found first).
    await until(async () => (await readStacking(display, appX!)).owner === shellX);
    expect(await readStacking(display, appX!)).toEqual({ owner: shellX, motif: NO_DECORATIONS, mapped: true });
  });

  it('follows the shell window when it moves', async () => {
    const before = await screenOf(app);
    const b = win.bounds();
    // Just the shell is moved; the app's own bounds are not set again, so its shift by (50, 30)
    // must come from the host.
    win.setBounds({ ...b, x: b.x + 50, y: b.y + 30 });
    await until(async () => {
      const at = await screenOf(app);
      return at.x === before.x + 50 && at.y === before.y + 30;
    });
  });

  it('keeps a hidden render window off the screen', async () => {
    const hidden = await host.createView({
      kind: 'hidden',
      partition: 'persist:app-x',
      size: { width: 1024, height: 768 },
    });
    await hidden.load('app://x/');
    // A null id means the X window has not been found yet. It must be found first, or the case
    // would pass without having looked at any window.
    await until(async () => {
      const id = await host.xWindowOf(hidden);
      return id !== null && !(await readStacking(display, id)).mapped;
    }, 40_000);
    hidden.close();
  });

  it('keeps a window off the screen that was put aside before it was known', async () => {
    // As the store does when it cannot load: shown, and put aside before its window could be marked.
    const early = await host.createView({ kind: 'app', partition: 'persist:app-x' });
    try {
      early.attach();
      early.setBounds({ x: 68, y: 42, width: 600, height: 400 });
      early.detach();
      await early.load('app://x/');
      // Polls until the id is no longer null; the shell's id is already known from the shared
      // setup.
      const [earlyX, shellX] = [await until(() => host.xWindowOf(early)), await host.xWindowOf(shell)];
      await until(async () => {
        const s = await readStacking(display, earlyX);
        return s.owner === shellX && !s.mapped;
      }, 30_000);
      // Being unmapped once is not enough: a late placement could still map the window, so it is
      // looked at again after a second.
      await new Promise((r) => setTimeout(r, 1000));
      expect((await readStacking(display, earlyX)).mapped).toBe(false);
    } finally {
      early.close();
    }
  });

  it('takes a detached app window off the screen and puts it back on attach', async () => {
    const appX = (await host.xWindowOf(app))!;
    app.detach();
    await until(async () => !(await readStacking(display, appX)).mapped);
    // Whatever maps it while it is put aside (a placement still running, the engine restoring it) is
    // undone: it stays off the screen until the next attach.
    if (existsSync(XDOTOOL)) {
      // Maps the window behind the host's back. This step is skipped where the tool is not
      // installed, and the plain detach and attach are still checked.
      execFileSync(XDOTOOL, ['windowmap', String(appX)], { env: { ...process.env, DISPLAY: display } });
      await new Promise((r) => setTimeout(r, 300));
      await until(async () => !(await readStacking(display, appX)).mapped);
    }
    app.attach();
    await until(async () => (await readStacking(display, appX)).mapped);
  });

  it('keeps an app off the screen when a menu item puts it aside', async () => {
    const appX = (await host.xWindowOf(app))!;
    await until(async () => (await readStacking(display, appX)).mapped);
    // An item that opens one of the screen's own forms: the screen hears of it a moment after the
    // menu has closed and put the app back, and only then puts the app aside.
    const done = host.menus.popup([{ label: '웹앱 직접 추가', click: () => setTimeout(() => app.detach(), 30) }]);
    // Menu pages are collected by onTrustedPage; the newest one still open belongs to this popup.
    const menu = await until(() => opened.findLast((p) => !p.isClosed()), 30_000);
    await until(() => menu.executeJavaScript<boolean>('!!document.querySelector(".menu li")'), 30_000);
    await menu.executeJavaScript('document.querySelector(".menu li").click(); null');
    await done;
    // Both sides must agree: the view counts as detached, and the X server reports its window
    // unmapped.
    await until(async () => !app.isAttached() && !(await readStacking(display, appX)).mapped, 30_000);
    // The placement the menu's closing started is over by now; it must not have brought the window back.
    await new Promise((r) => setTimeout(r, 2000));
    expect((await readStacking(display, appX)).mapped).toBe(false);
  });
});
