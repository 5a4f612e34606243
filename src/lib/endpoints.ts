// Everything the program reaches on its maker's web site. The site has one host, which is also
// the store host; it is a setting so that a test or a staging site can stand in for it.

export const DEFAULT_SITE_HOST = 'berisol.kr';

export interface SiteEndpoints {
  /** The bare host name, as the window title and the about dialog show it. */
  host: string;
  /** The hosts whose https addresses count as the store: the bare host and its www form. */
  storeHosts: readonly string[];
  /** The only origin whose pages may send install requests. */
  storeOrigin: string;
  /** The site's home page, opened in the system browser from the about dialog. */
  home: string;
  /** What the store view loads. */
  store: string;
  /** Update manifest: `{ version, url? }`. */
  updateManifest: string;
  /** Opened in the system browser when an update is available. */
  download: string;
  /** Daily shelf status: an array of `{ id, live, verdict, at }`. */
  shelfStatus: string;
}

/**
 * A configured site host in canonical form (lower case, punycode, optional port), or null when
 * the text is not a bare host: anything carrying a scheme, a path, a query or user information is
 * refused, because the host is pasted into addresses.
 */
export function normalizeSiteHost(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text || /[/\\?#@\s]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(`https://${text}/`);
  } catch {
    return null;
  }
  if (url.pathname !== '/' || url.username || url.password || !url.hostname) return null;
  return url.host;
}

/** The site's addresses for a configured host; a missing or unusable host means the default. */
export function siteEndpoints(host?: string | null): SiteEndpoints {
  const h = normalizeSiteHost(host) ?? DEFAULT_SITE_HOST;
  const origin = `https://${h}`;
  return {
    host: h,
    storeHosts: Object.freeze([h, `www.${h}`]),
    storeOrigin: origin,
    home: `${origin}/`,
    store: `${origin}/?client=desktop`,
    updateManifest: `${origin}/desktop/latest.json`,
    download: `${origin}/download`,
    shelfStatus: `${origin}/api/shelf-status`,
  };
}

const DEFAULTS = siteEndpoints();

export const SITE_HOST = DEFAULTS.host;
export const STORE_HOSTS = DEFAULTS.storeHosts;
export const STORE_ORIGIN = DEFAULTS.storeOrigin;
export const HOME_URL = DEFAULTS.home;
export const STORE_URL = DEFAULTS.store;
export const UPDATE_MANIFEST_URL = DEFAULTS.updateManifest;
export const DOWNLOAD_URL = DEFAULTS.download;
export const SHELF_STATUS_URL = DEFAULTS.shelfStatus;
