/*
 * Tests packed row lists from three sides: writing and reading them, intersecting them, and
 * collecting them key by key in a shared store. The collector's output is read back with the same
 * unpacking function as a plain list, so both must agree on the byte format. The last group covers
 * the separate table from row number to chunk.
 */
import { describe, expect, it } from 'vitest';
import { createRowCollector, createRowPlaces, intersectRows, packRows, rowsInAll, unpackRows } from './postings';

describe('packed row lists', () => {
  // In the last case the gaps 127 and 16,383 are the largest that fit one and two bytes, and the
  // final row is the highest 32-bit number.
  it.each([
    ['empty', []],
    ['one row', [7]],
    ['row 0 first', [0, 1, 2]],
    ['gaps across every byte length', [1, 128, 16_511, 2_113_663, 270_549_119, 4_294_967_295]],
  ])('read back what was written: %s', (_name, rows) => {
    expect(Array.from(unpackRows(packRows(rows)))).toEqual(rows);
  });

  it('loses only the number a cut cuts short', () => {
    const packed = packRows([5, 300, 70_000]);
    // The gap 69,700 takes three bytes. Without the last, the high bit still promises more, so the
    // number is never emitted.
    expect(Array.from(unpackRows(packed.subarray(0, packed.length - 1)))).toEqual([5, 300]);
  });

  it.each([
    [
      'shared rows',
      [
        [1, 4, 9, 12],
        [2, 4, 12, 30],
        [4, 5, 12],
      ],
      [4, 12],
    ],
    [
      'nothing shared',
      [
        [1, 2],
        [3, 4],
      ],
      [],
    ],
    ['one list', [[3, 8]], [3, 8]],
    ['an empty list among them', [[1, 2], []], []],
    ['no lists', [], []],
  ])('rows in every list: %s', (_name, lists, want) => {
    // Lists are read shortest first, whatever order they come in; an empty one therefore ends the
    // work at once.
    expect(Array.from(rowsInAll(lists.map((l) => packRows(l))))).toEqual(want);
  });

  it('leaves unread a list far longer than the rows left, which the caller confirms', () => {
    const long = packRows(Array.from({ length: 5000 }, (_, i) => i * 2));
    const short = packRows([3, 4, 8]);
    // The long list packs to 5000 bytes, more than 3 rows × 32, so it is skipped and the odd row 3
    // stays.
    expect(Array.from(rowsInAll([long, short]))).toEqual([3, 4, 8]);
    expect(Array.from(rowsInAll([long, short], Number.POSITIVE_INFINITY))).toEqual([4, 8]);
  });

  it('intersects unpacked lists of different lengths', () => {
    const long = Uint32Array.from({ length: 1000 }, (_, i) => i * 3);
    // Row 3000 lies past the end of the long list, whose last number is 2997.
    expect(Array.from(intersectRows(long, Uint32Array.from([0, 1, 2997, 3000])))).toEqual([0, 2997]);
  });
});

describe('row collector', () => {
  it('gives each key the packed list of its rows, across many blocks and keys', () => {
    const c = createRowCollector();
    const want = new Map<number, number[]>();
    // Keys past the first allocation, rows far apart and close together, one key with many rows.
    for (let row = 0; row < 5000; row++) {
      // Keys near 70,000 and at 200,000 each exceed the current tables and force them to double;
      // -1 stands for no key this time.
      for (const key of [row % 7, 70_000 + (row % 3), row % 500 === 0 ? 200_000 : -1]) {
        if (key < 0) continue;
        // The added remainder is fixed for a key, so its rows keep ascending as the collector
        // requires.
        c.add(key, row * 1000 + (key % 11));
        want.set(key, [...(want.get(key) ?? []), row * 1000 + (key % 11)]);
      }
    }
    for (const [key, rows] of want) expect(Array.from(unpackRows(c.packed(key)))).toEqual(rows);
    // This is the highest key used plus one, not a count: only 11 keys hold rows.
    expect(c.keys()).toBe(200_001);
    // Key 69,999 fits the tables but was never filled; 5,000,000 lies beyond them and must be
    // answered without reading them.
    expect(c.has(69_999)).toBe(false);
    expect(c.packed(69_999)).toHaveLength(0);
    expect(c.packed(5_000_000)).toHaveLength(0);
  });

  it('keeps a row given twice in a row once', () => {
    const c = createRowCollector();
    for (const r of [3, 3, 4, 4, 4, 9]) c.add(1, r);
    // A repeat is dropped before its gap is written, so no zero gaps are stored.
    expect(Array.from(unpackRows(c.packed(1)))).toEqual([3, 4, 9]);
  });
});

describe('row places', () => {
  it('tells each row its chunk, forgets dropped rows, and grows past its first size', () => {
    const p = createRowPlaces();
    p.set(1, 'a', 0);
    p.set(2, 'a', 1);
    // Row 50,000 doubles the tables from 1024 entries to 65,536, and the earlier rows must survive
    // the copy.
    p.set(50_000, 'b', 7);
    p.drop(2);
    // Dropping a row beyond the tables does nothing and does not enlarge them.
    p.drop(9_999_999);
    expect([1, 2, 3, 50_000, 9_999_999].map((r) => p.at(r))).toEqual([
      { id: 'a', idx: 0 },
      undefined,
      undefined,
      { id: 'b', idx: 7 },
      undefined,
    ]);
    p.clear();
    expect(p.at(1)).toBeUndefined();
  });
});
