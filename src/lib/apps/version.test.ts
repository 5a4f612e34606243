/*
 * Pins how cmpVer orders versions: missing pieces count as 0, suffixes are ignored, and 1.10 comes
 * after 1.9 because pieces compare as numbers.
 */
import { describe, expect, it } from 'vitest';
import { cmpVer } from './version';

describe('cmpVer', () => {
  it.each([
    ['1.18', '1.18.0', 0],
    ['v1.19.0', '1.18.2', 1],
    ['1.18.2-beta', '1.18.2', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['V2', '1.99.99', 1],
    ['1.0.0.1', '1.0.0', 1],
    ['x.1', '0.1', 0],
    ['', '0.0.0', 0],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(cmpVer(a, b)).toBe(want);
  });
});
