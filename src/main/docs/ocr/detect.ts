// Text-line detection: the page, shrunk to the detector's size, goes through the DB model, whose
// probability map is cut into line boxes (threshold, connected regions, minimum-area rectangles,
// box score, growth back to the full line).

import type { InferenceSession, Tensor as TensorType } from 'onnxruntime-node';
import { meanInside, minAreaRect, type Quad, rectCorners, regions, unclip } from './geometry';
import { type GreyImage, resizeArea } from './image';

export const DET = {
  /** Longest side given to the detector; the sides are multiples of 32. */
  limitSide: 1280,
  threshold: 0.3,
  boxThreshold: 0.6,
  unclipRatio: 1.5,
  minSide: 3,
  maxCandidates: 1000,
};

// ImageNet statistics the detector was trained with (the image is grey, so one value serves).
const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];

export interface LineBox {
  quad: Quad;
  score: number;
}

type TensorCtor = typeof TensorType;

export function detectorSize(width: number, height: number, limit = DET.limitSide): { w: number; h: number } {
  const scale = Math.max(width, height) > limit ? limit / Math.max(width, height) : 1;
  const round32 = (n: number) => Math.max(32, Math.round((n * scale) / 32) * 32);
  return { w: round32(width), h: round32(height) };
}

export function detectorInput(img: GreyImage, Tensor: TensorCtor): { tensor: TensorType; w: number; h: number } {
  const { w, h } = detectorSize(img.width, img.height);
  const small = resizeArea(img, w, h);
  const plane = w * h;
  const data = new Float32Array(3 * plane);
  for (let c = 0; c < 3; c++) {
    const m = MEAN[c];
    const s = STD[c];
    const base = c * plane;
    for (let i = 0; i < plane; i++) data[base + i] = (small.data[i] / 255 - m) / s;
  }
  return { tensor: new Tensor('float32', data, [1, 3, h, w]), w, h };
}

/** Line boxes from the detector's probability map, in the coordinates of a `toW` × `toH` image. */
export function boxesFromMap(map: Float32Array, w: number, h: number, toW: number, toH: number): LineBox[] {
  const bits = new Uint8Array(map.length);
  for (let i = 0; i < map.length; i++) bits[i] = map[i] > DET.threshold ? 1 : 0;
  const sx = toW / w;
  const sy = toH / h;
  const out: LineBox[] = [];
  for (const region of regions(bits, w, h, DET.maxCandidates)) {
    if (region.points.length < 2) continue;
    const rect = minAreaRect(region.points);
    if (Math.min(rect.w, rect.h) < DET.minSide) continue;
    const score = meanInside(map, w, h, rect);
    if (score < DET.boxThreshold) continue;
    const grown = unclip(rect, DET.unclipRatio);
    if (Math.min(grown.w, grown.h) < DET.minSide + 2) continue;
    const quad = rectCorners(grown).map((p) => ({
      x: Math.min(toW, Math.max(0, p.x * sx)),
      y: Math.min(toH, Math.max(0, p.y * sy)),
    })) as Quad;
    out.push({ quad, score });
  }
  return out;
}

export async function detectLines(session: InferenceSession, Tensor: TensorCtor, img: GreyImage): Promise<LineBox[]> {
  const { tensor } = detectorInput(img, Tensor);
  const result = await session.run({ [session.inputNames[0]]: tensor });
  const out = result[session.outputNames[0]];
  const map = out.data as Float32Array;
  const dims = out.dims;
  const mh = Number(dims[dims.length - 2]);
  const mw = Number(dims[dims.length - 1]);
  return boxesFromMap(map.subarray(0, mw * mh), mw, mh, img.width, img.height);
}
