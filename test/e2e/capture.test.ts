/*
 * Runs the capture and storage scripts inside real Chromium pages and compares what comes back
 * with exact expected values. A test puts HTML into `pages` under some path, the loopback server
 * answers from that map, and the script string is evaluated in the opened page. The playwright
 * suites share one browser and open a new page for each run, closed in a `finally` block so that a
 * failed assertion leaves none behind. The last suite sends the same scripts through a view of the
 * Chromium host, but still takes its HTML from the shared server, so the file-level `beforeAll`
 * has to finish first.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import {
  CAPTURE_MAX_CHARS,
  captureScript,
  type PageCapture,
  type StorageCapture,
  storageScript,
} from '../../src/main/capture';
import type { WebView } from '../../src/main/port';
import { launchBrowser } from '../helpers/chromium';
import { testHost } from '../helpers/host';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';

let browser: Browser;
let server: LoopbackServer;
/**
 * Request path to HTML. Entries stay until the run ends, so a path is either new or overwritten on
 * purpose.
 */
const pages = new Map<string, string>();

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer((req, res) => {
    // Looked up at request time, so a page registered after the server started is served at once.
    // The match is exact: `/ledger` does not answer for `/ledger/one`, and an unregistered path
    // gets a 404.
    const html = pages.get(req.url ?? '');
    if (html === undefined) {
      res.writeHead(404).end();
      return;
    }
    // The generated documents carry no charset of their own. Without this header the browser would
    // have to guess the encoding, and the comparisons with Korean text could fail.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the variable was assigned; the first
  // error then stays the one reported.
  await browser?.close();
  await server?.close();
});

let seq = 0;
/**
 * Body and title go into the document unescaped, so markup and inline scripts take effect. `goto`
 * waits for the load event, which means inline scripts have run when this returns. The caller owns
 * the page and must close it.
 */
async function open(body: string, title = 'T'): Promise<Page> {
  const path = `/p${++seq}`;
  pages.set(path, `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`);
  const page = await browser.newPage();
  await page.goto(server.url + path);
  return page;
}

/**
 * Leaving `limit` undefined selects the default of `captureScript`, while 0 is passed on as a real
 * value and means no cut.
 */
async function capture(body: string, limit?: number, withLinks = false): Promise<PageCapture> {
  const page = await open(body);
  try {
    // The `await` matters: returning the bare promise would let `finally` close the page while the
    // script is still being evaluated in it.
    return await page.evaluate(captureScript(limit, { withLinks }));
  } finally {
    await page.close();
  }
}

describe('page capture: structure', () => {
  // The rows pin the exact text, including blank lines between blocks. A single row without header
  // cells is joined by dots with its empty cell dropped: 차량, nothing, 12가3456 gives `차량 ·
  // 12가3456`. Under a header, a short row is padded to the header's width, a row with only blank
  // cells disappears, and a pipe inside a cell is escaped so it does not start a new column.
  it.each([
    [
      'a table with a header row and two data rows',
      '<table><tr><th>이름</th><th>금액</th></tr><tr><td>가</td><td>1,000</td></tr><tr><td>나</td><td>2,000</td></tr></table>',
      '| 이름 | 금액 |\n| --- | --- |\n| 가 | 1,000 |\n| 나 | 2,000 |',
    ],
    ['a one-row table', '<table><tr><td>차량</td><td></td><td>12가3456</td></tr></table>', '차량 · 12가3456'],
    [
      'a pipe inside a cell, a short row and an empty row',
      '<table><thead><tr><th>a|b</th><th>c</th></tr></thead><tbody><tr><td>x</td></tr><tr><td> </td><td></td></tr></tbody></table>',
      '| a\\|b | c |\n| --- | --- |\n| x |  |',
    ],
    [
      'a caption and a nested table',
      '<table><caption>목록</caption><tr><th>k</th><th>v</th></tr><tr><td>a</td><td><table><tr><td>in1</td></tr><tr><td>in2</td></tr></table></td></tr></table>',
      '목록\n\n| k | v |\n| --- | --- |\n| a | in1 in2 |',
    ],
    [
      'nested lists, one line per item in document order',
      '<ul><li>하나<ul><li>하나-가</li><li>하나-나<ol><li>깊이</li></ol></li></ul></li><li>둘</li></ul>',
      '- 하나\n\n- 하나-가\n\n- 하나-나\n\n- 깊이\n\n- 둘',
    ],
    [
      'headings, paragraphs and inline elements',
      '<h1>제목</h1><p>첫 <b>문단</b>의   글</p><h3> 소제목 <span>둘</span></h3><div>끝</div>',
      '# 제목\n\n첫 문단 의 글\n\n### 소제목 둘\n\n끝',
    ],
    [
      'a pre block',
      '<p>코드:</p><pre>  let a = 1;\n  let b = 2;\n</pre>',
      '코드:\n\n```\nlet a = 1;\n  let b = 2;\n```',
    ],
  ])('%s', async (_name, body, markdown) => {
    const r = await capture(body);
    expect(r.x).toBe(markdown);
    expect(r.tr).toBe(false);
    // `n` is the length of the full text. Nothing is cut here, so it equals the length of `x`.
    expect(r.n).toBe(markdown.length);
  });

  it('leaves out hidden elements, scripts, styles and templates', async () => {
    // The `aria-hidden` text is still painted on screen. A few such characters must not set off
    // the fallback to the visible text, which a later test provokes with a much longer passage.
    const r = await capture(
      '<p>보이는 문단입니다</p><p hidden>숨김1</p><div aria-hidden="true">숨김2</div><script>var s="스크립트"</script>' +
        '<style>p{}</style><template><p>틀</p></template><noscript>ns</noscript><svg><text>그림</text></svg><p>마지막 문단입니다</p>',
    );
    expect(r.x).toBe('보이는 문단입니다\n\n마지막 문단입니다');
  });

  it('takes form values but never a password', async () => {
    // A select contributes its chosen option only, and a value made of spaces adds nothing. The
    // remaining controls end up on one line, separated by single spaces.
    const r = await capture(
      '<form><label>아이디 <input value="kim"></label><input type="password" value="s3cret!">' +
        '<input type="hidden" value="token123"><select><option>첫째</option><option selected>둘째</option></select>' +
        '<textarea>메모 내용</textarea><input value="   "></form>',
    );
    expect(r.x).toBe('아이디 kim 둘째 메모 내용');
    expect(r.x).not.toContain('s3cret');
    expect(r.x).not.toContain('token123');
  });

  it('reads the value a user typed, not the initial one, and still hides a typed password', async () => {
    // `fill` changes the live value and leaves the `value` attribute alone, so a script reading
    // the attribute would return 처음. The password check searches the whole serialised result, not
    // just the text.
    const page = await open('<input id="a" value="처음"><input id="pw" type="password">');
    try {
      await page.fill('#a', '입력함');
      await page.fill('#pw', 'typed-secret');
      const r: PageCapture = await page.evaluate(captureScript());
      expect(r.x).toBe('입력함');
      expect(JSON.stringify(r)).not.toContain('typed-secret');
    } finally {
      await page.close();
    }
  });

  it('falls back to the visible text when the structured text is much poorer', async () => {
    // Seven characters times 40 makes 280, against two characters of structured text (짧음). A
    // length above 200 can therefore come only from the fallback.
    const long = '보이는 본문 '.repeat(40);
    const r = await capture(`<p>짧음</p><div aria-hidden="true"><span>${long}</span></div>`);
    expect(r.x).toContain('보이는 본문');
    expect(r.x.length).toBeGreaterThan(200);
  });

  it('reads open shadow trees and slotted content as the page shows them', async () => {
    // The slotted title replaces the slot's default text 기본. The `<b>` has no slot to go to, so
    // the browser does not render it and the capture must not contain it either.
    const r = await capture(
      '<app-card><span slot="title">슬롯 제목</span><b>배정되지 않은 글</b></app-card><script>' +
        "customElements.define('app-card', class extends HTMLElement { constructor() { super();" +
        " this.attachShadow({ mode: 'open' }).innerHTML = '<h2><slot name=\"title\">기본</slot></h2>" +
        "<ul><li>첫 항목</li><li>둘째 항목</li></ul><p>카드 본문입니다</p>'; } });</script>",
    );
    expect(r.x).toBe('## 슬롯 제목\n\n- 첫 항목\n\n- 둘째 항목\n\n카드 본문입니다');
  });

  it('keeps the structured text when it is close to the visible text', async () => {
    const r = await capture('<h2>A</h2><p>본문입니다</p>');
    expect(r.x).toBe('## A\n\n본문입니다');
  });

  it('gives an empty capture for a page without a body', async () => {
    const page = await open('<p>x</p>', '제목');
    try {
      // With the body gone the script has no text to walk, yet it must still return title and
      // address. `toEqual` also rules out extra defined fields.
      await page.evaluate(() => document.body.remove());
      const r: PageCapture = await page.evaluate(captureScript());
      expect(r).toEqual({ t: '제목', u: page.url(), x: '', tr: false, n: 0 });
    } finally {
      await page.close();
    }
  });
});

describe('page capture: limits and links', () => {
  // One paragraph of a single repeated character, so no separators or collapsed spaces change the
  // count: the text is exactly 5000 characters over the limit.
  const big = `<p>${'가'.repeat(CAPTURE_MAX_CHARS + 5000)}</p>`;

  it('cuts a longer page to exactly the default limit and marks it', async () => {
    const r = await capture(big);
    expect(r.x.length).toBe(CAPTURE_MAX_CHARS);
    expect(r.tr).toBe(true);
    expect(r.n).toBe(CAPTURE_MAX_CHARS + 5000);
  });

  it('captures the whole page with the limit 0', async () => {
    const r = await capture(big, 0);
    expect(r.x.length).toBe(CAPTURE_MAX_CHARS + 5000);
    expect(r.tr).toBe(false);
  });

  it('cuts to a small limit', async () => {
    const r = await capture('<p>0123456789</p>', 4);
    expect(r).toMatchObject({ x: '0123', tr: true, n: 10 });
  });

  it('gives links only when asked, absolute, in order, at most 500', async () => {
    // With the external link there are 521 targets, and the anchor without `href` takes no place.
    // The external link is index 0 and `/doc/0` index 1, so the last one kept, index 499, is
    // `/doc/498`.
    const links = Array.from({ length: 520 }, (_, i) => `<a href="/doc/${i}">${i}</a>`).join(' ');
    const page = await open(`<a>no target</a><a href="https://example.invalid/x">ext</a> ${links}`);
    try {
      const without: PageCapture = await page.evaluate(captureScript());
      expect(without.l).toBeUndefined();
      const r: PageCapture = await page.evaluate(captureScript(CAPTURE_MAX_CHARS, { withLinks: true }));
      expect(r.l).toHaveLength(500);
      expect(r.l?.[0]).toBe('https://example.invalid/x');
      expect(r.l?.[1]).toBe(`${server.url}/doc/0`);
      expect(r.l?.[499]).toBe(`${server.url}/doc/498`);
    } finally {
      await page.close();
    }
  });

  it('reports the title and the current address', async () => {
    const page = await open('<p>본문</p>', '(3) 받은편지함');
    try {
      // `pushState` changes the address without a request, so the capture has to read the current
      // location, fragment included, and not the address that was loaded.
      await page.evaluate(() => history.pushState(null, '', '/moved#here'));
      const r: PageCapture = await page.evaluate(captureScript());
      expect(r.t).toBe('(3) 받은편지함');
      expect(r.u).toBe(`${server.url}/moved#here`);
    } finally {
      await page.close();
    }
  });
});

describe('storage capture', () => {
  async function withStorage(setup: string, script: string): Promise<StorageCapture> {
    const page = await open('<p>app</p>', '앱');
    try {
      // A string is evaluated as an expression and a promise it yields is awaited. Setup that
      // opens databases has therefore finished before the capture script starts in the same page.
      await page.evaluate(setup);
      return await page.evaluate(script);
    } finally {
      await page.close();
    }
  }

  it('reads every entry in storage order; a value over the limit is cut and marked', async () => {
    const r = await withStorage(
      `localStorage.clear(); localStorage.setItem('a', '{"rows":[1,2]}'); localStorage.setItem('b', '0123456789');`,
      storageScript(5),
    );
    // Looking entries up by key keeps the assertions independent of the order in which the browser
    // lists them. The limit of 5 applies to each value: `{"rows":[1,2]}` becomes `{"row`, which no
    // longer parses, hence the mark.
    const byKey = Object.fromEntries(r.entries.map((e) => [e.key, e]));
    expect(r.entries).toHaveLength(2);
    expect(byKey.a).toEqual({ key: 'a', value: '{"row', truncated: true });
    expect(byKey.b).toEqual({ key: 'b', value: '01234', truncated: true });
    expect(r.t).toBe('앱');
    // The database count is left out when local storage has entries.
    expect(r.idb).toBeUndefined();
  });

  it('keeps a large value whole with the default limit', async () => {
    const r = await withStorage(
      `localStorage.clear(); localStorage.setItem('big', JSON.stringify({ s: 'x'.repeat(1000000) }));`,
      storageScript(),
    );
    expect(r.entries).toHaveLength(1);
    expect(r.entries[0].truncated).toBeUndefined();
    expect(JSON.parse(r.entries[0].value).s).toHaveLength(1000000);
  });

  it('counts the IndexedDB databases of an app with an empty local storage', async () => {
    // Each promise settles after its database has been opened and closed again, so both exist when
    // the count is taken. A failed open rejects and fails the test.
    const setup = `localStorage.clear(); Promise.all(['one', 'two'].map((n) => new Promise((ok, fail) => {
      const r = indexedDB.open(n, 1); r.onsuccess = () => { r.result.close(); ok(); }; r.onerror = fail; })))`;
    const r = await withStorage(setup, storageScript());
    expect(r.entries).toEqual([]);
    expect(r.idb).toBe(2);
  });

  it('gives a reduced result where storage cannot be read', async () => {
    const page = await browser.newPage();
    try {
      // `setContent` leaves the page at about:blank, where touching `localStorage` throws. The
      // script has to absorb that and still report the title.
      await page.setContent('<title>빈</title>');
      const r: StorageCapture = await page.evaluate(storageScript());
      expect(r.entries).toEqual([]);
      expect(r.t).toBe('빈');
    } finally {
      await page.close();
    }
  });
});

// The scripts as the view manager runs them: through a host's view, in its isolated world.
describe('capture scripts through the Chromium host', () => {
  let host: ChromiumHost;
  let data: { dir: string; remove: () => void };
  let view: WebView;
  // The script sits last in the document, so it runs when the table and the password field already
  // exist.
  const page = (script: string) =>
    `<!doctype html><title>(1) 장부</title><h1>장부</h1><table><tr><th>품목</th><th>수량</th></tr>` +
    `<tr><td>종이</td><td>3</td></tr></table><input type="password" value="pw-secret"><script>${script}</script>`;
  let html = page('');

  beforeAll(async () => {
    data = makeTempDir('berisol-capture-host-');
    host = testHost(data.dir);
    view = await host.createView({
      kind: 'hidden',
      partition: 'persist:app-ledger',
      size: { width: 1024, height: 768 },
    });
  });

  afterAll(async () => {
    await host?.close();
    data?.remove();
  });

  it('captures the page from the isolated world without the password', async () => {
    pages.set('/ledger', html);
    await view.load(`${server.url}/ledger`);
    const r = await view.executeJavaScript<PageCapture>(captureScript());
    expect(r).toMatchObject({ t: '(1) 장부', u: `${server.url}/ledger`, tr: false });
    expect(r.x).toBe('# 장부\n\n| 품목 | 수량 |\n| --- | --- |\n| 종이 | 3 |');
    expect(JSON.stringify(r)).not.toContain('pw-secret');
  });

  it('reads local storage, and waits for the database count when it is empty', async () => {
    html = page(`localStorage.setItem('rows', JSON.stringify([{ a: 1 }]));`);
    pages.set('/ledger/one', html);
    await view.load(`${server.url}/ledger/one`);
    const withRows = await view.executeJavaScript<StorageCapture>(storageScript());
    expect(withRows.entries).toEqual([{ key: 'rows', value: '[{"a":1}]' }]);
    // Both ledger pages share one origin and one partition, so the `rows` entry from the first
    // page is still stored. Without `clear()` the entries would not be empty and no count would be
    // given.
    html = page(`localStorage.clear(); indexedDB.open('ledger-db', 1).onsuccess = (e) => { document.title = 'db'; };`);
    pages.set('/ledger/two', html);
    await view.load(`${server.url}/ledger/two`);
    // Opening a database is asynchronous and can end after the page has loaded. The page signals
    // it by changing its title, which is why the expected capture has the title `db`.
    await vi.waitFor(async () => expect(await view.executeJavaScript('document.title')).toBe('db'));
    const onlyDb = await view.executeJavaScript<StorageCapture>(storageScript());
    expect(onlyDb).toEqual({ t: 'db', u: `${server.url}/ledger/two`, entries: [], idb: 1 });
  });
});
