/*
 * Checks that one host setting yields the full set of site addresses, and which settings count as
 * a host. A rejected value becomes null in normalizeSiteHost, which siteEndpoints then replaces
 * with the default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SITE_HOST, normalizeSiteHost, STORE_HOSTS, STORE_URL, siteEndpoints } from './endpoints';

describe('siteEndpoints', () => {
  it('builds every address on the default host over https', () => {
    expect(siteEndpoints()).toEqual({
      host: DEFAULT_SITE_HOST,
      storeHosts: [DEFAULT_SITE_HOST, `www.${DEFAULT_SITE_HOST}`],
      storeOrigin: `https://${DEFAULT_SITE_HOST}`,
      home: `https://${DEFAULT_SITE_HOST}/`,
      store: `https://${DEFAULT_SITE_HOST}/?client=desktop`,
      updateManifest: `https://${DEFAULT_SITE_HOST}/desktop/latest.json`,
      download: `https://${DEFAULT_SITE_HOST}/download`,
      shelfStatus: `https://${DEFAULT_SITE_HOST}/api/shelf-status`,
    });
    // These constants are computed once at module load without a setting, so they stay on the
    // default host.
    expect(STORE_HOSTS).toEqual([DEFAULT_SITE_HOST, `www.${DEFAULT_SITE_HOST}`]);
    expect(STORE_URL).toBe(`https://${DEFAULT_SITE_HOST}/?client=desktop`);
  });

  it('uses a configured host, port included', () => {
    // Spaces are trimmed and the URL parser lower-cases the host; the port is kept in the www form
    // too.
    const e = siteEndpoints(' Store.Test:8443 ');
    expect(e.host).toBe('store.test:8443');
    expect(e.storeHosts).toEqual(['store.test:8443', 'www.store.test:8443']);
    expect(e.updateManifest).toBe('https://store.test:8443/desktop/latest.json');
  });

  // A scheme is refused through its slashes, and a number before any parsing. The parser turns
  // 'bücher' into its punycode form.
  it.each([
    ['evil.example/path', null],
    ['https://evil.example', null],
    ['user@evil.example', null],
    ['evil.example?x', null],
    ['evil.example#x', null],
    ['a b', null],
    ['', null],
    [42, null],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['127.0.0.1:9000', '127.0.0.1:9000'],
  ])('normalizeSiteHost(%j) is %j', (value, expected) => {
    expect(normalizeSiteHost(value)).toBe(expected);
  });

  it('falls back to the default host for an unusable setting', () => {
    expect(siteEndpoints('evil.example/x@').host).toBe(DEFAULT_SITE_HOST);
  });
});
