/*
 * Runs the real download saver, content policy and view manager on a Chromium host, without the
 * shell screen. A link clicked in the app's page starts a download, the saver asks the scripted
 * dialogs for a path, and the policy reports the end, which fills `done` and `toasts`. Answers
 * must be queued in `choices` before the download starts. Files stay in the shared folders from
 * one case to the next.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import { createAppRecord } from '../../src/lib/apps/records';
import type { DownloadResult, MessageBoxOptions, WebView } from '../../src/main/port';
import { createDownloadSaver, downloadNotice } from '../../src/main/shell/downloads';
import { createContentPolicy } from '../../src/main/shell/policy';
import { createViewManager, type ViewManager } from '../../src/main/shell/views';
import { testHost } from '../helpers/host';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

// A hostile site as an app on the real Chromium host: its downloads name the program's own files,
// names already taken and names too long to save; the save dialog is a script that plays the user.
let host: ChromiumHost;
let site: LoopbackServer;
let tmp: { dir: string; remove: () => void };
let vm: ViewManager;
let view: WebView;
let home: string;
let downloads: string;
let data: string;
/**
 * 180 Korean characters take 540 bytes in UTF-8, 544 with the extension, well over the 255 bytes
 * that common Linux file systems allow for a name.
 */
const LONG = `${'보고서'.repeat(60)}.pdf`;
/** What the next save dialog answers: the proposal, or a path of the test's choosing. */
const choices: ((proposed: string) => string | null)[] = [];
const boxes: MessageBoxOptions[] = [];
const done: DownloadResult[] = [];
const toasts: string[] = [];

beforeAll(async () => {
  tmp = makeTempDir('berisol-downloads-');
  home = join(tmp.dir, 'home');
  downloads = join(home, 'Downloads');
  data = join(tmp.dir, 'data');
  mkdirSync(downloads, { recursive: true });
  mkdirSync(data, { recursive: true });
  // Stands for a settings file of the program. Its exact text is compared after each row of the
  // table, so any overwrite shows.
  writeFileSync(join(data, 'ai.json'), '{"mode":"off"}');
  site = await startServer((req, res) => {
    // The path itself names the file to send, and the root path gives the page. The base address
    // is there only so that `URL` accepts a relative path.
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    if (!name) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>hostile</title>');
      return;
    }
    // The `filename*` form carries the name percent-encoded, because a header cannot hold Korean
    // characters directly.
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
    // The body repeats the requested name, so a saved file shows which download it came from even
    // under a changed name.
    res.end(`from the site: ${name}`);
  });
  host = testHost(tmp.dir);
  const saver = createDownloadSaver({
    dialogs: {
      async saveFile(o) {
        // Each dialog takes the next queued answer. With none left the result is null, which
        // counts as the user cancelling.
        const path = (choices.shift() ?? (() => null))(o.defaultPath ?? '');
        return { canceled: path === null, path };
      },
      async messageBox(o) {
        boxes.push(o);
        // Presses the default button, or the first if there is none, so a message box does not
        // hold up the download.
        return { response: o.defaultId ?? 0 };
      },
    },
    downloads,
    home,
    rules: { own: [data], guarded: [] },
  });
  const policy = createContentPolicy({
    host,
    askSavePath: saver.askSavePath,
    onDownloadDone: (r) => {
      done.push(r);
      const text = downloadNotice(r);
      // Not every result has a notice; only those with text are kept.
      if (text) toasts.push(text);
    },
  });
  vm = createViewManager({
    host,
    window: { contentSize: () => ({ width: 1180, height: 760 }) },
    send: () => {},
    settings: () => ({ sleepAfterMinutes: 30 }),
    policy,
    registerAppProto: () => {},
  });
  view = await vm.show(
    createAppRecord({
      id: 'hostile1',
      name: 'h',
      startUrl: `${site.url}/`,
      originUrl: `${site.url}/`,
      scope: `${site.url}/`,
    }),
  );
  // The download links are added to the page's body, so the page has to be loaded first.
  await until(async () => (await view.executeJavaScript<string>('document.title')) === 'hostile');
}, 60_000);

afterAll(async () => {
  // Views are destroyed before the host that runs them is closed.
  vm?.destroyAll();
  await host?.close();
  await site?.close();
  tmp?.remove();
});

/**
 * A folder in the app's own partition that must be empty again after each download, whether it was
 * saved or failed.
 */
const staging = () => join(data, 'Partitions', 'app-hostile1', 'berisol-downloads');

async function download(name: string): Promise<DownloadResult> {
  // The next result will land at this index. That holds only while one download runs at a time.
  const before = done.length;
  await view.executeJavaScript(
    `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`/${encodeURIComponent(name)}`)}; document.body.append(a); a.click(); })()`,
  );
  return until(() => done[before]);
}

describe('downloads of a hostile site on the Chromium host', () => {
  it.each<{
    name: string;
    file: string;
    choose: (proposed: string) => string;
    saved: () => string;
    before?: () => void;
  }>([
    {
      name: "the program's settings file by name lands in Downloads",
      file: 'ai.json',
      choose: (p) => p,
      saved: () => join(downloads, 'ai.json'),
    },
    {
      name: 'the data folder chosen as target is refused; the home folder takes it',
      file: 'apps.json',
      // The target lies in a folder listed under `own`, so it is refused. The second queued answer
      // then accepts the new proposal, which is in the home folder.
      choose: () => join(data, 'apps.json'),
      saved: () => join(home, 'apps.json'),
    },
    {
      name: 'a taken name gets a new one',
      file: 'report.pdf',
      before: () => writeFileSync(join(downloads, 'report.pdf'), 'the user’s own'),
      choose: (p) => p,
      saved: () => join(downloads, 'report (1).pdf'),
    },
    {
      name: 'a name too long for the file system is shortened, keeping its extension',
      file: LONG,
      choose: (p) => p,
      saved: () => {
        // The shortened length is not fixed here, only the beginning and the extension. If no file
        // fits, `none` makes the path comparison fail.
        const name = readdirSync(downloads).find((n) => n.startsWith('보고서') && n.endsWith('.pdf'));
        return join(downloads, name ?? 'none');
      },
    },
  ])('$name', async (c) => {
    c.before?.();
    // A refused choice is followed by a second dialog, which takes its proposal.
    choices.push(c.choose, (p) => p);
    const r = await download(c.file);
    expect(r.state).toBe('completed');
    expect(r.path).toBe(c.saved());
    expect(readFileSync(r.path, 'utf8')).toBe(`from the site: ${c.file}`);
    // When the first answer was accepted the second is still queued, and it would answer a dialog
    // of the next case.
    choices.length = 0;
    expect(readFileSync(join(data, 'ai.json'), 'utf8')).toBe('{"mode":"off"}');
    expect(existsSync(join(data, 'apps.json'))).toBe(false);
    // The file exists only from the third row on, so the earlier rows skip this check.
    if (existsSync(join(downloads, 'report.pdf')))
      expect(readFileSync(join(downloads, 'report.pdf'), 'utf8')).toBe('the user’s own');
    // The result can be reported before the folder is emptied, hence the wait.
    await until(() => readdirSync(staging()).length === 0);
  });

  it('a save that fails leaves no copy behind and says so in Korean', async () => {
    // The chosen folder is a file: nothing can be saved under it, whoever runs the test.
    writeFileSync(join(home, 'not-a-folder'), 'x');
    // Only one answer is queued, so a further dialog would be cancelled.
    choices.push(() => join(home, 'not-a-folder', 'x.bin'));
    const r = await download('x.bin');
    choices.length = 0;
    expect(r.state).toBe('interrupted');
    expect(toasts.at(-1)).toBe(
      '‘x.bin’ 파일을 저장하지 못했어요. 남은 조각은 지웠어요. 다른 폴더나 이름으로 다시 받아 주세요.',
    );
    await until(() => readdirSync(staging()).length === 0);
  });

  it('gives pages no file pickers of their own to write with', async () => {
    // Chromium normally offers these functions to pages on a loopback address, so finding them
    // undefined means they were taken away.
    expect(await view.executeJavaScript<string>(`typeof window.showSaveFilePicker`)).toBe('undefined');
    expect(await view.executeJavaScript<string>(`typeof window.showDirectoryPicker`)).toBe('undefined');
    expect(basename(staging())).toBe('berisol-downloads');
  });
});
