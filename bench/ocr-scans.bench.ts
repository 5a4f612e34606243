// Text recognition on scanned Korean pages full of numbers: amounts with separators, decimals,
// dates, percentages and brackets, among ordinary sentences. The benchmark writes the pages
// itself, lays them out in headless Chromium (Nanum fonts when installed), turns, blurs, noises
// and JPEG-compresses them, wraps them as image-only PDFs and reads them back through the PDF
// renderer. For each way of reading, on one thread, it prints character accuracy with and without
// . , ( ), the share of the numbers read exactly and seconds per page; the baseline is Debian's
// tesseract with its Korean data (--psm 6) on the very same page images, when installed. To show
// where the time goes it also times the line detector alone, and the same native program with
// the Korean data that the WebAssembly reader ships (its model's own cost, without WebAssembly).
//   npm run bench -- ocr-scans        (OCR_SCAN_PAGES=<n> for another number of pages,
//   OCR_SCAN_FONTS=<family,family> for other fonts, OCR_SCAN_SAMPLES=<folder> for the shared sample
//   scans instead, OCR_SCAN_DUMP=<folder> to keep every reading)
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderScans, scannedPdf } from '../scripts/scan-pages.mjs';
import { charAccuracy, numbersRead } from '../src/main/docs/ocr/accuracy';
import { detectLines } from '../src/main/docs/ocr/detect';
import type { GreyImage } from '../src/main/docs/ocr/image';
import { createPageReader, type Engine } from '../src/main/docs/ocr/pipeline';
import { loadImageFile, openPdf } from '../src/main/docs/ocr/render';
import { pgm, WASM_FILES } from '../src/main/docs/ocr/wasm-reader';
import { fmt, now, report } from './lib';

const ocrDir = join(process.cwd(), 'resources', 'ocr');
const PAGES = Number(process.env.OCR_SCAN_PAGES ?? 6);

// Deterministic page text: the same pages in every run.
let seed = 20260315;
const rand = () => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 2 ** 32;
};
const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
const pick = <T>(xs: T[]): T => xs[int(0, xs.length - 1)];
const amount = () => int(1_000, 99_999_999).toLocaleString('en-US');
const dec = () => `${int(0, 99)}.${int(1, 9)}`;
const pct = () => `${int(0, 99)}.${int(0, 9)}`;
const subject = ['매출액', '영업이익', '운영 예산', '사업비', '인건비', '연구 개발비', '보조금', '적립금'];
const unit = ['억 원', '백만 원', '천 원', '원', '%', '명'];
const lines: (() => string)[] = [
  () => `${int(2015, 2026)}년 ${int(1, 12)}월 ${int(1, 28)}일 기준 ${pick(subject)}은 ${amount()}원이다.`,
  () => `(단위: ${pick(unit)}) ${pick(subject)} ${dec()}, 전년 대비 ${pct()}% 증가`,
  () =>
    `제${int(1, 40)}조(${pick(['목적', '정의', '보고', '감사', '공개'])}) 위원회는 ${int(3, 60)}일 이내에 결과를 보고한다.`,
  () => `참석 인원은 ${int(20, 400)}명이며, 그중 ${int(5, 19)}명(${pct()}%)이 반대하였다.`,
  () => `단가 ${amount()}원, 수량 ${int(2, 900)}개, 합계 ${amount()}원으로 정산한다.`,
  () => `${int(2015, 2026)}. ${int(1, 12)}. ${int(1, 28)}. 개정된 기준에 따라 금리는 연 ${dec()}%로 조정된다.`,
  () => `평균 기온은 ${dec()}도, 강수량은 ${dec()}mm로 관측되었다.`,
  () => `${pick(subject)}(${int(2015, 2026)}년): 총 ${amount()}천 원 중 ${pct()}% 집행`,
  () => `담당 부서는 분기마다 추진 실적을 점검하고, 그 결과를 위원회에 보고한다.`,
  () => `기록물 이관 시에는 목록과 실물을 대조하고, 훼손된 기록물은 복원 기관에 의뢰한다.`,
  () => `환율은 1달러당 ${int(1100, 1500)}.${int(10, 99)}원, 물가 상승률은 ${dec()}%였다.`,
  () => `비고: 괄호 안의 수치(${dec()})는 잠정치이며, 확정치와 다를 수 있다.`,
];
const fonts = (process.env.OCR_SCAN_FONTS ?? 'NanumMyeongjo,NanumGothic').split(',');
const pages = Array.from({ length: PAGES }, (_, k) => ({
  lines: Array.from({ length: 18 }, () => pick(lines)()),
  font: fonts[k % fonts.length],
  sizePx: 30 + (k % 3) * 2,
}));
const truths = pages.map((p) => p.lines.join('\n'));

// The shared sample scans with their truths, instead of the pages made here (see their README).
const samples = process.env.OCR_SCAN_SAMPLES;
const t0 = now();
const pdf = samples ? Buffer.alloc(0) : scannedPdf(await renderScans(pages));
const images: GreyImage[] = [];
if (samples) {
  truths.length = 0;
  const truth = (f: string) => readFileSync(join(samples, f), 'utf8');
  for (const [file, t] of [
    ['page1_scan.png', 'page1.txt'],
    ['page2_hard.jpg', 'page1.txt'],
    ['dense_scan.png', 'dense.txt'],
  ]) {
    images.push(await loadImageFile(join(samples, file)));
    truths.push(truth(t));
  }
} else {
  const doc = await openPdf(new Uint8Array(pdf));
  for (let n = 1; n <= doc.pages; n++) images.push(await doc.render(n));
  await doc.close();
}
const chars = truths.join('').replace(/\s/g, '').length;
const numbers = truths.reduce((n, t) => n + numbersRead(t, t).total, 0);
const made = samples
  ? `sample scans from ${samples}`
  : `A4 scans at 200 dpi (${images[0].width}×${images[0].height}), turned 1°, blurred, noised, JPEG, made in ${fmt((now() - t0) / 1000)} s`;
console.log(`pages: ${images.length} ${made}; ${chars} characters, ${numbers} numbers`);

interface Score {
  name: string;
  sec: number;
  raw: number;
  clean: number;
  exact: number;
}
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function score(name: string, texts: string[], secs: number[]): Score {
  // Every reading kept beside its truth, to look at the mistakes.
  const dump = process.env.OCR_SCAN_DUMP;
  if (dump) {
    const slug = name.replace(/[^a-z0-9]+/gi, '-');
    for (const [k, t] of texts.entries()) writeFileSync(join(dump, `${slug}.page${k + 1}.txt`), t);
    for (const [k, t] of truths.entries()) writeFileSync(join(dump, `truth.page${k + 1}.txt`), t);
  }
  let hit = 0;
  let total = 0;
  for (const [k, t] of texts.entries()) {
    const r = numbersRead(truths[k], t);
    hit += r.exact;
    total += r.total;
  }
  return {
    name,
    sec: mean(secs),
    raw: mean(texts.map((t, k) => charAccuracy(truths[k], t))),
    clean: mean(texts.map((t, k) => charAccuracy(truths[k], t, true))),
    exact: hit / total,
  };
}

async function timed(read: (img: GreyImage) => Promise<string> | string): Promise<[string[], number[]]> {
  await read(images[0]); // warm-up: the first page pays for loading
  const texts: string[] = [];
  const secs: number[] = [];
  for (const img of images) {
    const t = now();
    texts.push(await read(img));
    secs.push((now() - t) / 1000);
  }
  return [texts, secs];
}

const rows: Score[] = [];
const engines: [Engine, string][] = [
  ['models', 'ONNX detector + Korean model (as before)'],
  ['wasm', 'WebAssembly LSTM reader, Korean data'],
];
for (const [engine, name] of engines) {
  const reader = await createPageReader(ocrDir, { threads: 1, engine });
  rows.push(score(name, ...(await timed(async (img) => (await reader.read(img)).text))));
  await reader.close();
}

// Where the reader's time goes: the line detector alone, on the same pages.
const ort = await import('onnxruntime-node');
const det = await ort.InferenceSession.create(join(ocrDir, 'det.onnx'), {
  executionProviders: ['cpu'],
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  executionMode: 'sequential',
  graphOptimizationLevel: 'all',
  logSeverityLevel: 3,
});
const detectSec = mean((await timed(async (img) => String((await detectLines(det, ort.Tensor, img)).length)))[1]);
await det.release();

// The baseline reads the same grey pages, handed over as files. The same program with the data
// the WebAssembly reader ships shows how much of that reader's time is its model's own.
const dir = mkdtempSync(join(tmpdir(), 'ocr-scans-'));
let base: Score | undefined;
let native: Score | undefined;
try {
  const files = images.map((img, k) => {
    const f = join(dir, `page${k + 1}.pgm`);
    writeFileSync(f, pgm(img));
    return f;
  });
  const shipped = join(dir, 'tessdata');
  mkdirSync(shipped);
  copyFileSync(join(ocrDir, WASM_FILES.data), join(shipped, WASM_FILES.data));
  const tesseract = (name: string, args: string[]): Score | undefined => {
    const texts: string[] = [];
    const secs: number[] = [];
    for (const f of files) {
      const t = now();
      const r = spawnSync('tesseract', [f, '-', '-l', 'kor', '--psm', '6', ...args], {
        encoding: 'utf8',
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      });
      if (r.error || r.status !== 0) return undefined;
      texts.push(r.stdout);
      secs.push((now() - t) / 1000);
    }
    return score(name, texts, secs);
  };
  base = tesseract('tesseract kor --psm 6, 1 thread', []);
  if (base) native = tesseract('the same, with the shipped Korean data', ['--tessdata-dir', shipped]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (!base) console.log('tesseract with Korean data is not installed: no baseline');

console.log('\nper way of reading: accuracy % with / without . , ( ), numbers exact %, seconds per page');
for (const r of [...rows, ...(base ? [base] : []), ...(native ? [native] : [])]) {
  console.log(
    `  ${r.name.padEnd(50)} ${fmt(100 * r.raw, 1)} / ${fmt(100 * r.clean, 1)}   ${fmt(100 * r.exact, 1)}   ${fmt(r.sec)} s`,
  );
}
const wasmBytes = Object.values(WASM_FILES).reduce((n, f) => n + statSync(join(ocrDir, f)).size, 0);
const onnxBytes = ['det.onnx', 'rec-ko.onnx', 'rec-ko.dict.txt'].reduce(
  (n, f) => n + statSync(join(ocrDir, f)).size,
  0,
);
console.log(`  of which line detection (the ONNX detector alone): ${fmt(detectSec)} s per page`);
console.log(
  `  files of the WebAssembly reader: ${fmt(wasmBytes / 1e6)} MB, next to ${fmt(onnxBytes / 1e6)} MB of ONNX models`,
);
console.log('');
const input = `${images.length} scanned pages, ${numbers} numbers`;
const today = rows[0];
for (const r of rows) {
  const b = base ?? today;
  report({
    name: `${r.name}: accuracy with . , ( )`,
    input,
    value: 100 * r.raw,
    unit: '%',
    baseline: { name: b.name, value: 100 * b.raw },
  });
  report({
    name: `${r.name}: accuracy without . , ( )`,
    input,
    value: 100 * r.clean,
    unit: '%',
    baseline: { name: b.name, value: 100 * b.clean },
  });
  report({
    name: `${r.name}: numbers read exactly`,
    input,
    value: 100 * r.exact,
    unit: '%',
    baseline: { name: b.name, value: 100 * b.exact },
  });
  report({
    name: `${r.name}: seconds per page, 1 thread`,
    input,
    value: r.sec,
    unit: 's',
    baseline: { name: today.name, value: today.sec },
  });
}
report({
  name: 'line detection alone: seconds per page, 1 thread',
  input,
  value: detectSec,
  unit: 's',
  baseline: { name: today.name, value: today.sec },
});
if (native) {
  report({
    name: `${native.name}: seconds per page, 1 thread`,
    input,
    value: native.sec,
    unit: 's',
    baseline: { name: today.name, value: today.sec },
  });
}
