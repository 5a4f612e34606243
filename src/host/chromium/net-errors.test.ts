/*
 * Checks the error table in both directions and the HTML shown for a failed load, using plain
 * strings and numbers only.
 */
import { describe, expect, it } from 'vitest';
import { loadErrorPage, netErrorCode, netErrorName } from './net-errors';

describe('netErrorCode', () => {
  // Outer spaces and the `net::` prefix go before the lookup; an unlisted or empty name falls back
  // to -2.
  it.each([
    ['net::ERR_ABORTED', -3],
    ['ERR_ABORTED', -3],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['net::ERR_TOO_MANY_REDIRECTS', -310],
    [' net::ERR_INTERNET_DISCONNECTED ', -106],
    ['net::ERR_SOMETHING_NEW', -2],
    ['', -2],
  ])('%s is %i', (name, code) => {
    expect(netErrorCode(name)).toBe(code);
  });

  it('round-trips names and codes', () => {
    expect(netErrorName(-105)).toBe('ERR_NAME_NOT_RESOLVED');
    expect(netErrorName(-9999)).toBe('ERR_FAILED');
  });
});

describe('loadErrorPage', () => {
  // Certificate and SSL names match by prefix, timeouts by suffix; an empty name becomes
  // `ERR_FAILED` and gets the general reason.
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', '주소를 찾지 못했어요.'],
    ['net::ERR_SSL_PROTOCOL_ERROR', '안전한 연결을 만들지 못했어요.'],
    ['net::ERR_CERT_DATE_INVALID', '안전한 연결을 만들지 못했어요.'],
    ['net::ERR_INTERNET_DISCONNECTED', '인터넷에 연결되어 있지 않아요.'],
    ['net::ERR_CONNECTION_TIMED_OUT', '응답이 너무 늦어 연결을 끊었어요.'],
    ['', '연결하지 못했어요.'],
  ])('says what happened for %s, and what to do', (name, reason) => {
    const html = loadErrorPage('https://mail.example/inbox', name);
    expect(html).toContain(`mail.example: ${reason}`);
    expect(html).toContain('새로고침');
  });

  it('shows an address and a reason from outside as text', () => {
    // This address parses, so only its host `x.example` is shown and the `<img` path drops out;
    // the error name is what exercises the escaping.
    const html = loadErrorPage('https://x.example/<img src=x onerror=alert(1)>', '<script>alert(1)</script>');
    expect(html).not.toMatch(/<script>|<img/);
    expect(html).toContain('&lt;script&gt;');
  });
});
