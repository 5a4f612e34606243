/*
 * Checks which typed text may become an app address, and that each refusal carries the right
 * `empty` flag and a fragment of its reason.
 */
import { describe, expect, it } from 'vitest';
import { checkAppAddress } from './app-address';

describe('the address of a new app', () => {
  it.each([
    ['example.test', 'https://example.test'],
    ['  HTTP://a.test/x ', 'HTTP://a.test/x'],
    ['https://a.test:8443/app?x=1#y', 'https://a.test:8443/app?x=1#y'],
    ['localhost:3000', 'https://localhost:3000'],
    ['127.0.0.1:8080/x', 'https://127.0.0.1:8080/x'],
    ['메일.한국', 'https://메일.한국'],
  ])('%j is taken as %s', (typed, url) => {
    expect(checkAppAddress(typed)).toEqual({ ok: true, url });
  });

  // Checks run in order: empty, scheme, slashes, host, parsing. 'http:a.test' fails at the
  // slashes, and the space in 'exa mple' only at parsing.
  it.each([
    ['', true, '주소를 입력하세요'],
    ['   ', true, '주소를 입력하세요'],
    ['javascript:alert(1)', false, 'http 또는 https'],
    ['JavaScript:alert(1)//', false, 'http 또는 https'],
    ['file:///etc/passwd', false, 'http 또는 https'],
    ['data:text/html,<script>alert(1)</script>', false, 'http 또는 https'],
    ['mailto:a@b.test', false, 'http 또는 https'],
    ['ftp://a.test', false, 'http 또는 https'],
    ['http://', false, '사이트 이름'],
    ['https://?q=1', false, '사이트 이름'],
    ['https:///path', false, '사이트 이름'],
    ['http:a.test', false, '형식'],
    ['https://exa mple.test', false, '형식'],
  ])('%j is refused', (typed, empty, reason) => {
    const r = checkAppAddress(typed);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.empty).toBe(empty);
    expect(r.reason).toContain(reason);
  });

  // Values that are not strings are treated as empty text; the object's toString is not called.
  it.each([[null], [undefined], [42], [{ toString: () => 'https://a.test' }]])('%j is not an address', (v) => {
    expect(checkAppAddress(v).ok).toBe(false);
  });
});
