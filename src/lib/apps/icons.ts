import { originOf } from './address';

// Reading an app's start page for its icon and for the files a mirror copies. Pages are outside
// text: the readers only look for quoted attribute values and never run or keep any markup.

/** The most a mirror copies: asset files (the page itself not counted) and bytes in total. */
export const MIRROR_LIMITS = Object.freeze({ maxFiles: 150, maxBytes: 20 * 1024 * 1024 });

export const EXT_BY_TYPE: Readonly<Record<string, string>> = Object.freeze({
  'image/png': '.png',
  'image/x-icon': '.ico',
  'image/vnd.microsoft.icon': '.ico',
  'image/svg+xml': '.svg',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
});

const ADDRESS_EXTS = ['.png', '.ico', '.svg', '.jpg', '.jpeg', '.webp', '.gif', '.bmp'];

/** Every opening tag of `name` in the page, as text. */
function tags(html: string, name: string): string[] {
  return html.match(new RegExp(`<${name}\\b[^>]*>`, 'gi')) ?? [];
}

/** The quoted value of attribute `name` in one tag, or null (unquoted values do not count). */
function attr(tag: string, name: string): string | null {
  const m = new RegExp(`[\\s/]${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[1] ?? m[2]) : null;
}

/** The target of the page's best icon link: Apple touch icons first, then the largest, then the first. */
export function pickIconHref(html: unknown): string | null {
  if (typeof html !== 'string') return null;
  const found: { href: string; size: number; apple: boolean; at: number }[] = [];
  for (const tag of tags(html, 'link')) {
    const rel = attr(tag, 'rel')?.toLowerCase();
    const href = attr(tag, 'href');
    if (!rel?.includes('icon') || href === null) continue;
    const pair = /(\d+)x\d+/.exec(attr(tag, 'sizes') ?? '');
    found.push({ href, size: pair ? Number(pair[1]) : 0, apple: rel.includes('apple-touch'), at: found.length });
  }
  found.sort((a, b) => Number(b.apple) - Number(a.apple) || b.size - a.size || a.at - b.at);
  return found[0]?.href ?? null;
}

/** The file extension (with its dot) for an icon of media type `type` fetched from `address`. */
export function iconExt(type: unknown, address: unknown): string {
  const media = String(type ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (Object.hasOwn(EXT_BY_TYPE, media)) return EXT_BY_TYPE[media];
  const path = String(address ?? '')
    .toLowerCase()
    .split(/[?#]/)[0];
  const ext = ADDRESS_EXTS.find((e) => path.endsWith(e));
  if (!ext) return '.png';
  return ext === '.jpeg' ? '.jpg' : ext;
}

/** References to scripts, linked files, images and `url(…)` values, first occurrence kept. */
export function extractAssetUrls(html: unknown, style: unknown): string[] {
  const page = typeof html === 'string' ? html : '';
  const css = typeof style === 'string' ? style : '';
  const refs: (string | null)[] = [
    ...tags(page, 'script').map((t) => attr(t, 'src')),
    ...tags(page, 'link').map((t) => attr(t, 'href')),
    ...tags(page, 'img').map((t) => attr(t, 'src')),
  ];
  for (const m of css.matchAll(/url\(([^)]*)\)/gi)) {
    const inner = m[1].trim();
    const quoted = /^(["'])(.*)\1$/s.exec(inner);
    refs.push(quoted ? quoted[2] : inner);
  }
  const out: string[] = [];
  const seen = new Set<string>();
  for (const r of refs) {
    if (!r || /^data:/i.test(r) || seen.has(r)) continue;
    seen.add(r);
    out.push(r);
  }
  return out;
}

/** The references that resolve to `base`'s own origin, as absolute addresses without fragments. */
export function sameOriginAssets(refs: readonly unknown[], base: unknown): string[] {
  const origin = originOf(base);
  if (origin === null) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const ref of refs) {
    let url: URL;
    try {
      url = new URL(String(ref), String(base));
    } catch {
      continue;
    }
    url.hash = '';
    if (originOf(url.href) !== origin || seen.has(url.href)) continue;
    seen.add(url.href);
    out.push(url.href);
  }
  return out;
}
