// What a page draws, read from its operator list: pictures and how much of the page they cover,
// text drawn invisibly (an earlier recognition layer), filled or stroked paths (glyphs drawn as
// outlines), and the straight rules that frame table cells.

/** The pdfjs operator codes this module reads (pdfjs's `OPS`). */
export type OpCodes = Record<string, number>;

export interface Rule {
  /** horizontal: y fixed, from x1 to x2; vertical: x fixed, from y1 to y2 (page space) */
  dir: 'h' | 'v';
  at: number;
  from: number;
  to: number;
}

export interface PageOps {
  images: number;
  /** share of the page covered by pictures, 0 to 1 (overlaps counted once per picture) */
  imageCoverage: number;
  invisibleChars: number;
  paths: number;
  rules: Rule[];
}

type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** The matrix that applies m first, then ctm (a PDF `cm`). */
function concat(ctm: Matrix, m: readonly number[]): Matrix {
  return [
    ctm[0] * m[0] + ctm[2] * m[1],
    ctm[1] * m[0] + ctm[3] * m[1],
    ctm[0] * m[2] + ctm[2] * m[3],
    ctm[1] * m[2] + ctm[3] * m[3],
    ctm[0] * m[4] + ctm[2] * m[5] + ctm[4],
    ctm[1] * m[4] + ctm[3] * m[5] + ctm[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

const DRAW_MOVE = 0;
const DRAW_LINE = 1;
const DRAW_CURVE = 2;
const DRAW_QUAD = 3;
const DRAW_CLOSE = 4;

const THIN = 3;
const MIN_RULE = 3;

/** Rules from one path: stroked axis-parallel segments, and filled rectangles thin enough to be lines. */
function pathRules(data: ArrayLike<number>, ctm: Matrix, stroked: boolean, filled: boolean, out: Rule[]): void {
  let sub: [number, number][] = [];
  let curved = false;
  const flush = () => {
    if (sub.length >= 2 && !curved) {
      if (stroked) {
        for (let i = 1; i < sub.length; i++) segmentRule(sub[i - 1], sub[i], out);
      } else if (filled) {
        const xs = sub.map((p) => p[0]);
        const ys = sub.map((p) => p[1]);
        const x0 = Math.min(...xs);
        const x1 = Math.max(...xs);
        const y0 = Math.min(...ys);
        const y1 = Math.max(...ys);
        if (y1 - y0 <= THIN && x1 - x0 > MIN_RULE) out.push({ dir: 'h', at: (y0 + y1) / 2, from: x0, to: x1 });
        else if (x1 - x0 <= THIN && y1 - y0 > MIN_RULE) out.push({ dir: 'v', at: (x0 + x1) / 2, from: y0, to: y1 });
      }
    }
    sub = [];
    curved = false;
  };
  for (let i = 0; i < data.length; ) {
    const op = data[i];
    if (op === DRAW_MOVE) {
      flush();
      sub.push(apply(ctm, data[i + 1], data[i + 2]));
      i += 3;
    } else if (op === DRAW_LINE) {
      sub.push(apply(ctm, data[i + 1], data[i + 2]));
      i += 3;
    } else if (op === DRAW_CURVE) {
      curved = true;
      i += 7;
    } else if (op === DRAW_QUAD) {
      curved = true;
      i += 5;
    } else if (op === DRAW_CLOSE) {
      if (sub.length > 1) sub.push(sub[0]);
      i += 1;
    } else {
      break; // unknown drawing code: the rest of the buffer cannot be read safely
    }
  }
  flush();
}

function segmentRule(a: [number, number], b: [number, number], out: Rule[]): void {
  const dx = Math.abs(a[0] - b[0]);
  const dy = Math.abs(a[1] - b[1]);
  if (dy < 0.5 && dx > MIN_RULE) out.push({ dir: 'h', at: a[1], from: Math.min(a[0], b[0]), to: Math.max(a[0], b[0]) });
  else if (dx < 0.5 && dy > MIN_RULE)
    out.push({ dir: 'v', at: a[0], from: Math.min(a[1], b[1]), to: Math.max(a[1], b[1]) });
}

function glyphChars(glyphs: unknown): number {
  if (!Array.isArray(glyphs)) return 0;
  let n = 0;
  for (const g of glyphs) {
    const u = (g as { unicode?: unknown } | null)?.unicode;
    if (typeof u === 'string' && u.trim()) n += u.trim().length;
  }
  return n;
}

/** Reads a page's operator list; `view` is the page box [x0, y0, x1, y1]. */
export function analyseOps(
  fnArray: ArrayLike<number>,
  argsArray: ArrayLike<unknown>,
  OPS: OpCodes,
  view: readonly number[],
): PageOps {
  const fills = new Set([
    OPS.fill,
    OPS.eoFill,
    OPS.fillStroke,
    OPS.eoFillStroke,
    OPS.closeFillStroke,
    OPS.closeEOFillStroke,
  ]);
  const strokes = new Set([
    OPS.stroke,
    OPS.closeStroke,
    OPS.fillStroke,
    OPS.eoFillStroke,
    OPS.closeFillStroke,
    OPS.closeEOFillStroke,
  ]);
  const images = new Set([
    OPS.paintImageXObject,
    OPS.paintInlineImageXObject,
    OPS.paintImageMaskXObject,
    OPS.paintImageXObjectRepeat,
    OPS.paintImageMaskXObjectRepeat,
    OPS.paintInlineImageXObjectGroup,
    OPS.paintImageMaskXObjectGroup,
  ]);
  const [vx0, vy0, vx1, vy1] = view;
  const pageArea = Math.max(1, (vx1 - vx0) * (vy1 - vy0));
  const stack: { ctm: Matrix; mode: number }[] = [];
  let ctm: Matrix = IDENTITY;
  let mode = 0;
  const out: PageOps = { images: 0, imageCoverage: 0, invisibleChars: 0, paths: 0, rules: [] };
  let covered = 0;
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    const args = argsArray[i] as unknown[] | null;
    if (fn === OPS.save) stack.push({ ctm, mode });
    else if (fn === OPS.restore) ({ ctm, mode } = stack.pop() ?? { ctm, mode });
    else if (fn === OPS.transform && args) ctm = concat(ctm, args as number[]);
    else if (fn === OPS.paintFormXObjectBegin && args) {
      stack.push({ ctm, mode });
      if (Array.isArray(args[0]) || ArrayBuffer.isView(args[0])) ctm = concat(ctm, args[0] as number[]);
    } else if (fn === OPS.paintFormXObjectEnd) ({ ctm, mode } = stack.pop() ?? { ctm, mode });
    else if (fn === OPS.setTextRenderingMode && args) mode = Number(args[0]);
    else if ((fn === OPS.showText || fn === OPS.showSpacedText) && args) {
      // Modes 3 and 7 draw nothing: the text is there to be found, typically over a scanned picture.
      if (mode === 3 || mode === 7) out.invisibleChars += glyphChars(args[0]);
    } else if (images.has(fn)) {
      out.images++;
      const corners = [apply(ctm, 0, 0), apply(ctm, 1, 0), apply(ctm, 0, 1), apply(ctm, 1, 1)];
      const x0 = Math.max(vx0, Math.min(...corners.map((p) => p[0])));
      const x1 = Math.min(vx1, Math.max(...corners.map((p) => p[0])));
      const y0 = Math.max(vy0, Math.min(...corners.map((p) => p[1])));
      const y1 = Math.min(vy1, Math.max(...corners.map((p) => p[1])));
      if (x1 > x0 && y1 > y0) covered += (x1 - x0) * (y1 - y0);
    } else if (fn === OPS.constructPath && args) {
      const paint = Number(args[0]);
      const filled = fills.has(paint);
      const stroked = strokes.has(paint);
      if (!filled && !stroked) continue;
      out.paths++;
      const buffers = args[1];
      const data = Array.isArray(buffers) ? buffers[0] : buffers;
      if (data && typeof (data as ArrayLike<number>).length === 'number') {
        pathRules(data as ArrayLike<number>, ctm, stroked, filled, out.rules);
      }
    }
  }
  out.imageCoverage = Math.min(1, covered / pageArea);
  return out;
}
