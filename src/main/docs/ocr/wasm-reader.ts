// The page reader for models that cannot write marks: a WebAssembly build of an LSTM line
// recogniser with its Korean data, both shipped in the recognition resources folder and loaded
// from there (nothing is fetched). It finds the lines itself and writes the full stops, commas,
// decimal points and brackets that the shipped ONNX model has no class for.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { GreyImage } from './image';

export const WASM_FILES = {
  core: 'tesseract-core-simd-lstm.cjs',
  wasm: 'tesseract-core-simd-lstm.wasm',
  data: 'kor.traineddata',
};

/** Page segmentation: one block of text lines, read row by row (table cells of a row together). */
const BLOCK = 6;
/** Engine: the LSTM recogniser only (the data file carries no other). */
const LSTM_ONLY = 1;
const TEXTLINE = 2;

export interface WasmLine {
  text: string;
  /** 0 to 1. */
  conf: number;
}

export interface WasmReader {
  /** The page's lines from top to bottom; white space inside a line kept as single spaces. */
  read(img: GreyImage): WasmLine[];
  close(): void;
}

interface Iterator {
  Empty(level: number): boolean;
  Next(level: number): boolean;
  GetUTF8Text(level: number): string;
  Confidence(level: number): number;
}

interface Api {
  Init(dataPath: string, lang: string, oem: number): number;
  SetPageSegMode(mode: number): void;
  SetVariable(name: string, value: string): boolean;
  SetImageFile(exif: number, angle: number): number;
  Recognize(monitor: null): number;
  GetIterator(): Iterator;
  Clear(): void;
  End(): void;
}

interface Core {
  FS: { writeFile(path: string, data: Uint8Array): void };
  TessBaseAPI: new () => Api;
  destroy(obj: object): void;
}

/** Binary grey map (PGM), a format the reader's image library decodes without any codec. */
export function pgm(img: GreyImage): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${img.width} ${img.height}\n255\n`);
  const out = new Uint8Array(head.length + img.data.length);
  out.set(head);
  out.set(img.data, head.length);
  return out;
}

/**
 * A space the reader sometimes leaves before a separator inside a number ("9 ,440,600"): a space
 * never stands before a comma or point, and here it would split one amount into two.
 */
export function tidyLine(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/(\d) ([.,]\d)/g, '$1$2');
}

export async function createWasmReader(ocrDir: string): Promise<WasmReader> {
  let api: Api;
  let core: Core;
  try {
    const [wasm, data] = await Promise.all([
      readFile(join(ocrDir, WASM_FILES.wasm)),
      readFile(join(ocrDir, WASM_FILES.data)),
    ]);
    const factory = createRequire(import.meta.url)(join(ocrDir, WASM_FILES.core)) as (o: object) => Promise<Core>;
    // The module's own output would go to the console for every page: keep it quiet.
    core = await factory({ wasmBinary: wasm, print() {}, printErr() {} });
    core.FS.writeFile(`/${WASM_FILES.data}`, data);
    api = new core.TessBaseAPI();
    if (api.Init('/', WASM_FILES.data.replace(/\.traineddata$/, ''), LSTM_ONLY) !== 0) {
      throw new Error('언어 자료를 읽지 못함');
    }
  } catch (err) {
    throw new Error(`글자 인식기를 불러오지 못함: ${(err as Error).message}`);
  }
  api.SetPageSegMode(BLOCK);
  // Pages come at 200 dpi; stating it stops the reader guessing from the picture.
  api.SetVariable('user_defined_dpi', '200');
  return {
    read(img) {
      // The build reads its picture from this one fixed file name.
      core.FS.writeFile('/input', pgm(img));
      if (api.SetImageFile(1, 0) !== 0) return [];
      const lines: WasmLine[] = [];
      try {
        if (api.Recognize(null) !== 0) return [];
        const it = api.GetIterator();
        if (!it) return [];
        try {
          if (it.Empty(TEXTLINE)) return [];
          do {
            const text = tidyLine(it.GetUTF8Text(TEXTLINE));
            if (text) lines.push({ text, conf: Math.max(0, Math.min(1, it.Confidence(TEXTLINE) / 100)) });
          } while (it.Next(TEXTLINE));
        } finally {
          core.destroy(it);
        }
      } finally {
        api.Clear();
      }
      return lines;
    },
    close() {
      api.End();
    },
  };
}
