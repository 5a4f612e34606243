// The page as the layout reads it: text runs and rules in the frame where its text reads left to
// right and top to bottom.
import type { Rule } from './pdf-ops';

/** One text run in page space: baseline start (x, y), advance width and font size. */
export interface TextRun {
  str: string;
  x: number;
  y: number;
  w: number;
  size: number;
}

export interface PageInput {
  runs: TextRun[];
  rules: Rule[];
  width: number;
}

/** A text item as the parser gives it: its text matrix in page space and its advance width. */
export interface RawItem {
  str: string;
  transform: readonly number[];
  width: number;
  height: number;
}

type Turn = 0 | 1 | 2 | 3;

/** Turns a point by k quarter turns clockwise, so that text running at k quarter turns reads left to right. */
function turn(k: Turn, x: number, y: number): [number, number] {
  if (k === 1) return [y, -x];
  if (k === 2) return [-x, -y];
  if (k === 3) return [-y, x];
  return [x, y];
}

function turnRule(k: Turn, r: Rule): Rule {
  const a = r.dir === 'h' ? turn(k, r.from, r.at) : turn(k, r.at, r.from);
  const b = r.dir === 'h' ? turn(k, r.to, r.at) : turn(k, r.at, r.to);
  return Math.abs(a[1] - b[1]) < Math.abs(a[0] - b[0])
    ? { dir: 'h', at: a[1], from: Math.min(a[0], b[0]), to: Math.max(a[0], b[0]) }
    : { dir: 'v', at: a[0], from: Math.min(a[1], b[1]), to: Math.max(a[1], b[1]) };
}

/**
 * A page in the frame where most of its text reads left to right: pages of landscape tables are
 * often stored upright with their text turned a quarter.
 */
export function uprightPage(items: readonly RawItem[], rules: readonly Rule[], view: readonly number[]): PageInput {
  const weight = [0, 0, 0, 0];
  for (const item of items) {
    const t = item.transform;
    weight[((Math.round(Math.atan2(t[1], t[0]) / (Math.PI / 2)) % 4) + 4) % 4] += item.str.trim().length;
  }
  const k = weight.indexOf(Math.max(...weight)) as Turn;
  // Text at another angle than most of the page's is turned with it and keeps its place.
  const runs: TextRun[] = items.map((item) => {
    const t = item.transform;
    const [x, y] = turn(k, t[4], t[5]);
    return { str: item.str, x, y, w: item.width, size: Math.hypot(t[2], t[3]) || item.height || 1 };
  });
  const width = k % 2 === 0 ? view[2] - view[0] : view[3] - view[1];
  return { runs, rules: k === 0 ? [...rules] : rules.map((r) => turnRule(k, r)), width };
}
