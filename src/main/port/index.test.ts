/*
 * Checks the port's runtime helpers: how a view kind and frame position give a sender class, and
 * what a load error keeps.
 */
import { describe, expect, it } from 'vitest';
import { LoadError, senderClassOf } from './index';

// 'hidden' has no branch of its own and falls through to 'app'; a null kind gives 'other' even for
// a main frame.
describe('senderClassOf', () => {
  it.each([
    ['shell', true, 'shell'],
    ['store', true, 'store'],
    ['app', true, 'app'],
    ['hidden', true, 'app'],
    // A frame embedded in any view carries none of that view's rights.
    ['shell', false, 'other'],
    ['store', false, 'other'],
    ['app', false, 'other'],
    [null, true, 'other'],
  ] as const)('a %s view, main frame %s, is %s', (kind, main, cls) => {
    expect(senderClassOf(kind, main)).toBe(cls);
  });
});

describe('LoadError', () => {
  it('carries the code and address of the failure', () => {
    const e = new LoadError({ code: -105, description: 'net::ERR_NAME_NOT_RESOLVED', url: 'https://x.test/' });
    expect(e).toBeInstanceOf(Error);
    // `message` comes from the failure's `description`.
    expect([e.code, e.url, e.message]).toEqual([-105, 'https://x.test/', 'net::ERR_NAME_NOT_RESOLVED']);
  });
});
