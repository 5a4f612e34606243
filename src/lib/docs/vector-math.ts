// Cosine scoring over unit vectors kept back to back in one Float32Array, so a query is a single
// pass over contiguous memory with no allocation per vector.

/** A 32-bit float copy divided by its Euclidean length; a zero vector stays zero. */
export function normalize(vec: ArrayLike<number>): Float32Array {
  const out = Float32Array.from(vec);
  let sum = 0;
  for (let i = 0; i < out.length; i++) sum += out[i] * out[i];
  if (sum > 0) {
    const inv = 1 / Math.sqrt(sum);
    for (let i = 0; i < out.length; i++) out[i] *= inv;
  }
  return out;
}

/** Dot product of `q` with each of the first `n` vectors of `data`, written to `out`. */
export function scoreAll(data: Float32Array, n: number, dim: number, q: Float32Array, out: Float32Array): void {
  const tail = dim - (dim % 4);
  for (let i = 0, base = 0; i < n; i++, base += dim) {
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let j = 0;
    for (; j < tail; j += 4) {
      s0 += data[base + j] * q[j];
      s1 += data[base + j + 1] * q[j + 1];
      s2 += data[base + j + 2] * q[j + 2];
      s3 += data[base + j + 3] * q[j + 3];
    }
    for (; j < dim; j++) s0 += data[base + j] * q[j];
    out[i] = s0 + s1 + s2 + s3;
  }
}

/**
 * Positions of the `k` highest scores among `positions` (all of 0..n-1 when absent), best first;
 * equal scores keep ascending position. Scores that are not numbers never rank.
 */
export function topK(scores: Float32Array, n: number, k: number, positions?: ArrayLike<number>): number[] {
  const total = positions ? positions.length : n;
  const best: number[] = [];
  if (k <= 0) return best;
  for (let t = 0; t < total; t++) {
    const i = positions ? positions[t] : t;
    const s = scores[i];
    if (Number.isNaN(s)) continue;
    if (best.length === k && !(s > scores[best[k - 1]])) continue;
    let at = best.length === k ? k - 1 : best.length;
    // Strictly greater moves up, so among equals the earlier position stays in front.
    while (at > 0 && s > scores[best[at - 1]]) {
      best[at] = best[at - 1];
      at--;
    }
    best[at] = i;
  }
  return best;
}
