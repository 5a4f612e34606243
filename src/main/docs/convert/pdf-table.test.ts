/*
 * Builds full grids of rules and checks which ones findGrids accepts and how it orders and merges
 * their boundaries.
 */
import { describe, expect, it } from 'vitest';
import type { Rule } from './pdf-ops';
import { findGrids } from './pdf-table';

/** The rules of a grid with the given column and row boundaries. */
function grid(xs: number[], ys: number[]): Rule[] {
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return [
    ...ys.map((at): Rule => ({ dir: 'h', at, from: x0, to: x1 })),
    ...xs.map((at): Rule => ({ dir: 'v', at, from: y0, to: y1 })),
  ];
}

describe('findGrids', () => {
  it('needs two rows and two columns of cells', () => {
    // Three boundaries are needed each way, since two enclose just one column or row.
    expect(findGrids(grid([0, 100], [0, 50, 100]))).toEqual([]);
    expect(findGrids(grid([0, 50, 100], [0, 100]))).toEqual([]);
    const [g] = findGrids(grid([0, 50, 100], [0, 50, 100]));
    expect(g.xs).toEqual([0, 50, 100]);
    expect(g.ys).toEqual([100, 50, 0]);
  });

  it('merges the doubled borders of spaced cells', () => {
    // Each pair lies 1.5 apart, within the tolerance of 3, so 10 and 11.5 become one boundary at
    // 10.75 instead of adding a narrow column.
    const rules = [...grid([10, 60, 110], [110, 60, 10]), ...grid([11.5, 61.5, 111.5], [108.5, 58.5, 8.5])];
    const [g] = findGrids(rules);
    expect(g.xs).toHaveLength(3);
    expect(g.ys).toHaveLength(3);
  });
});
