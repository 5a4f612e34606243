// The scoring kernel of the vector store: the vectors live in a WebAssembly memory of the store's
// own, and one query is a single SIMD pass over them (four float lanes, four accumulators), so a
// scan runs at about the speed the bytes stream from memory instead of at the speed of a scalar
// JavaScript loop. Dimensions that are not a multiple of 16, and memory that cannot grow, use the
// plain loop of vector-math; the scores are the same up to float rounding.
import { scoreAll } from '../../lib/docs/vector-math';

// The module, assembled by hand: memory (exported), dot(data, q, n, dim, out) and sum(ptr, count).
const BYTES = (() => {
  const lanes = (acc: number, off: number) => [
    0x20,
    acc,
    0x20,
    6,
    0xfd,
    0x00,
    0x02,
    off,
    0x20,
    1,
    0x20,
    7,
    0x6a,
    0xfd,
    0x00,
    0x02,
    off,
    0xfd,
    0xe6,
    0x01,
    0xfd,
    0xe4,
    0x01,
    0x21,
    acc,
  ];
  const zero = (acc: number) => [0xfd, 0x0c, ...new Array(16).fill(0), 0x21, acc];
  // Horizontal sum of a v128 local into an f32 on the stack.
  const hsum = (v: number) => [
    0x20,
    v,
    0xfd,
    0x1f,
    0,
    0x20,
    v,
    0xfd,
    0x1f,
    1,
    0x92,
    0x20,
    v,
    0xfd,
    0x1f,
    2,
    0x92,
    0x20,
    v,
    0xfd,
    0x1f,
    3,
    0x92,
  ];
  const fold = (a: number, b: number, c: number, d: number) => [
    0x20,
    a,
    0x20,
    b,
    0xfd,
    0xe4,
    0x01,
    0x20,
    c,
    0xfd,
    0xe4,
    0x01,
    0x20,
    d,
    0xfd,
    0xe4,
    0x01,
    0x21,
    a,
  ];
  const dot = [
    // locals: 4 × i32 (i, p, j, dimBytes), 4 × v128 (accumulators)
    0x02,
    0x04,
    0x7f,
    0x04,
    0x7b,
    // p = data; dimBytes = dim << 2
    0x20,
    0,
    0x21,
    6,
    0x20,
    3,
    0x41,
    2,
    0x74,
    0x21,
    8,
    0x02,
    0x40,
    0x03,
    0x40,
    // if i >= n: done
    0x20,
    5,
    0x20,
    2,
    0x4f,
    0x0d,
    1,
    ...zero(9),
    ...zero(10),
    ...zero(11),
    ...zero(12),
    0x41,
    0,
    0x21,
    7,
    0x03,
    0x40,
    ...lanes(9, 0),
    ...lanes(10, 16),
    ...lanes(11, 32),
    ...lanes(12, 48),
    // p += 64; j += 64; loop while j < dimBytes
    0x20,
    6,
    0x41,
    0xc0,
    0x00,
    0x6a,
    0x21,
    6,
    0x20,
    7,
    0x41,
    0xc0,
    0x00,
    0x6a,
    0x22,
    7,
    0x20,
    8,
    0x49,
    0x0d,
    0,
    0x0b,
    // out[i] = sum of the accumulators
    0x20,
    4,
    0x20,
    5,
    0x41,
    2,
    0x74,
    0x6a,
    ...fold(9, 10, 11, 12),
    ...hsum(9),
    0x38,
    0x02,
    0x00,
    0x20,
    5,
    0x41,
    1,
    0x6a,
    0x21,
    5,
    0x0c,
    0,
    0x0b,
    0x0b,
    0x0b,
  ];
  const sumLane = (acc: number, off: number) => [
    0x20,
    acc,
    0x20,
    0,
    0xfd,
    0x00,
    0x02,
    off,
    0xfd,
    0xe4,
    0x01,
    0x21,
    acc,
  ];
  const sum = [
    // locals: 1 × i32 (end), 4 × v128
    0x02,
    0x01,
    0x7f,
    0x04,
    0x7b,
    0x20,
    0,
    0x20,
    1,
    0x41,
    2,
    0x74,
    0x6a,
    0x21,
    2,
    0x02,
    0x40,
    0x03,
    0x40,
    0x20,
    0,
    0x20,
    2,
    0x4f,
    0x0d,
    1,
    ...sumLane(3, 0),
    ...sumLane(4, 16),
    ...sumLane(5, 32),
    ...sumLane(6, 48),
    0x20,
    0,
    0x41,
    0xc0,
    0x00,
    0x6a,
    0x21,
    0,
    0x0c,
    0,
    0x0b,
    0x0b,
    ...fold(3, 4, 5, 6),
    ...hsum(3),
    0x0b,
  ];
  const leb = (n: number) => {
    const out: number[] = [];
    do {
      let b = n & 0x7f;
      n >>>= 7;
      if (n) b |= 0x80;
      out.push(b);
    } while (n);
    return out;
  };
  const section = (id: number, body: number[]) => [id, ...leb(body.length), ...body];
  const str = (s: string) => [s.length, ...Array.from(s, (c) => c.charCodeAt(0))];
  const code = (body: number[]) => [...leb(body.length), ...body];
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [2, 0x60, 5, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0, 0x60, 2, 0x7f, 0x7f, 1, 0x7d]),
    ...section(3, [2, 0, 1]),
    ...section(5, [1, 0x00, 1]),
    ...section(7, [3, ...str('memory'), 0x02, 0, ...str('dot'), 0x00, 0, ...str('sum'), 0x00, 1]),
    ...section(10, [2, ...code(dot), ...code(sum)]),
  ]);
})();

interface Exports {
  memory: WebAssembly.Memory;
  dot(data: number, q: number, n: number, dim: number, out: number): void;
  sum(ptr: number, count: number): number;
}

let compiled: WebAssembly.Module | null | undefined;

function instance(): Exports | null {
  if (compiled === undefined) {
    try {
      compiled = new WebAssembly.Module(BYTES);
    } catch {
      // A runtime without SIMD: the plain loop does the work.
      compiled = null;
    }
  }
  return compiled ? (new WebAssembly.Instance(compiled).exports as unknown as Exports) : null;
}

const PAGE = 65536;

export interface VectorKernel {
  /**
   * Room for `floats` vector components of dimension `dim`, holding the first `used` of `data`.
   * The result replaces `data`: a grown memory invalidates every earlier view.
   */
  grow(data: Float32Array, used: number, floats: number, dim: number): Float32Array;
  /** Dot product of `q` (unit length) with each of the first `n` vectors; the result is scratch. */
  score(data: Float32Array, n: number, dim: number, q: Float32Array): Float32Array;
  /** Sum of the first `count` floats of `data` in one pass: the bench's read of the same bytes. */
  sum(data: Float32Array, count: number): number;
  /** True when `data` is scored by the SIMD pass. */
  fast(data: Float32Array, dim: number): boolean;
}

export function createVectorKernel(): VectorKernel {
  const wasm = instance();
  let scratch = new Float32Array(0);
  // Layout of the memory: the vectors from 0, then the query, then the scores.
  let capFloats = 0;
  let capDim = 0;

  const inMemory = (data: Float32Array) => wasm !== null && data.buffer === wasm.memory.buffer && data.byteOffset === 0;
  const fast = (data: Float32Array, dim: number) => inMemory(data) && dim > 0 && dim % 16 === 0 && dim === capDim;

  function grow(data: Float32Array, used: number, floats: number, dim: number): Float32Array {
    if (!wasm || dim <= 0 || dim % 16 !== 0) {
      const plain = new Float32Array(floats);
      plain.set(data.subarray(0, used));
      return plain;
    }
    const wasIn = inMemory(data);
    const keep = wasIn ? null : data.slice(0, used);
    const bytes = floats * 4 + dim * 4 + Math.ceil(floats / dim) * 4 + 64;
    const have = wasm.memory.buffer.byteLength;
    try {
      if (bytes > have) wasm.memory.grow(Math.ceil((bytes - have) / PAGE));
    } catch {
      // Past what the memory can hold: plain arrays, scored by the plain loop.
      const plain = new Float32Array(floats);
      plain.set((keep ?? data).subarray(0, used));
      return plain;
    }
    capFloats = floats;
    capDim = dim;
    const view = new Float32Array(wasm.memory.buffer, 0, floats);
    if (keep) view.set(keep);
    return view;
  }

  function score(data: Float32Array, n: number, dim: number, q: Float32Array): Float32Array {
    if (wasm && fast(data, dim) && n * dim <= capFloats) {
      const qAt = capFloats * 4;
      const outAt = qAt + dim * 4;
      new Float32Array(wasm.memory.buffer, qAt, dim).set(q);
      wasm.dot(0, qAt, n, dim, outAt);
      return new Float32Array(wasm.memory.buffer, outAt, n);
    }
    if (scratch.length < n) scratch = new Float32Array(Math.max(n, scratch.length * 2));
    scoreAll(data, n, dim, q, scratch);
    return scratch;
  }

  function sum(data: Float32Array, count: number): number {
    if (wasm && inMemory(data) && count % 16 === 0) return wasm.sum(0, count);
    let s = 0;
    for (let i = 0; i < count; i++) s += data[i];
    return s;
  }

  return { grow, score, sum, fast };
}
