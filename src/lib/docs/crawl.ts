// The pure parts of the site crawl: an HTML page's plain text, its links, and which addresses a
// crawl may take at all. A crawl stays on the one origin it started from, reads only web pages, and
// never asks for a file download.

const DOWNLOAD_EXT =
  /\.(zip|7z|rar|gz|tgz|bz2|xz|tar|iso|dmg|exe|msi|apk|deb|rpm|pkg|bin|pdf|hwp|hwpx|docx?|xlsx?|pptx?|csv|odt|ods|odp|rtf|png|jpe?g|gif|webp|bmp|ico|svg|tiff?|mp3|mp4|m4a|wav|ogg|webm|avi|mov|mkv|woff2?|ttf|otf|eot|js|mjs|css|map|json|xml|wasm)$/i;

export function htmlToText(html: string): string {
  return String(html ?? '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<(?:br|\/p|\/div|\/h[1-6]|\/li|\/tr|\/table)\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#0?39;/gi, "'")
    .replace(/&apos;/gi, "'")
    .replace(/&#(\d+);/g, (_m, d: string) => {
      const n = Number(d);
      return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '';
    })
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/\n[ \t]+/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The address without its fragment; null when it is not an address at all. */
export function withoutFragment(address: string, base?: string): string | null {
  try {
    const u = new URL(address, base);
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

/** Scheme, host and port of a web address; null for anything else. */
export function webOrigin(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Whether the address ends in a file name that a browser would download rather than show. */
export function looksLikeDownload(address: string): boolean {
  try {
    return DOWNLOAD_EXT.test(new URL(address).pathname);
  } catch {
    return false;
  }
}

/** A page the crawl of `origin` may take: a web page of that very origin that is not a download. */
export function mayCrawl(address: string, origin: string): boolean {
  return webOrigin(address) === origin && !looksLikeDownload(address);
}

export function extractLinks(html: string, base: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const m of String(html ?? '').matchAll(/<a\b[^>]*?\shref\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    // An ampersand in an attribute is written as an entity; the address holds the ampersand.
    const value = (m[1] ?? m[2] ?? '').trim().replace(/&amp;/gi, '&');
    if (value.startsWith('#')) continue;
    const link = withoutFragment(value, base);
    if (!link || seen.has(link)) continue;
    seen.add(link);
    out.push(link);
  }
  return out;
}

/** The content of the first title element, as written; empty without one. */
export function titleOf(html: string): string {
  const m = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  return m ? m[1] : '';
}
