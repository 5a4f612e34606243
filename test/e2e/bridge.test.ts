/*
 * Checks the shell, catalog and status bridges in three settings: in an ordinary page over a
 * recording host object, in an isolated world over that same object, and in views of the Chromium
 * host with the sender guard at work. The bundles are built once and injected as text. The host
 * object has to come before a bridge in the injected script, since a bridge without a host stays
 * idle. Most tests trigger an operation, read the recorded calls or the handler's arguments, and
 * compare the channel with what `senderAllowed` grants to each class of sender.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import type { WebView } from '../../src/main/port';
import { installIpcSenderGuard, senderAllowed } from '../../src/main/shell/guard';
import { launchBrowser } from '../helpers/chromium';
import { testHost } from '../helpers/host';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';

// The bridges as the hosts get them: each bundled on its own into one script without imports.
function bundle(name: 'shell' | 'catalog' | 'status'): string {
  // Nothing is written to disk: the script is taken from memory as text. The iife format wraps it
  // so that its own declarations do not become globals of the page it is injected into.
  const out = buildSync({
    entryPoints: [join(import.meta.dirname, '../../src/bridge', `${name}.ts`)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

// A stand-in for the host side of the transport: records what the bridge sends and hands exposed
// objects straight to the page (the real hosts cross worlds; see the isolation test below).
const FAKE_HOST = `(() => {
  const calls = [];
  let notice = () => {};
  const exposed = {};
  globalThis.__bridgeTest = { calls, exposed, notice: (k, p) => notice(k, p) };
  globalThis.berisolHost = {
    invoke: async (channel, ...args) => { calls.push({ how: 'invoke', channel, args }); return { reply: channel }; },
    send: (channel, ...args) => { calls.push({ how: 'send', channel, args }); },
    onNotice: (l) => { notice = l; },
    expose: (name, api) => { exposed[name] = api; if (globalThis.__exposeToPage) globalThis[name] = api; },
    pathForFile: (f) => (f && f.name === 'a.pdf' ? '/real/a.pdf' : ''),
  };
})();`;

let browser: Browser;
let server: LoopbackServer;
const bundles = { shell: '', catalog: '', status: '' };

beforeAll(async () => {
  bundles.shell = bundle('shell');
  bundles.catalog = bundle('catalog');
  bundles.status = bundle('status');
  browser = await launchBrowser();
  // The page embeds a second document so that the tests have a sub-frame in which the injected
  // scripts run too. The reply for /frame contains no iframe itself, otherwise the nesting would
  // go on.
  server = await startServer((req, res) => {
    const body = req.url === '/frame' ? '<p>frame</p>' : '<p>page</p><iframe src="/frame"></iframe>';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html>${body}`);
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function pageWith(...scripts: string[]): Promise<{ page: Page; errors: Error[] }> {
  const page = await browser.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.addInitScript(`globalThis.__exposeToPage = true;\n${scripts.join('\n')}`);
  await page.goto(`${server.url}/`);
  await page.waitForSelector('iframe');
  // The sub-frame must have loaded before a test evaluates anything in it.
  await page.frames()[1]?.waitForLoadState();
  return { page, errors };
}

type Call = { how: string; channel: string; args: unknown[] };

describe('bundled bridges in a page', () => {
  it('are self-contained scripts', () => {
    for (const text of Object.values(bundles)) {
      // The m flag lets `^import\s` match at the start of any line, so a static import left in the
      // middle of a bundle is found as well.
      expect(text).not.toMatch(/\brequire\(|\bimport\s*\(|^import\s/m);
    }
  });

  it('shellAPI sends every operation on a channel the guard gives to the shell alone', async () => {
    const { page, errors } = await pageWith(FAKE_HOST, bundles.shell);
    try {
      const ops: string[] = await page.evaluate('Object.keys(shellAPI)');
      // A fixed count, so adding or removing an operation fails here until the number is changed,
      // along with the count of calls below.
      expect(ops).toHaveLength(67);
      // Calls each operation with the same two arguments, since mainly the channel matters here.
      // `on` and `pathForFile` are left out because they send nothing, which leaves 67 - 2 = 65
      // operations with one call each.
      const calls: Call[] = await page.evaluate(`(async () => {
        for (const op of Object.keys(shellAPI)) {
          if (op === 'on' || op === 'pathForFile') continue;
          await shellAPI[op]('x', true);
        }
        return __bridgeTest.calls;
      })()`);
      expect(calls).toHaveLength(65);
      for (const c of calls) {
        // The second argument of `expect` puts the channel's name into the failure message, which
        // a loop over 65 calls would otherwise not reveal.
        expect(senderAllowed(c.channel, 'shell'), c.channel).toBe(true);
        for (const cls of ['app', 'store', 'other'] as const) expect(senderAllowed(c.channel, cls)).toBe(false);
      }
      // One sample of how arguments are shaped: the positional 'x' travels as a named field, and
      // the extra `true` is dropped.
      expect(calls.find((c) => c.channel === 'homeAsk')).toEqual({
        how: 'invoke',
        channel: 'homeAsk',
        args: [{ question: 'x' }],
      });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('shellAPI delivers notices, resolves replies and finds dropped files', async () => {
    const { page } = await pageWith(FAKE_HOST, bundles.shell);
    try {
      const r = await page.evaluate(`(async () => {
        const seen = [];
        shellAPI.on('answer-fragment', (p) => seen.push(p));
        shellAPI.on('bogus', (p) => seen.push('bogus'));
        __bridgeTest.notice('answer-fragment', { reqId: 3, text: '가' });
        __bridgeTest.notice('bogus', 1);
        const reply = await shellAPI.bootstrap();
        const file = new File(['x'], 'a.pdf');
        return { seen, reply, path: shellAPI.pathForFile(file), other: shellAPI.pathForFile(new File([], 'b.txt')) };
      })()`);
      expect(r).toEqual({
        seen: [{ reqId: 3, text: '가' }],
        reply: { reply: 'bootstrap' },
        path: '/real/a.pdf',
        other: '',
      });
    } finally {
      await page.close();
    }
  });

  it('acts only in the top frame', async () => {
    const { page } = await pageWith(FAKE_HOST, bundles.shell, bundles.catalog);
    try {
      const frame = page.frames()[1];
      expect(await frame.evaluate('Object.keys(__bridgeTest.exposed)')).toEqual([]);
      // The names appear in the order in which the bundles were passed in.
      expect(await page.evaluate('Object.keys(__bridgeTest.exposed)')).toEqual(['shellAPI', 'berisol']);
    } finally {
      await page.close();
    }
  });

  it('berisol talks on the store channels, which only the store view may use', async () => {
    const { page } = await pageWith(FAKE_HOST, bundles.catalog);
    try {
      const calls: Call[] = await page.evaluate(`(async () => {
        await berisol.install({ catalogId: 'c1', url: 'https://app.test' });
        await berisol.installed();
        return __bridgeTest.calls;
      })()`);
      expect(await page.evaluate('Object.keys(berisol)')).toEqual(['install', 'installed']);
      // `installed` is a mere query, yet it is held to the same sender rule as `install`.
      expect(calls.map((c) => c.channel)).toEqual(['store:install', 'store:installed']);
      for (const c of calls) {
        expect(senderAllowed(c.channel, 'store')).toBe(true);
        expect(senderAllowed(c.channel, 'shell')).toBe(false);
        expect(senderAllowed(c.channel, 'app')).toBe(false);
      }
    } finally {
      await page.close();
    }
  });

  it('the status bridge exposes nothing and reports online and offline', async () => {
    const { page } = await pageWith(FAKE_HOST, bundles.status);
    try {
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      // The events reach the page asynchronously, so the test polls until both reports have been
      // recorded.
      await page.waitForFunction('__bridgeTest.calls.length >= 2');
      const calls: Call[] = await page.evaluate('__bridgeTest.calls');
      // Going offline must report false and coming back true, in that order. A report sent on
      // loading would take the first place and fail this comparison.
      expect(calls.slice(0, 2)).toEqual([
        { how: 'send', channel: 'app:status', args: [false] },
        { how: 'send', channel: 'app:status', args: [true] },
      ]);
      expect(senderAllowed('app:status', 'app')).toBe(true);
      expect(senderAllowed('app:status', 'store')).toBe(false);
      expect(await page.evaluate('Object.keys(__bridgeTest.exposed)')).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('do nothing and raise nothing without a host', async () => {
    const { page, errors } = await pageWith(bundles.shell, bundles.catalog, bundles.status);
    try {
      // Both `typeof` results are joined into one string, so a single comparison covers the two
      // globals.
      expect(await page.evaluate('typeof shellAPI + typeof berisol')).toBe('undefinedundefined');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('bridge in an isolated world', () => {
  const WORLD = 'berisol-test';

  async function isolatedPage(): Promise<{ page: Page; cdp: CDPSession; contextId: () => Promise<number> }> {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const worlds: { id: number; frameId: string }[] = [];
    // Registered before `Runtime.enable`, which also announces contexts that already exist. Each
    // frame and each new document gets a context of its own, so the frame id is stored with it.
    cdp.on('Runtime.executionContextCreated', (e) => {
      if (e.context.name === WORLD)
        worlds.push({ id: e.context.id, frameId: String(e.context.auxData?.frameId ?? '') });
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    // Runs the host object and the bridge in a separate world of each new document.
    // `__exposeToPage` is not set here, so the exposed API is only recorded in
    // `__bridgeTest.exposed`.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `${FAKE_HOST}\n${bundles.shell}`,
      worldName: WORLD,
    });
    await page.goto(`${server.url}/`);
    const contextId = async () => {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      // Takes the newest context of the top frame, because earlier documents and the sub-frame may
      // have added entries of their own. It gives 0 when there is none, which the caller checks
      // for.
      return worlds.filter((w) => w.frameId === frameTree.frame.id).at(-1)?.id ?? 0;
    };
    return { page, cdp, contextId };
  }

  it('keeps the host and the bridge out of reach of page scripts', async () => {
    const { page, cdp } = await isolatedPage();
    try {
      // `evaluate` runs in the page's main world, so it sees just what a script of the page would
      // see.
      const seen = await page.evaluate(() => ({
        host: typeof (globalThis as Record<string, unknown>).berisolHost,
        api: typeof (globalThis as Record<string, unknown>).shellAPI,
        test: typeof (globalThis as Record<string, unknown>).__bridgeTest,
      }));
      expect(seen).toEqual({ host: 'undefined', api: 'undefined', test: 'undefined' });
      await cdp.detach();
    } finally {
      await page.close();
    }
  });

  it('keeps working after the page tampers with its own built-ins', async () => {
    const { page, cdp, contextId } = await isolatedPage();
    try {
      // Each world has its own set of built-ins, so this damage stays in the main world. From here
      // on the test goes through the CDP session and the isolated context, as `page.evaluate`
      // would run among the broken built-ins.
      await page.evaluate(() => {
        Array.prototype.push = () => {
          throw new Error('tampered');
        };
        (globalThis as Record<string, unknown>).Promise = null;
        JSON.stringify = () => 'tampered';
      });
      const id = await contextId();
      expect(id).toBeGreaterThan(0);
      // `awaitPromise` waits for the async function, and the result comes back as a JSON string
      // made with the isolated world's own `JSON.stringify`. Were the tampered one in use, the
      // text 'tampered' would make the parse below throw.
      const r = await cdp.send('Runtime.evaluate', {
        contextId: id,
        expression: `(async () => {
          const exposed = Object.keys(__bridgeTest.exposed);
          const reply = await __bridgeTest.exposed.shellAPI.setMuted('abc', true);
          return JSON.stringify({ exposed, reply, calls: __bridgeTest.calls });
        })()`,
        awaitPromise: true,
        returnByValue: true,
      });
      expect(JSON.parse(r.result.value as string)).toEqual({
        exposed: ['shellAPI'],
        reply: { reply: 'setMuted' },
        calls: [{ how: 'invoke', channel: 'setMuted', args: [{ id: 'abc', muted: true }] }],
      });
      await cdp.detach();
    } finally {
      await page.close();
    }
  });
});

// The bundled bridges on the Chromium host, across its isolated world, with the sender guard in front
// of the handlers: the contract of src/bridge/transport.ts as a real host implements it.
describe('bridges on the Chromium host', () => {
  let host: ChromiumHost;
  let data: { dir: string; remove: () => void };
  const refused: string[] = [];

  /** Runs `code` as a page script (main world) and gives back what it stores in `document.body.dataset.r`. */
  const inPage = (view: WebView, code: string) =>
    view.executeJavaScript(`new Promise((ok) => {
      delete document.body.dataset.r;
      const s = document.createElement('script');
      s.textContent = ${JSON.stringify(code)};
      document.body.append(s);
      const t = setInterval(() => { if (document.body.dataset.r) { clearInterval(t); ok(JSON.parse(document.body.dataset.r)); } }, 20);
    })`);
  // Wraps an expression so that its outcome lands in `document.body.dataset.r`, where `inPage`
  // polls for it; the worlds share the DOM but not their globals. Starting from a resolved promise
  // turns a synchronous throw into a rejection, so it is reported too. Undefined becomes null
  // because JSON would otherwise drop the field and leave {} in place of {"ok":null}.
  const put = (expr: string) => `Promise.resolve().then(async () => ${expr}).then(
    (v) => { document.body.dataset.r = JSON.stringify({ ok: v === undefined ? null : v }); },
    (e) => { document.body.dataset.r = JSON.stringify({ error: String(e && e.message) }); })`;

  beforeAll(async () => {
    data = makeTempDir('berisol-bridge-host-');
    host = testHost(data.dir);
    // Each refusal is recorded as the channel and the sender class, such as 'bootstrap store',
    // which is the text the tests look for.
    installIpcSenderGuard(host.messages, undefined, (channel, cls) => refused.push(`${channel} ${cls}`));
    await host.createWindow({
      width: 1000,
      height: 700,
      minWidth: 900,
      minHeight: 560,
      title: 't',
      backgroundColor: '#fff',
    });
  });

  afterAll(async () => {
    await host?.close();
    data?.remove();
  });

  // The kind and the bridge are chosen independently, so a test can put a bridge into a view that
  // is not meant to have it. Views of the same kind share one file name, which does no harm as the
  // content is the same.
  async function viewOn(kind: 'shell' | 'store' | 'app', bridge: string, partition: string): Promise<WebView> {
    const view = await host.createView({ kind, partition, bridge });
    const page = join(data.dir, `${kind}.html`);
    writeFileSync(page, '<!doctype html><title>p</title><body></body>');
    await view.load(pathToFileURL(page).href);
    return view;
  }

  it('shellAPI reaches its handlers as the shell and receives notices', async () => {
    const shell = await viewOn('shell', bundles.shell, '');
    let got: unknown[] = [];
    // Keeps the sender's class next to the arguments, so one comparison covers both who called and
    // what arrived.
    host.messages.handle('setMuted', (sender, ...args) => {
      got = [sender.class, ...args];
      return { muted: true };
    });
    expect(await inPage(shell, put("shellAPI.setMuted('abc12345', true)"))).toEqual({ ok: { muted: true } });
    expect(got).toEqual(['shell', { id: 'abc12345', muted: true }]);
    // Awaited so that the listener is in place before the notice is sent. It writes to the title
    // because the test can read that from outside the page, and the comma expression returns a
    // plain 1 whatever `on` returns.
    await inPage(shell, put("(shellAPI.on('toast', (t) => { document.title = 'toast:' + t; }), 1)"));
    shell.notify('toast', '저장했습니다');
    shell.notify('bogus', 'x');
    await vi.waitFor(() => expect(shell.title()).toBe('toast:저장했습니다'));
  });

  it('a store page carrying the shell bridge is refused with the main side text', async () => {
    const store = await viewOn('store', bundles.shell, 'persist:store');
    // The handler exists although it must not be reached: the error then comes from the guard and
    // not from a channel without a handler.
    host.messages.handle('bootstrap', () => ({ apps: [] }));
    expect(await inPage(store, put('shellAPI.bootstrap()'))).toEqual({ error: 'forbidden sender' });
    expect(refused).toContain('bootstrap store');
  });

  it('berisol installs only from the store view', async () => {
    const store = await viewOn('store', bundles.catalog, 'persist:store2');
    // Both views carry the same catalog bridge, so the sender's class is what decides between
    // success and refusal.
    const shell = await viewOn('shell', bundles.catalog, '');
    const installs: unknown[] = [];
    host.messages.handle('store:install', (sender, payload) => {
      installs.push([sender.class, payload]);
      return { ok: true, id: 'abcd1234', duplicate: false };
    });
    expect(await inPage(store, put("berisol.install({ catalogId: 'c1', url: 'https://app.test/' })"))).toEqual({
      ok: { ok: true, id: 'abcd1234', duplicate: false },
    });
    expect(await inPage(shell, put("berisol.install({ catalogId: 'c2' })"))).toEqual({ error: 'forbidden sender' });
    // A single entry shows that the shell's call was turned away before it reached the handler.
    expect(installs).toEqual([['store', { catalogId: 'c1', url: 'https://app.test/' }]]);
    expect(refused).toContain('store:install shell');
  });

  it('the status bridge reports offline from an app view as an app', async () => {
    const app = await viewOn('app', bundles.status, 'persist:app-bridge1');
    const seen: unknown[] = [];
    host.messages.on('app:status', (sender, online) => {
      seen.push([sender.class, online]);
    });
    // The event is fired by a page script, yet the bridge in its isolated world hears it, because
    // DOM events cross between worlds.
    await inPage(app, put("(window.dispatchEvent(new Event('offline')), typeof berisol)"));
    await vi.waitFor(() => expect(seen).toEqual([['app', false]]));
  });
});
