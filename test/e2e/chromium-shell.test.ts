/*
 * Drives the shell window and the pages the host opens for dialogs and menus, the way a user
 * would. Each such page is recorded as it opens; a case starts a dialog, acts on the newest open
 * page by script, and then awaits the dialog's answer. Window, shell view and host are shared, so
 * a case that changes the shell's handlers affects the ones after it. The closing cases come last,
 * because the final one ends the window and the shell with it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import type { HostWindow, MessageSender, WebView } from '../../src/main/port';
import { testHost } from '../helpers/host';
import { makeTempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

let host: ChromiumHost;
let data: { dir: string; remove: () => void };
let win: HostWindow;
let shell: WebView;
// Each dialog or menu page, in the order they open.
const opened: { page: WebView; kind: string }[] = [];

/** The newest dialog or menu page that is still open. */
const livePage = () => until(() => opened.findLast((o) => !o.page.isClosed())?.page);

/** Waits for `selector` in the open trusted page and fires `event` on it. */
async function act(selector: string, event: 'click' | 'dblclick' = 'click') {
  const page = await livePage();
  // Dialog content may be drawn after the page opens, so the script looks up to 250 times, 20 ms
  // apart, about 5 seconds, and then throws. JSON.stringify turns the selector into a proper
  // string literal, whatever quotes it contains.
  await page.executeJavaScript(`(async () => {
    for (let i = 0; i < 250; i++) {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el) { el.dispatchEvent(new MouseEvent(${JSON.stringify(event)}, { bubbles: true })); return true; }
      await new Promise((ok) => setTimeout(ok, 20));
    }
    throw new Error('no ' + ${JSON.stringify(selector)});
  })()`);
}

beforeAll(async () => {
  data = makeTempDir('berisol-chromium-shell-');
  host = testHost(data.dir);
  host.onTrustedPage((page, kind) => opened.push({ page, kind }));
  win = await host.createWindow({
    width: 1180,
    height: 760,
    minWidth: 900,
    minHeight: 560,
    title: '벼리솔 독',
    backgroundColor: '#F2F3F5',
  });
  shell = await host.createView({
    kind: 'shell',
    partition: '',
    bridge: `berisolHost.expose('shellAPI', { bootstrap: () => berisolHost.invoke('bootstrap') });`,
  });
  // Refuses navigations the page starts itself; the load made from here below still goes through.
  shell.setNavigationHandler(() => false);
  // A real file gives the shell a file: address, which the bridge case checks as the sender's
  // frame address.
  const page = join(data.dir, 'index.html');
  writeFileSync(page, '<!doctype html><title>shell</title><a id="away" href="http://127.0.0.1:9/away">x</a>');
  await shell.load(pathToFileURL(page).href);
});

afterAll(async () => {
  await host?.close();
  data?.remove();
});

describe('the shell window', () => {
  it('fills the window with the shell view and answers its bridge as the shell', async () => {
    // The content area is the shell page's viewport: the window's width, its height less the frame.
    await until(() => win.contentSize().width === 1180);
    const { height } = win.contentSize();
    expect(height).toBeGreaterThan(560);
    expect(height).toBeLessThanOrEqual(760);
    let from: MessageSender | null = null;
    host.messages.handle('bootstrap', (sender) => {
      from = sender;
      return { apps: [], version: host.app.version() };
    });
    // The added script element runs in the page's own world, where shellAPI is exposed. Its reply
    // is stored as JSON in a data attribute, because the DOM is shared with the world this call
    // runs in.
    const reply = await shell.executeJavaScript(`new Promise((ok) => {
      const s = document.createElement('script');
      s.textContent = "shellAPI.bootstrap().then((r) => document.body.dataset.r = JSON.stringify(r))";
      document.body.append(s);
      const t = setInterval(() => { if (document.body.dataset.r) { clearInterval(t); ok(JSON.parse(document.body.dataset.r)); } }, 20);
    })`);
    expect(reply).toEqual({ apps: [], version: '0.0.0-test' });
    expect(from!.class).toBe('shell');
    expect(from!.frameUrl).toMatch(/^file:\/\/.*index\.html$/);
  });

  it('stays on its page when the page tries to leave', async () => {
    const before = shell.url();
    const asked: string[] = [];
    shell.setNavigationHandler((r) => {
      asked.push(r.url);
      return false;
    });
    await shell.executeJavaScript(`document.getElementById('away').click(); null`);
    await until(() => asked.length === 1);
    // Leaves time for a second request or a late navigation to show up; exactly one request must
    // have been made.
    await new Promise((r) => setTimeout(r, 100));
    expect(asked).toEqual(['http://127.0.0.1:9/away']);
    expect(shell.url()).toBe(before);
  });

  it('runs menu accelerators pressed in the shell page', async () => {
    let reloads = 0;
    // CmdOrCtrl has to match the Ctrl key of the event sent below. The event is dispatched inside
    // the page, so the press must travel from there to the menu.
    host.menus.setApplicationMenu([
      {
        label: '보기',
        type: 'submenu',
        submenu: [{ label: '새로고침', accelerator: 'CmdOrCtrl+R', click: () => reloads++ }],
      },
    ]);
    await shell.executeJavaScript(
      `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', ctrlKey: true, bubbles: true })); null`,
    );
    await until(() => reloads === 1);
  });
});

describe('trusted dialogs and menus', () => {
  // A null selector means pressing Escape. The expected number is the button's index: 1 is the
  // second button, and 2 comes from cancelId.
  it.each([
    ['a button', '[data-i="1"]', 1],
    ['Escape (the cancel button)', null, 2],
  ])('a message box answers with %s', async (_, selector, expected) => {
    // Not awaited yet: the promise settles once the page has been answered, so awaiting it here
    // would hang.
    const answer = host.dialogs.messageBox({
      message: '정말 삭제할까요?',
      buttons: ['예', '아니요', '취소'],
      defaultId: 0,
      cancelId: 2,
    });
    if (selector) await act(selector);
    else {
      const page = await livePage();
      // The key is sent after a button exists, as Escape pressed before the dialog is drawn could
      // go unheard.
      await page.executeJavaScript(`(async () => {
        while (!document.querySelector('button')) await new Promise((ok) => setTimeout(ok, 20));
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      })()`);
    }
    expect(await answer).toEqual({ response: expected });
  });

  it('opens a file found by browsing into a folder, showing only matching files', async () => {
    // skip.exe lies beside the folder and does not match the md filter; the two matching files are
    // one level down, so the picker has to browse to reach them.
    const root = join(data.dir, 'pick');
    mkdirSync(join(root, 'sub'), { recursive: true });
    writeFileSync(join(root, 'skip.exe'), '');
    writeFileSync(join(root, 'sub', '문서.md'), '# 제목');
    // A file name is outside text: it must show as text, never as markup.
    writeFileSync(join(root, 'sub', '<img src=x onerror=alert(1)>.md'), '');
    const answer = host.dialogs.openFile({ defaultPath: root, filters: [{ name: 'md', extensions: ['md'] }] });
    await act('li[data-path$="sub"]', 'dblclick');
    const page = await livePage();
    // The list is replaced after the double click, so the names are read once the new folder's
    // file is there.
    await page.executeJavaScript(`(async () => {
      while (!document.querySelector('li[data-path$="문서.md"]')) await new Promise((ok) => setTimeout(ok, 20));
    })()`);
    const names = await page.executeJavaScript<string[]>(
      `[...document.querySelectorAll('.files li')].map((li) => li.textContent)`,
    );
    // The parent entry comes first, and the odd file name appears letter for letter.
    expect(names).toEqual(['..', '<img src=x onerror=alert(1)>.md', '문서.md']);
    // The count of img elements proves that the name was not parsed, which the text comparison
    // alone would not show.
    expect(await page.executeJavaScript('document.querySelectorAll("img").length')).toBe(0);
    await act('li[data-path$="문서.md"]', 'dblclick');
    expect(await answer).toEqual({ canceled: false, paths: [join(root, 'sub', '문서.md')] });
  });

  it.each([
    ['saves under the proposed name', '[data-role="ok"]', { canceled: false, path: 'report.md' }],
    ['reports a cancel', '[data-role="cancel"]', { canceled: true, path: null }],
  ])('the save picker %s', async (_, selector, expected) => {
    const dir = join(data.dir, 'save');
    mkdirSync(dir, { recursive: true });
    const answer = host.dialogs.saveFile({ defaultPath: join(dir, 'report.md') });
    await act(selector);
    // For a cancel the path is null and stays null, as join is skipped. Otherwise report.md
    // becomes the full path in the save folder.
    expect(await answer).toEqual({ ...expected, path: expected.path && join(dir, expected.path) });
  });

  it('a pop-up menu runs the chosen item and ignores disabled ones', async () => {
    const clicked: string[] = [];
    const done = host.menus.popup([
      { label: '항상 켜기', click: () => clicked.push('on') },
      { type: 'separator' },
      { label: '제거', enabled: false, click: () => clicked.push('remove') },
    ]);
    // Indexes count the separator, so 2 is the disabled item. Clicking it must leave the menu
    // open, or the next act would find no page to click in.
    await act('li[data-i="2"]');
    await act('li[data-i="0"]');
    await done;
    expect(clicked).toEqual(['on']);
  });
});

describe('closing the window', () => {
  it('turns the user closing the window into a close request that can keep it open', async () => {
    let asked = 0;
    const keep = win.onCloseRequest((r) => {
      asked++;
      r.preventDefault();
    });
    // Imitates the user closing the window through a test hook that the WebView type does not
    // declare.
    await (shell as unknown as { userCloseForTest(): Promise<void> }).userCloseForTest();
    await until(() => asked === 1);
    // Staying open cannot be waited for, so the state is checked after a pause, and the shell must
    // still run scripts.
    await new Promise((r) => setTimeout(r, 300));
    expect(shell.isClosed()).toBe(false);
    expect(win.isClosed()).toBe(false);
    expect(await shell.executeJavaScript('document.title')).toBe('shell');
    // Removes the handler; left in place, it would cancel the closing in the last case as well.
    keep();
  });

  it('lets a close request from the program be cancelled too', async () => {
    const keep = win.onCloseRequest((r) => r.preventDefault());
    // The handlers run within this call, so the refusal already shows on the next line.
    win.close();
    expect(win.isClosed()).toBe(false);
    keep();
  });

  it('closes when no one keeps it open, and reports that the last window went', async () => {
    let allClosed = false;
    host.app.onAllWindowsClosed(() => {
      allClosed = true;
    });
    let asked = 0;
    // This handler counts the request without preventing it, so the window may close. One request
    // in all means the closing does not ask a second time.
    win.onCloseRequest(() => asked++);
    await (shell as unknown as { userCloseForTest(): Promise<void> }).userCloseForTest();
    await until(() => allClosed);
    expect(asked).toBe(1);
    expect(win.isClosed()).toBe(true);
    expect(shell.isClosed()).toBe(true);
  });
});
