/*
 * Shows one app site in a view of the real host and triggers links, redirects, pop-ups, a camera
 * request and a download from inside that page. Callbacks passed to the host, the policy and the
 * view manager only record what they receive, and the tests wait on those records. A second
 * loopback server plays the sign-in provider. The records are shared and never cleared, so an
 * assertion also sees what earlier tests left there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import { createAppRecord } from '../../src/lib/apps/records';
import { createContentPolicy } from '../../src/main/shell/policy';
import { createViewManager, type ViewManager } from '../../src/main/shell/views';
import { testHost } from '../helpers/host';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

// The content policy on the real Chromium host: an app site and an outside sign-in site on loopback.
let host: ChromiumHost;
/**
 * Both servers refer to each other's pages, but each address is read only when a request or a test
 * needs it, after both have started.
 */
let app: LoopbackServer;
let idp: LoopbackServer;
let data: { dir: string; remove: () => void };
let vm: ViewManager;
const opened: string[] = [];
const asked: string[] = [];
const sent: [string, unknown][] = [];

const html = (body: string) => `<!doctype html><meta charset="utf-8">${body}`;

beforeAll(async () => {
  data = makeTempDir('berisol-policy-');
  idp = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/oauth2/authorize') {
      // The provider sends the user back to the app, as a full-page sign-in does.
      res.writeHead(302, { Location: `${app.url}/callback?code=1` });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html('<title>sign in</title>'));
  });
  app = await startServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/file.txt') {
      // The attachment header turns the click into a download instead of a page change. The Korean
      // file name travels percent-encoded in the filename* form.
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent('보고서.txt')}`,
      });
      res.end('data');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      html(
        `<title>app ${path}</title><a id="file" href="file:///etc/passwd">f</a><a id="out" href="http://example.invalid/x">o</a><a id="mail" href="mailto:kim@example.invalid?subject=%EC%95%88%EB%85%95">m</a><a id="tel" href="tel:+82-2-123-4567">t</a><a id="mailnew" target="_blank" href="mailto:lee@example.invalid">n</a><a id="other" href="ms-settings:privacy">x</a>`,
      ),
    );
  });
  host = testHost(data.dir, {
    // Records the address instead of starting a browser or mail program, so the tests can check
    // what would leave the app.
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  const policy = createContentPolicy({
    host,
    // Answers as a user who accepts the dialog would, with a path inside the temporary folder, and
    // keeps the suggested name for the download test.
    askSavePath: async (r) => {
      asked.push(r.suggestedFilename);
      return `${data.dir}/saved-${Date.now()}.txt`;
    },
  });
  vm = createViewManager({
    host,
    window: { contentSize: () => ({ width: 1180, height: 760 }) },
    send: (k, p) => sent.push([k, p]),
    settings: () => ({ sleepAfterMinutes: 30 }),
    policy,
    registerAppProto: () => {},
  });
});

afterAll(async () => {
  // Views go first, then the host that runs them, then the servers their pages were using.
  vm?.destroyAll();
  await host?.close();
  await app?.close();
  await idp?.close();
  data?.remove();
});

describe('content policy on the Chromium host', () => {
  // A function rather than a constant, because the app's address is known only after beforeAll has
  // run.
  const record = () =>
    createAppRecord({
      id: 'pol00001',
      name: 'app',
      startUrl: `${app.url}/`,
      originUrl: `${app.url}/`,
      scope: `${app.url}/`,
    });

  it('keeps the app in its site: file links go nowhere, outside links go to the browser', async () => {
    const view = await vm.show(record());
    await until(() => sent.some(([k, p]) => k === 'app-status' && (p as { status: string }).status === 'ok'));
    await view.executeJavaScript(`document.getElementById('file').click()`);
    await view.executeJavaScript(`document.getElementById('out').click()`);
    // The file link was clicked before the outside link, so once the outside address has arrived
    // the file link has had its turn, and its absence means something.
    await until(() => opened.includes('http://example.invalid/x'));
    expect(opened).not.toContain('file:///etc/passwd');
    expect(view.url()).toBe(`${app.url}/`);
  });

  it('hands mail and phone links to the system, and drops other schemes', async () => {
    const view = await vm.show(record());
    await until(() => sent.some(([k, p]) => k === 'app-status' && (p as { status: string }).status === 'ok'));
    // The new-window mail link is clicked last, so waiting for its address leaves time for the
    // three earlier links to be handled.
    for (const id of ['other', 'mail', 'tel', 'mailnew'])
      await view.executeJavaScript(`document.getElementById('${id}').click()`);
    await until(() => opened.includes('mailto:lee@example.invalid'));
    expect(opened).toEqual(
      expect.arrayContaining(['mailto:kim@example.invalid?subject=%EC%95%88%EB%85%95', 'tel:+82-2-123-4567']),
    );
    expect(opened.some((u) => u.startsWith('ms-settings:'))).toBe(false);
    // Each once: a new-window link reaches the window hook only.
    expect(opened.filter((u) => u.startsWith('mailto:')).length).toBe(2);
    expect(view.url()).toBe(`${app.url}/`);
  });

  it('follows a full-page sign-in redirect to the provider and back', async () => {
    const view = await vm.show(record());
    await view.executeJavaScript(`location.href = ${JSON.stringify(`${idp.url}/oauth2/authorize`)}`);
    // The provider answers with a redirect to the app's callback page, so ending up there shows
    // that the view was allowed to leave the app's site and return.
    await until(() => view.url().startsWith(`${app.url}/callback`));
  });

  it('opens an empty sign-in pop-up that may move in the provider site and nowhere else', async () => {
    const view = await vm.show(record());
    // The window opens without an address and is then moved three times. The 800 ms pauses give
    // each provider page time to load before the next move replaces it.
    await view.executeJavaScript(`(async () => {
      const w = window.open('', '_blank', 'width=500,height=600');
      w.location.href = ${JSON.stringify(`${idp.url}/login`)};
      await new Promise((r) => setTimeout(r, 800));
      w.location.href = ${JSON.stringify(`${idp.url}/consent`)};
      await new Promise((r) => setTimeout(r, 800));
      w.location.href = 'http://phish.invalid/steal';
      return true;
    })()`);
    // The last move leaves the provider's site, so it must reach the external opener. The consent
    // page must not, and the provider's request log confirms that both of its pages loaded in the
    // pop-up.
    await until(() => opened.includes('http://phish.invalid/steal'));
    expect(opened).not.toContain(`${idp.url}/consent`);
    expect(idp.requests.map((r) => r.url)).toEqual(expect.arrayContaining(['/login', '/consent']));
  });

  it('refuses the camera', async () => {
    const view = await vm.show(record());
    // Both outcomes of the promise become a string, so a refusal is returned as the error's name
    // instead of failing the script call.
    const result = await view.executeJavaScript<string>(
      `navigator.mediaDevices ? navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name) : 'none'`,
    );
    expect(result).not.toBe('granted');
  });

  it('asks where to save a download', async () => {
    const view = await vm.show(record());
    await view.executeJavaScript(
      `(() => { const a = document.createElement('a'); a.href = '/file.txt'; document.body.append(a); a.click(); })()`,
    );
    await until(() => asked.length > 0);
    // The suggested name arrives decoded, so the encoded header value has become readable Korean
    // before the user is asked.
    expect(asked[0]).toBe('보고서.txt');
  });
});
