/*
 * Checks the two pure steps of line decoding, building the class table and collapsing per-step
 * classes into text, without loading a model.
 */
import { describe, expect, it } from 'vitest';
import { charTable, ctcGreedy } from './recognize';

describe('line decoding', () => {
  // Two letters plus the blank make 3 entries, so 4 classes add a space, unless the dictionary
  // already supplies the fourth.
  it.each([
    { name: 'space class beyond the dictionary', dict: '가\n나\n', classes: 4, table: ['', '가', '나', ' '] },
    { name: 'dictionary holding the space itself', dict: '가\n나\n \n', classes: 4, table: ['', '가', '나', ' '] },
    { name: 'Windows line ends', dict: '가\r\n나\r\n', classes: 3, table: ['', '가', '나'] },
  ])('builds the class table: $name', ({ dict, classes, table }) => {
    expect(charTable(dict, classes)).toEqual(table);
  });

  it('merges repeats, drops blanks, and keeps a doubled letter split by a blank', () => {
    const table = ['', '가', '나'];
    // The 0 between the 1s resets the repeat check.
    const steps = [1, 1, 0, 1, 2, 2, 0];
    const probs = new Float32Array(steps.length * 3);
    steps.forEach((c, t) => {
      probs[t * 3 + c] = 0.9;
    });
    expect(ctcGreedy(probs, steps.length, 3, table)).toEqual({ text: '가가나', score: expect.closeTo(0.9, 5) });
  });
});
