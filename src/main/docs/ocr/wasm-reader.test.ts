// The WebAssembly reader and the choice between it and the ONNX models, with the shipped files.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/tmp';
import { numbersRead } from './accuracy';
import { createPageReader, dictionaryHasMarks, MODEL_FILES } from './pipeline';
import { openPdf } from './render';
import { createWasmReader, tidyLine, WASM_FILES } from './wasm-reader';

/**
 * import.meta.url points into src/main/docs/ocr, so four steps up give the repository root
 * whatever folder the tests are started from.
 */
const root = fileURLToPath(new URL('../../../..', import.meta.url));
const ocrDir = join(root, 'resources', 'ocr');

/** A folder holding some of the shipped files, and the dictionary given (if any). */
function folder(files: string[], dict?: string): string {
  // Each call gets its own folder, so a damaged file or a changed dictionary in one case cannot
  // reach another case or the shipped files.
  const dir = tempDir('ocr-files-');
  for (const f of files) copyFileSync(join(ocrDir, f), join(dir, f));
  // This runs after the copying, so a given dictionary replaces the shipped one; undefined keeps
  // whatever was copied.
  if (dict !== undefined) writeFileSync(join(dir, MODEL_FILES.dict), dict);
  return dir;
}
const onnx = [MODEL_FILES.det, MODEL_FILES.rec, MODEL_FILES.dict];
const wasm = Object.values(WASM_FILES);
const shippedDict = readFileSync(join(ocrDir, MODEL_FILES.dict), 'utf8');

describe('text of a line', () => {
  // In the first two cases the space stands between a digit and a separator with a digit after it,
  // and goes. In "1, 2, 3" the space follows the comma, so the list must stay three numbers.
  it.each([
    ['9 ,440,600원', '9,440,600원'],
    ['연 3 .5%', '연 3.5%'],
    ['  두  칸\t띄움 ', '두 칸 띄움'],
    ['항목 1, 2, 3', '항목 1, 2, 3'],
    ['(단위: 억원)', '(단위: 억원)'],
  ])('%j becomes %j', (got, want) => {
    expect(tidyLine(got)).toBe(want);
  });
});

describe('which reader reads the pages', () => {
  it.each([
    {
      name: 'the shipped files: the model lacks the marks',
      files: [...onnx, ...wasm],
      dict: undefined,
      engine: 'wasm',
    },
    { name: 'no WebAssembly reader', files: onnx, dict: undefined, engine: 'models' },
    {
      name: 'a model whose dictionary has the marks',
      files: [...onnx, ...wasm],
      dict: `${shippedDict.trimEnd()}\n.\n,\n(\n)\n`,
      engine: 'models',
    },
    {
      name: 'a broken WebAssembly module',
      files: [...onnx, WASM_FILES.core, WASM_FILES.data],
      dict: undefined,
      engine: 'models',
    },
  ])('$name', async ({ files, dict, engine }) => {
    const dir = folder(files, dict);
    // The broken case is known by its files: the language data is there but the module is not.
    // Writing text in its place gives a file that can be read but not compiled. The case without
    // any reader files lacks the data too, so it stays as it is.
    if (engine === 'models' && files.includes(WASM_FILES.data) && !files.includes(WASM_FILES.wasm)) {
      writeFileSync(join(dir, WASM_FILES.wasm), 'not a module');
    }
    const reader = await createPageReader(dir, { threads: 1 });
    try {
      expect(reader.engine).toBe(engine);
    } finally {
      await reader.close();
    }
  });

  it('names the failure when the WebAssembly reader is asked for and cannot load', async () => {
    const dir = folder([...onnx, WASM_FILES.core, WASM_FILES.wasm]);
    // The core and the module are the shipped ones, so loading gets as far as the language data
    // before it fails.
    writeFileSync(join(dir, WASM_FILES.data), 'damaged data');
    await expect(createWasmReader(dir)).rejects.toThrow(/글자 인식기를 불러오지 못함/);
    // The model files are in the folder too, yet an engine asked for by name must reject and not
    // fall back to the models.
    await expect(createPageReader(dir, { engine: 'wasm' })).rejects.toThrow(/글자 인식기를 불러오지 못함/);
  });

  // One missing mark is enough for false: the second dictionary lacks only the closing bracket.
  // The third has Windows line ends, which must not hide the marks.
  it.each([
    ['가\n나\n', false],
    ['가\n.\n,\n(\n', false],
    ['가\r\n.\r\n,\r\n(\r\n)\r\n', true],
  ])('a dictionary %j has the marks: %s', (dict, has) => {
    expect(dictionaryHasMarks(dict)).toBe(has);
  });
});

describe('the WebAssembly reader on page images', () => {
  it('reads the amounts of a scanned page; a blank page, noise and all, has no line', async () => {
    const doc = await openPdf(new Uint8Array(readFileSync(join(root, 'test', 'fixtures', 'ocr', 'numbers_scan.pdf'))));
    const reader = await createPageReader(ocrDir, { threads: 1 });
    try {
      const truth = readFileSync(join(root, 'test', 'fixtures', 'ocr', 'numbers.txt'), 'utf8');
      const page = await reader.read(await doc.render(1));
      // The trim drops the final line end of the expected text, which split would otherwise count
      // as one more line.
      expect(page.lines).toBe(truth.trim().split('\n').length);
      expect(page.lowConf).toBe(0);
      const { exact, total } = numbersRead(truth, page.text);
      expect(exact).toBe(total);
      // Page 3 is the blank one. The whole result is compared, so stray noise read as a line would
      // show in the text or in the count.
      expect(await reader.read(await doc.render(3))).toEqual({ text: '', lowConf: 0, lines: 0 });
    } finally {
      await reader.close();
      await doc.close();
    }
  });

  it('gives no line for a picture too small to hold any', async () => {
    const reader = await createWasmReader(ocrDir);
    try {
      // One white pixel must end in an empty list, not in an exception.
      expect(reader.read({ width: 1, height: 1, data: new Uint8Array([255]) })).toEqual([]);
    } finally {
      reader.close();
    }
  });
});
