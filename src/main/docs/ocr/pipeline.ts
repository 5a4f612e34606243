// The page pipeline inside the recognition worker: load the two models once, then for each page
// image detect the text lines, cut and straighten each one, recognise it, and put the lines in
// reading order. A recognition model whose dictionary lacks the marks that numbers and citations
// need (. , ( )) would store "12.5%" as "125%": then, where its files are present, the WebAssembly
// reader (which writes them) reads the pages instead.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { detectLines } from './detect';
import { cropLine, type GreyImage } from './image';
import { pageText } from './layout';
import { recModelShape, recognizeLine } from './recognize';
import { createWasmReader, WASM_FILES } from './wasm-reader';

export const MODEL_FILES = { det: 'det.onnx', rec: 'rec-ko.onnx', dict: 'rec-ko.dict.txt' };

/** Lines recognised with less mean confidence than this are dropped as noise (specks, rules). */
export const DROP_SCORE = 0.5;
/** Kept lines below this confidence are counted as doubtful in a page's `lowConf`. */
export const LOW_SCORE = 0.8;

export interface PageResult {
  text: string;
  lowConf: number;
  lines: number;
}

export interface PageReader {
  /** Which reader reads the pages. */
  engine: 'models' | 'wasm';
  read(img: GreyImage, stopped?: () => boolean): Promise<PageResult>;
  close(): Promise<void>;
}

/** Thrown between lines when the job was abandoned. */
export class Stopped extends Error {
  constructor() {
    super('멈춤');
  }
}

/** Few threads: recognition is background work and must leave the machine responsive. */
export function ocrThreads(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 2));
}

/** Marks a page's text cannot do without: decimal points, separators, full stops, brackets. */
export const NEEDED_MARKS = ['.', ',', '(', ')'];

/** `models`: the ONNX detector and recogniser; `wasm`: the WebAssembly reader; `auto` chooses. */
export type Engine = 'auto' | 'models' | 'wasm';

export interface ReaderOptions {
  threads?: number;
  engine?: Engine;
}

export function dictionaryHasMarks(dictText: string): boolean {
  const entries = new Set(dictText.split('\n').map((l) => l.replace(/\r$/, '')));
  return NEEDED_MARKS.every((m) => entries.has(m));
}

export async function createPageReader(ocrDir: string, options: ReaderOptions = {}): Promise<PageReader> {
  const engine = options.engine ?? 'auto';
  if (engine === 'wasm' || (engine === 'auto' && existsSync(join(ocrDir, WASM_FILES.data)))) {
    let dictText = '';
    try {
      dictText = await readFile(join(ocrDir, MODEL_FILES.dict), 'utf8');
    } catch {
      // No ONNX dictionary: nothing to compare, the WebAssembly reader it is.
    }
    if (engine === 'wasm' || !dictionaryHasMarks(dictText)) {
      const wasm = await createWasmReader(ocrDir).catch((err) => {
        if (engine === 'wasm') throw err;
        return null; // a broken WebAssembly reader leaves the ONNX models, which still read
      });
      if (wasm) return wasmPageReader(wasm);
    }
  }
  return onnxPageReader(ocrDir, options.threads ?? ocrThreads());
}

function wasmPageReader(wasm: Awaited<ReturnType<typeof createWasmReader>>): PageReader {
  return {
    engine: 'wasm',
    async read(img, stopped = () => false) {
      // The reader takes the page in one call: a stop is seen before it starts, and after.
      if (stopped()) throw new Stopped();
      const lines = wasm.read(img).filter((l) => l.conf >= DROP_SCORE);
      if (stopped()) throw new Stopped();
      const lowConf = lines.filter((l) => l.conf < LOW_SCORE).length;
      return { text: lines.map((l) => l.text).join('\n'), lowConf, lines: lines.length };
    },
    async close() {
      wasm.close();
    },
  };
}

async function onnxPageReader(ocrDir: string, threads: number): Promise<PageReader> {
  const ort = await import('onnxruntime-node');
  const options = {
    executionProviders: ['cpu'],
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    executionMode: 'sequential' as const,
    graphOptimizationLevel: 'all' as const,
    // Open-width lines make the runtime warn about every run's output shape; keep only errors.
    logSeverityLevel: 3 as const,
  };
  let det: Awaited<ReturnType<typeof ort.InferenceSession.create>>;
  let rec: typeof det;
  let dictText: string;
  try {
    dictText = await readFile(join(ocrDir, MODEL_FILES.dict), 'utf8');
    det = await ort.InferenceSession.create(join(ocrDir, MODEL_FILES.det), options);
    rec = await ort.InferenceSession.create(join(ocrDir, MODEL_FILES.rec), options);
  } catch (err) {
    throw new Error(`글자 인식 모델을 불러오지 못함: ${(err as Error).message}`);
  }
  const { height } = recModelShape(rec);
  const cache: { table?: string[] } = {};
  return {
    engine: 'models',
    async read(img, stopped = () => false) {
      const boxes = await detectLines(det, ort.Tensor, img);
      const lines: { quad: (typeof boxes)[number]['quad']; text: string }[] = [];
      let lowConf = 0;
      for (const box of boxes) {
        if (stopped()) throw new Stopped();
        const crop = cropLine(img, box.quad, height);
        const { text, score } = await recognizeLine(rec, ort.Tensor, crop, dictText, cache);
        if (!text.trim() || score < DROP_SCORE) continue;
        if (score < LOW_SCORE) lowConf++;
        lines.push({ quad: box.quad, text });
      }
      return { text: pageText(lines), lowConf, lines: lines.length };
    },
    async close() {
      await det.release();
      await rec.release();
    },
  };
}
