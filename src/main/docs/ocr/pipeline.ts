// The page pipeline inside the recognition worker; its models are loaded once. The ONNX detector
// finds the text lines of each page image. While the ONNX recognition model's dictionary lacks
// the marks that numbers and citations need (. , ( ): it would store "12.5%" as "125%") and the
// WebAssembly reader's files are present, that reader reads the detected text; otherwise each
// line is cut out, straightened, recognised by the ONNX model, and the lines put in reading order.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { detectLines } from './detect';
import { cropLine, type GreyImage, keepRegions } from './image';
import { pageText } from './layout';
import { recModelShape, recognizeLine } from './recognize';
import { createWasmReader, WASM_FILES, type WasmReader } from './wasm-reader';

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

/** Paper kept beside each detected line for the WebAssembly reader, in line heights. */
const REGION_GROW = 1;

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
  const ort = await import('onnxruntime-node');
  const sessionOptions = {
    executionProviders: ['cpu'],
    intraOpNumThreads: options.threads ?? ocrThreads(),
    interOpNumThreads: 1,
    executionMode: 'sequential' as const,
    graphOptimizationLevel: 'all' as const,
    // Open-width lines make the runtime warn about every run's output shape; keep only errors.
    logSeverityLevel: 3 as const,
  };
  const session = async (file: string) => {
    try {
      return await ort.InferenceSession.create(join(ocrDir, file), sessionOptions);
    } catch (err) {
      throw new Error(`글자 인식 모델을 불러오지 못함: ${(err as Error).message}`);
    }
  };
  let dictText: string;
  try {
    dictText = await readFile(join(ocrDir, MODEL_FILES.dict), 'utf8');
  } catch (err) {
    throw new Error(`글자 인식 모델을 불러오지 못함: ${(err as Error).message}`);
  }
  // The detector serves both readers: it finds where the text is.
  const det = await session(MODEL_FILES.det);
  let wasm: WasmReader | null = null;
  if (
    engine === 'wasm' ||
    (engine === 'auto' && !dictionaryHasMarks(dictText) && existsSync(join(ocrDir, WASM_FILES.data)))
  ) {
    wasm = await createWasmReader(ocrDir).catch(async (err) => {
      if (engine !== 'wasm') return null; // a broken WebAssembly reader leaves the ONNX model, which still reads
      await det.release();
      throw err;
    });
  }
  const rec = wasm ? null : await session(MODEL_FILES.rec);
  const height = rec ? recModelShape(rec).height : 0;
  const cache: { table?: string[] } = {};
  const useWasm = wasm !== null;
  // A fault inside the WebAssembly module leaves it unusable: the page is tried once more with a
  // fresh one, and a page that breaks that too fails its job while the next job starts afresh.
  const readWasm = async (page: GreyImage) => {
    for (let attempt = 1; ; attempt++) {
      try {
        wasm ??= await createWasmReader(ocrDir);
        return wasm.read(page);
      } catch (err) {
        try {
          wasm?.close();
        } catch {
          // already broken
        }
        wasm = null;
        if (attempt >= 2)
          throw new Error(`글자 인식기가 이 페이지에서 멈췄어요. 다시 시도해 주세요: ${(err as Error).message}`);
      }
    }
  };
  return {
    engine: useWasm ? 'wasm' : 'models',
    async read(img, stopped = () => false) {
      const boxes = await detectLines(det, ort.Tensor, img);
      if (useWasm) {
        // Only where the detector saw text: the reader then spends no time on specks and grain,
        // and a page without text costs nothing more. It takes the page in one call, so a stop
        // is seen before it starts and after.
        if (boxes.length === 0) return { text: '', lowConf: 0, lines: 0 };
        if (stopped()) throw new Stopped();
        const found = await readWasm(
          keepRegions(
            img,
            boxes.map((b) => b.quad),
            REGION_GROW,
          ),
        );
        if (stopped()) throw new Stopped();
        const kept = found.filter((l) => l.conf >= DROP_SCORE);
        const lowConf = kept.filter((l) => l.conf < LOW_SCORE).length;
        return { text: kept.map((l) => l.text).join('\n'), lowConf, lines: kept.length };
      }
      const lines: { quad: (typeof boxes)[number]['quad']; text: string }[] = [];
      let lowConf = 0;
      for (const box of boxes) {
        if (stopped()) throw new Stopped();
        const crop = cropLine(img, box.quad, height);
        const { text, score } = await recognizeLine(rec!, ort.Tensor, crop, dictText, cache);
        if (!text.trim() || score < DROP_SCORE) continue;
        if (score < LOW_SCORE) lowConf++;
        lines.push({ quad: box.quad, text });
      }
      return { text: pageText(lines), lowConf, lines: lines.length };
    },
    async close() {
      wasm?.close();
      await det.release();
      await rec?.release();
    },
  };
}
