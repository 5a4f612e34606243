/*
 * Checks the number styles one value at a time, then the counters of a numberer over one short run
 * of paragraphs.
 */
import { describe, expect, it } from 'vitest';
import { createNumberer, formatNumber } from './numbering';

describe('paragraph numbering', () => {
  it.each([
    [0, 3, '3'],
    [1, 3, '③'],
    [2, 14, 'XIV'],
    [2, 3999, 'MMMCMXCIX'],
    [2, 4_000_000_000, '4000000000'],
    [3, 4, 'iv'],
    [4, 27, 'A'],
    [5, 2, 'b'],
    [8, 1, '가'],
    [8, 15, '가'],
    [9, 2, '㉯'],
    [10, 3, 'ㄷ'],
    [11, 1, '㉠'],
    [12, 23, '이십삼'],
    [13, 10, '十'],
    [14, 1, '㊀'],
  ])('writes %i-style number %i as %s', (style, n, text) => {
    // The argument order is number first, style second, the reverse of the rows.
    expect(formatNumber(n, style)).toBe(text);
  });

  it('advances a level, restarts deeper ones and keeps each numbering apart', () => {
    const number = createNumberer(
      new Map([
        [
          1,
          [
            { format: '제^1장', style: 0, start: 1 },
            { format: '^1.^2', style: 0, start: 1 },
          ],
        ],
        [2, [{ format: '(^1)', style: 8, start: 3 }]],
      ]),
    );
    // Order matters, since the numberer carries its counters from one call to the next: the second
    // level-0 paragraph resets level 1, so 1.2 is followed by 2.1. Id 9 has no numbering and gives
    // an empty string.
    const seq = [
      { id: 1, level: 0 },
      { id: 1, level: 1 },
      { id: 1, level: 1 },
      { id: 2, level: 0 },
      { id: 1, level: 0 },
      { id: 1, level: 1 },
      { id: 9, level: 0 },
    ].map(number);
    expect(seq).toEqual(['제1장', '1.1', '1.2', '(다)', '제2장', '2.1', '']);
  });
});
