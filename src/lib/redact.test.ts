import { describe, expect, it } from 'vitest';
import { MASK, redactText, redactValue } from './redact';

const KEY = 'gsk_live_7a6b5c4d3e2f1a0b';

describe('redactText', () => {
  it.each([
    ['a stored key echoed by a server', `Incorrect API key provided: ${KEY}.`, `Incorrect API key provided: ${MASK}.`],
    ['the key twice', `${KEY}/${KEY}`, `${MASK}/${MASK}`],
    ['a bearer token', 'auth failed for Bearer eyJhbGci.def-ghi_jkl9', `auth failed for Bearer ${MASK}`],
    ['a header line', 'x-api-key: 0123456789abcdef', `x-api-key: ${MASK}`],
    ['a JSON field', '{"api_key":"0123456789abcdef"}', `{"api_key":"${MASK}"}`],
    ['a query parameter', 'GET /v1?access_token=0123456789abcdef&x=1', `GET /v1?access_token=${MASK}&x=1`],
    ['a provider key by its prefix', 'got sk-ant-api03-abcdefghijklmnop', `got ${MASK}`],
    ['ordinary Korean text', '차량 유지비 예산은 300만원이다.', '차량 유지비 예산은 300만원이다.'],
    [
      'ordinary English after the words',
      'Bearer instruments; authorization: required',
      'Bearer instruments; authorization: required',
    ],
    ['a short word that is also a stored value', 'the key is short', 'the key is short'],
  ])('%s', (_, text, expected) => expect(redactText(text, [KEY, 'short'])).toBe(expected));

  it('masks a longer secret whole when a shorter one is inside it', () => {
    expect(redactText('x abcdefgh12345678 y', ['abcdefgh', 'abcdefgh12345678'])).toBe(`x ${MASK} y`);
  });
});

describe('redactValue', () => {
  it('masks strings at any depth of plain records and lists, and keeps the rest', () => {
    const bytes = new Uint8Array([1, 2]);
    const v = { ok: false, error: `bad ${KEY}`, list: [{ text: KEY }, 3, null], bytes };
    const r = redactValue(v, [KEY]);
    expect(r).toEqual({ ok: false, error: `bad ${MASK}`, list: [{ text: MASK }, 3, null], bytes });
    expect(r.bytes).toBe(bytes);
  });

  it('gives back the same object when nothing was masked', () => {
    const v = { a: ['x', { b: 'y' }] };
    expect(redactValue(v, [KEY])).toBe(v);
  });
});
