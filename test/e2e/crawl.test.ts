import { afterEach, describe, expect, it, vi } from 'vitest';
import { CRAWL_LIMIT_MS, CRAWL_PAGES, type CrawlProgress } from '../../src/main/docbase/docs-handlers';
import { setup } from '../../src/main/docbase/ipc-fixture';
import { createDocBase } from '../../src/main/docs';
import { crawlSite, MAX_PAGE_CHARS } from '../../src/main/docs/crawl';
import { tempDir } from '../helpers/tmp';
import { BODY, type Site, startSite } from './crawl-site';

// The crawl against a real site on 127.0.0.1 and a real document store.

const sites: Site[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sites over, so no site is closed a second time
  // after the next test.
  for (const s of sites.splice(0)) await s.close();
});

/**
 * Starts a site and an empty store, crawls from `path`, and returns stored addresses sorted and
 * without their origin. The options are spread last, so a test that passes its own `onPage`
 * replaces the recorder and gets an empty `pages`.
 */
async function crawl(path: string, o: Parameters<typeof crawlSite>[2] = {}) {
  const site = await startSite();
  sites.push(site);
  const store = createDocBase(tempDir('berisol-crawl-'));
  const pages: [number, string][] = [];
  const r = await crawlSite(`${site.home.url}${path}`, store, { onPage: (n, url) => pages.push([n, url]), ...o });
  const stored = store.list().map((d) => d.source.replace(site.home.url, ''));
  return { site, store, r, pages, stored: stored.sort() };
}

describe('a crawl of the loopback site', () => {
  it('stores exactly the same-origin pages within depth 2, and nothing of the other origin', async () => {
    // Logs each address the crawl wants rendered, but gives text for `/spa` alone.
    // `/rendered-child` is linked from nowhere else, so finding it stored proves that links from a
    // render are followed.
    const rendered: string[] = [];
    const render = async (url: string) => {
      rendered.push(url);
      if (!url.endsWith('/spa')) return null;
      return { title: '렌더된 앱', url, text: BODY('렌더된 앱'), links: [url.replace('/spa', '/rendered-child')] };
    };
    const { site, store, r, pages, stored } = await crawl('/#top', { render });
    // /a3 is linked only from a page of depth 2; a same-origin redirect is stored under the address asked for.
    expect(stored).toEqual(['/', '/a', '/a2', '/big', '/hop', '/loop1', '/loop2', '/rendered-child', '/spa'].sort());
    expect(site.other.requests).toEqual([]);
    expect(site.home.requests.map((q) => q.url)).not.toContain('/files/report.zip');
    // Twelve visits are the nine stored pages plus `/export`, `/away` and `/jsaway`, which were
    // requested but gave nothing to store. The zip link isn't requested at all. `rendered` is 1
    // because the render of `/jsaway` returned null.
    expect(r).toEqual({ added: stored.length, visited: 12, rendered: 1 });
    // `onPage` counts stored pages, not visits: the numbers run from 1 to 9 without gaps.
    expect(pages.map(([n]) => n)).toEqual(stored.map((_, i) => i + 1));
    // A download answer and a redirect off the origin are never rendered either.
    expect(rendered.map((u) => u.replace(site.home.url, ''))).toEqual(['/spa', '/jsaway']);
    const spa = store.list().find((d) => d.source.endsWith('/spa'));
    expect(spa?.title).toBe('렌더된 앱');
    const big = store.list().find((d) => d.source.endsWith('/big'));
    expect(big?.truncated).toBe(true);
    // The page text is about 6.4 million characters (800,000 repeats of 8), so it has to be cut.
    // The extra 1000 leaves room for anything stored besides the cut text.
    expect(store.get(big?.id ?? '')?.markdown.length ?? 0).toBeLessThanOrEqual(MAX_PAGE_CHARS + 1000);
  });

  it('takes at most 30 pages, breadth first, and stops when asked', async () => {
    const { r, stored } = await crawl('/wide');
    expect(r.visited).toBe(30);
    // The start page and its first 29 links fill the limit of 30. Going depth first would have
    // spent a visit on `/w0-deeper`.
    expect(stored).toEqual(['/wide', ...Array.from({ length: 29 }, (_, i) => `/w${i}`)].sort());

    const stop = new AbortController();
    // Aborting from inside the callback for the third page must prevent a fourth visit.
    const early = await crawl('/wide', { onPage: (n) => n === 3 && stop.abort(), signal: stop.signal });
    expect(early.r.visited).toBe(3);
  });

  // The fetched page has 150 characters, so a render of 300 replaces it and one of 50 does not.
  // The last column shows that `rendered` counts renders that returned a page, even when their
  // text was not used; a throw or null counts as 0 and the fetched text stays.
  it.each([
    ['a longer render', '렌'.repeat(300), '렌'.repeat(300), 1],
    ['a shorter render', '렌'.repeat(50), '얇'.repeat(150), 1],
    ['a render that fails', new Error('view gone'), '얇'.repeat(150), 0],
    ['a render with nothing', null, '얇'.repeat(150), 0],
  ])('keeps the longer text of a thin page after %s', async (_what, got, text, rendered) => {
    const render = async () => {
      if (got instanceof Error) throw got;
      return got === null ? null : { text: got as string, title: '렌더 제목' };
    };
    // Depth 0 limits the crawl to the start page.
    const { store, r } = await crawl('/thin', { render, maxDepth: 0 });
    expect(r).toEqual({ added: 1, visited: 1, rendered });
    const doc = store.list()[0];
    expect(store.get(doc.id)?.markdown).toContain(text);
    // The title has to come from the same source as the text that was kept.
    expect(doc.title).toBe(text.startsWith('렌') ? '렌더 제목' : '얇은 쪽');
  });

  it('renders at most renderMax pages', async () => {
    let renders = 0;
    // The start page leads to `/spa` and `/jsaway`, which would be rendered otherwise. With a
    // limit of 0 the function must not even be called.
    const { r } = await crawl('/', {
      renderMax: 0,
      render: async () => {
        renders++;
        return null;
      },
    });
    expect([renders, r.rendered]).toEqual([0, 0]);
  });

  // Addresses that aren't http, or can't be parsed, give zero counts instead of an exception.
  it.each([['app://hello/index.html'], ['about:blank'], ['not an address']])('does nothing from %s', async (start) => {
    const store = createDocBase(tempDir('berisol-crawl-'));
    expect(await crawlSite(start, store)).toEqual({ added: 0, visited: 0, rendered: 0 });
  });
});

describe('indexing the open app from its menu', () => {
  // Fake views for the handlers. A null `url` stands for no open app: no active id and no page to
  // read. Renders yield nothing unless a test overrides them.
  const views = (url: string | null, dispose = vi.fn()) => ({
    getActiveId: () => (url === null ? undefined : 'app00001'),
    readActivePage: async () => (url === null ? null : { title: 't', url, text: '', truncated: false }),
    renderCapture: async () => null,
    disposeCrawlWindow: dispose,
  });

  it('crawls the site, shows the progress, tells the screen and closes the hidden view', async () => {
    const site = await startSite();
    sites.push(site);
    const dispose = vi.fn();
    const t = setup({ views: views(`${site.home.url}/loop1`, dispose) });
    // The two pages link to each other, so ending at two visits shows that a page already seen
    // isn't taken again.
    expect(await t.call('docsCrawlApp')).toEqual({ ok: true, added: 2, visited: 2, rendered: 0 });
    expect(t.kinds('toast').map(([, text]) => text)).toEqual(['색인 중… 1쪽', '색인 중… 2쪽']);
    // The screen is told once for the whole crawl, not once per page.
    expect(t.kinds('docs-changed')).toHaveLength(1);
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('stops when asked for again while it runs, keeping what it read', async () => {
    const site = await startSite();
    sites.push(site);
    const t = setup({ views: views(`${site.home.url}/wide`) });
    // Not awaited, so that the next call arrives while this crawl is running. That second call
    // acts as a stop request and replies `ok: false` with `stopping: true`.
    const first = t.call<{ ok: boolean; visited: number; stopped?: boolean }>('docsCrawlApp');
    expect(await t.call('docsCrawlApp')).toEqual({ ok: false, stopping: true });
    const r = await first;
    expect(r).toMatchObject({ ok: true, stopped: true });
    expect(r.visited).toBeLessThanOrEqual(1);
    // Once it has ended, the next request crawls again.
    expect(await t.call('docsCrawlApp')).toMatchObject({ ok: true, visited: 30 });
  });

  it('shows its progress with the time left, and a stop keeps what it stored', async () => {
    const site = await startSite();
    sites.push(site);
    const t = setup({ views: views(`${site.home.url}/wide`) });
    const running = t.call<{ ok: boolean; added: number; stopped?: boolean }>('docsCrawlApp');
    // Stopping after at least three pages are stored makes the check on `added` meaningful.
    await vi.waitFor(() => expect(t.docStore.list().length).toBeGreaterThanOrEqual(3), { timeout: 30_000 });
    expect(await t.call('docsStopCrawl')).toEqual({ ok: true, stopping: true });
    const r = await running;
    expect(r).toMatchObject({ ok: true, stopped: true });
    // A stop by request must be distinguishable from one by the time limit, which the next test
    // expects to carry `timedOut`.
    expect(r).not.toHaveProperty('timedOut');
    expect(r.added).toBeGreaterThanOrEqual(3);
    expect(await t.call<unknown[]>('docsList')).toHaveLength(r.added);
    const lines = t.kinds('crawl-progress').map(([, p]) => p as CrawlProgress);
    // The first progress message is sent before anything is stored, and the last one carries the
    // final count with `running` false.
    expect(lines[0]).toMatchObject({ running: true, added: 0, maxPages: CRAWL_PAGES });
    expect(lines.at(-1)).toMatchObject({ running: false, added: r.added });
    expect(lines.every((p) => p.leftMs > 0 && p.leftMs <= CRAWL_LIMIT_MS)).toBe(true);
    // Nothing runs any more: a stop now has nothing to stop.
    expect(await t.call('docsStopCrawl')).toEqual({ ok: true, stopping: false });
  });

  it('stops at its time limit, keeping what it stored, and says so', async () => {
    const site = await startSite();
    sites.push(site);
    // Each slow page takes 300 ms and links to the next, so a second page would finish at about
    // 600 ms, past the 500 ms limit.
    const t = setup({ views: views(`${site.home.url}/slow`), crawlLimitMs: 500 });
    const r = await t.call<{ ok: boolean; added: number; visited: number }>('docsCrawlApp');
    expect(r).toMatchObject({ ok: true, stopped: true, timedOut: true });
    expect(r.visited).toBeLessThan(3);
    expect(await t.call<unknown[]>('docsList')).toHaveLength(r.added);
  });

  it('is ended by the quit step even while a render hangs, and closes the hidden view', async () => {
    const site = await startSite();
    sites.push(site);
    const dispose = vi.fn();
    let rendered = () => {};
    const rendering = new Promise<void>((ok) => {
      rendered = ok;
    });
    const t = setup({
      views: {
        ...views(`${site.home.url}/thin`, dispose),
        // Signals that the render has begun, then returns a promise that never settles. The crawl
        // can therefore finish only if the stop doesn't wait for the render.
        renderCapture: () => {
          rendered();
          return new Promise(() => {});
        },
      },
    });
    const running = t.call<{ ok: boolean; stopped?: boolean }>('docsCrawlApp');
    // Without this wait the stop could come before the render starts and the hang would go
    // untested.
    await rendering;
    await t.api.stop();
    expect(await running).toMatchObject({ ok: true, stopped: true });
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(t.kinds('crawl-progress').at(-1)?.[1]).toMatchObject({ running: false });
  });

  it.each([
    [null, '열린 앱이 없습니다'],
    ['app://hello/index.html', '크롤할 수 있는 주소가 아닙니다'],
  ])('from %s replies %s and still closes the hidden view', async (url, error) => {
    const dispose = vi.fn();
    const t = setup({ views: views(url, dispose) });
    expect(await t.call('docsCrawlApp')).toEqual({ ok: false, error });
    // With no open app the hidden view is not touched. With an address that can't be crawled it is
    // closed once.
    expect(dispose).toHaveBeenCalledTimes(url === null ? 0 : 1);
  });
});
