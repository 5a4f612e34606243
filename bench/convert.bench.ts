// Conversion throughput per format on the shared sample files, against bare baselines run in the
// same process: reading the bytes, plus pdfjs's own text extraction for PDF (so the ratio shows
// what layout, page analysis and the isolated parser thread cost) and the spreadsheet reader's
// own row dump for XLSX.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { countPages } from '../src/main/docs/convert/hwp';
import { parseFile } from '../src/main/docs/convert/index';
import { fmt, median, report, SHARED_FIXTURES, timeIt } from './lib';

// run.mjs starts benchmarks in the repository root; the shared samples lie beside the repository.
const FIX = join(SHARED_FIXTURES, 'office');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

async function medianOf<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const times: number[] = [];
  let value!: T;
  for (let i = 0; i < RUNS; i++) {
    const r = await timeIt(fn);
    times.push(r.ms);
    value = r.value;
  }
  return { ms: median(times), value };
}

function fixture(name: string): string | null {
  const p = join(FIX, name);
  if (existsSync(p)) return p;
  console.log(`skipped ${name}: not found in ${FIX} (set BENCH_FIXTURES)`);
  return null;
}

const mb = (p: string) => `${fmt(statSync(p).size / 1024 / 1024)} MB`;

async function pdf(): Promise<void> {
  const p = fixture('korean-long.pdf');
  if (!p) return;
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const ours = await medianOf(() => parseFile(p));
  const pages = ours.value.metadata.pages ?? 0;
  const bare = await medianOf(async () => {
    const data = new Uint8Array(await readFile(p));
    const doc = await pdfjs.getDocument({ data, isEvalSupported: false, verbosity: 0 }).promise;
    for (let n = 1; n <= doc.numPages; n++) await (await doc.getPage(n)).getTextContent();
    await doc.destroy();
  });
  report({
    name: 'PDF to paged Markdown',
    input: `korean-long.pdf, ${pages} pages, ${mb(p)}`,
    value: pages / (ours.ms / 1000),
    unit: 'pages/s',
    baseline: { name: 'read + bare pdfjs getTextContent', value: pages / (bare.ms / 1000) },
  });
}

/** Many small files: what a folder scan of short PDFs costs per file. */
async function smallPdfs(): Promise<void> {
  const p = fixture('pdfkit-korean.pdf');
  if (!p) return;
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const FILES = 20;
  await parseFile(p); // the first file pays for loading the parser, as at start-up
  const ours = await timeIt(async () => {
    for (let i = 0; i < FILES; i++) await parseFile(p);
  });
  const bare = await timeIt(async () => {
    for (let i = 0; i < FILES; i++) {
      const doc = await pdfjs.getDocument({ data: new Uint8Array(await readFile(p)), verbosity: 0 }).promise;
      for (let n = 1; n <= doc.numPages; n++) await (await doc.getPage(n)).getTextContent();
      await doc.destroy();
    }
  });
  report({
    name: 'short PDFs in a row',
    input: `pdfkit-korean.pdf (2 pages) x ${FILES}`,
    value: FILES / (ours.ms / 1000),
    unit: 'files/s',
    baseline: { name: 'read + bare pdfjs getTextContent', value: FILES / (bare.ms / 1000) },
  });
}

async function xlsx(): Promise<void> {
  const p = fixture('sheetjs-big-20k.xlsx');
  if (!p) return;
  const ours = await medianOf(() => parseFile(p));
  const rows = ours.value.markdown.split('\n').filter((l) => l.startsWith('|')).length - 2;
  const bare = await medianOf(async () => {
    const wb = XLSX.read(await readFile(p), { type: 'buffer' });
    return wb.SheetNames.map((n) => XLSX.utils.sheet_to_json(wb.Sheets[n], { header: 1, raw: true })).length;
  });
  report({
    name: 'XLSX to Markdown tables',
    input: `sheetjs-big-20k.xlsx, ${rows} rows, ${mb(p)}`,
    value: rows / (ours.ms / 1000),
    unit: 'rows/s',
    baseline: { name: 'read + bare sheet_to_json', value: rows / (bare.ms / 1000) },
  });
}

async function hwp(name: string, type: 'hwp' | 'hwpx'): Promise<void> {
  const p = fixture(name);
  if (!p) return;
  const pages = countPages(new Uint8Array(await readFile(p)), type);
  const ours = await medianOf(() => parseFile(p));
  const bare = await medianOf(() => readFile(p));
  report({
    name: `${type.toUpperCase()} to Markdown`,
    input: `${name}, ${pages} pages, ${mb(p)}`,
    value: pages / (ours.ms / 1000),
    unit: 'pages/s',
    baseline: { name: 'reading the bytes', value: pages / (bare.ms / 1000) },
  });
}

await pdf();
await smallPdfs();
await xlsx();
await hwp('big-table-bug-x50.hwp', 'hwp');
await hwp('big-table-bug-x50.hwpx', 'hwpx');
