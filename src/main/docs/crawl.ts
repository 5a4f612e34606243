import { extractLinks, htmlToText, mayCrawl, titleOf, webOrigin, withoutFragment } from '../../lib/docs/crawl';

// The crawl of one app's site: breadth-first from the page that is open, over that page's origin
// only, one page at a time. The server's HTML is read first; a page that gives too little text is
// read once more as rendered in a hidden view with the app's own login. Every fetch is bounded in
// time and size, redirects are followed only while they stay on the origin, and anything that is
// not an HTML page (a file download) is never read.

export const CRAWL_DEFAULTS = { maxPages: 30, maxDepth: 2, renderMax: 10, minTextChars: 200 };
export const FETCH_TIMEOUT_MS = 15000;
export const MAX_HTML_BYTES = 4 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
/** Above this the stored text is cut and marked as such: the store takes pages, not books. */
export const MAX_PAGE_CHARS = 500_000;

export interface Rendered {
  text?: string;
  title?: string;
  /** Where the view ended up; a page that left the origin is not used. */
  url?: string;
  links?: string[];
}

export interface CrawlOptions {
  maxPages?: number;
  maxDepth?: number;
  renderMax?: number;
  minTextChars?: number;
  render?: (url: string) => Promise<Rendered | null | undefined>;
  onPage?: (added: number, url: string) => void;
  /** Called as each page is taken from the queue, with the number taken so far. */
  onVisit?: (visited: number, url: string) => void;
  fetch?: typeof fetch;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface CrawlStore {
  addPage(p: { url: string; title?: string; text: string; truncated?: boolean }): unknown;
}

export interface CrawlResult {
  added: number;
  visited: number;
  rendered: number;
}

type Fetched = { html: string } | { html: null; file: boolean };

/** Reads at most `max` bytes of the body; the rest is never downloaded. */
async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
      if (size >= max) break;
    }
  } finally {
    void reader.cancel().catch(() => {
      // The connection is dropped either way.
    });
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(Buffer.concat(parts).subarray(0, max));
}

/**
 * The page's HTML, following redirects by hand so that each hop is checked: a redirect off the
 * origin (or to a download) ends the fetch with nothing. `file` tells that the address answered
 * with something other than a page, which must not be rendered either (that would download it).
 */
async function fetchPage(url: string, origin: string, o: CrawlOptions): Promise<Fetched> {
  const get = o.fetch ?? fetch;
  const limit = AbortSignal.timeout(o.timeoutMs ?? FETCH_TIMEOUT_MS);
  const signal = o.signal ? AbortSignal.any([o.signal, limit]) : limit;
  let at = url;
  try {
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const res = await get(at, { redirect: 'manual', signal, headers: { Accept: 'text/html,*/*;q=0.5' } });
      if (res.status >= 300 && res.status < 400) {
        void res.body?.cancel().catch(() => undefined);
        const next = withoutFragment(res.headers.get('location') ?? '', at);
        if (!next || !mayCrawl(next, origin)) return { html: null, file: true };
        at = next;
        continue;
      }
      const type = res.headers.get('content-type') ?? '';
      const attachment = /attachment/i.test(res.headers.get('content-disposition') ?? '');
      if (!res.ok || !type.toLowerCase().includes('html') || attachment) {
        void res.body?.cancel().catch(() => undefined);
        return { html: null, file: res.ok && (attachment || (type !== '' && !type.toLowerCase().includes('html'))) };
      }
      return { html: await readCapped(res, MAX_HTML_BYTES) };
    }
  } catch {
    // A network failure or the time limit: the page simply has no fetched text.
  }
  return { html: null, file: false };
}

/** The promise's value, or null as soon as the signal is aborted: a stop does not wait for a render. */
export function untilAborted<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T | null> {
  if (!signal) return p;
  if (signal.aborted) return Promise.resolve(null);
  return new Promise<T | null>((ok, fail) => {
    const stop = () => ok(null);
    signal.addEventListener('abort', stop, { once: true });
    p.then(ok, fail).finally(() => signal.removeEventListener('abort', stop));
  });
}

export async function crawlSite(start: string, store: CrawlStore, options: CrawlOptions = {}): Promise<CrawlResult> {
  const o = { ...CRAWL_DEFAULTS, ...options };
  const out: CrawlResult = { added: 0, visited: 0, rendered: 0 };
  const origin = webOrigin(start);
  const first = withoutFragment(start);
  if (!origin || !first) return out;
  const queue: { url: string; depth: number }[] = [{ url: first, depth: 0 }];
  const seen = new Set<string>();
  while (queue.length > 0 && out.visited < o.maxPages && !o.signal?.aborted) {
    const { url, depth } = queue.shift() as { url: string; depth: number };
    if (seen.has(url) || !mayCrawl(url, origin)) continue;
    seen.add(url);
    out.visited++;
    o.onVisit?.(out.visited, url);

    const got = await fetchPage(url, origin, o);
    const html = got.html ?? '';
    let text = htmlToText(html);
    let title = titleOf(html) || url;
    let links: string[] | null = null;

    const file = got.html === null && got.file;
    if (o.render && !file && out.rendered < o.renderMax && text.length < o.minTextChars && !o.signal?.aborted) {
      let r: Rendered | null | undefined = null;
      try {
        r = await untilAborted(o.render(url), o.signal);
      } catch {
        r = null;
      }
      // A render that was sent elsewhere (a redirect to another site) read that site, not this one.
      if (r && (!r.url || webOrigin(r.url) === origin)) {
        out.rendered++;
        if (typeof r.text === 'string' && r.text.length > text.length) {
          text = r.text;
          if (r.title) title = r.title;
        }
        if (Array.isArray(r.links)) links = r.links;
      }
    }

    if (!text) continue;
    const truncated = text.length > MAX_PAGE_CHARS;
    const rec = store.addPage({
      url,
      title: htmlToText(title) || url,
      text: truncated ? text.slice(0, MAX_PAGE_CHARS) : text,
      ...(truncated ? { truncated } : {}),
    });
    if (rec) {
      out.added++;
      o.onPage?.(out.added, url);
    }
    if (depth >= o.maxDepth) continue;
    for (const link of links ?? extractLinks(html, url)) {
      const next = withoutFragment(String(link), url);
      if (next && mayCrawl(next, origin) && !seen.has(next)) queue.push({ url: next, depth: depth + 1 });
    }
  }
  return out;
}
