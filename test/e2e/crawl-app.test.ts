/*
 * Runs the app with its document hooks against the local crawl site and starts crawls through the
 * same menu entry a user would click. Results are read back from three places: the toasts
 * collected in the page, the document list, and the request logs of the two site servers. The
 * tests share one app, one store and one toast list, so their order matters: the first needs no
 * app to be open, and the last quits the program.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import { docsHooks } from '../../src/main/mcp/hooks';
import type { WebView } from '../../src/main/port';
import { appMenuItems } from '../../src/main/shell/menus';
import type { HandlerContext } from '../../src/main/shell/startup';
import { startDockApp } from '../helpers/dock-app';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { untilPage as until } from '../helpers/wait';
import { type Site, startSite } from './crawl-site';

// "이 앱 전체 색인(크롤)" from the app menu of the running program on the Chromium host: the app's
// site on 127.0.0.1 is crawled with its page that needs rendering read in the hidden view, and
// nothing of the other origin is touched.

let data: { dir: string; remove: () => void };
let host: ChromiumHost | null = null;
let shell: WebView;
let ctx: HandlerContext;
let store: LoopbackServer;
let site: Site;
/**
 * A placeholder until the promise below is built. The executor runs at once, so `exited` is
 * already the real resolver when the host gets its `processExit` callback.
 */
let exited: () => void = () => {};
const exit = new Promise<void>((ok) => {
  exited = ok;
});

const page = <T>(code: string) => shell.executeJavaScript<T>(code, { world: 'page' });

beforeAll(async () => {
  data = makeTempDir('berisol-crawl-e2e-');
  const screen = await bundleScreen(join(data.dir, 'dist'));
  store = await startServer((_req, res) => void res.writeHead(404).end());
  site = await startSite();
  const app = await startDockApp({
    dir: data.dir,
    site: store,
    screen,
    hooks: docsHooks(),
    host: { processExit: () => exited() },
  });
  // The parentheses are needed: a statement starting with a brace would be read as a block instead
  // of an assignment to the outer variables.
  ({ host, shell, ctx } = app);
  await until(() => page<boolean>(`!!document.getElementById('toast') && !!document.getElementById('homeQuery')`));
  // Records each toast change for the rest of the run. The list is not cleared between tests, so
  // later tests must look for the newest matching entry.
  await page(`(() => {
    window.__toasts = [];
    const el = document.getElementById('toast');
    new MutationObserver(() => window.__toasts.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
  })()`);
}, 120_000);

afterAll(async () => {
  await host?.close();
  await store?.close();
  await site?.close();
  data?.remove();
});

/**
 * Builds the menu for the app at index `at` and picks the crawl entry by its label, skipping
 * entries that have none. If the label changes, the result is undefined and the `click()` in the
 * test throws.
 */
const crawlItem = (at = 0) => {
  const app = ctx.data.apps[at];
  const item = appMenuItems(ctx as never, app).find((i) => 'label' in i && i.label === '이 앱 전체 색인(크롤)');
  return item as { click(): void };
};

// Must stay ahead of the tests that install and open an app.
it('without an open app, answers that none is open', async () => {
  expect(await page('shellAPI.docsCrawlApp()')).toEqual({ ok: false, error: '열린 앱이 없습니다' });
});

it('crawls the open app from its menu and stores only its own pages', async () => {
  const r = await page<{ ok: boolean; id: string }>(
    `shellAPI.manualInstall({ url: ${JSON.stringify(`${site.home.url}/`)}, name: '사내 게시판' })`,
  );
  expect(r.ok).toBe(true);
  await page(`shellAPI.switch(${JSON.stringify(r.id)})`);
  await until(async () => ctx.viewManager.getActiveId() === r.id || null);
  // The active id can change before the page has loaded, so the test also waits for the site's
  // address to show before it starts the crawl.
  await until(async () => (await ctx.viewManager.readActivePage())?.url.startsWith(site.home.url) || null);

  crawlItem().click();
  await until(() => page<boolean>(`window.__toasts.some((t) => t.startsWith('색인 완료'))`), 60_000);
  const toasts = await page<string[]>('window.__toasts');
  // Being first in the list also means that installing and switching to the app raised no toast.
  expect(toasts[0]).toBe('앱 색인 시작…');
  expect(toasts).toContain('색인 중… 1쪽');
  const docs = await page<{ id: string; source: string; title: string }[]>('shellAPI.docsList()');
  const paths = docs.map((d) => d.source.replace(site.home.url, '')).sort();
  // Nine pages: `/a#section` counts as `/a`, and `/hop` is kept under the address asked for rather
  // than `/hopped`. `/a3` is one link too deep, while `/export`, `/away` and `/jsaway` leave
  // nothing stored.
  expect(paths).toEqual(['/', '/a', '/a2', '/big', '/hop', '/loop1', '/loop2', '/rendered-child', '/spa'].sort());
  expect(toasts.at(-1)).toBe(`색인 완료 — ${paths.length}쪽 추가`);
  // The page that needs rendering was read in the hidden view, and its script's link followed.
  const spa = await page<string>(
    `shellAPI.docsGet(${JSON.stringify(docs.find((d) => d.source.endsWith('/spa'))?.id ?? '')}).then((d) => d.markdown)`,
  );
  expect(spa).toContain('렌더된 앱 페이지입니다');
  // Covers the plain link, the redirect from `/away`, and the script in `/jsaway` that tries to
  // move the view to the other server.
  expect(site.other.requests).toEqual([]);
});

/** Opens the slow site (40 pages of 300 ms each) as an app of its own and waits until it shows. */
async function openSlowApp(name: string): Promise<number> {
  // The name goes into the query so that each slow app has an address of its own. The site routes
  // on the path alone, so both get the same page with 40 links.
  const r = await page<{ ok: boolean; id: string }>(
    `shellAPI.manualInstall({ url: ${JSON.stringify(`${site.home.url}/slowwide?${name}`)}, name: ${JSON.stringify(name)} })`,
  );
  expect(r.ok).toBe(true);
  await page(`shellAPI.switch(${JSON.stringify(r.id)})`);
  await until(async () => ctx.viewManager.getActiveId() === r.id || null);
  await until(async () => (await ctx.viewManager.readActivePage())?.url.includes('/slowwide') || null);
  // The index is what `crawlItem` takes to find this app's menu.
  return ctx.data.apps.findIndex((a) => a.id === r.id);
}

/**
 * Counts as shown when both the line and its crawl row are visible. The row's text includes the
 * label of its stop button.
 */
const taskLine = () =>
  page<{ shown: boolean; text: string; stop: boolean }>(`(() => {
    const row = document.getElementById('taskCrawl');
    const line = document.getElementById('taskLine');
    return { shown: !line.hidden && !row.hidden, text: row.textContent, stop: !row.querySelector('button').disabled };
  })()`);

it('shows the crawl on the task line above the app, and its stop keeps what was stored', async () => {
  const at = await openSlowApp('느린 게시판');
  const before = (await page<unknown[]>('shellAPI.docsList()')).length;
  crawlItem(at).click();
  // Waits for the first stored page, so that the stop has something to keep. Text that doesn't
  // match yet counts as "0".
  await until(async () => ((await taskLine()).text.match(/(\d+)쪽 저장/)?.[1] ?? '0') !== '0' || null, 60_000);
  const line = await taskLine();
  expect(line).toMatchObject({ shown: true, stop: true });
  // The pattern ends in "중지" directly after the seconds because the button label runs on from the
  // text, as in "남은 시간 4:55중지".
  expect(line.text).toMatch(/^앱 전체 색인 중 — \d+쪽 저장 · \d+\/30쪽 살펴봄 · 남은 시간 [0-5]:\d\d중지$/);
  await page(`document.querySelector('#taskCrawl button').click()`);
  await until(() => page<boolean>(`window.__toasts.some((t) => t.startsWith('색인을 멈췄어요'))`), 60_000);
  // Takes the count from the newest stop message. If none matches, the result is NaN and the
  // comparisons below fail.
  const added = Number(
    (await page<string[]>('window.__toasts'))
      .findLast((t) => t.startsWith('색인을 멈췄어요'))
      ?.match(/(\d+)쪽 추가/)?.[1],
  );
  expect(added).toBeGreaterThan(0);
  expect(added).toBeLessThan(30);
  // The store still holds the pages of the earlier crawl, so the growth is compared instead of the
  // total.
  expect((await page<unknown[]>('shellAPI.docsList()')).length).toBe(before + added);
  await until(async () => !(await taskLine()).shown || null);
});

it('is ended by the quit, which goes on within its step limit', async () => {
  const at = await openSlowApp('느린 게시판 2');
  const errors: string[] = [];
  const error = console.error;
  // Collects error output so that the quit's own messages can be checked. The `finally` puts the
  // original function back even if the test fails.
  console.error = (...a: unknown[]) => {
    errors.push(a.map(String).join(' '));
  };
  try {
    crawlItem(at).click();
    await until(async () => (await taskLine()).shown || null, 60_000);
    ctx.host.app.quit();
    // Resolves when the host calls the `processExit` passed in setup, so the request count below
    // is taken after the program has ended.
    await exit;
    const asked = site.home.requests.length;
    // One second is longer than the 300 ms a slow page takes to answer, so a crawl that was still
    // alive would have asked for another page by then.
    await new Promise((ok) => setTimeout(ok, 1000));
    // Nothing more was fetched after the quit, and no quit step had to be given up on.
    expect(site.home.requests.length).toBe(asked);
    expect(errors.filter((e) => e.includes('quit: a step took longer'))).toEqual([]);
  } finally {
    console.error = error;
  }
}, 60_000);
