/*
 * Checks how recognised lines and pages become text and which pages a job picks. The cases hand
 * literal boxes and page lists to pure functions and compare exact results, so no model or PDF is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import type { Quad } from './geometry';
import { joinPageTexts, pageText } from './layout';
import { pagesToRead } from './select';

const box = (x: number, y: number, w: number, h: number, skew = 0): Quad => [
  { x, y },
  { x: x + w, y: y + skew },
  { x: x + w, y: y + h + skew },
  { x, y: y + h },
];

describe('reading order', () => {
  it('reads rows top to bottom and the pieces of a row left to right', () => {
    // The skewed box spans 100 to 136 and its neighbour 102 to 132, so they overlap by 30, over
    // half of 30, and share a row. By vertical centre the right-hand piece sorts first; the sort
    // on left edges puts it second.
    const text = pageText([
      { quad: box(600, 102, 200, 30), text: '값' },
      { quad: box(50, 200, 300, 30), text: '둘째 줄' },
      { quad: box(50, 100, 300, 30, 6), text: '항목' },
      { quad: box(50, 300, 300, 30), text: '   ' },
    ]);
    expect(text).toBe('항목 값\n둘째 줄');
  });

  it('writes each page with text behind its marker', () => {
    expect(
      joinPageTexts([
        { page: 2, text: ' 가 ' },
        { page: 3, text: '' },
        { page: 5, text: '나\n다' },
      ]),
    ).toBe('<!-- page: 2 -->\n가\n\n<!-- page: 5 -->\n나\n다');
  });

  // For [5, 1, 3, 3, 9] from page 2 of 6, the repeat, 1 and 9 drop out, leaving 3 and 5.
  it.each([
    { job: { startPage: 1, maxPages: 40 }, total: 3, pages: [1, 2, 3], truncated: false },
    { job: { startPage: 2, maxPages: 40 }, total: 3, pages: [2, 3], truncated: false },
    { job: { startPage: 1, maxPages: 2 }, total: 3, pages: [1, 2], truncated: true },
    { job: { startPage: 2, maxPages: 40, onlyPages: [5, 1, 3, 3, 9] }, total: 6, pages: [3, 5], truncated: false },
    { job: { startPage: 1, maxPages: 1, onlyPages: [2, 4] }, total: 6, pages: [2], truncated: true },
    { job: { startPage: 8, maxPages: 40 }, total: 6, pages: [], truncated: false },
  ])('selects pages $job of $total', ({ job, total, pages, truncated }) => {
    expect(pagesToRead(total, job)).toEqual({ pages, truncated });
  });
});
