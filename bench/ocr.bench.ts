// Text recognition: seconds per page and character accuracy on scanned Korean samples with their
// ground truth, next to Debian's tesseract (Korean data, --psm 6, one thread) on the same images.
// Accuracy ignores white space; "no punct" also drops . , ( ) that the Korean ONNX model cannot
// write. The PDF part goes through the worker, which reads with the WebAssembly reader.
//   npm run bench -- ocr          (OCR_FIXTURES=<folder> to use another sample folder)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { charAccuracy, MISSING_PUNCT, squeeze } from '../src/main/docs/ocr/accuracy';
import { createOcr } from '../src/main/docs/ocr/index';
import { createPageReader, type Engine, ocrThreads } from '../src/main/docs/ocr/pipeline';
import { loadImageFile } from '../src/main/docs/ocr/render';
import { bundledWorker } from '../src/main/docs/ocr/test-worker';
import { fmt, now, report, SHARED_FIXTURES } from './lib';

const root = process.cwd();
const fixtures = process.env.OCR_FIXTURES ?? join(SHARED_FIXTURES, 'ocr');
const ocrDir = join(root, 'resources', 'ocr');
// Missing samples end the run with status 0, so a checkout without them counts as skipped, not
// failed.
if (!existsSync(join(fixtures, 'page1.txt'))) {
  console.log(`no recognition samples in ${fixtures}: skipped`);
  process.exit(0);
}
const read = (f: string) => readFileSync(join(fixtures, f), 'utf8');
const page1 = read('page1.txt');
const dense = read('dense.txt');

/**
 * Both page2 images are scored against the page1 text; a truth belongs to the content of an image,
 * not to its file name.
 */
const images = [
  { file: 'page1_clean.png', truth: page1 },
  { file: 'page1_scan.png', truth: page1 },
  { file: 'page2_clean.png', truth: page1 },
  { file: 'page2_hard.jpg', truth: page1 },
  { file: 'dense_clean.png', truth: dense },
  { file: 'dense_scan.png', truth: dense },
];
/**
 * The position in truths is the page: index k is compared with page k + 1. The third page of
 * mixed.pdf expects the first line twice, once by itself and once at the start of the full text.
 */
const pdfs = [
  { file: 'page1_scan.pdf', truths: [page1] },
  { file: 'dense_scan.pdf', truths: [dense] },
  { file: 'mixed.pdf', truths: [page1, page1, `${page1.split('\n')[0]}\n${page1}`] },
];

interface Row {
  name: string;
  sec: number;
  raw: number;
  clean: number;
}
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * Returns null when the program cannot be started or exits with an error, which includes missing
 * language data. Each call starts a new process, so its time includes start-up and loading the
 * data, which our readers pay before their timed reads.
 */
function tesseract(file: string): { text: string; ms: number } | null {
  const t = now();
  const r = spawnSync('tesseract', [join(fixtures, file), '-', '-l', 'kor', '--psm', '6'], {
    encoding: 'utf8',
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
  });
  if (r.error || r.status !== 0) return null;
  return { text: r.stdout, ms: now() - t };
}

const truthChars = squeeze(page1 + dense).length;
/**
 * match gives null, not an empty array, when nothing is found, hence the fallback to 0.
 */
const punctChars = (page1 + dense).match(MISSING_PUNCT)?.length ?? 0;
console.log(
  `samples: ${images.length} images, ${pdfs.length} PDFs (${pdfs.reduce((n, p) => n + p.truths.length, 0)} pages) from ${fixtures}`,
);
console.log(
  `ground truth: ${truthChars} characters without spaces, ${punctChars} of them (${fmt((100 * punctChars) / truthChars)}%) . , ( ) the model has no class for`,
);

// Our readers on the images, in this thread: the ONNX models with the worker's thread count and
// with one thread, and the WebAssembly reader (one thread, the worker's choice for this model).
const ours: Record<string, Row[]> = {};
/**
 * The Set drops the duplicate when ocrThreads() is already 1. With 4 the labels are "onnx 4 thr"
 * and "onnx 1 thr"; with 1 there is a single ONNX row, and no reader is measured twice under the
 * same key of ours.
 */
const readers: [string, Engine, number][] = [...new Set([ocrThreads(), 1])].map((t) => [`onnx ${t} thr`, 'models', t]);
readers.push(['wasm 1 thr', 'wasm', 1]);
for (const [label, engine, threads] of readers) {
  const reader = await createPageReader(ocrDir, { threads, engine });
  await reader.read(await loadImageFile(join(fixtures, images[0].file))); // warm-up
  ours[label] = [];
  for (const img of images) {
    const grey = await loadImageFile(join(fixtures, img.file));
    // The clock starts after the image is decoded, so this is recognition alone, while the
    // tesseract figure also contains reading the file.
    const t = now();
    const r = await reader.read(grey);
    // Rows are pushed in the order of images, and the table below relies on that when it looks up
    // rows[i] and base[i] by the same index.
    ours[label].push({
      name: img.file,
      sec: (now() - t) / 1000,
      raw: charAccuracy(img.truth, r.text),
      clean: charAccuracy(img.truth, r.text, true),
    });
  }
  await reader.close();
}

const base: Row[] = [];
for (const img of images) {
  const r = tesseract(img.file);
  // One failure ends the loop and leaves base shorter than images. The baseline is then dropped as
  // a whole, because a mean over some of the images would not compare with ours over all of them.
  if (!r) break;
  base.push({
    name: img.file,
    sec: r.ms / 1000,
    raw: charAccuracy(img.truth, r.text),
    clean: charAccuracy(img.truth, r.text, true),
  });
}
const haveBase = base.length === images.length;
if (!haveBase) console.log('tesseract with Korean data is not installed: no baseline');

console.log('\nper image (seconds, accuracy %, accuracy % without . , ( )):');
for (let i = 0; i < images.length; i++) {
  const cols = Object.entries(ours).map(
    ([th, rows]) => `${th} ${fmt(rows[i].sec)} s ${fmt(rows[i].raw * 100, 1)} / ${fmt(rows[i].clean * 100, 1)}`,
  );
  if (haveBase)
    cols.push(`tesseract ${fmt(base[i].sec)} s ${fmt(base[i].raw * 100, 1)} / ${fmt(base[i].clean * 100, 1)}`);
  console.log(`  ${images[i].file.padEnd(16)} ${cols.join('   ')}`);
}
console.log('');
const inputDesc = `${images.length} images`;
for (const [th, rows] of Object.entries(ours)) {
  // Without a full baseline b is undefined, so each b && below passes undefined and report prints
  // the figure without a ratio.
  const b = haveBase ? base : undefined;
  report({
    name: `recognition, ${th}, seconds per page`,
    input: inputDesc,
    value: mean(rows.map((r) => r.sec)),
    unit: 's',
    baseline: b && { name: 'tesseract kor --psm 6, 1 thread', value: mean(b.map((r) => r.sec)) },
  });
  report({
    name: `recognition, ${th}, character accuracy`,
    input: inputDesc,
    value: 100 * mean(rows.map((r) => r.raw)),
    unit: '%',
    baseline: b && { name: 'tesseract', value: 100 * mean(b.map((r) => r.raw)) },
  });
  report({
    name: `recognition, ${th}, accuracy without . , ( )`,
    input: inputDesc,
    value: 100 * mean(rows.map((r) => r.clean)),
    unit: '%',
    baseline: b && { name: 'tesseract', value: 100 * mean(b.map((r) => r.clean)) },
  });
  // The gap is in percentage points: a mean of 0.95 with punctuation and 0.97 without it prints
  // 2.00.
  console.log(
    `  missing punctuation costs ${fmt(100 * (mean(rows.map((r) => r.clean)) - mean(rows.map((r) => r.raw))))} points of accuracy`,
  );
}

// The whole road a scanned PDF takes: service, worker thread, rendering at 200 dpi, recognition.
const workerPath = bundledWorker(root);
/**
 * One service handles all the PDFs, so only the first job meets a cold worker.
 */
const ocr = createOcr(root, { workerPath, ocrDir });
try {
  let coldMs = 0;
  const rows: Row[] = [];
  for (const [i, pdf] of pdfs.entries()) {
    const bytes = readFileSync(join(fixtures, pdf.file));
    const t = now();
    const r = await ocr.pdf(bytes);
    const ms = now() - t;
    // The first PDF is read twice: the cold time goes into coldMs and the second, warm time into
    // the row. That row is not divided by a page count because this PDF has one page; a longer
    // file placed first would need the division used in the else branch. Its accuracy still comes
    // from the cold run's result r.
    if (i === 0) {
      coldMs = ms;
      // Timed again warm, so that the first figure is not the model load.
      const t2 = now();
      await ocr.pdf(bytes);
      rows.push({ name: pdf.file, sec: (now() - t2) / 1000, raw: 0, clean: 0 });
    } else rows.push({ name: pdf.file, sec: ms / 1000 / pdf.truths.length, raw: 0, clean: 0 });
    const row = rows[rows.length - 1];
    // Pages are found by number, not by position, so a page absent from the result is scored as
    // empty text and does not shift the later pages against the wrong truths.
    const texts = pdf.truths.map((_, k) => r.pageTexts.find((p) => p.page === k + 1)?.text ?? '');
    row.raw = mean(texts.map((tx, k) => charAccuracy(pdf.truths[k], tx)));
    row.clean = mean(texts.map((tx, k) => charAccuracy(pdf.truths[k], tx, true)));
    console.log(
      `  ${pdf.file.padEnd(16)} ${pdf.truths.length} page(s) ${fmt(row.sec)} s/page, accuracy ${fmt(row.raw * 100, 1)}% / ${fmt(row.clean * 100, 1)}% without . , ( )`,
    );
  }
  const pages = pdfs.reduce((n, p) => n + p.truths.length, 0);
  report({
    name: 'PDF through the worker, seconds per page',
    input: `${pdfs.length} PDFs, ${pages} pages`,
    value: mean(rows.map((r) => r.sec)),
    unit: 's',
    baseline: haveBase ? { name: 'tesseract on the page images', value: mean(base.map((r) => r.sec)) } : undefined,
  });
  console.log(`  first job with a cold worker (thread start and model load): ${fmt(coldMs / 1000)} s`);
} finally {
  // Runs even when a job throws. The worker is closed first, and then the bundled script it was
  // started from is deleted.
  await ocr.close();
  rmSync(workerPath, { force: true });
}
