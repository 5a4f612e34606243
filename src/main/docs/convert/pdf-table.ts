// Tables of a PDF page from the rules that frame their cells, and the words that fill them.
import type { Rule } from './pdf-ops';
import type { TextRun } from './pdf-page';

/** A piece of text on a line: its left and right edge and its font size. */
export interface Part {
  x: number;
  x1: number;
  str: string;
  size: number;
}

export interface Grid {
  xs: number[];
  /** descending: top of the table first */
  ys: number[];
  cells: { y: number; x: number; str: string }[][][];
}

const TOL = 3;

function clusterValues(values: number[]): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  const out: number[][] = [];
  for (const v of sorted) {
    const last = out[out.length - 1];
    if (last && v - last[last.length - 1] <= TOL) last.push(v);
    else out.push([v]);
  }
  return out.map((g) => g.reduce((s, v) => s + v, 0) / g.length);
}

function touches(h: Rule, v: Rule): boolean {
  return v.at >= h.from - TOL && v.at <= h.to + TOL && h.at >= v.from - TOL && h.at <= v.to + TOL;
}

/** Tables: groups of crossing rules with at least two rows and two columns of cells. */
export function findGrids(rules: readonly Rule[]): Grid[] {
  const hs = rules.filter((r) => r.dir === 'h');
  const vs = rules.filter((r) => r.dir === 'v');
  if (hs.length < 3 || vs.length < 3 || hs.length * vs.length > 4_000_000) return [];
  const all = [...hs, ...vs];
  const parent = all.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  for (let i = 0; i < hs.length; i++) {
    for (let j = 0; j < vs.length; j++) {
      if (touches(hs[i], vs[j])) parent[find(i)] = find(hs.length + j);
    }
  }
  const groups = new Map<number, Rule[]>();
  all.forEach((r, i) => {
    const root = find(i);
    groups.set(root, [...(groups.get(root) ?? []), r]);
  });
  const grids: Grid[] = [];
  for (const group of groups.values()) {
    const xs = clusterValues(group.filter((r) => r.dir === 'v').map((r) => r.at));
    const ys = clusterValues(group.filter((r) => r.dir === 'h').map((r) => r.at)).reverse();
    if (xs.length < 3 || ys.length < 3) continue;
    const cells = ys.slice(1).map(() => xs.slice(1).map(() => [] as { y: number; x: number; str: string }[]));
    grids.push({ xs, ys, cells });
  }
  return grids;
}

const WIDE = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;

/** Splits a run at spaces, placing each word by an estimate of its glyphs' widths. */
export function words(run: TextRun): Part[] {
  const weights = [...run.str].map((ch) => (ch === ' ' ? 0.3 : WIDE.test(ch) ? 1 : 0.55));
  const total = weights.reduce((s, w) => s + w, 0) || 1;
  const scale = run.w / total;
  const out: Part[] = [];
  let x = run.x;
  let cur: Part | null = null;
  [...run.str].forEach((ch, i) => {
    const w = weights[i] * scale;
    if (ch === ' ') cur = null;
    else if (cur) {
      cur.str += ch;
      cur.x1 = x + w;
    } else {
      cur = { x, x1: x + w, str: ch, size: run.size };
      out.push(cur);
    }
    x += w;
  });
  return out;
}

export function cellOf(grid: Grid, cx: number, cy: number): [number, number] | null {
  const { xs, ys } = grid;
  if (cx < xs[0] || cx > xs[xs.length - 1] || cy > ys[0] || cy < ys[ys.length - 1]) return null;
  let r = 0;
  while (r < ys.length - 2 && cy < ys[r + 1]) r++;
  let c = 0;
  while (c < xs.length - 2 && cx > xs[c + 1]) c++;
  return [r, c];
}

export function gridRows(grid: Grid): string[][] {
  const rows = grid.cells.map((row) =>
    row.map((cell) =>
      cell
        .sort((a, b) => b.y - a.y || a.x - b.x)
        .map((w) => w.str)
        .join(' '),
    ),
  );
  return rows.filter((r) => r.some((c) => c !== ''));
}
