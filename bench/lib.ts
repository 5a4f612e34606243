// Small helpers shared by the benchmarks: timing, percentiles and the report format
// (input size, figures, and a ratio against a baseline measured in the same run).
import { join } from 'node:path';

export function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export async function timeIt<T>(fn: () => T | Promise<T>): Promise<{ ms: number; value: T }> {
  const t = now();
  const value = await fn();
  return { ms: now() - t, value };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function fmt(n: number, digits = 2): string {
  return Number.isFinite(n) ? n.toFixed(digits) : String(n);
}

/** Prints one line: what was measured, on what input, and how it compares with the baseline. */
export function report(row: {
  name: string;
  input: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
}): void {
  const base = row.baseline
    ? `  ratio vs ${row.baseline.name} (${fmt(row.baseline.value)} ${row.unit}): ${fmt(row.value / row.baseline.value, 3)}`
    : '';
  console.log(`${row.name} [${row.input}]: ${fmt(row.value)} ${row.unit}${base}`);
}

/** The checkout (the runner starts every benchmark there) and the shared fixtures beside it. */
export const SHARED_FIXTURES = process.env.BENCH_FIXTURES ?? join(process.cwd(), '..', 'shared', 'fixtures');
