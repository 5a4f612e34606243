/*
 * Checks how a list of notices becomes lines of text: order kept, blanks and repeats dropped,
 * lines already shown staying in front, and malformed input adding no lines instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { noticeLines } from './notice';

describe('notice lines', () => {
  it.each([
    ['each text in order', [{ text: 'a' }, { text: 'b' }], [], ['a', 'b']],
    ['blanks and repeats left out', [{ text: ' ' }, { text: 'a' }, { text: 'a' }], [], ['a']],
    ['added to what is shown', [{ text: 'b' }, { text: 'a' }], ['a'], ['a', 'b']],
    ['nothing from a payload that is not a list', { text: 'x' }, [], []],
    ['entries without text ignored', [null, 3, { text: 5 }, { file: 'x' }], [], []],
  ])('%s', (_name, list, shown, expected) => {
    expect(noticeLines(list, shown as string[])).toEqual(expected);
  });
});
