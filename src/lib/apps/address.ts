import path, { type PlatformPath } from 'node:path';
import { STORE_HOSTS } from '../endpoints';

// What an address or a relative path may reach. Every rule answers malformed input with its safe
// value (null or false) and never throws, so callers can feed them anything a page sends.

export { STORE_HOSTS };

/** Identity providers whose sign-in pages must work inside app views; sub-domains count too. */
export const AUTH_HOSTS: readonly string[] = Object.freeze([
  'accounts.google.com',
  'accounts.youtube.com',
  'nid.naver.com',
  'kauth.kakao.com',
  'accounts.kakao.com',
  'login.microsoftonline.com',
  'login.live.com',
  'appleid.apple.com',
]);

/** The path rules follow the host's path flavour unless told otherwise (tests pass posix or win32). */
export type PathFlavour = Pick<PlatformPath, 'resolve' | 'sep'>;

function parse(value: unknown): URL | null {
  let text: string;
  try {
    text = value == null ? '' : typeof value === 'string' ? value : String(value);
  } catch {
    // An object without a usable toString is simply not an address.
    return null;
  }
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * `target` when it is `root` itself or lies below it. Both are already resolved; a root that ends
 * in a separator (a drive or file-system root) is its own prefix.
 */
function within(root: string, target: string, sep: string): string | null {
  if (target === root) return target;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return target.startsWith(prefix) ? target : null;
}

// Names that Windows cannot hold as files: it drops trailing dots and spaces when it opens a path,
// so such a name would not mean what was checked, and the old device names open devices in any
// folder. Refused outright rather than guessed at.
const WIN_DEVICE =
  /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?: *\..*)?$/i;

function windowsRefuses(rel: string): boolean {
  for (const seg of rel.split(/[\\/]/)) {
    if (seg === '' || seg === '.' || seg === '..') continue;
    let end = seg.length;
    while (end > 0 && (seg[end - 1] === '.' || seg[end - 1] === ' ')) end--;
    const trimmed = seg.slice(0, end);
    if (trimmed === '' || WIN_DEVICE.test(trimmed)) return true;
  }
  return false;
}

function resolveInside(root: unknown, rel: unknown, flavour: PathFlavour): string | null {
  if (typeof root !== 'string' || typeof rel !== 'string' || !root) return null;
  // A NUL byte cannot name a file anywhere; file-system calls would throw on it.
  if (root.includes('\0') || rel.includes('\0')) return null;
  if (flavour.sep === '\\' && windowsRefuses(rel)) return null;
  const base = flavour.resolve(root);
  return within(base, flavour.resolve(base, rel), flavour.sep);
}

/** The mirror file behind the path of an `app://` address, or null when it would leave `base`. */
export function resolveMirrorPath(base: unknown, urlPath: unknown, flavour: PathFlavour = path): string | null {
  if (typeof urlPath !== 'string') return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const rel = decoded.replace(/^\/+/, '') || 'index.html';
  return resolveInside(base, rel, flavour);
}

/** An app id that is safe to use as a folder name under `mirror` and as an `app://` host. */
export function isSafeAppHost(host: unknown): boolean {
  return typeof host === 'string' && /^[a-z0-9]{1,64}$/.test(host);
}

/**
 * Scheme, host and port of an address. Schemes that the URL standard gives an opaque origin
 * but that carry a host (such as `app://<id>`) get `scheme://host`; addresses without any host
 * (`data:`, `mailto:`, `file:///…`) have no origin here, so two of them never compare equal.
 */
export function originOf(address: unknown): string | null {
  const url = parse(address);
  if (!url) return null;
  if (url.origin !== 'null') return url.origin;
  if (!url.host || url.protocol === 'file:') return null;
  return `${url.protocol}//${url.host}`;
}

export interface ScopedApp {
  scope?: string | null;
  originUrl?: string | null;
}

/** Whether navigation to `address` stays inside the app's view. */
export function inScope(address: unknown, app: ScopedApp | null | undefined): boolean {
  const scope = app?.scope || app?.originUrl;
  if (!scope) return false;
  const target = parse(address);
  const scopeUrl = parse(scope);
  if (!target || !scopeUrl) return false;
  const origin = originOf(target.href);
  if (origin === null || origin !== originOf(scopeUrl.href)) return false;
  const basePath = scopeUrl.pathname.endsWith('/')
    ? scopeUrl.pathname
    : scopeUrl.pathname.slice(0, scopeUrl.pathname.lastIndexOf('/') + 1);
  return target.pathname.startsWith(basePath);
}

/** An outside sign-in page, which may open inside app views instead of the system browser. */
export function isAuthHost(address: unknown): boolean {
  const url = parse(address);
  if (!url) return false;
  const host = url.hostname.toLowerCase();
  if (AUTH_HOSTS.some((h) => host === h || host.endsWith(`.${h}`))) return true;
  return /\/oauth2?(?:\/|$)/.test(url.pathname) || url.pathname.includes('/o/oauth2/');
}

/** A window that a page opens for signing in: a sign-in address or a window with a size. */
export function isAuthPopup(address: unknown, features: unknown): boolean {
  if (isAuthHost(address)) return true;
  return typeof features === 'string' && (features.includes('width=') || features.includes('height='));
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Whether the system browser may be handed this address. Anything but http, https and mailto
 * (file addresses, network shares, the system's own protocol handlers) can run code or leak
 * credentials on Windows.
 */
export function isSafeExternalUrl(value: unknown): boolean {
  return externalHref(value) !== null;
}

/**
 * The parsed form of a safe external address, or null. Hand this to the system browser rather
 * than the raw text, so that what was checked is exactly what is opened.
 */
export function externalHref(value: unknown): string | null {
  const url = parse(value);
  return url && EXTERNAL_SCHEMES.has(url.protocol) ? url.href : null;
}

/** Whether the address is a page of the maker's store (https, one of the store hosts exactly). */
export function isStoreUrl(value: unknown, hosts: readonly string[] = STORE_HOSTS): boolean {
  const url = parse(value);
  return !!url && url.protocol === 'https:' && hosts.includes(url.host);
}

/** `rel` resolved under `root`, or null when it would leave `root`. */
export function containedPath(root: unknown, rel: unknown, flavour: PathFlavour = path): string | null {
  return resolveInside(root, rel, flavour);
}
