// Plane geometry for the text-line detector: connected regions of a binary map, their convex hull
// and minimum-area rectangle, and the rectangle's growth back to the full text line.

export interface Point {
  x: number;
  y: number;
}

/** Four corners in reading order: top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

export interface Region {
  /** Leftmost and rightmost pixel of every row the region covers (pixel centres). */
  points: Point[];
  area: number;
}

/**
 * The 8-connected regions of the set pixels of `bits` (width × height, non-zero = set). For each
 * region only the extreme pixels of each row are kept: the convex hull needs no more.
 */
export function regions(bits: Uint8Array, width: number, height: number, maxRegions = 1000): Region[] {
  const seen = new Uint8Array(bits.length);
  const out: Region[] = [];
  const stack: number[] = [];
  for (let start = 0; start < bits.length && out.length < maxRegions; start++) {
    if (!bits[start] || seen[start]) continue;
    const rowMin = new Map<number, number>();
    const rowMax = new Map<number, number>();
    let area = 0;
    seen[start] = 1;
    stack.push(start);
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      area++;
      const lo = rowMin.get(y);
      if (lo === undefined || x < lo) rowMin.set(y, x);
      const hi = rowMax.get(y);
      if (hi === undefined || x > hi) rowMax.set(y, x);
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const j = ny * width + nx;
          if (bits[j] && !seen[j]) {
            seen[j] = 1;
            stack.push(j);
          }
        }
      }
    }
    const points: Point[] = [];
    for (const [y, lo] of rowMin) {
      points.push({ x: lo, y });
      const hi = rowMax.get(y)!;
      if (hi !== lo) points.push({ x: hi, y });
    }
    out.push({ points, area });
  }
  return out;
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Convex hull (monotone chain), counter-clockwise, without repeated end point. */
export function convexHull(points: Point[]): Point[] {
  const p = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (p.length < 3) return p;
  const lower: Point[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: Point[] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    const q = p[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], q) <= 0) upper.pop();
    upper.push(q);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

export interface RotatedRect {
  cx: number;
  cy: number;
  /** Side along the unit vector (ux, uy). */
  w: number;
  /** Side along the perpendicular (-uy, ux). */
  h: number;
  ux: number;
  uy: number;
}

/** The smallest-area rectangle around the points (rotating calipers over the hull's edges). */
export function minAreaRect(points: Point[]): RotatedRect {
  const hull = convexHull(points);
  if (hull.length === 0) return { cx: 0, cy: 0, w: 0, h: 0, ux: 1, uy: 0 };
  if (hull.length < 3) {
    const a = hull[0];
    const b = hull[hull.length - 1];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const ux = len ? (b.x - a.x) / len : 1;
    const uy = len ? (b.y - a.y) / len : 0;
    return { cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2, w: len, h: 0, ux, uy };
  }
  let best: RotatedRect | null = null;
  let bestArea = Number.POSITIVE_INFINITY;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i];
    const b = hull[(i + 1) % hull.length];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (len === 0) continue;
    const ux = (b.x - a.x) / len;
    const uy = (b.y - a.y) / len;
    let minU = Number.POSITIVE_INFINITY;
    let maxU = Number.NEGATIVE_INFINITY;
    let minV = Number.POSITIVE_INFINITY;
    let maxV = Number.NEGATIVE_INFINITY;
    for (const q of hull) {
      const u = q.x * ux + q.y * uy;
      const v = -q.x * uy + q.y * ux;
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < bestArea) {
      bestArea = area;
      const mu = (minU + maxU) / 2;
      const mv = (minV + maxV) / 2;
      best = { cx: mu * ux - mv * uy, cy: mu * uy + mv * ux, w: maxU - minU, h: maxV - minV, ux, uy };
    }
  }
  return best!;
}

/** Corners of a rotated rectangle, ordered top-left, top-right, bottom-right, bottom-left. */
export function rectCorners(r: RotatedRect): Quad {
  const hx = (r.ux * r.w) / 2;
  const hy = (r.uy * r.w) / 2;
  const vx = (-r.uy * r.h) / 2;
  const vy = (r.ux * r.h) / 2;
  const pts = [
    { x: r.cx - hx - vx, y: r.cy - hy - vy },
    { x: r.cx + hx - vx, y: r.cy + hy - vy },
    { x: r.cx + hx + vx, y: r.cy + hy + vy },
    { x: r.cx - hx + vx, y: r.cy - hy + vy },
  ];
  return orderCorners(pts);
}

/** The two leftmost points give the left side (upper one first), the others the right side. */
export function orderCorners(pts: Point[]): Quad {
  const byX = [...pts].sort((a, b) => a.x - b.x);
  const [l1, l2] = byX[0].y <= byX[1].y ? [byX[0], byX[1]] : [byX[1], byX[0]];
  const [r1, r2] = byX[2].y <= byX[3].y ? [byX[2], byX[3]] : [byX[3], byX[2]];
  return [l1, r1, r2, l2];
}

/**
 * Grows a rectangle by area × ratio / perimeter on every side. The detector is trained on text
 * regions shrunk by that distance, so this recovers the whole line; offsetting a rectangle and
 * taking the minimum-area rectangle of the rounded result gives exactly this.
 */
export function unclip(r: RotatedRect, ratio = 1.5): RotatedRect {
  const perimeter = 2 * (r.w + r.h);
  if (perimeter === 0) return r;
  const d = (r.w * r.h * ratio) / perimeter;
  return { ...r, w: r.w + 2 * d, h: r.h + 2 * d };
}

/** Mean of `map` over the pixels that lie inside the rectangle. */
export function meanInside(map: Float32Array, width: number, height: number, r: RotatedRect): number {
  const corners = rectCorners(r);
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)));
  const hw = r.w / 2 + 0.5;
  const hh = r.h / 2 + 0.5;
  let sum = 0;
  let n = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x - r.cx;
      const dy = y - r.cy;
      if (Math.abs(dx * r.ux + dy * r.uy) <= hw && Math.abs(-dx * r.uy + dy * r.ux) <= hh) {
        sum += map[y * width + x];
        n++;
      }
    }
  }
  return n ? sum / n : 0;
}
