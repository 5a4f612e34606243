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

/** Numbers as written: digits with their separators and decimal points ("1,234,000", "12.5"). */
const NUMBER = /\d+(?:[.,]\d+)*/g;

/**
 * How many of the truth's numbers the text holds exactly, each occurrence counted once: a number
 * that lost its separator or decimal point ("1234000", "125") is not the same number.
 */
export function numbersRead(truth: string, got: string): { exact: number; total: number } {
  const want = truth.match(NUMBER) ?? [];
  const have = new Map<string, number>();
  for (const n of got.match(NUMBER) ?? []) have.set(n, (have.get(n) ?? 0) + 1);
  let exact = 0;
  for (const n of want) {
    const left = have.get(n) ?? 0;
    if (left > 0) {
      exact++;
      have.set(n, left - 1);
    }
  }
  return { exact, total: want.length };
}
