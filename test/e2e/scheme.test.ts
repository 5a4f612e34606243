import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHandler } from '../../src/main/scheme';
import { launchBrowser } from '../helpers/chromium';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';

// The sample app served by the scheme handler in real Chromium. `<id>.app.localhost` stands in for
// `app://<id>` as on the Chromium host: a secure context, one origin per app id.
let browser: Browser;
let server: LoopbackServer;
let temp: { dir: string; remove: () => void };

beforeAll(async () => {
  temp = makeTempDir();
  const mirror = join(temp.dir, 'mirror');
  cpSync(join(import.meta.dirname, '../../resources/apps/hello'), join(mirror, 'hello'), { recursive: true });
  // The same page whose module comes without a script media type: the engine must refuse it.
  const typeless = join(mirror, 'typeless');
  mkdirSync(typeless, { recursive: true });
  // The text stays at its first value unless the module runs and replaces it with "ran", so
  // reading it tells whether the engine executed the script.
  writeFileSync(join(typeless, 'index.html'), '<p id="s">대기</p><script type="module" src="app.module"></script>');
  writeFileSync(join(typeless, 'app.module'), "document.getElementById('s').textContent = 'ran';");
  const handler = makeHandler(mirror);
  server = await startServer(async (req, res) => {
    // "hello.app.localhost:8080" yields "hello". A host of another shape, or none at all, gets 421
    // and never reaches the handler.
    const id = /^([a-z0-9]+)\.app\.localhost(?::\d+)?$/.exec(req.headers.host ?? '')?.[1];
    if (!id) {
      res.writeHead(421).end();
      return;
    }
    const answer = await handler({ url: `app://${id}${req.url}`, method: req.method ?? 'GET', headers: {} });
    res.writeHead(answer.status, answer.headers).end(answer.body);
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let cleanup finish even when the setup failed before all three were
  // assigned.
  await browser?.close();
  await server?.close();
  temp?.remove();
});

describe('the sample app over the scheme', () => {
  it('loads its module, sets its badge title and saves to IndexedDB in a secure context', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`http://hello.app.localhost:${server.port}/`);
      // The module writes this text itself, possibly after goto has returned, hence the poll.
      await expect
        .poll(() => page.textContent('#status'), { timeout: 10_000 })
        .toBe('✓ ESM 모듈 로드 성공 (MIME 정상)');
      expect(await page.title()).toBe('(2) 벼리솔 테스트 앱');
      expect(await page.evaluate('isSecureContext')).toBe(true);
      await page.click('button');
      await expect
        .poll(() => page.textContent('#result'), { timeout: 10_000 })
        .toBe('✓ IndexedDB 저장됨 (secure 컨텍스트 OK)');
      const saved = await page.evaluate(
        () =>
          new Promise((ok) => {
            // Read only after the page reported its save, so the database and its "kv" store
            // already exist. Opened earlier, an empty database would be created and the
            // transaction would throw.
            const r = indexedDB.open('berisol-hello', 1);
            r.onsuccess = () => {
              const get = r.result.transaction('kv').objectStore('kv').get('lastSaved');
              get.onsuccess = () => ok(typeof get.result);
            };
          }),
      );
      expect(saved).toBe('number');
    } finally {
      await page.close();
    }
  });

  it('shows the page text of the sample app', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`http://hello.app.localhost:${server.port}/index.html`);
      expect(await page.textContent('h1')).toBe('로컬 미러 앱');
      expect(await page.textContent('main p')).toBe('이 화면은 app:// 프로토콜로 서빙되는 번들 테스트 앱입니다.');
      expect(await page.textContent('button')).toBe('IndexedDB에 저장');
    } finally {
      await page.close();
    }
  });

  it('a module without a script media type does not run', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`http://typeless.app.localhost:${server.port}/`);
      // Module scripts hold back the load event, so by now a module that was going to run would
      // have done so. Without this the unchanged text would prove nothing.
      await page.waitForLoadState('load');
      expect(await page.textContent('#s')).toBe('대기');
    } finally {
      await page.close();
    }
  });
});
