/*
 * Tests what an app's page can do and what the host lets through: the app: scheme, navigation and
 * popup hooks, permissions, history, keys, the message bridge and separate storage. A loopback
 * server and a scheme handler supply the pages, and one view in one partition is reused by most
 * cases. Handlers set on that view or its session stay until replaced, so the order of the cases
 * matters and some restore a permissive handler at the end. Events are gathered in arrays by
 * listeners registered before the action, then polled, because they arrive after the script call
 * returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import type { MessageSender, SchemeRequest, WebView } from '../../src/main/port';
import { testHost } from '../helpers/host';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

// One app partition (one browser) serves most cases here; a second partition checks isolation.
let host: ChromiumHost;
let site: LoopbackServer;
let data: { dir: string; remove: () => void };
/**
 * Filled by the scheme handler and never emptied, so checks on it look for entries and not for an
 * exact list.
 */
const schemeRequests: SchemeRequest[] = [];

/**
 * Bodies by request path. A path missing here gets a 404, except /redirect, which the server
 * answers before looking here.
 */
const pages: Record<string, string> = {
  '/': '<title>home</title><p>home</p>',
  '/frame-host': '<title>framed</title><iframe id="f" src="/frame"></iframe>',
  '/frame': '<p>inner</p>',
  '/out': '<title>outside</title>',
  '/redirect': '',
};

beforeAll(async () => {
  data = makeTempDir('berisol-chromium-');
  site = await startServer((req, res) => {
    if (req.url === '/redirect') {
      // Sends the browser on to /out, the address the navigation case refuses, so the hook has to
      // be asked a second time.
      res.writeHead(302, { Location: '/out' });
      res.end();
      return;
    }
    const body = pages[req.url ?? '/'];
    if (body === undefined) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  host = testHost(data.dir, {
    heartbeatMs: 200,
    hangMs: 800,
  });
  // Plays the part of an installed app's files. The page pulls in app.mjs with a relative address,
  // so the module arrives through this handler too.
  host.session('persist:app-hello').handleAppScheme(async (req) => {
    schemeRequests.push(req);
    const path = new URL(req.url).pathname;
    if (path === '/index.html' || path === '/')
      return {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: '<title>(2) 로컬</title><script type="module" src="app.mjs"></script>',
      };
    if (path === '/app.mjs')
      return {
        status: 200,
        headers: { 'Content-Type': 'text/javascript; charset=utf-8' },
        body: "document.documentElement.dataset.module = 'ran';",
      };
    // Anything else gets a 404 with a body, which the page's fetch sees as an ordinary response
    // and not as a network error.
    return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'not found' };
  });
});

afterAll(async () => {
  await host?.close();
  await site?.close();
  data?.remove();
});

describe('app views on the Chromium host', () => {
  let view: WebView;
  beforeAll(async () => {
    view = await host.createView({ kind: 'app', partition: 'persist:app-hello', backgroundThrottling: false });
  });

  it('serves the app scheme through the session handler in a secure context', async () => {
    // The title may arrive after the load has settled, so the listener is added first and its list
    // polled.
    const titles: string[] = [];
    view.on('title', (t) => titles.push(t));
    await view.load('app://hello/index.html');
    expect(view.url()).toBe('app://hello/index.html');
    await until(() => titles.includes('(2) 로컬'));
    expect(view.title()).toBe('(2) 로컬');
    // Opening version 1 of a new database triggers onupgradeneeded, which creates the store. The
    // returned 'yes' is a constant: it is reached only once the write transaction has completed,
    // so it stands for a successful save. The loop gives the module about 2 seconds to run.
    const facts = await view.executeJavaScript<{ secure: boolean; module: boolean; saved: string }>(`(async () => {
      const db = await new Promise((ok, fail) => {
        const r = indexedDB.open('berisol-hello', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('kv');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      await new Promise((ok, fail) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put('yes', 'lastSaved');
        tx.oncomplete = ok;
        tx.onerror = () => fail(tx.error);
      });
      for (let i = 0; i < 100 && !document.documentElement.dataset.module; i++) await new Promise((ok) => setTimeout(ok, 20));
      return { secure: isSecureContext, module: document.documentElement.dataset.module === 'ran', saved: 'yes' };
    })()`);
    expect(facts).toEqual({ secure: true, module: true, saved: 'yes' });
    // Compared without order or completeness, as the browser may ask for more than these two.
    expect(schemeRequests.map((r) => r.url)).toEqual(
      expect.arrayContaining(['app://hello/index.html', 'app://hello/app.mjs']),
    );
    const status = await view.executeJavaScript<number>(`fetch('/missing.png').then((r) => r.status)`);
    expect(status).toBe(404);
    // The handler's header must reach the page unchanged, charset included; module scripts also
    // need a JavaScript type to run.
    const type = await view.executeJavaScript<string>(`fetch('/app.mjs').then((r) => r.headers.get('content-type'))`);
    expect(type).toBe('text/javascript; charset=utf-8');
  });

  it('asks the navigation hook for page navigations and redirects, and aborts refused ones', async () => {
    const asked: { url: string; isRedirect: boolean }[] = [];
    // Refuses by the end of the address, so /redirect itself is allowed and its target is not.
    view.setNavigationHandler((r) => {
      asked.push(r);
      return !r.url.endsWith('/out');
    });
    await view.load(`${site.url}/`);
    expect(asked).toEqual([]); // a load the main side asked for is not a page navigation
    const failures: number[] = [];
    const un = view.on('fail-load', (f) => failures.push(f.code));
    await view.executeJavaScript(`location.href = '/out'`);
    await until(() => asked.length >= 1);
    // Asking and failing are separate events, so each is awaited before either is checked.
    await until(() => failures.length >= 1);
    expect(asked[0]).toEqual({ url: `${site.url}/out`, isRedirect: false });
    // -3 is Chromium's ERR_ABORTED: a refused navigation ends as an aborted load, and the view
    // keeps its address.
    expect(failures[0]).toBe(-3);
    expect(view.url()).toBe(`${site.url}/`);
    // A redirect of an allowed navigation is asked again, marked as such, and refused here.
    await view.executeJavaScript(`location.href = '/redirect'`);
    await until(() => asked.some((a) => a.isRedirect));
    // The first entry was the direct attempt at /out. What remains is the allowed request and then
    // its redirect, one entry each.
    expect(asked.slice(1)).toEqual([
      { url: `${site.url}/redirect`, isRedirect: false },
      { url: `${site.url}/out`, isRedirect: true },
    ]);
    un();
    // The view is shared, so the refusing handler is replaced to let later cases navigate.
    view.setNavigationHandler(() => true);
  });

  it('passes window-open requests with their features to the hook; denied windows never open', async () => {
    const requests: { url: string; features: string }[] = [];
    view.setWindowOpenHandler((r) => {
      requests.push(r);
      // Denying comes first. The request must still be reported in full, with the address made
      // absolute and the feature text as the page wrote it.
      return { action: 'deny' };
    });
    await view.load(`${site.url}/`);
    await view.executeJavaScript(`window.open('/out', '', 'width=500,height=600'); null`);
    await until(() => requests.length === 1);
    expect(requests[0]).toEqual({ url: `${site.url}/out`, features: 'width=500,height=600' });
    let popup: WebView | null = null;
    view.setWindowOpenHandler((r) => {
      requests.push(r);
      // An allowed window is handed over through onCreated, possibly after the page's call has
      // returned, so the variable is polled for it.
      return { action: 'allow', width: 520, height: 680, onCreated: (p) => (popup = p) };
    });
    await view.executeJavaScript(`window.open('/out', 'signin', 'width=520'); null`);
    const p = await until(() => popup);
    await until(() => p.url() === `${site.url}/out`);
    expect(p.kind).toBe('app');
    p.close();
    // A link with a new-window target opens without an opener: it still reaches the hook, and opens.
    popup = null;
    await view.executeJavaScript(`(() => {
      const a = document.createElement('a');
      a.href = '/frame'; a.target = '_blank'; a.rel = 'noopener';
      document.body.append(a); a.click();
    })()`);
    const q = await until(() => popup);
    await until(() => q.url() === `${site.url}/frame`);
    // A link carries no feature text, so the hook gets an empty string.
    expect(requests.at(-1)).toEqual({ url: `${site.url}/frame`, features: '' });
    q.close();
  });

  it('grants permissions by the session rule, and again when the rule changes', async () => {
    let muted = true;
    const session = host.session('persist:app-hello');
    // The rule reads muted each time it is called, so changing the variable changes its answer.
    session.setPermissionPolicy((p) => (p === 'notifications' ? !muted : p === 'clipboard-read'));
    // A new rule is applied to the browser by this call; the later switch of muted needs it again.
    await session.refreshPermissions();
    await view.load(`${site.url}/`);
    // Asks the page and not the host, so it shows what the browser really applies.
    const state = () =>
      view.executeJavaScript<string[]>(`Promise.all(['notifications', 'geolocation', 'camera'].map(
        (name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
    // The three names are all refused at this point; clipboard-read, which the rule allows, is not
    // among them.
    expect(await state()).not.toContain('granted');
    muted = false;
    await session.refreshPermissions();
    // Just notifications change. The other two may read denied or prompt, and both pass.
    expect(await state()).toEqual([
      'granted',
      expect.not.stringMatching('granted'),
      expect.not.stringMatching('granted'),
    ]);
  });

  it('settles each load by its own navigation: a replaced one is aborted, the next one finishes', async () => {
    // Neither load is awaited here, so the second begins while the first is still under way and
    // replaces it.
    const first = view.load(`${site.url}/out`);
    const second = view.load(`${site.url}/frame-host`);
    // The first promise must reject with the abort code, and must not settle on the success of the
    // second.
    await expect(first).rejects.toMatchObject({ code: -3 });
    await second;
    expect(view.url()).toBe(`${site.url}/frame-host`);
  });

  it('reports navigations, in-page navigations and history', async () => {
    await view.load(`${site.url}/`);
    const seen: string[] = [];
    view.on('navigated-in-page', (u) => seen.push(u));
    // pushState changes the address without asking the server, which has no /step2 page and would
    // answer 404.
    await view.executeJavaScript(`history.pushState({}, '', '/step2'); null`);
    await until(() => seen.length === 1);
    expect(seen[0]).toBe(`${site.url}/step2`);
    expect(view.canGoBack()).toBe(true);
  });

  it('starts a new view’s history at its first page: Back stays off', async () => {
    // Uses a view of its own, as the shared one already has history from earlier cases.
    const fresh = await host.createView({ kind: 'app', partition: 'persist:app-hello' });
    try {
      await fresh.load(`${site.url}/`);
      // A stray first entry could turn up after the load, so the check waits a little.
      await new Promise((r) => setTimeout(r, 200));
      expect(fresh.canGoBack()).toBe(false);
    } finally {
      fresh.close();
    }
  });

  it('shows the program’s own page when an app’s page cannot be reached', async () => {
    const down = await host.createView({ kind: 'app', partition: 'persist:app-hello' });
    try {
      // A port nothing listens on any more.
      const gone = await startServer((_req, res) => {
        res.end();
      });
      await gone.close();
      const where = `127.0.0.1:${gone.port}`;
      await expect(down.load(`http://${where}/`)).rejects.toThrow();
      // The error page appears after the load has rejected, and a script run during that change
      // may fail. The catch turns this into an empty text, which counts as not ready, so polling
      // goes on until the error code is in the text.
      const text = await until(
        () =>
          down
            .executeJavaScript<string>('document.body?.innerText ?? ""')
            .catch(() => '')
            .then((t) => t.includes('ERR_CONNECTION_REFUSED') && t),
        30_000,
      );
      expect(text).toContain('페이지를 열 수 없어요');
      expect(text).toContain(where);
      expect(text).toContain('ERR_CONNECTION_REFUSED');
    } finally {
      down.close();
    }
  });

  describe('keys in an app’s page', () => {
    const clicked: string[] = [];
    let app: WebView;
    beforeAll(async () => {
      // The menu belongs to the host and not to a view, so it is removed when this group ends.
      host.menus.setApplicationMenu([
        { label: '웹앱 추가…', accelerator: 'CmdOrCtrl+N', click: () => clicked.push('add') },
        { label: '홈', accelerator: 'CmdOrCtrl+H', click: () => clicked.push('home') },
        { label: '뒤로', accelerator: 'Alt+Left', click: () => clicked.push('back') },
      ]);
      app = await host.createView({ kind: 'app', partition: 'persist:app-hello' });
      await app.load(`${site.url}/`);
    });
    afterAll(() => {
      app.close();
      host.menus.setApplicationMenu(null);
    });
    // Dispatches a cancelable event in the page's own world and returns whether something
    // prevented its default. That answer is immediate, while the menu's click arrives later.
    const dispatch = (type: string, init: Record<string, unknown>) =>
      app.executeJavaScript<boolean>(
        `(() => { const e = new (${type === 'keydown' ? 'KeyboardEvent' : 'MouseEvent'})(${JSON.stringify(type)},
          { ...${JSON.stringify(init)}, bubbles: true, cancelable: true }); document.body.dispatchEvent(e); return e.defaultPrevented; })()`,
        { world: 'page' },
      );

    // Columns: case name, key, the menu clicks expected, and whether the default is prevented. The
    // developer tools and page source keys are stopped although no menu item uses them.
    it.each([
      ['a program shortcut', { key: 'n', ctrlKey: true }, ['add'], true],
      ['Back', { key: 'ArrowLeft', altKey: true }, ['back'], true],
      ['developer tools', { key: 'F12' }, [], true],
      ['developer tools by chord', { key: 'I', ctrlKey: true, shiftKey: true }, [], true],
      ['page source', { key: 'u', ctrlKey: true }, [], true],
      ['a chord the page keeps (copy)', { key: 'c', ctrlKey: true }, [], false],
      ['a plain key', { key: 'a' }, [], false],
    ])('%s: the program’s menu runs it, the engine’s own command is stopped', async (_, init, want, stopped) => {
      // Emptied in place, because the menu's click functions push to this same array.
      clicked.length = 0;
      expect(await dispatch('keydown', init)).toBe(stopped);
      // The page's keys arrive in order: once Home has, every one before it has been taken.
      await dispatch('keydown', { key: 'h', ctrlKey: true });
      await until(() => clicked.includes('home'), 30_000);
      // Home is the marker and is cut off the end. Ctrl+N leaves ['add', 'home'], hence ['add'];
      // F12 leaves ['home'], hence an empty list.
      expect(clicked.slice(0, -1)).toEqual(want);
    });

    it('keeps the engine’s context menu out of the page', async () => {
      expect(await dispatch('contextmenu', { button: 2 })).toBe(true);
    });
  });

  it('classifies a message from a sub-frame as other and from the main frame by its view', async () => {
    // The bridge is given to a store view, so the main frame's class differs from that of the
    // frame inside it. Received notices are written into a data attribute for the script further
    // down to read.
    const bridged = await host.createView({
      kind: 'store',
      partition: 'persist:app-hello',
      bridge: `berisolHost.expose('probe', { ping: (x) => berisolHost.invoke('probe', x), tell: (x) => berisolHost.send('probe-tell', x) });
               berisolHost.onNotice((kind, payload) => { document.documentElement.dataset.notice = kind + ':' + JSON.stringify(payload); });`,
    });
    const senders: MessageSender[] = [];
    host.messages.handle('probe', (sender, x) => {
      senders.push(sender);
      return { echo: x };
    });
    const told: unknown[] = [];
    host.messages.on('probe-tell', (_sender, x) => told.push(x));
    await bridged.load(`${site.url}/frame-host`);
    // The script element runs in the page's own world, where probe is exposed, and the reply
    // travels back through a data attribute.
    const fromMain = await bridged.executeJavaScript(`new Promise((ok) => {
      const s = document.createElement('script');
      s.textContent = "probe.ping(41).then((r) => document.documentElement.dataset.r = JSON.stringify(r))";
      document.documentElement.append(s);
      const t = setInterval(() => { if (document.documentElement.dataset.r) { clearInterval(t); ok(JSON.parse(document.documentElement.dataset.r)); } }, 20);
    })`);
    expect(fromMain).toEqual({ echo: 41 });
    // The inner frame has the same origin as its host page, so the outer script may add a script
    // element to its document. It uses both the answering and the one-way call.
    await bridged.executeJavaScript(`(() => {
      const w = document.getElementById('f').contentWindow;
      const s = w.document.createElement('script');
      s.textContent = "probe.ping('inner'); probe.tell('one-way')";
      w.document.documentElement.append(s);
    })()`);
    await until(() => senders.length === 2 && told.length === 1);
    // The order is fixed: the main frame's reply was awaited before the sub-frame was touched.
    expect(senders.map((s) => s.class)).toEqual(['store', 'other']);
    expect(senders[1].frameUrl).toBe(`${site.url}/frame`);
    expect(senders[0].view).toBe(bridged);
    bridged.notify('toast', { text: '안녕' });
    // Waits up to 200 times 20 ms, about 4 seconds, as notify gives no sign of when the page has
    // received it.
    const got = await bridged.executeJavaScript<string>(`(async () => {
      for (let i = 0; i < 200 && !document.documentElement.dataset.notice; i++) await new Promise((ok) => setTimeout(ok, 20));
      return document.documentElement.dataset.notice;
    })()`);
    expect(got).toBe('toast:{"text":"안녕"}');
    bridged.close();
  });

  it('keeps two apps apart: storage of one is not seen by the other', async () => {
    const other = await host.createView({ kind: 'app', partition: 'persist:app-other' });
    await view.load(`${site.url}/`);
    // Both views load the same origin, so the difference in storage can come from the partition
    // alone.
    await other.load(`${site.url}/`);
    await view.executeJavaScript(`localStorage.setItem('who', 'hello'); null`);
    expect(await other.executeJavaScript(`localStorage.getItem('who')`)).toBeNull();
    // Reads the value back in the first view, so the null above cannot be explained by a write
    // that never happened.
    expect(await view.executeJavaScript(`localStorage.getItem('who')`)).toBe('hello');
    other.close();
  });
});
