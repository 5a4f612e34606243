/*
 * Plays one scenario through three starts of the app over the same work folder: the first fills
 * the data folder and saves archives, the second restores into a wiped folder, and the third finds
 * the restored data in place. `start` and `stop` share `running`, and each start must be preceded
 * by a stop of the one before. The app servers stay up throughout, since the installed addresses
 * include their ports. `answer` replaces the dialogs of one app's host, so it has to be called on
 * the current app before the operation that opens a dialog.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openZip } from '../../src/main/backup/zip';
import { registerDocsIpc } from '../../src/main/docbase';
import type { MessageBoxOptions, WebView } from '../../src/main/port';
import { type DockApp, startDockApp } from '../helpers/dock-app';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { untilPage as until } from '../helpers/wait';

// The round trip a user makes to a new computer, on the real program and a real Chromium: two apps
// on 127.0.0.1 signed in (a cookie, an IndexedDB record), a document, an AI key; back up; wipe the
// data folder; restore; restart. Everything is back, and the key opens again on this machine
// without ever having been in the archive in clear.

const root = join(import.meta.dirname, '..', '..');
const XLSX = join(root, 'test', 'fixtures', 'office', 'exceljs-korean.xlsx');
const KEY = 'sk-roundtrip-0123456789abcdefghijklmnop';
const PAGE = '<!doctype html><meta charset="utf-8"><title>app</title><body>app</body>';

let work: { dir: string; remove: () => void };
let screen: Awaited<ReturnType<typeof bundleScreen>>;
let site: LoopbackServer;
const apps: LoopbackServer[] = [];
let running: DockApp | null = null;

async function start(): Promise<DockApp> {
  const app = await startDockApp({
    dir: work.dir,
    site,
    screen,
    hooks: { registerDocs: (c, findApp) => registerDocsIpc(c, findApp) },
  });
  // Set before the wait below, so that `afterAll` can still close the host when `shellAPI` never
  // appears.
  running = app;
  await until(() => app.page<boolean>(`typeof shellAPI === 'object'`));
  return app;
}

async function stop(): Promise<void> {
  await running?.host.close();
  running = null;
}

/** Answers the next dialogs as a user would: the given file, then the given button of each box. */
function answer(app: DockApp, o: { file?: string; buttons?: string[] }) {
  const d = app.host.dialogs as unknown as Record<string, unknown>;
  // Copied because `shift` below uses the labels up, one for each box.
  const buttons = [...(o.buttons ?? [])];
  const boxes: MessageBoxOptions[] = [];
  d.saveFile = async () => ({ canceled: false, path: o.file ?? null });
  d.openFile = async () => ({ canceled: false, paths: o.file ? [o.file] : [] });
  d.messageBox = async (b: MessageBoxOptions) => {
    boxes.push(b);
    // A label that is not among the box's buttons, or a list that has run out, makes `indexOf`
    // give -1, which is raised to 0, the first button. With ['나중에'], the first box gets the index
    // of that button and a second box gets 0.
    return { response: Math.max(0, b.buttons.indexOf(buttons.shift() ?? '')) };
  };
  // The array is returned while still empty and fills as boxes open, so read it after the
  // operation has finished.
  return boxes;
}

async function appView(app: DockApp, id: string): Promise<WebView> {
  await app.page(`shellAPI.switch(${JSON.stringify(id)})`);
  // The lookup may give the view itself or an object holding it, and both are accepted. Waiting
  // for a finished load of an http address matters because cookies and IndexedDB belong to the
  // page's origin; a script run too early would act on another document.
  const view = await until(async () => {
    const v = (app.ctx.viewManager as unknown as { view(id: string): { view?: WebView } | WebView | undefined }).view(
      id,
    );
    const w = v && 'executeJavaScript' in v ? v : (v as { view?: WebView } | undefined)?.view;
    return w && !w.isLoadingMainFrame() && w.url().startsWith('http') ? w : null;
  });
  return view as WebView;
}

/**
 * Resolves when the transaction completes, not when the put succeeds, so the record is committed
 * before the test goes on to the backup.
 */
const IDB_PUT = `new Promise((ok, no) => {
  const r = indexedDB.open('db', 1);
  r.onupgradeneeded = () => r.result.createObjectStore('s');
  r.onerror = () => no(r.error);
  r.onsuccess = () => {
    const t = r.result.transaction('s', 'readwrite');
    t.objectStore('s').put('로그인됨', 'who');
    t.oncomplete = () => ok(true);
  };
})`;
/**
 * Creates the object store when the database is absent, so a sign-in that was not restored reads
 * as null and fails the comparison, instead of making `transaction` throw.
 */
const IDB_GET = `new Promise((ok) => {
  const r = indexedDB.open('db', 1);
  r.onupgradeneeded = () => r.result.createObjectStore('s');
  r.onsuccess = () => {
    const q = r.result.transaction('s').objectStore('s').get('who');
    q.onsuccess = () => ok(q.result ?? null);
  };
})`;

beforeAll(async () => {
  work = makeTempDir('berisol-roundtrip-');
  screen = await bundleScreen(join(work.dir, 'dist'));
  site = await startServer((_req, res) => void res.writeHead(404).end());
  for (let i = 0; i < 2; i++)
    apps.push(await startServer((_req, res) => void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE)));
}, 120_000);

afterAll(async () => {
  await stop();
  for (const a of apps) await a.close();
  await site?.close();
  work?.remove();
});

describe('backup, wipe, restore, restart', () => {
  it('brings back the apps, their sign-ins, the documents and the settings with a usable key', async () => {
    const archive = join(work.dir, 'backup.zip');
    let app = await start();
    const ids: string[] = [];
    for (const [i, a] of apps.entries()) {
      const r = await app.page<{ ok: boolean; id: string }>(
        `shellAPI.manualInstall(${JSON.stringify({ url: `${a.url}/`, name: `앱${i}` })})`,
      );
      expect(r.ok).toBe(true);
      ids.push(r.id);
      const view = await appView(app, r.id);
      // The max-age makes this a persistent cookie; a session cookie would be gone once the
      // browser closes. The trailing null keeps the script's result trivial.
      await view.executeJavaScript(`document.cookie = 'session=s${i}; max-age=86400'; null`);
      expect(await view.executeJavaScript(IDB_PUT)).toBe(true);
    }
    await app.page(`shellAPI.docsAdd(${JSON.stringify([XLSX])})`);
    await until(async () => ((await app.page<unknown[]>('shellAPI.docsList()')) ?? []).length > 0 || null);
    await app.page(
      `shellAPI.aiSetConfig(${JSON.stringify({ mode: 'external', provider: 'custom', externalUrl: 'http://127.0.0.1:9/v1', externalModel: 'm', apiKey: KEY })})`,
    );
    answer(app, { file: archive });
    const saved = await app.page<{ ok: boolean; skipped: number }>(`shellAPI.backup({})`);
    expect(saved).toMatchObject({ ok: true, path: archive });
    // The same from the settings menu, as the user chooses it: the screen says the result.
    answer(app, { file: join(work.dir, 'from-menu.zip') });
    app.shell.notify('settings-action', 'backup');
    await until(async () =>
      (await app.page<string>(`document.getElementById('toast').textContent`)) === '백업 저장됨' ? true : null,
    );
    expect(existsSync(join(work.dir, 'from-menu.zip'))).toBe(true);
    // The app is closed before its archive is inspected and, further down, before its data folder
    // is deleted.
    await stop();
    const zip = openZip(archive, { maxTotal: 1e10, maxEntries: 1e6 });
    // Looks inside entry by entry, because a search over the raw archive could miss a key within
    // compressed data. Names are collected so that a failure tells which entry holds it.
    const inClear = zip.entries.filter((e) => !e.dir && zip.readAll(e, 1e9).includes(KEY)).map((e) => e.name);
    zip.close();
    expect(inClear).toEqual([]);

    // The new computer: the same user, an empty data folder.
    rmSync(join(work.dir, 'data'), { recursive: true, force: true });
    app = await start();
    // Proves that the wipe left no apps, so whatever shows up later came from the archive.
    expect((await app.page<{ apps: unknown[] }>('shellAPI.bootstrap()')).apps).toEqual([]);
    // Choosing '나중에' puts off the restart: the restored data stays staged in `.restore`, which the
    // checks below rely on.
    const boxes = answer(app, { file: archive, buttons: ['나중에'] });
    const restored = await app.page<{ ok: boolean; added: number }>(`shellAPI.restore()`);
    expect(restored).toEqual({ ok: true, added: 2 });
    expect(boxes[0].message).toBe('복원 완료 — 앱 2개 추가');
    expect(existsSync(join(work.dir, 'data', '.restore'))).toBe(true);
    await stop();

    app = await start();
    // The staged folder is gone after this start, which is when its contents are put into use.
    expect(existsSync(join(work.dir, 'data', '.restore'))).toBe(false);
    const boot = await app.page<{ apps: { id: string }[] }>('shellAPI.bootstrap()');
    // The same ids in the same order: the apps came back as themselves and were not installed
    // anew.
    expect(boot.apps.map((a) => a.id)).toEqual(ids);
    for (const [i, id] of ids.entries()) {
      const view = await appView(app, id);
      expect(await view.executeJavaScript('document.cookie')).toBe(`session=s${i}`);
      expect(await view.executeJavaScript(IDB_GET)).toBe('로그인됨');
    }
    expect(((await app.page<unknown[]>('shellAPI.docsList()')) ?? []).length).toBeGreaterThan(0);
    const config = await app.page<{ hasKey?: boolean; unreadableKeys?: string[]; externalUrl?: string }>(
      'shellAPI.aiGetConfig()',
    );
    // `hasKey` goes together with an empty `unreadableKeys`, so that a key which was restored but
    // cannot be opened does not pass.
    expect(config).toMatchObject({ hasKey: true, unreadableKeys: [], externalUrl: 'http://127.0.0.1:9/v1' });
    await stop();
  }, 240_000);
});
