// Line recognition: a straightened line image goes through the CRNN model; its per-step class
// probabilities are read with greedy CTC decoding against the character dictionary.

import type { InferenceSession, Tensor as TensorType } from 'onnxruntime-node';
import type { GreyImage } from './image';

type TensorCtor = typeof TensorType;

/** Input height of models that leave it open; the Korean mobile model was trained at 32. */
const DEFAULT_HEIGHT = 32;
/** Narrow lines are padded to this width-to-height ratio, as in training. */
const MIN_RATIO = 10;

export interface RecModelShape {
  height: number;
  /** Class count when the model states it, else 0 (learnt from the first run). */
  classes: number;
}

export function recModelShape(session: InferenceSession): RecModelShape {
  const dim = (meta: InferenceSession.ValueMetadata | undefined, i: number): number => {
    if (!meta?.isTensor) return 0;
    const n = meta.shape.at(i);
    return typeof n === 'number' && n > 0 ? n : 0;
  };
  return { height: dim(session.inputMetadata[0], 2) || DEFAULT_HEIGHT, classes: dim(session.outputMetadata[0], -1) };
}

/**
 * The class table: index 0 is the CTC blank, then the dictionary's lines in order. Models trained
 * with a space class have one class more than the dictionary plus the blank: that last one is " ".
 */
export function charTable(dictText: string, classes: number): string[] {
  const lines = dictText.split('\n').map((l) => l.replace(/\r$/, ''));
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  const table = ['', ...lines];
  if (classes === table.length + 1) table.push(' ');
  return table;
}

export function recInput(line: GreyImage, Tensor: TensorCtor): TensorType {
  const h = line.height;
  const w = Math.max(line.width, h * MIN_RATIO);
  const plane = w * h;
  // Padding stays 0, the mid-grey of the (x / 255 - 0.5) / 0.5 scale, as the model saw in training.
  const data = new Float32Array(3 * plane);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < line.width; x++) {
      const v = line.data[y * line.width + x] / 127.5 - 1;
      const i = y * w + x;
      data[i] = v;
      data[plane + i] = v;
      data[2 * plane + i] = v;
    }
  }
  return new Tensor('float32', data, [1, 3, h, w]);
}

export interface Decoded {
  text: string;
  /** Mean probability of the characters kept (0 when none). */
  score: number;
}

/** Greedy CTC: best class per step, repeats merged, blanks dropped. */
export function ctcGreedy(probs: Float32Array, steps: number, classes: number, table: string[]): Decoded {
  let text = '';
  let sum = 0;
  let kept = 0;
  let prev = -1;
  for (let t = 0; t < steps; t++) {
    const base = t * classes;
    let best = 0;
    let bestP = probs[base];
    for (let c = 1; c < classes; c++) {
      const p = probs[base + c];
      if (p > bestP) {
        bestP = p;
        best = c;
      }
    }
    if (best !== 0 && best !== prev) {
      text += table[best] ?? '';
      sum += bestP;
      kept++;
    }
    prev = best;
  }
  return { text, score: kept ? sum / kept : 0 };
}

/** Softmax per step, for models whose last layer gives raw scores. */
function normalise(probs: Float32Array, steps: number, classes: number): Float32Array {
  let sum0 = 0;
  for (let c = 0; c < classes; c++) sum0 += probs[c];
  if (Math.abs(sum0 - 1) < 0.01) return probs;
  const out = new Float32Array(probs.length);
  for (let t = 0; t < steps; t++) {
    const base = t * classes;
    let max = Number.NEGATIVE_INFINITY;
    for (let c = 0; c < classes; c++) max = Math.max(max, probs[base + c]);
    let s = 0;
    for (let c = 0; c < classes; c++) {
      const e = Math.exp(probs[base + c] - max);
      out[base + c] = e;
      s += e;
    }
    for (let c = 0; c < classes; c++) out[base + c] /= s;
  }
  return out;
}

export async function recognizeLine(
  session: InferenceSession,
  Tensor: TensorCtor,
  line: GreyImage,
  dictText: string,
  cache: { table?: string[] },
): Promise<Decoded> {
  const result = await session.run({ [session.inputNames[0]]: recInput(line, Tensor) });
  const out = result[session.outputNames[0]];
  const dims = out.dims;
  const classes = Number(dims[dims.length - 1]);
  const steps = Number(dims[dims.length - 2]);
  if (!cache.table) {
    cache.table = charTable(dictText, classes);
    if (cache.table.length < classes) {
      throw new Error(`글자 인식 사전(${cache.table.length - 1}자)이 모델(${classes - 1}자)과 맞지 않음`);
    }
  }
  return ctcGreedy(normalise(out.data as Float32Array, steps, classes), steps, classes, cache.table);
}
