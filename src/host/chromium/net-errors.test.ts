import { describe, expect, it } from 'vitest';
import { netErrorCode, netErrorName } from './net-errors';

describe('netErrorCode', () => {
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
