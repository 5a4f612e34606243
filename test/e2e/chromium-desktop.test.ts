/*
 * Drives menus, message boxes, the folder picker and window placement of a headed Chromium host on
 * a private X display. `start` builds host, window and shell view and stores them in shared
 * variables; the restart tests call it again after closing the old host. Menus and dialogs appear
 * as separate pages that `live` finds, while key presses go to the shell page that holds the
 * focus. A popup or dialog promise stays pending until the user answers, so tests keep it, send
 * the keys and only then await it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumHost, createChromiumHost } from '../../src/host/chromium';
import type { HostWindow, MenuItem, WebView } from '../../src/main/port';
import { hasDisplay, type PrivateDisplay, startDisplay } from '../helpers/display';
import { startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

/**
 * Only the test that lists windows needs this tool, and it is skipped where the file does not
 * exist.
 */
const XDOTOOL = '/usr/bin/xdotool';
// Where screenshots go when asked for (BERISOL_SHOTS=folder), to look at them.
const SHOTS = process.env.BERISOL_SHOTS;

/**
 * Offers two anchors for menus: the dock button at the left, spanning 12 to 56 px across, and the
 * menu button 6 px from the right edge.
 */
const SHELL_PAGE = `<!doctype html><title>shell</title><body style="margin:0;background:#F2F3F5">
<nav style="position:fixed;left:0;top:0;bottom:0;width:68px;background:#1d2230">
<button id="dockApp" style="margin:12px;width:44px;height:44px">A</button></nav>
<header style="position:fixed;left:68px;right:0;top:0;height:42px;background:#fff;display:flex;justify-content:flex-end">
<button id="menuBtn" style="margin:6px">☰</button></header></body>`;

describe.skipIf(!hasDisplay(true))('menus, dialogs and the window on a desktop', () => {
  let x: PrivateDisplay | undefined;
  let display = '';
  let data: { dir: string; remove: () => void };
  let host: ChromiumHost;
  let win: HostWindow;
  let shell: WebView;
  // Every trusted page the host reported, oldest first, across restarts. Closed pages stay in the
  // list, so readers must check `isClosed`.
  const opened: { page: WebView; kind: string }[] = [];
  const boundsErrors: string[] = [];

  // A function, because `display` and `data` get their values in `beforeAll`; a constant would be
  // built before either exists.
  const env = () => ({ ...process.env, DISPLAY: display, HOME: data.dir, XDG_CONFIG_HOME: join(data.dir, 'config') });

  // Any earlier host must be closed first, since the new one uses the same data folder. The
  // helpers below read `host` and `shell` when called, so they follow the replacement.
  async function start(bounds?: { x: number; y: number; maximized: boolean }) {
    host = createChromiumHost({
      headless: false,
      programDir: data.dir,
      resourcesDir: data.dir,
      version: '0.0.0-test',
      env: env(),
      // The program's own pickers are what is tested here, whatever desktop the tests run in.
      desktopPortal: false,
      // Does nothing, so that a host asking to exit does not take the test process with it.
      processExit: () => undefined,
      onError: (where, err) => {
        if (where === 'window bounds') boundsErrors.push(String(err));
      },
    });
    host.app.setUserDataDir(join(data.dir, 'data'));
    // Registered before the window exists, so no trusted page can open unrecorded.
    host.onTrustedPage((page, kind) => opened.push({ page, kind }));
    win = await host.createWindow({
      width: 1000,
      height: 640,
      minWidth: 900,
      minHeight: 560,
      title: '벼리솔 독',
      backgroundColor: '#F2F3F5',
    });
    // As start-up does: the saved place is asked for right away, the shell view comes next.
    if (bounds) win.setBounds({ x: bounds.x, y: bounds.y, width: 1000, height: 640 });
    // Placed first and maximised second; the other order would ask for a fixed place on a window
    // that is already maximised.
    if (bounds?.maximized) win.maximize();
    shell = await host.createView({ kind: 'shell', partition: '' });
    // The page contains `#` in its colours. Unencoded, the first one would start the URL's
    // fragment and cut the document short.
    await shell.load(`data:text/html;charset=utf-8,${encodeURIComponent(SHELL_PAGE)}`);
  }

  const inPage = <T>(code: string) => shell.executeJavaScript<T>(code);
  // Pages open asynchronously after the request, so this retries until one is there and takes the
  // newest that is still open.
  const live = () => until(() => opened.findLast((o) => !o.page.isClosed())?.page);
  /** A key as the user presses it, to whatever has focus in the shell page. */
  const press = (key: string) =>
    inPage(`(() => {
      const a = document.activeElement; const deep = a && a.shadowRoot ? a.shadowRoot.activeElement ?? a : a;
      (deep || document).dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, composed: true, cancelable: true }));
      return null;
    })()`);

  /** The names of the windows on screen. */
  // A window that closes while xdotool walks the tree makes it fail with BadWindow: asked again, and
  // a window gone before its name is read is simply not on screen any more.
  const xdo = (args: string[]) => {
    // Null stands for a failed call, which differs from an empty string, a successful call that
    // printed nothing.
    try {
      return execFileSync(XDOTOOL, args, { env: env(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return null;
    }
  };
  // Tries the search up to five times, then treats the list as empty. A window whose name cannot
  // be read yields an empty array, which `flatMap` drops.
  const visibleWindows = () => {
    let ids: string | null = null;
    for (let i = 0; i < 5 && ids === null; i++) ids = xdo(['search', '--onlyvisible', '--name', '.']);
    return (ids ?? '')
      .split('\n')
      .filter(Boolean)
      .flatMap((id) => xdo(['getwindowname', id])?.trim() ?? []);
  };

  async function shot(name: string) {
    // Without the environment variable this is a no-op, so ordinary runs do not need the external
    // `import` program.
    if (!SHOTS) return;
    execFileSync('import', ['-window', 'root', join(SHOTS, `${name}.png`)], { env: env() });
  }

  beforeAll(async () => {
    data = makeTempDir('berisol-desktop-');
    // The window manager gets the program's HOME, as on a user's desktop.
    x = await startDisplay({
      wm: true,
      env: { ...process.env, HOME: data.dir, XDG_CONFIG_HOME: join(data.dir, 'config') },
    });
    // Has to be set before `start`, which passes it to the host through `env()`.
    display = x.display;
    await new Promise((r) => setTimeout(r, 500));
    await start();
  });

  afterAll(async () => {
    // The host goes first because it still uses both the display and the data folder.
    await host?.close();
    x?.stop();
    data?.remove();
  });

  it('opens the app menu beside its dock button, whole, and drives it by keys', async () => {
    const clicked: string[] = [];
    const item = (label: string, extra: Partial<MenuItem> = {}): MenuItem => ({
      label,
      click: () => clicked.push(label),
      ...extra,
    });
    const items: MenuItem[] = [
      item('새로고침'),
      item('알림 끄기'),
      item('항상 켜두기', { type: 'checkbox', checked: true }),
      { type: 'separator' },
      item('이 페이지 검색에 추가'),
      item('이 앱 전체 색인(크롤)'),
      item('방문 페이지 자동 색인', { type: 'checkbox' }),
      { type: 'separator' },
      item('캐시 비우기', { enabled: false }),
      { type: 'separator' },
      item('제거…'),
    ];
    // `popup` receives no position. The menu is expected beside the element that has the focus, so
    // the button is focused first.
    await inPage(`document.getElementById('dockApp').focus(); null`);
    const done = host.menus.popup(items);
    const menu = await live();
    // The page can exist before its menu is drawn; the script returns null until then and is asked
    // again.
    const box = await until(() =>
      menu.executeJavaScript<{
        l: number;
        t: number;
        r: number;
        b: number;
        sh: number;
        ch: number;
        vw: number;
        vh: number;
      } | null>(
        `(() => { const m = document.querySelector('.menu'); if (!m) return null; const r = m.getBoundingClientRect();
          return { l: r.left, t: r.top, r: r.right, b: r.bottom, sh: m.scrollHeight, ch: m.clientHeight, vw: innerWidth, vh: innerHeight }; })()`,
      ),
    );
    // Beside the dock button, inside the window, every item shown without scrolling.
    const button = await inPage<{ r: number; t: number }>(
      '(() => { const r = document.getElementById("dockApp").getBoundingClientRect(); return { r: r.right, t: r.top }; })()',
    );
    expect(box.l).toBeGreaterThanOrEqual(button.r);
    // Zero digits means the two tops may differ by less than half a pixel.
    expect(box.t).toBeCloseTo(button.t, 0);
    expect(box.r).toBeLessThanOrEqual(box.vw);
    expect(box.b).toBeLessThanOrEqual(box.vh);
    expect(box.sh).toBeLessThanOrEqual(box.ch + 2);
    await shot('app-menu');
    // Down past the separators and the disabled item, wrapping round: the last item, then the first.
    for (const k of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'End']) await press(k);
    // `End` goes to the last item whatever was selected before. The next `ArrowDown` wraps to
    // 새로고침, and Enter clicks it, which accounts for the single entry in `clicked`.
    expect(await menu.executeJavaScript('document.querySelector(".menu li.on")?.textContent')).toBe('제거…');
    await press('ArrowDown');
    await press('Enter');
    await done;
    expect(clicked).toEqual(['새로고침']);
    // No window of its own: the overlay is gone from the shell page, and no frame was left behind.
    expect(await inPage('document.querySelectorAll("[id^=berisol-overlay]").length')).toBe(0);
    // `window.length` counts the child frames of the shell page.
    expect(await inPage('window.length')).toBe(0);
  });

  it('opens a submenu with the right arrow and closes on Escape', async () => {
    const clicked: string[] = [];
    await inPage(`document.getElementById('menuBtn').focus(); null`);
    const done = host.menus.popup([
      { label: '웹앱 직접 추가', click: () => clicked.push('add') },
      { type: 'separator' },
      {
        label: '보기',
        type: 'submenu',
        submenu: [{ label: '전체화면 토글', click: () => clicked.push('full') }],
      },
    ]);
    const menu = await live();
    await until(() => menu.executeJavaScript<boolean>('!!document.querySelector(".menu")'));
    const right = await menu.executeJavaScript<number>('document.querySelector(".menu").getBoundingClientRect().right');
    const button = await inPage<number>('document.getElementById("menuBtn").getBoundingClientRect().right');
    // This button is near the right edge of the window, so the menu lines up with the button's
    // right side, within 2 px.
    expect(Math.abs(right - button)).toBeLessThanOrEqual(2);
    // The submenu entry is the last item, so `End` selects it and the right arrow opens a second
    // `.menu` element beside the first.
    await press('End');
    await press('ArrowRight');
    expect(await menu.executeJavaScript('document.querySelectorAll(".menu").length')).toBe(2);
    await shot('submenu');
    // Escape closes one level at a time: two menus become one, and the second press closes that
    // and settles `done` without a click.
    await press('Escape');
    expect(await menu.executeJavaScript('document.querySelectorAll(".menu").length')).toBe(1);
    await press('Escape');
    await done;
    expect(clicked).toEqual([]);
  });

  // The last value in a row is the expected index into `buttons`. Enter takes `defaultId` 0, one
  // step right gives 1, and Escape answers with `cancelId` 2.
  it.each([
    ['Enter on the default button', ['Enter'], 0],
    ['the arrow to the next button, then Enter', ['ArrowRight', 'Enter'], 1],
    ['Escape', ['Escape'], 2],
  ])('answers a message box by keys: %s', async (_, keys, want) => {
    const answer = host.dialogs.messageBox({
      title: '앱 제거',
      message: '‘메일’ 을(를) 제거할까요?',
      buttons: ['앱만 제거', '데이터까지 삭제', '취소'],
      defaultId: 0,
      cancelId: 2,
    });
    const box = await live();
    await until(() => box.executeJavaScript<boolean>('!!document.querySelector("button.default")'));
    // The box looks the same in all rows, so one picture is enough.
    if (want === 0) await shot('message-box');
    for (const k of keys) await press(k);
    expect(await answer).toEqual({ response: want });
  });

  it('walks the folder picker by keys and by a typed path', async () => {
    const root = join(data.dir, 'pick');
    execFileSync('mkdir', ['-p', join(root, 'a', 'inner'), join(root, 'b')]);
    const answer = host.dialogs.pickFolder({ defaultPath: root });
    const picker = await live();
    // Null until the picker has drawn its path, so the same helper serves for the first wait and
    // for each later move.
    const where = () => picker.executeJavaScript<string | null>('document.querySelector(".path")?.textContent ?? null');
    await until(async () => (await where()) === root);
    expect(await picker.executeJavaScript('document.querySelector(".places li")?.textContent')).toBe('홈');
    await shot('folder-picker');
    // '..', then 'a': Enter goes in.
    for (const k of ['ArrowDown', 'ArrowDown', 'Enter']) await press(k);
    await until(async () => (await where()) === join(root, 'a'));
    // Backspace goes to the parent folder, back from `a` to the starting folder.
    await press('Backspace');
    await until(async () => (await where()) === root);
    // A path that is not a folder is told, and the picker stays where it was.
    await picker.executeJavaScript(`(() => { const f = document.querySelector('[data-role=location]'); f.value = ${JSON.stringify(join(root, 'nope'))};
      f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true })); return null; })()`);
    await until(() => picker.executeJavaScript<boolean>('!!document.querySelector(".error")'));
    expect(await where()).toBe(root);
    await picker.executeJavaScript(`(() => { const f = document.querySelector('[data-role=location]'); f.value = ${JSON.stringify(join(root, 'b'))};
      f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true })); return null; })()`);
    await until(async () => (await where()) === join(root, 'b'));
    // The answer is the folder currently shown, here the one reached by the typed path.
    await picker.executeJavaScript(`document.querySelector('[data-role=ok]').click(); null`);
    expect(await answer).toEqual({ canceled: false, path: join(root, 'b') });
  });

  it.skipIf(!existsSync(XDOTOOL))('leaves no window of the engine’s own after a link to a new window', async () => {
    // Another site's page in a new window, without an opener: refused, as the program's policy does.
    const site = await startServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<title>links</title><a id="out" href="http://localhost:9/x" target="_blank" rel="noopener">밖</a>');
    });
    const app = await host.createView({ kind: 'app', partition: 'persist:app-links' });
    try {
      const asked: string[] = [];
      app.setWindowOpenHandler((r) => {
        asked.push(r.url);
        return { action: 'deny' };
      });
      await app.load(`${site.url}/`);
      // Taken before the click, so that windows already on screen are not counted as new.
      const before = visibleWindows();
      await app.executeJavaScript(`document.getElementById('out').click(); null`);
      await until(() => asked.length === 1);
      // The handler has answered by now, but a window could still appear afterwards. Absence
      // cannot be polled for, so the test waits a fixed time before looking.
      await new Promise((r) => setTimeout(r, 1500));
      expect(asked).toEqual(['http://localhost:9/x']);
      expect(visibleWindows().filter((w) => !before.includes(w))).toEqual([]);
    } finally {
      app.close();
      await site.close();
    }
  });

  it.each([
    ['where it was', { x: 260, y: 140, maximized: false }],
    ['maximised', { x: 260, y: 140, maximized: true }],
  ])('comes back %s after a restart, with no error', async (_, saved) => {
    // Both start on the same data folder, so the old host has to be down first. `start` then
    // replaces the shared variables, and `afterAll` closes the newest host.
    await host.close();
    await start(saved);
    const at = () =>
      shell.executeJavaScript<{ x: number; y: number; w: number; h: number }>(
        '({ x: screenX, y: screenY, w: outerWidth, h: outerHeight })',
      );
    // The window is created 1000 px wide, so 1500 or more shows that it was maximised. Otherwise
    // the place may be off by 12 px across and 40 px down: for 260 and 140, x from 248 to 272 and
    // y from 100 to 180.
    if (saved.maximized) await until(async () => (await at()).w >= 1500);
    else await until(async () => Math.abs((await at()).x - saved.x) <= 12 && Math.abs((await at()).y - saved.y) <= 40);
    await shot(saved.maximized ? 'restored-maximised' : 'restored');
    // The list spans every start in this suite, so a bounds error from an earlier host fails the
    // test as well.
    expect(boundsErrors).toEqual([]);
  });
});
