/*
 * Checks the steps that turn a probability map into line boxes, on synthetic maps whose answer is
 * known from the rectangles painted into them. Region search, rectangle fit, growth and corner
 * order are tried separately first. The last case then runs them together through boxesFromMap,
 * with its score and size limits.
 */
import { describe, expect, it } from 'vitest';
import { boxesFromMap } from './detect';
import { minAreaRect, rectCorners, regions, unclip } from './geometry';

/** A probability map with filled rectangles, optionally turned by `deg` around their centre. */
function map(w: number, h: number, rects: { x: number; y: number; w: number; h: number; deg?: number; p?: number }[]) {
  const m = new Float32Array(w * h);
  for (const r of rects) {
    const a = ((r.deg ?? 0) * Math.PI) / 180;
    const cx = r.x + r.w / 2;
    const cy = r.y + r.h / 2;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Turning the pixel's offset back by `deg` gives its position along the rectangle's own
        // axes, so the inside test is a plain half-side comparison.
        const u = (x - cx) * Math.cos(a) + (y - cy) * Math.sin(a);
        const v = -(x - cx) * Math.sin(a) + (y - cy) * Math.cos(a);
        if (Math.abs(u) <= r.w / 2 && Math.abs(v) <= r.h / 2) m[y * w + x] = r.p ?? 0.9;
      }
    }
  }
  return m;
}

describe('line geometry', () => {
  it('finds separate regions, joining diagonal neighbours', () => {
    const bits = new Uint8Array(25);
    // At width 5, index 12 is (2, 2) and 9 is (4, 1): two columns apart, so the groups do not
    // touch even at a corner.
    for (const i of [0, 6, 12, 4, 9]) bits[i] = 1; // a diagonal and a short column
    expect(
      regions(bits, 5, 5)
        .map((r) => r.area)
        .sort(),
    ).toEqual([2, 3]);
  });

  it.each([0, 7, -12, 30])('recovers a rectangle turned by %d°', (deg) => {
    const m = map(200, 120, [{ x: 40, y: 45, w: 120, h: 24, deg }]);
    const bits = Uint8Array.from(m, (v) => (v > 0.3 ? 1 : 0));
    const [region] = regions(bits, 200, 120);
    const r = minAreaRect(region.points);
    const long = Math.max(r.w, r.h);
    const short = Math.min(r.w, r.h);
    expect(long).toBeGreaterThan(116);
    expect(long).toBeLessThan(122);
    expect(short).toBeGreaterThan(20);
    expect(short).toBeLessThan(26);
    // The fit may report the long side as either w or h, so the direction is taken from whichever
    // is longer.
    const [dx, dy] = r.w >= r.h ? [r.ux, r.uy] : [-r.uy, r.ux];
    // A side has no sign: 179° against 0° is 1° off, hence the wrap to 0–180 and the smaller of
    // the two differences.
    const diff = ((((Math.atan2(dy, dx) * 180) / Math.PI - deg) % 180) + 180) % 180;
    expect(Math.min(diff, 180 - diff)).toBeLessThan(3);
  });

  it('grows a rectangle by area × 1.5 / perimeter on each side', () => {
    const g = unclip({ cx: 0, cy: 0, w: 100, h: 20, ux: 1, uy: 0 });
    // 3000 / 240 = 12.5, so 100 × 20 becomes 125 × 45.
    const d = (100 * 20 * 1.5) / 240;
    expect(g.w).toBeCloseTo(100 + 2 * d);
    expect(g.h).toBeCloseTo(20 + 2 * d);
  });

  it('orders corners top-left, top-right, bottom-right, bottom-left', () => {
    const [tl, tr, br, bl] = rectCorners({ cx: 50, cy: 20, w: 80, h: 10, ux: Math.cos(0.05), uy: Math.sin(0.05) });
    expect(tl.x).toBeLessThan(tr.x);
    expect(bl.x).toBeLessThan(br.x);
    expect(tl.y).toBeLessThan(bl.y);
    expect(tr.y).toBeLessThan(br.y);
  });

  it('keeps confident line boxes, drops faint ones and specks, and scales to the page', () => {
    const m = map(320, 160, [
      { x: 20, y: 20, w: 200, h: 16 },
      { x: 20, y: 80, w: 200, h: 16, p: 0.45 }, // above the pixel threshold, below the box score
      { x: 280, y: 130, w: 2, h: 2 },
    ]);
    // The speck spans pixels 280 to 282, a side of 2, which is under the minimum of 3.
    const boxes = boxesFromMap(m, 320, 160, 640, 320);
    expect(boxes).toHaveLength(1);
    const ys = boxes[0].quad.map((p) => p.y);
    // The 16-pixel band, grown and doubled, covers the original band in page coordinates.
    expect(Math.min(...ys)).toBeLessThan(40);
    expect(Math.max(...ys)).toBeGreaterThan(72);
  });
});
