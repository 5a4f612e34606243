import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import type { SenderClass, WebView } from '../../src/main/port';
import { installIpcSenderGuard } from '../../src/main/shell/guard';
import { testHost } from '../helpers/host';
import { makeTempDir } from '../helpers/tmp';

// The real bridge scripts, bundled as the build bundles them, on the Chromium host with the real guard.
function bridge(name: 'shell' | 'catalog' | 'status'): string {
  // `write: false` keeps the bundle in memory, and a single entry point gives a single output
  // file. The `iife` format keeps top-level names private, so two bundles can be joined into one
  // script, as the app view does.
  const out = buildSync({
    entryPoints: [join(__dirname, '../../src/bridge', `${name}.ts`)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

let host: ChromiumHost;
let data: { dir: string; remove: () => void };
let shell: WebView;
let app: WebView;
const refused: [string, SenderClass][] = [];
const statuses: [SenderClass, unknown][] = [];

/** Runs `code` as a page script (the page's own world) and waits for the value it leaves in `data-out`. */
async function inPage<T>(view: WebView, code: string): Promise<T> {
  // Script worlds share the DOM but not their globals, so the result travels as JSON in an
  // attribute, polled every 20 ms. The old attribute is deleted first, or a previous answer would
  // be read. `code` is a function body and needs `return`; a thrown error arrives as `{ error }`,
  // and an undefined result as `{}`.
  return view.executeJavaScript<T>(`new Promise((ok) => {
    delete document.documentElement.dataset.out;
    const s = document.createElement('script');
    s.textContent = ${JSON.stringify(`(async () => { let v; try { v = { ok: await (async () => { ${code} })() }; } catch (e) { v = { error: e.message }; } document.documentElement.dataset.out = JSON.stringify(v ?? null); })()`)};
    document.documentElement.append(s);
    const t = setInterval(() => { const v = document.documentElement.dataset.out; if (v !== undefined) { clearInterval(t); ok(JSON.parse(v)); } }, 20);
  })`);
}

beforeAll(async () => {
  data = makeTempDir('berisol-chromium-bridges-');
  host = testHost(data.dir);
  // The callback records each refusal with its channel and the sender class the guard assigned.
  installIpcSenderGuard(host.messages, undefined, (channel, cls) => refused.push([channel, cls]));
  host.messages.handle('bootstrap', () => ({ apps: [], activeId: null, version: host.app.version() }));
  host.messages.handle('store:installed', () => []);
  host.messages.on('app:status', (sender, online) => statuses.push([sender.class, online]));
  await host.createWindow({
    width: 1180,
    height: 760,
    minWidth: 900,
    minHeight: 560,
    title: 't',
    backgroundColor: '#fff',
  });
  shell = await host.createView({ kind: 'shell', partition: '', bridge: bridge('shell') });
  const page = join(data.dir, 'shell.html');
  writeFileSync(page, '<!doctype html><title>shell</title>');
  await shell.load(pathToFileURL(page).href);
  host.session('persist:app-b').handleAppScheme(async () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: '<title>b</title>',
  }));
  // An app view that carries the status bridge and, as a compromised page would try, the store's.
  app = await host.createView({
    kind: 'app',
    partition: 'persist:app-b',
    bridge: `${bridge('status')}\n;${bridge('catalog')}`,
  });
  await app.load('app://b/');
});

afterAll(async () => {
  await host?.close();
  data?.remove();
});

describe('the bridge scripts on the Chromium host', () => {
  it('gives the shell screen its replies and its notices', async () => {
    expect(await inPage(shell, 'return shellAPI.bootstrap();')).toEqual({
      ok: { apps: [], activeId: null, version: '0.0.0-test' },
    });
    await inPage(
      shell,
      `shellAPI.on('toast', (t) => { window.toasts = (window.toasts || []).concat([t]); });
      shellAPI.on('no-such-kind', () => { window.toasts = ['wrong']; }); return true;`,
    );
    // The listeners were registered by the awaited call above, so the notice cannot arrive too
    // early. Were the unknown kind delivered, its listener would replace the list with `wrong`.
    shell.notify('toast', '저장했습니다');
    shell.notify('no-such-kind', 'x');
    const toasts = await inPage<{ ok: string[] }>(
      shell,
      'for (let i = 0; i < 100 && !window.toasts; i++) await new Promise((r) => setTimeout(r, 20)); return window.toasts;',
    );
    expect(toasts).toEqual({ ok: ['저장했습니다'] });
  });

  it('fails a request with no handler with the main side error', async () => {
    // No `docsList` handler is registered in the setup; the main side's error has to reach the
    // page as a rejected promise with its message intact.
    expect(await inPage(shell, 'return shellAPI.docsList();')).toEqual({ error: 'no handler for docsList' });
  });

  it("reports an app's offline event as an app status message from the app", async () => {
    await app.executeJavaScript(`window.dispatchEvent(new Event('offline')); null`);
    // The message crosses to the main side asynchronously, so this waits up to about two seconds.
    // `false` in the expected pair is the online flag.
    for (let i = 0; i < 100 && statuses.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(statuses).toEqual([['app', false]]);
  });

  it("refuses the store's operations from an app view with the guard's error", async () => {
    // `store:installed` does have a handler, so this error can come only from the guard and not
    // from a missing handler.
    expect(await inPage(app, 'return berisol.installed();')).toEqual({ error: 'forbidden sender' });
    expect(refused).toEqual([['store:installed', 'app']]);
  });
});
