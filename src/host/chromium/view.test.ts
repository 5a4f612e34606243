/*
 * Runs backEntry over small made-up histories and compares only the id of the entry it picks.
 */
import { describe, expect, it } from 'vitest';
import { backEntry } from './view';

const e = (id: number, url: string) => ({ id, url });

describe('the entry Back goes to', () => {
  // The index counts from zero while ids start at 1: in the last row, index 2 is id 3, the blank
  // id 2 is skipped and id 1 wins.
  it.each([
    ['a new view on its first page', 1, [e(1, 'about:blank'), e(2, 'https://a.test/')], undefined],
    ['one page further', 2, [e(1, 'about:blank'), e(2, 'https://a.test/'), e(3, 'https://a.test/b')], 2],
    [
      'the first window of a browser, launched on an empty page',
      1,
      [e(1, 'data:text/html,'), e(2, 'https://a.test/')],
      undefined,
    ],
    ['a page opened without the blank start', 1, [e(1, 'https://a.test/'), e(2, 'https://a.test/b')], 1],
    ['the first entry itself', 0, [e(1, 'https://a.test/')], undefined],
    ['past a blank page in the middle', 2, [e(1, 'https://a.test/'), e(2, 'about:blank'), e(3, 'https://b.test/')], 1],
  ])('%s', (_, currentIndex, entries, want) => {
    // Where nothing qualifies, `?.` gives undefined, which matches those rows.
    expect(backEntry({ currentIndex, entries })?.id).toBe(want);
  });
});
