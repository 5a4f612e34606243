// The used range of a sheet, recomputed from the cells that are actually there. A file's declared
// range is never trusted: a few bytes can declare the whole grid and make a reader walk billions
// of empty cells.

export const MAX_AREA = 20_000_000;

export type SheetRangeResult =
  | { ok: true; empty: true }
  | { ok: true; empty: false; ref: string; area: number; rows: number; cols: number }
  | { ok: false; error: string; area: number };

const CELL = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/;

export function columnIndex(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

export function columnName(index: number): string {
  let s = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

export function rangeTooLarge(area: number): string {
  return `표 범위가 너무 넓어 읽지 않음 (${area.toLocaleString('en-US')}칸)`;
}

/** Recomputes the range from the keys of a sheet's cell map; keys that are not cell references ("!ref", "!merges") are ignored. */
export function fitSheetRange(keys: Iterable<string>): SheetRangeResult {
  let r0 = Infinity;
  let r1 = -1;
  let c0 = Infinity;
  let c1 = -1;
  for (const key of keys) {
    const m = CELL.exec(key);
    if (!m) continue;
    const c = columnIndex(m[1]);
    const r = Number(m[2]) - 1;
    if (r < r0) r0 = r;
    if (r > r1) r1 = r;
    if (c < c0) c0 = c;
    if (c > c1) c1 = c;
  }
  if (r1 < 0) return { ok: true, empty: true };
  const rows = r1 - r0 + 1;
  const cols = c1 - c0 + 1;
  const area = rows * cols;
  if (area > MAX_AREA) return { ok: false, error: rangeTooLarge(area), area };
  return { ok: true, empty: false, ref: `${columnName(c0)}${r0 + 1}:${columnName(c1)}${r1 + 1}`, area, rows, cols };
}
