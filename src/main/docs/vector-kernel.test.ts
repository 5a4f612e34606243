/*
 * Compares the kernel's scores with those of the plain loop on repeatable unit vectors, and checks
 * that vectors survive a growing memory. Every case takes its array from grow before scoring or
 * summing, because the WebAssembly passes read the kernel's own memory and not the array the
 * vectors came from.
 */
import { describe, expect, it } from 'vitest';
import { normalize, scoreAll } from '../../lib/docs/vector-math';
import { createVectorKernel } from './vector-kernel';

/**
 * A seeded generator, so a failure repeats with the same data. The unsigned shift keeps the state
 * within 32 bits, so results lie from -0.5 up to but not including 0.5.
 */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 2 ** 32 - 0.5;
  };
}

function vectors(n: number, dim: number, seed: number): Float32Array {
  const r = random(seed);
  const out = new Float32Array(n * dim);
  for (let i = 0; i < n; i++) out.set(normalize(Array.from({ length: dim }, r)), i * dim);
  return out;
}

describe('vector kernel', () => {
  it.each([
    // dim, vectors, scored by the SIMD pass
    [16, 1, true],
    [1024, 300, true],
    [768, 257, true],
    [100, 50, false],
    [8, 3, false],
  ])('dimension %i over %i vectors gives the plain loop’s scores (SIMD: %s)', (dim, n, simd) => {
    const k = createVectorKernel();
    const src = vectors(n, dim, dim + n);
    const data = k.grow(new Float32Array(0), 0, n * dim, dim);
    data.set(src);
    expect(k.fast(data, dim)).toBe(simd);
    const q = normalize(Array.from({ length: dim }, random(7)));
    const want = new Float32Array(n);
    scoreAll(src, n, dim, q, want);
    // The result is scratch: the next score call overwrites it, so it is compared before the
    // self-score below.
    const got = k.score(data, n, dim, q);
    for (let i = 0; i < n; i++) expect(got[i]).toBeCloseTo(want[i], 5);
    // A vector scored against itself gives 1.
    expect(k.score(data, n, dim, data.slice(0, dim))[0]).toBeCloseTo(1, 5);
  });

  it('keeps the vectors when the memory grows, from its own memory or from a plain array', () => {
    const k = createVectorKernel();
    const dim = 64;
    const src = vectors(40, dim, 3);
    // Room for 20 vectors, but only the first 10 count as used and are copied.
    let data = k.grow(src, 10 * dim, 20 * dim, dim);
    expect(Array.from(data.subarray(0, 10 * dim))).toEqual(Array.from(src.subarray(0, 10 * dim)));
    data.set(src.subarray(10 * dim, 20 * dim), 10 * dim);
    // Far past the first page: the memory grows and every earlier view is void.
    data = k.grow(data, 20 * dim, 5000 * dim, dim);
    expect(Array.from(data.subarray(0, 20 * dim))).toEqual(Array.from(src.subarray(0, 20 * dim)));
    expect(k.fast(data, dim)).toBe(true);
    expect(k.score(data, 20, dim, src.subarray(19 * dim, 20 * dim))[19]).toBeCloseTo(1, 5);
  });

  it('sums floats in one pass', () => {
    const k = createVectorKernel();
    const data = k.grow(new Float32Array(0), 0, 64, 16);
    data.set(Array.from({ length: 64 }, (_, i) => i));
    // 0 + 1 + … + 63 = 63 · 64 / 2 = 2016.
    expect(k.sum(data, 64)).toBe(2016);
  });
});
