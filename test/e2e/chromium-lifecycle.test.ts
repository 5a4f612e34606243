/*
 * Exercises what outlives or interrupts a page: storage across a browser restart, refused
 * connections, crashes, endless loops, dialogs, downloads and clearing a partition. A loopback
 * server supplies the pages and one attachment, and one host with shortened heartbeat and hang
 * times serves every case. The failure cases share a single view and run in order, each loading
 * the page it needs first. The last of them closes that view and deletes its partition, so a case
 * that needs the view has to come before it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import type { DownloadResult, LoadFailure, WebView } from '../../src/main/port';
import { LoadError } from '../../src/main/port';
import { testHost } from '../helpers/host';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

let host: ChromiumHost;
let site: LoopbackServer;
let data: { dir: string; remove: () => void };

/**
 * Lets the system pick a free port by listening on 0, then closes the server and returns the
 * number, so that a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as { port: number };
  await new Promise((ok) => s.close(ok));
  return port;
}

beforeAll(async () => {
  data = makeTempDir('berisol-chromium-life-');
  site = await startServer((req, res) => {
    if (req.url === '/file.txt') {
      // The Korean name is percent-encoded in the filename* form, because a header cannot carry it
      // raw. The download case expects it back decoded.
      res.writeHead(200, {
        'Content-Type': 'text/plain',
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent('보고서.txt')}`,
      });
      res.end('downloaded body');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<title>page ${req.url}</title><a id="dl" href="/file.txt">file</a>`);
  });
  // A page that gives no answer for 800 ms counts as stuck, which keeps the hang case short. The
  // dialog case's wait depends on this number.
  host = testHost(data.dir, {
    heartbeatMs: 200,
    hangMs: 800,
  });
});

afterAll(async () => {
  await host?.close();
  await site?.close();
  data?.remove();
});

describe('a persistent partition', () => {
  it('keeps its storage across a restart of its browser, in its own profile folder', async () => {
    const first = await host.createView({ kind: 'app', partition: 'persist:app-keep' });
    await first.load(`${site.url}/`);
    await first.executeJavaScript(`localStorage.setItem('k', '유지됨'); document.cookie = 'c=1; max-age=3600'; null`);
    // Releasing the session closes its views too, as the next check shows. The view created
    // afterwards therefore has to read its storage back from disk.
    await host.session('persist:app-keep').release();
    expect(first.isClosed()).toBe(true);
    // The folder is named after the partition without its persist: prefix.
    expect(existsSync(join(data.dir, 'data', 'Partitions', 'app-keep'))).toBe(true);
    const again = await host.createView({ kind: 'app', partition: 'persist:app-keep' });
    await again.load(`${site.url}/`);
    expect(await again.executeJavaScript(`[localStorage.getItem('k'), document.cookie]`)).toEqual(['유지됨', 'c=1']);
    again.close();
  });
});

describe('failures and recovery', () => {
  let view: WebView;
  beforeAll(async () => {
    view = await host.createView({ kind: 'app', partition: 'persist:app-life' });
  });

  it('reports a refused connection with its code and rejects the load', async () => {
    const port = await closedPort();
    const failures: LoadFailure[] = [];
    view.on('fail-load', (f) => failures.push(f));
    // The catch turns the rejection into a value, so the error's type and code can both be
    // checked. -102 is Chromium's ERR_CONNECTION_REFUSED.
    const err = await view.load(`http://127.0.0.1:${port}/`).catch((e) => e);
    expect(err).toBeInstanceOf(LoadError);
    expect((err as LoadError).code).toBe(-102);
    // Exactly one event is expected: the same failure must not be reported twice.
    expect(failures.map((f) => f.code)).toEqual([-102]);
    expect(failures[0].url).toBe(`http://127.0.0.1:${port}/`);
  });

  it('reports a crashed page and brings it back on reload', async () => {
    await view.load(`${site.url}/crash-me`);
    const gone: string[] = [];
    view.on('gone', (r) => gone.push(r));
    // The cast reaches a test hook that the WebView type does not declare.
    (view as unknown as { crashForTest(): void }).crashForTest();
    await until(() => gone.length === 1);
    let finished = false;
    // Subscribed after the crash and before the reload, so the event that sets the flag belongs to
    // the reload.
    const un = view.on('finished', () => {
      finished = true;
    });
    view.reload();
    await until(() => finished);
    un();
    expect(view.url()).toBe(`${site.url}/crash-me`);
    expect(await view.executeJavaScript('document.title')).toBe('page /crash-me');
  });

  it('reports a page stuck in a loop, and that it answers again after a reload', async () => {
    await view.load(`${site.url}/loop`);
    const states: string[] = [];
    view.on('unresponsive', () => states.push('unresponsive'));
    view.on('responsive', () => states.push('responsive'));
    // The 20 ms timer lets this call return before the loop blocks the page; started directly, the
    // loop would keep the call from ever being answered.
    await view.executeJavaScript(`setTimeout(() => { for (;;) {} }, 20); null`);
    await until(() => states.includes('unresponsive'));
    view.reload();
    await until(() => states.includes('responsive'));
    // Each state is reported once and in this order, even though several heartbeats go by while
    // the page hangs.
    expect(states).toEqual(['unresponsive', 'responsive']);
    expect(await view.executeJavaScript('1 + 1')).toBe(2);
  });

  it('answers alert and confirm where nobody can, without calling the page stuck', async () => {
    await view.load(`${site.url}/dialogs`);
    const states: string[] = [];
    const un = view.on('unresponsive', () => states.push('unresponsive'));
    // The answers are those of a dismissed dialog. alert returns undefined, which arrives as null
    // inside the array.
    expect(await view.executeJavaScript(`[alert('알림'), confirm('삭제할까요?'), prompt('이름')]`)).toEqual([
      null,
      false,
      null,
    ]);
    // 1200 ms is longer than the 800 ms hang limit, so a page held up by its dialogs would have
    // been reported by now.
    await new Promise((r) => setTimeout(r, 1200));
    un();
    expect(states).toEqual([]);
  });

  it('stages a download, asks for its path, and moves it there when complete', async () => {
    const session = host.session('persist:app-life');
    const target = join(data.dir, 'saved');
    mkdirSync(target, { recursive: true });
    const asked: string[] = [];
    // The handler answers with the path to save to, or null to refuse. Its answer here depends on
    // the decoded name, so a garbled name would refuse the download.
    session.setDownloadHandler(async (r) => {
      asked.push(r.suggestedFilename);
      return r.suggestedFilename === '보고서.txt' ? join(target, 'report.txt') : null;
    });
    const done: DownloadResult[] = [];
    session.onDownloadDone((r) => done.push(r));
    await view.load(`${site.url}/`);
    await view.executeJavaScript(`document.getElementById('dl').click(); null`);
    await until(() => done.length === 1);
    expect(asked).toEqual(['보고서.txt']);
    expect(done[0]).toEqual({ url: `${site.url}/file.txt`, path: join(target, 'report.txt'), state: 'completed' });
    expect(readFileSync(join(target, 'report.txt'), 'utf8')).toBe('downloaded body');
    const staging = join(data.dir, 'data', 'Partitions', 'app-life', 'berisol-downloads');
    // An empty staging folder shows that the file was moved out and not copied.
    expect(readdirSync(staging)).toEqual([]);
    // Refused at the question: nothing is saved anywhere, nothing stays in the staging folder.
    session.setDownloadHandler(async () => null);
    await view.executeJavaScript(`document.getElementById('dl').click(); null`);
    // A refusal produces no event to wait for, so the case allows half a second and then checks
    // that nothing was added.
    await new Promise((r) => setTimeout(r, 500));
    expect(done).toHaveLength(1);
    expect(readdirSync(staging)).toEqual([]);
    expect(readdirSync(target)).toEqual(['report.txt']);
  });

  it('clears a partition: by origin while its view lives, and its whole folder when none does', async () => {
    const session = host.session('persist:app-life');
    await view.load(`${site.url}/`);
    await view.executeJavaScript(`localStorage.setItem('x', '1'); document.cookie = 'c=1; max-age=3600'; null`);
    // The view stays open here and its page is not reloaded, yet the script below already finds
    // storage and cookies empty.
    await session.clearStorage();
    expect(await view.executeJavaScript(`[localStorage.getItem('x'), document.cookie]`)).toEqual([null, '']);
    // With its last view closed the partition is no longer in use, and the same call now removes
    // the folder as well.
    view.close();
    await session.clearStorage();
    expect(existsSync(join(data.dir, 'data', 'Partitions', 'app-life'))).toBe(false);
  });
});
