// Character accuracy of recognised text against its ground truth, for tests and benchmarks:
// 1 − edit distance / length of the truth, with all white space removed (the Korean model often
// drops spaces, and line breaks depend on the layout, not on reading).

/** Characters the Korean recognition model has no class for. */
export const MISSING_PUNCT = /[.,()]/g;

export function levenshtein(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[y.length];
}

export function squeeze(text: string, dropPunct = false): string {
  const s = text.replace(/<!-- page: \d+ -->/g, '').replace(/\s+/g, '');
  return dropPunct ? s.replace(MISSING_PUNCT, '') : s;
}

export function charAccuracy(truth: string, got: string, dropPunct = false): number {
  const t = squeeze(truth, dropPunct);
  const g = squeeze(got, dropPunct);
  if (t.length === 0) return g.length === 0 ? 1 : 0;
  return Math.max(0, 1 - levenshtein(t, g) / [...t].length);
}
