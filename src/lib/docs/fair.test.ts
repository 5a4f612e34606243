/*
 * Checks the credit that lifts a chunk for holding more of the question's words. The tests follow
 * its steps: which terms count, how many of them a text holds, and how the credit reorders a
 * ranking. Entries carry their held count ready-made, so the reordering is tested without any
 * text, and a recording callback shows which entries were asked.
 */
import { describe, expect, it } from 'vitest';
import { creditHeld, creditWords, HELD_WORDS_SHARE, heldWords } from './fair';

interface E {
  id: string;
  score: number;
  held: number;
}
const entry = (id: string, score: number, held: number): E => ({ id, score, held });
const ids = (es: readonly E[]) => es.map((e) => e.id);

describe('held-words credit', () => {
  it.each([
    [
      'numbers and one syllable left out, repeats once',
      ['세종', '2024', '02-2110-2430', '총', '세종', '사업비'],
      ['세종', '사업비'],
    ],
    ['a code with letters kept', ['12가3456', '차량'], ['12가3456', '차량']],
  ])('counts words: %s', (_what, terms, want) => {
    // Order is that of first appearance. One letter is enough to make a code count as a word.
    expect(creditWords(terms)).toEqual(want);
  });

  it.each([
    ['inside a compound word', ['세종', '사업비'], ['세종청사 사업비는'], 2],
    ['one in the title, one in the text', ['세종', '사업비'], ['세종 청년 창업 보고', '', '총 사업비는'], 2],
    ['absent', ['공주', '배정'], ['세종 사업비'], 0],
    ['in capitals', ['kt', '회선'], ['KT 회선 현황'], 2],
    ['written decomposed', ['세종', '사업비'], ['세종 사업비'.normalize('NFD')], 2],
  ])('finds words held %s', (_what, words, texts, n) => {
    // The words must arrive lower case and composed; only the texts are converted. The Latin word
    // kt triggers lower-casing, and the decomposed text is composed before the search.
    expect(heldWords(words, texts)).toBe(n);
  });

  it.each([
    {
      what: 'a near tie goes to the chunk holding more of the words',
      ranked: [entry('other-place', 25.3, 4), entry('asked-place', 25.1, 5), entry('row', 1, 1)],
      want: ['asked-place', 'other-place', 'row'],
    },
    {
      what: 'a lead larger than the whole share stands',
      ranked: [entry('strong', 25, 1), entry('weak', 25 * (1 - HELD_WORDS_SHARE) - 0.01, 5)],
      want: ['strong', 'weak'],
    },
    {
      what: 'equal holdings keep the order',
      ranked: [entry('a', 10, 2), entry('b', 10, 2), entry('c', 9, 2)],
      want: ['a', 'b', 'c'],
    },
  ])('$what', ({ ranked, want }) => {
    // With base 25 and five words, each word is worth 25 * 0.3 / 5 = 1.5. The asked place reaches
    // 25.1 + 7.5 = 32.6 against 25.3 + 6 = 31.3, while the weak entry ends at 24.99, below the
    // strong one's 26.5.
    expect(ids(creditHeld(ranked, 10, 25, 5, (e) => e.held))).toEqual(want);
  });

  it('leaves the ranking alone for a single word', () => {
    const ranked = [entry('a', 2, 0), entry('b', 1, 1)];
    let asked = 0;
    const out = creditHeld(ranked, 10, 2, 1, () => asked++);
    expect(out).toEqual(ranked);
    // The callback may read texts, so the early return must come before any call to it.
    expect(asked).toBe(0);
  });

  it('asks only entries that can still reach the list, and at most twice its length', () => {
    const asked: string[] = [];
    const held = (e: E) => {
      asked.push(e.id);
      return e.held;
    };
    // limit 2: the second listed scores 9, the credit is at most 3, so below 6 none can pass it
    const ranked = [entry('a', 10, 0), entry('b', 9, 0), entry('c', 7.5, 3), entry('d', 5.9, 3)];
    // Each word is worth 1, so c rises to 10.5 and passes a. Entry d is not credited but stays in
    // the result.
    expect(ids(creditHeld(ranked, 2, 10, 3, held))).toEqual(['c', 'a', 'b', 'd']);
    expect(asked).toEqual(['a', 'b', 'c']);
    // ties all the way down: twice the list, no more
    asked.length = 0;
    // Equal scores all lie above the reach, so only the bound on position stops the asking.
    const flat = Array.from({ length: 50 }, (_, i) => entry(`t${i}`, 1, 1));
    creditHeld(flat, 5, 1, 2, held);
    expect(asked).toHaveLength(10);
  });

  it('counts a document past its share of the list as not listed when judging what can pass', () => {
    // Four chunks of one document and a fifth document's chunk: with three of a document listed,
    // the last listed is "other" at 5, so "late" (4, all words held) can still pass it.
    const ranked = [entry('big', 10, 0), entry('big', 10, 0), entry('big', 10, 0), entry('big', 10, 0)];
    // Each word is worth 1.5, so the reach is 5 - 3 = 2 and late climbs to 7. Had the fourth big
    // chunk counted as listed, the reach would be 7 and late would not be asked.
    const out = creditHeld([...ranked, entry('other', 5, 0), entry('late', 4, 2)], 4, 10, 2, (e) => e.held);
    expect(ids(out).slice(-2)).toEqual(['late', 'other']);
  });
});
