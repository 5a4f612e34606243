/*
 * Covers the three steps of a vector search: scaling to unit length, scoring against a query, and
 * picking the best positions.
 */
import { describe, expect, it } from 'vitest';
import { normalize, scoreAll, topK } from './vector-math';

describe('normalize', () => {
  it.each([
    [
      [2, 2, 2, 2],
      [0.5, 0.5, 0.5, 0.5],
    ],
    [
      [3, 4],
      [0.6, 0.8],
    ],
    [
      [0, 0, 0],
      [0, 0, 0],
    ],
    [[], []],
  ])('normalize(%j)', (v, out) => {
    const got = normalize(v);
    expect(got).toBeInstanceOf(Float32Array);
    // 0.6 has no exact 32-bit form, so the expected values are rounded the same way before
    // comparing.
    expect(Array.from(got)).toEqual(out.map((x) => Math.fround(x)));
  });

  it('copies instead of changing its input', () => {
    const v = new Float32Array([3, 4]);
    normalize(v);
    expect(Array.from(v)).toEqual([3, 4]);
  });
});

describe('scoreAll', () => {
  // 1 and 3 use just the leftover loop, 4 just the four-at-a-time loop, and 7 needs both.
  it.each([1, 3, 4, 7, 1024])('matches a plain dot product for dimension %d', (dim) => {
    const n = 5;
    const data = Float32Array.from({ length: n * dim }, (_, i) => Math.sin(i));
    const q = Float32Array.from({ length: dim }, (_, i) => Math.cos(i));
    const out = new Float32Array(n);
    scoreAll(data, n, dim, q, out);
    for (let i = 0; i < n; i++) {
      let s = 0;
      for (let j = 0; j < dim; j++) s += data[i * dim + j] * q[j];
      expect(out[i]).toBeCloseTo(s, 4);
    }
  });
});

describe('topK', () => {
  // Positions 1 and 3 tie, and 4 is not a number. With candidates 5, 0, 3 and k = 2, position 3
  // arrives last, pushes out 0 and moves ahead of 5.
  const s = Float32Array.from([0.1, 0.9, 0.5, 0.9, Number.NaN, 0.3]);
  it.each([
    [1, undefined, [1]],
    [3, undefined, [1, 3, 2]],
    [10, undefined, [1, 3, 2, 5, 0]],
    [0, undefined, []],
    [2, [5, 0, 3], [3, 5]],
    [5, [4], []],
  ])('k=%d over %j', (k, positions, out) => {
    expect(topK(s, s.length, k, positions)).toEqual(out);
  });
});
