/*
 * Pins down how cell keys turn into a used range, from the letter-to-number conversion of columns
 * up to the size limit.
 */
import { describe, expect, it } from 'vitest';
import { columnIndex, columnName, fitSheetRange, MAX_AREA } from './sheet-range';

describe('columns', () => {
  it.each([
    ['A', 0],
    ['Z', 25],
    ['AA', 26],
    ['AZ', 51],
    ['ZZ', 701],
    ['AAA', 702],
    ['XFD', 16383],
  ])('%s is column %i and back', (letters, index) => {
    // 'AA' gives 1 * 26 + 1 - 1 = 26: letters count from 1, so there is no zero digit.
    expect(columnIndex(letters)).toBe(index);
    expect(columnName(index)).toBe(letters);
  });
});

describe('fitSheetRange', () => {
  it('takes the range from the cells, not from the declared range or other keys', () => {
    // 'a1' fails the upper-case pattern; if it counted, the range would start at A1.
    expect(fitSheetRange(['!ref', '!merges', 'B3', 'D2', 'C10', 'not-a-cell', 'a1'])).toEqual({
      ok: true,
      empty: false,
      ref: 'B2:D10',
      area: 27,
      rows: 9,
      cols: 3,
    });
  });

  it('reports a sheet without cells as empty', () => {
    expect(fitSheetRange(['!ref', '!margins'])).toEqual({ ok: true, empty: true });
  });

  it('refuses an area above the cap with the area in grouped digits', () => {
    // 5,000 rows x 4,001 columns
    const r = fitSheetRange(['A1', `${columnName(4000)}5000`]);
    expect(r).toEqual({ ok: false, area: 20_005_000, error: '표 범위가 너무 넓어 읽지 않음 (20,005,000칸)' });
  });

  it('accepts exactly the cap', () => {
    const r = fitSheetRange(['A1', `${columnName(3999)}5000`]);
    // The limit itself passes because the check is a strict "greater than"; a refused range would
    // give false here.
    expect(r.ok && !r.empty && r.area).toBe(MAX_AREA);
  });
});
