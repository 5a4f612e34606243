// A grey page image and the two resamplings the pipeline needs: shrinking a whole page for the
// detector and cutting a straightened text line out of it for the recogniser.

import type { Quad } from './geometry';

export interface GreyImage {
  width: number;
  height: number;
  /** One byte per pixel, row by row, 0 = black. */
  data: Uint8Array;
}

/** Luma of an RGBA buffer, composited over white so transparent areas read as paper. */
export function greyFromRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): GreyImage {
  const data = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < data.length; i++, j += 4) {
    const a = rgba[j + 3] / 255;
    const l = 0.299 * rgba[j] + 0.587 * rgba[j + 1] + 0.114 * rgba[j + 2];
    data[i] = Math.round(l * a + 255 * (1 - a));
  }
  return { width, height, data };
}

/** Area-averaging resize (every source pixel counts once), good for shrinking. */
export function resizeArea(src: GreyImage, width: number, height: number): GreyImage {
  const out = new Uint8Array(width * height);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.min(src.height, Math.floor((y + 1) * sy)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(src.width, Math.floor((x + 1) * sx)));
      let sum = 0;
      for (let yy = y0; yy < y1; yy++) {
        const row = yy * src.width;
        for (let xx = x0; xx < x1; xx++) sum += src.data[row + xx];
      }
      out[y * width + x] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
    }
  }
  return { width, height, data: out };
}

function sample(src: GreyImage, x: number, y: number): number {
  if (x < 0) x = 0;
  if (y < 0) y = 0;
  if (x > src.width - 1) x = src.width - 1;
  if (y > src.height - 1) y = src.height - 1;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(x0 + 1, src.width - 1);
  const y1 = Math.min(y0 + 1, src.height - 1);
  const fx = x - x0;
  const fy = y - y0;
  const d = src.data;
  const w = src.width;
  const top = d[y0 * w + x0] * (1 - fx) + d[y0 * w + x1] * fx;
  const bottom = d[y1 * w + x0] * (1 - fx) + d[y1 * w + x1] * fx;
  return top * (1 - fy) + bottom * fy;
}

/**
 * Cuts the quadrilateral out of the page, straightened and scaled to `outHeight` pixels. The
 * quad's top edge becomes horizontal; a line standing upright (taller than 1.5 × its width) is
 * turned a quarter to lie flat, as the recogniser reads left to right.
 */
export function cropLine(src: GreyImage, quad: Quad, outHeight: number, maxWidth = 3200): GreyImage {
  let [tl, tr, br, bl] = quad;
  const width = Math.max(Math.hypot(tr.x - tl.x, tr.y - tl.y), Math.hypot(br.x - bl.x, br.y - bl.y));
  const height = Math.max(Math.hypot(bl.x - tl.x, bl.y - tl.y), Math.hypot(br.x - tr.x, br.y - tr.y));
  let ratio = width / Math.max(height, 1);
  if (height >= width * 1.5) {
    // Reading direction top to bottom: rotate so that the former right side becomes the top.
    [tl, tr, br, bl] = [tr, br, bl, tl];
    ratio = height / Math.max(width, 1);
  }
  const outW = Math.max(1, Math.min(maxWidth, Math.ceil(outHeight * ratio)));
  const out = new Uint8Array(outW * outHeight);
  // Affine map from the output grid onto the quad, through its top-left, top-right and bottom-left.
  const ax = (tr.x - tl.x) / outW;
  const ay = (tr.y - tl.y) / outW;
  const bx = (bl.x - tl.x) / outHeight;
  const by = (bl.y - tl.y) / outHeight;
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outW; x++) {
      const u = x + 0.5;
      const v = y + 0.5;
      out[y * outW + x] = Math.round(sample(src, tl.x + u * ax + v * bx - 0.5, tl.y + u * ay + v * by - 0.5));
    }
  }
  return { width: outW, height: outHeight, data: out };
}

/** The grey of the paper: the level that a tenth of the pixels are lighter than. */
export function paperLevel(img: GreyImage): number {
  const counts = new Uint32Array(256);
  for (const v of img.data) counts[v]++;
  let lighter = 0;
  for (let v = 255; v > 0; v--) {
    lighter += counts[v];
    if (lighter >= img.data.length / 10) return v;
  }
  return 0;
}

/**
 * The page with everything outside the quads' bounding boxes turned to plain paper of the page's
 * own grey (white would draw edges round the boxes): specks and grain away from the text are
 * gone. Each box grows by `grow` times its height on every side, so that a narrow glyph the
 * detector left out beside a box ("1" before ",234") stays.
 */
export function keepRegions(src: GreyImage, quads: Quad[], grow: number): GreyImage {
  const data = new Uint8Array(src.data.length).fill(paperLevel(src));
  for (const quad of quads) {
    const ys = quad.map((p) => p.y);
    const xs = quad.map((p) => p.x);
    const m = grow * (Math.max(...ys) - Math.min(...ys));
    const x0 = Math.max(0, Math.floor(Math.min(...xs) - m));
    const x1 = Math.min(src.width, Math.ceil(Math.max(...xs) + m));
    const y0 = Math.max(0, Math.floor(Math.min(...ys) - m / 4));
    const y1 = Math.min(src.height, Math.ceil(Math.max(...ys) + m / 4));
    for (let y = y0; y < y1; y++) {
      const row = y * src.width;
      data.set(src.data.subarray(row + x0, row + x1), row + x0);
    }
  }
  return { width: src.width, height: src.height, data };
}
