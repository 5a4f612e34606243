/*
 * Starts the whole program once on a headless Chromium host and plays one continuous user session
 * against it. Actions go in as scripts run in the shell page, or as clicks in the menu and dialog
 * pages the host reports; results are read back from the shell's DOM, from `ctx` and from the
 * requests the loopback server recorded. The tests share one dock and must run in order: two apps
 * are added, reordered and put to sleep, one is removed, and sixteen more are added at the end.
 * Stored data often follows the screen a little later, hence the many waits.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumHost, createChromiumHost } from '../../src/host/chromium';
import { siteEndpoints } from '../../src/lib/endpoints';
import type { WebView } from '../../src/main/port';
import { registerIpc } from '../../src/main/shell/commands';
import { createShelf } from '../../src/main/shell/shelf';
import { type HandlerContext, startApp } from '../../src/main/shell/startup';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { untilPage as until } from '../helpers/wait';

// The dock as a user drives it: the built shell screen on the Chromium host, headless, with the
// maker's site and the installed apps all standing in on 127.0.0.1.
const root = join(import.meta.dirname, '..', '..');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * Filled by `beforeAll` and shared by all tests. A setup that fails part-way leaves some of these
 * unset, which is why `afterAll` uses `?.` on values whose types say they are present.
 */
let host: ChromiumHost;
let ctx: HandlerContext;
/**
 * Set by the wrapped `createView` during startup; `page` cannot be used before that.
 */
let shell: WebView;
let site: LoopbackServer;
let data: { dir: string; remove: () => void };
/**
 * Pages are added as the host reports them and are not taken out when they close, so a reader has
 * to skip the closed ones.
 */
const trusted: WebView[] = [];

/** Runs `code` in the shell screen's own world. */
const page = <T>(code: string) => shell.executeJavaScript<T>(code, { world: 'page' });

/** Clicks the item or button labelled `label` in the newest open menu or dialog page. */
async function choose(label: string) {
  // A menu opens some time after the click that asks for it, so this waits for an open page.
  // Searching from the end matters when a dialog follows a menu: the later page wins.
  const open = await until(() => trusted.findLast((p) => !p.isClosed()));
  // The page may exist before its items do, so the script looks up to 300 times, 20 ms apart,
  // about six seconds in all. The trimmed text must equal the label exactly. If it never appears,
  // the error names the label that was missing.
  await open.executeJavaScript(`(async () => {
    for (let i = 0; i < 300; i++) {
      const el = [...document.querySelectorAll('li, button')].find((e) => e.textContent.trim() === ${JSON.stringify(label)});
      if (el) { el.dispatchEvent(new MouseEvent('click', { bubbles: true })); return true; }
      await new Promise((ok) => setTimeout(ok, 20));
    }
    throw new Error('no ' + ${JSON.stringify(label)});
  })()`);
}

/**
 * Ids come in DOM order, so the position in the array is the position in the dock. The tests rely
 * on this when they destructure the result.
 */
const dockIds = () => page<string[]>(`[...document.querySelectorAll('#dockList button.app')].map((b) => b.dataset.id)`);
/**
 * Reads the tooltip, which equals the name only while the app has no shelf warning; a warning adds
 * a second line to it.
 */
const dockNames = () => page<string[]>(`[...document.querySelectorAll('#dockList button.app')].map((b) => b.title)`);

/**
 * Takes the user's full path through the menu and the form. `requestSubmit` fires the form's
 * submit event, which `submit()` would skip, so the screen's own handler runs.
 */
async function addByAddress(url: string, name: string) {
  await page(`document.getElementById('menuBtn').click()`);
  await choose('웹앱 직접 추가');
  await until(() => page<boolean>(`!document.getElementById('addPanel').hidden`));
  await page(`(() => {
    document.getElementById('addUrl').value = ${JSON.stringify(url)};
    document.getElementById('addName').value = ${JSON.stringify(name)};
    document.getElementById('addForm').requestSubmit();
  })()`);
  // The title bar showing the new name is the sign that the app was added and brought to the
  // front. This works only if the title showed another name before, so each call needs a name of
  // its own.
  await until(async () => (await page<string>(`document.getElementById('titleName').textContent`)) === name);
}

// The order matters: the endpoints need the server's port, and the listeners on the host must be
// in place before `startApp` creates the shell view.
beforeAll(async () => {
  data = makeTempDir('berisol-dock-e2e-');
  const screen = await bundleScreen(join(data.dir, 'dist'));
  site = await startServer((req, res) => {
    // The query is dropped so that an address with parameters still matches the fixed paths below.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/favicon.ico') {
      res.writeHead(200, { 'content-type': 'image/png' });
      return void res.end(PNG);
    }
    // The manifest offers 0.0.1, the same version the host is given below, so the update check has
    // nothing newer to find. The shelf status is an empty list.
    if (path === '/desktop/latest.json' || path === '/api/shelf-status') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(path.endsWith('.json') ? '{"version":"0.0.1"}' : '[]');
    }
    // Any other path gets a page of its own, so this one server can stand for as many apps as the
    // tests need.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>page ${path}</title><p>${path}</p>`);
  });
  // The last two addresses replace whatever `siteEndpoints` built for them and point at the paths
  // the server above answers. Both hooks below receive this same object.
  const endpoints = {
    ...siteEndpoints(`127.0.0.1:${site.port}`),
    updateManifest: `${site.url}/desktop/latest.json`,
    shelfStatus: `${site.url}/api/shelf-status`,
  };
  host = createChromiumHost({
    headless: true,
    programDir: root,
    resourcesDir: join(root, 'resources'),
    version: '0.0.1',
    argv: [],
    env: { ...process.env, HOME: data.dir, XDG_CONFIG_HOME: join(data.dir, 'config') },
    // An exit requested through the host must not end the process that runs the tests.
    processExit: () => undefined,
  });
  host.onTrustedPage((p) => trusted.push(p));
  // The shell view is the one the program makes for its screen; keep hold of it to drive the page.
  const createView = host.createView.bind(host);
  // Replaced before `startApp`, or the shell view would be created unseen and `page` would have
  // nothing to run in. The original was bound to the host first because it is called here as a
  // plain function. Other kinds of view pass through unchanged.
  host.createView = async (o) => {
    const v = await createView(o);
    if (o.kind === 'shell') shell = v;
    return v;
  };
  // The data folder lies inside the temporary directory, so each run begins with no apps and
  // `afterAll` removes what was stored. The two hooks call the real functions and add only the
  // local endpoints.
  const started = await startApp({
    host,
    bridges: screen.bridges,
    shellUrl: screen.shellUrl,
    env: { BERISOL_USERDATA: join(data.dir, 'data') },
    hooks: {
      registerIpc: (c) => registerIpc(c, { site: endpoints }),
      createShelf: (c) => createShelf(c.data, c.sendToShell, { site: endpoints }),
    },
  });
  // `startApp` can return nothing instead of a context. Stopping here gives a clear reason rather
  // than a timeout in the wait below.
  if (!started) throw new Error('did not start');
  ctx = started;
  // A loaded machine may take a long while to show the first screen.
  await until(
    async () => (await page<string>(`document.getElementById('titleName').textContent`)) === '벼리솔 독',
    90_000,
  );
}, 120_000);

// The host goes first, because it still uses both the server and the files in the temporary
// directory.
afterAll(async () => {
  await host?.close();
  await site?.close();
  data?.remove();
});

describe('the dock', () => {
  it('starts on Home with an empty dock and the title-bar buttons off', async () => {
    expect(await dockIds()).toEqual([]);
    // The label counts always-on apps, not installed ones: it becomes 1/5 only when a later test
    // switches an app to always-on.
    expect(await page(`document.getElementById('slotLabel').textContent`)).toBe('상시 0/5');
    expect(await page(`['backBtn','reloadBtn','siteBtn'].map((id) => document.getElementById(id).disabled)`)).toEqual([
      true,
      true,
      true,
    ]);
    expect(await page(`document.getElementById('home').hidden`)).toBe(false);
  });

  it('adds an app by address, shows its button and opens it beside the dock', async () => {
    await addByAddress(`${site.url}/one/`, '첫 번째 <b>앱</b>');
    const [id] = await dockIds();
    expect(ctx.data.apps.map((a) => a.name)).toEqual(['첫 번째 <b>앱</b>']);
    expect(await dockNames()).toEqual(['첫 번째 <b>앱</b>']);
    // A name is outside text: shown as text, never as markup.
    expect(await page(`document.querySelectorAll('#dockList b, #titlebar b').length`)).toBe(0);
    expect(await page(`document.getElementById('titlePill').textContent`)).toBe('보는 중에만');
    expect(ctx.viewManager.getActiveId()).toBe(id);
    // The active id alone would not show that the page was loaded; the request reaching the server
    // does.
    await until(() => site.requests.some((r) => r.url === '/one/'));
    expect(await page(`document.querySelector('#dockList button.app').classList.contains('active')`)).toBe(true);
  });

  it('turns Back on once the user follows a link in the app, and Back goes there', async () => {
    const [id] = await dockIds();
    const back = `document.getElementById('backBtn').disabled`;
    expect(await page(back)).toBe(true);
    const view = ctx.viewManager.view(id);
    // The link is clicked inside the app's own view, not in the shell, so the app gains a history
    // entry that the shell has to learn about.
    await view?.executeJavaScript(
      `(() => { const a = document.createElement('a'); a.href = '/one/next'; document.body.append(a); a.click(); return null; })()`,
    );
    await until(() => site.requests.some((r) => r.url === '/one/next'), 30_000);
    // The server sees the request before the shell hears of the navigation, so the button needs a
    // wait of its own.
    await until(async () => !(await page<boolean>(back)), 30_000);
    await page(`document.getElementById('backBtn').click()`);
    await until(() => view?.url().endsWith('/one/'), 30_000);
    // Back on the start page there is nothing earlier to return to, so the button must go off
    // again.
    await until(() => page<boolean>(back), 30_000);
  });

  it('cuts a long app name short in the title bar; the pill stays on one line and the buttons stay in the window', async () => {
    // Changing the name, measuring and restoring it happen in one script without a pause, so no
    // other update can come between. If the computed line height is `normal`, `parseFloat` gives
    // NaN and 16 is used instead.
    const box = await page<{ pill: number; line: number; menuRight: number; width: number; nameCut: boolean }>(`(() => {
      const name = document.getElementById('titleName');
      const was = name.textContent;
      name.textContent = '아주 긴 앱 이름 '.repeat(40);
      const pill = document.getElementById('titlePill').getBoundingClientRect();
      const r = {
        pill: pill.height,
        line: parseFloat(getComputedStyle(document.getElementById('titlePill')).lineHeight) || 16,
        menuRight: document.getElementById('menuBtn').getBoundingClientRect().right,
        width: document.documentElement.clientWidth,
        nameCut: name.scrollWidth > name.clientWidth,
      };
      name.textContent = was;
      return r;
    })()`);
    expect(box.nameCut).toBe(true);
    // A pill wrapped onto two lines would be at least twice the line height. With the fallback of
    // 16 it has to stay under 32.
    expect(box.pill).toBeLessThan(box.line * 2);
    expect(box.menuRight).toBeLessThanOrEqual(box.width);
  });

  it('adds a second app and switches between them from the dock', async () => {
    await addByAddress(`${site.url}/two/`, '두 번째');
    // A new app goes to the end of the dock and becomes the active one, so the click below has to
    // switch back to the first.
    const [first, second] = await dockIds();
    expect(ctx.viewManager.getActiveId()).toBe(second);
    await page(`document.querySelector('#dockList button.app[data-id="${first}"]').click()`);
    await until(() => ctx.viewManager.getActiveId() === first);
    expect(ctx.data.settings.lastActiveId).toBe(first);
    await until(
      async () => (await page<string>(`document.getElementById('titleName').textContent`)) === '첫 번째 <b>앱</b>',
    );
  });

  it('reorders by dragging a button above another and keeps the order', async () => {
    const [first, second] = await dockIds();
    // All four events share one `DataTransfer`, as in a real drag, so anything stored at the start
    // can be read at the drop. The pointer is 3 pixels below the target's top edge, which asks for
    // a place above that button.
    await page(`(() => {
      const list = document.getElementById('dockList');
      const from = list.querySelector('button.app[data-id="${second}"]');
      const to = list.querySelector('button.app[data-id="${first}"]');
      const dt = new DataTransfer();
      const r = to.getBoundingClientRect();
      const at = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.left + 5, clientY: r.top + 3 };
      from.dispatchEvent(new DragEvent('dragstart', at));
      to.dispatchEvent(new DragEvent('dragover', at));
      to.dispatchEvent(new DragEvent('drop', at));
      from.dispatchEvent(new DragEvent('dragend', at));
    })()`);
    expect(await dockIds()).toEqual([second, first]);
    // The screen changes at once and the stored order follows. The dragged app goes from order 1
    // to 0, and the other from 0 to 1.
    await until(() => ctx.data.apps.find((a) => a.id === second)?.order === 0);
    expect(ctx.data.apps.find((a) => a.id === first)?.order).toBe(1);
    // A new bootstrap (as after a restart) shows the stored order.
    ctx.refreshShell();
    // The expected order is the same before and after the refresh, so there is no change to wait
    // for; a fixed pause gives the redraw time to happen.
    await new Promise((r) => setTimeout(r, 200));
    expect(await dockIds()).toEqual([second, first]);
  });

  it('moves the focused app with Alt+Down and Alt+Up, keeps the focus on it and stores the order', async () => {
    // The names still tell which app was added first; after the drag the second one stands on top.
    const [second, first] = await dockIds();
    // The key goes to whatever holds the focus at that moment. If a move lost the focus, the next
    // press would miss the app button and the order checks would fail.
    const press = (key: string, alt = true) =>
      page(
        `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: '${key}', altKey: ${alt}, bubbles: true, cancelable: true }))`,
      );
    await page(`document.querySelector('#dockList button.app[data-id="${second}"]').focus()`);
    await press('ArrowDown');
    expect(await dockIds()).toEqual([first, second]);
    expect(await page(`document.activeElement.dataset.id`)).toBe(second);
    await until(() => ctx.data.apps.find((a) => a.id === second)?.order === 1);
    // Past the end, and without Alt, nothing moves.
    await press('ArrowDown');
    await press('ArrowUp', false);
    expect(await dockIds()).toEqual([first, second]);
    await press('ArrowUp');
    expect(await dockIds()).toEqual([second, first]);
    // Waiting for the stored order, and not just the screen, leaves both in agreement for the
    // tests that follow.
    await until(() => ctx.data.apps.find((a) => a.id === second)?.order === 0);
  });

  it('keeps the keyboard focus on an app button while notices redraw the dock', async () => {
    const [second, first] = await dockIds();
    await page(`document.querySelector('#dockList button.app[data-id="${first}"]').focus()`);
    // The badge goes to the other app, so the dock has to change while the focused button has no
    // change of its own.
    ctx.sendToShell('badge', { id: second, count: 2 });
    await until(() => page<boolean>(`!!document.querySelector('#dockList button.app[data-id="${second}"] .badge')`));
    expect(await page(`document.activeElement.dataset.id`)).toBe(first);
    ctx.sendToShell('badge', { id: second, count: 0 });
  });

  it('draws badges, connection dots and shelf marks from notices, and wakes a sleeping app', async () => {
    const [second] = await dockIds();
    // The notices are sent straight to the shell, so this checks how the screen draws them without
    // needing an app that produces them.
    ctx.sendToShell('badge', { id: second, count: 3 });
    ctx.sendToShell('app-status', { id: second, status: 'offline' });
    ctx.sendToShell('shelf-warnings', {
      [second]: { kind: 'down', text: '벼리솔 점검: <i>지금</i> 접속되지 않는 앱이에요' },
    });
    const button = `document.querySelector('#dockList button.app[data-id="${second}"]')`;
    // The shelf mark belongs to the last of the three notices. Once it is drawn, the badge and the
    // dot can be read without further waiting.
    await until(() => page<boolean>(`!!${button}.querySelector('.shelf.red')`));
    expect(await page(`${button}.querySelector('.badge').textContent`)).toBe('3');
    expect(await page(`!!${button}.querySelector('.dot.red')`)).toBe(true);
    // The tags in the warning must come out as plain characters, on a second line under the name.
    expect(await page(`${button}.title`)).toBe('두 번째\n⚠ 벼리솔 점검: <i>지금</i> 접속되지 않는 앱이에요');
    // A count of zero removes the badge altogether rather than showing 0, and the status `ok`
    // removes the dot.
    ctx.sendToShell('badge', { id: second, count: 0 });
    ctx.sendToShell('app-status', { id: second, status: 'ok' });
    await until(() => page<boolean>(`!${button}.querySelector('.badge') && !${button}.querySelector('.dot')`));

    await page(`${button}.click()`);
    await until(() => ctx.viewManager.getActiveId() === second);
    // The shelf warning is told once, on the first switch to the app.
    await until(async () =>
      (await page<string>(`document.getElementById('toast').textContent`)).includes('<i>지금</i>'),
    );
    // Destroying the active app's view leaves its record and its dock button in place, so the
    // shell shows the sleep panel where the page was.
    ctx.viewManager.destroy(second, true);
    await until(() => page<boolean>(`!document.getElementById('sleepPanel').hidden`));
    expect(await page(`document.getElementById('titlePill').textContent`)).toBe('잠김');
    expect(await page(`${button}.classList.contains('sleeping')`)).toBe(true);
    await page(`document.getElementById('wakeBtn').click()`);
    // `has` tells whether a live view exists, so it turns true only after the app has really been
    // woken.
    await until(() => ctx.viewManager.has(second));
    await until(() => page<boolean>(`document.getElementById('sleepPanel').hidden`));
    expect(await page(`document.getElementById('titlePill').textContent`)).toBe('보는 중에만');

    // Made always-on from the title bar's menu while asleep, the app comes back at once.
    ctx.viewManager.destroy(second, true);
    await until(() => page<boolean>(`!document.getElementById('sleepPanel').hidden`));
    await page(`document.getElementById('siteBtn').click()`);
    await choose('항상 켜두기');
    // No wake button is pressed this time; the change to always-on alone has to bring the view
    // back.
    await until(() => ctx.viewManager.has(second));
    await until(async () => (await page<string>(`document.getElementById('titlePill').textContent`)) === '상시 실행');
    expect(await page(`document.getElementById('sleepPanel').hidden`)).toBe(true);
    expect(await page(`document.getElementById('slotLabel').textContent`)).toBe('상시 1/5');
    expect(ctx.data.apps.find((a) => a.id === second)?.alwaysOn).toBe(true);
  });

  // Each row gives an event and whether the screen must cancel it. Paste is the counter-case: a
  // handler that cancelled every key would fail on it.
  it.each([
    ['the context menu', `new MouseEvent('contextmenu', { bubbles: true, cancelable: true })`, true],
    [
      'Alt+← (Back of the screen itself)',
      `new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true, cancelable: true })`,
      true,
    ],
    [
      'Ctrl+P (print preview)',
      `new KeyboardEvent('keydown', { key: 'p', ctrlKey: true, bubbles: true, cancelable: true })`,
      true,
    ],
    ['F12 (developer tools)', `new KeyboardEvent('keydown', { key: 'F12', bubbles: true, cancelable: true })`, true],
    [
      'Ctrl+V (paste)',
      `new KeyboardEvent('keydown', { key: 'v', ctrlKey: true, bubbles: true, cancelable: true })`,
      false,
    ],
  ])('the screen keeps the engine’s own %s from opening', async (_, event, stopped) => {
    // `dispatchEvent` returns false when a handler called `preventDefault`, so the negation reads
    // as "stopped". For F12 that is `!false`, which is true; for paste it is `!true`, which is
    // false.
    expect(await page(`!document.getElementById('home').dispatchEvent(${event})`)).toBe(stopped);
  });

  it('checks for updates from the settings menu and says the program is up to date', async () => {
    await page(`document.getElementById('menuBtn').click()`);
    await choose('업데이트 확인  (v0.0.1)');
    // The manifest and the running program both say 0.0.1, and equal versions count as up to date.
    await until(
      async () => (await page<string>(`document.getElementById('toast').textContent`)) === '최신 버전입니다 (v0.0.1).',
    );
    expect(site.requests.filter((r) => r.url === '/desktop/latest.json').length).toBeGreaterThan(0);
  });

  it('removes an app through its menu after confirmation', async () => {
    const [second, first] = await dockIds();
    await page(
      `document.querySelector('#dockList button.app[data-id="${first}"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))`,
    );
    // The first choice is an item of the app's menu, the second a button of the confirmation that
    // follows. `choose` finds the right page each time by taking the newest one still open.
    await choose('제거…');
    await choose('앱만 제거');
    await until(async () => (await dockIds()).length === 1);
    expect(await dockIds()).toEqual([second]);
    // The record must go along with the button. One app is left, and the overflow test counts on
    // that.
    expect(ctx.data.apps.map((a) => a.id)).toEqual([second]);
    await until(
      async () => (await page<string>(`document.getElementById('toast').textContent`)) === '첫 번째 <b>앱</b> 제거됨',
    );
  });
  it.each([
    ['a script address', 'javascript:alert(1)', 'http 또는 https'],
    ['a local file', 'file:///etc/passwd', 'http 또는 https'],
    ['a scheme with no host', 'http://', '사이트 이름'],
    ['a page in the address', 'data:text/html,<h1>x</h1>', 'http 또는 https'],
  ])('the add form refuses %s before anything is stored', async (_, typed, reason) => {
    await page(`document.getElementById('menuBtn').click()`);
    await choose('웹앱 직접 추가');
    await until(() => page<boolean>(`!document.getElementById('addPanel').hidden`));
    const before = await dockIds();
    // The dock and the stored list are compared separately, so a record saved without a button
    // would also be noticed.
    const stored = ctx.data.apps.length;
    await page(`(() => {
      document.getElementById('addUrl').value = ${JSON.stringify(typed)};
      document.getElementById('addForm').requestSubmit();
    })()`);
    const hint = await page<string>(`document.getElementById('addHint').textContent`);
    expect(hint).toMatch(/^추가하지 못했어요\. /);
    expect(hint).toContain(reason);
    // Told apart from the usual advice, on the screen and to a screen reader.
    expect(await page(`document.getElementById('addHint').classList.contains('refused')`)).toBe(true);
    expect(await page(`document.getElementById('addUrl').getAttribute('aria-invalid')`)).toBe('true');
    expect(await dockIds()).toEqual(before);
    expect(ctx.data.apps).toHaveLength(stored);
    // Closes the form so that the next row opens it afresh from the menu.
    await page(`document.getElementById('addCancel').click()`);
  });

  it('the add form asks for an address and moves to an app that is already in the dock', async () => {
    await page(`document.getElementById('menuBtn').click()`);
    await choose('웹앱 직접 추가');
    await until(() => page<boolean>(`!document.getElementById('addPanel').hidden`));
    expect(await page(`document.getElementById('home').hidden`)).toBe(true);
    // Opened again after a refusal, the form shows its usual advice.
    expect(await page(`document.getElementById('addHint').classList.contains('refused')`)).toBe(false);
    // Submitted with no address typed, the form answers with its own request for one.
    await page(`document.getElementById('addForm').requestSubmit()`);
    expect(await page(`document.getElementById('addHint').textContent`)).toBe('올바른 http(s) 주소를 입력하세요.');
    const before = await dockIds();
    // This is the address of the app already in the dock. No second record may appear; the form
    // closes and that app is shown.
    await page(`(() => {
      document.getElementById('addUrl').value = ${JSON.stringify(`${site.url}/two/`)};
      document.getElementById('addForm').requestSubmit();
    })()`);
    await until(
      async () =>
        (await page<string>(`document.getElementById('toast').textContent`)) ===
        '이미 담겨 있어요 — 그 앱으로 이동합니다.',
    );
    expect(await dockIds()).toEqual(before);
    expect(await page(`document.getElementById('addPanel').hidden`)).toBe(true);
    expect(await page(`document.getElementById('titleName').textContent`)).toBe('두 번째');
  });

  it('points at notable apps scrolled out of the dock and scrolls to them', async () => {
    // Calls the shell's API directly, since sixteen trips through the form would add time and test
    // nothing new.
    for (let i = 0; i < 16; i++) {
      await page(`shellAPI.manualInstall({ url: ${JSON.stringify(site.url)} + '/many/${i}/', name: '앱 ${i}' })`);
    }
    ctx.refreshShell();
    // One app was left by the removal test, and sixteen were just added.
    await until(async () => (await dockIds()).length === 17);
    const ids = await dockIds();
    // Index 16 is the seventeenth and lowest button. Its name is 앱 15 because the loop counts from
    // 0.
    const last = ids[16];
    await until(() => page<boolean>(`document.getElementById('dockList').classList.contains('overflow')`));
    ctx.sendToShell('badge', { id: last, count: 2 });
    const hint = `document.getElementById('hintBottom')`;
    await until(() => page<boolean>(`!${hint}.hidden`));
    // The marker counts only hidden apps that have something to show, so it says 1 although other
    // buttons may be out of view too. A badge makes it red.
    expect(await page(`[${hint}.textContent, ${hint}.title, ${hint}.classList.contains('red')]`)).toEqual([
      '▼1',
      '아래에 가려진 앱 1개: 앱 15',
      true,
    ]);
    expect(await page(`document.getElementById('hintTop').hidden`)).toBe(true);
    await page(`${hint}.click()`);
    await until(() => page<boolean>(`${hint}.hidden`));
    // Now the active app is the one out of view, above; its marker brings it back.
    const top = `document.getElementById('hintTop')`;
    await until(() => page<boolean>(`!${top}.hidden`));
    // Being the active app is enough to earn a marker, but without a badge it is not red.
    expect(await page(`[${top}.textContent, ${top}.title, ${top}.classList.contains('red')]`)).toEqual([
      '▲1',
      '위에 가려진 앱 1개: 두 번째',
      false,
    ]);
    await page(`${top}.click()`);
    // Scrolling up hides the badged app again. Its count was never cleared, so the lower marker
    // has to return.
    await until(() => page<boolean>(`${top}.hidden && !${hint}.hidden`));
  });
});
