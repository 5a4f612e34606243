// HWP and HWPX readers: fidelity against each document's own preview text, and throughput in
// pages per second, both against the general HWP parser @ohah/hwpjs measured in the same run.
//   npm run bench -- hwp
//
// Fidelity: the share of the preview's words (PrvText, saved by the word processor) that occur in
// the Markdown, whitespace normalised. Pages: estimated by our reader from the layout saved with
// the document (a line that goes back to the top of the page or column), explicit page breaks and
// section starts; the same page count is used for the baseline.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { countPages, readHwp, readHwpx } from '../src/main/docs/convert/hwp/index';
import { previewShare, previewText } from '../src/main/docs/convert/hwp/preview';
import { fmt, median, now, report, SHARED_FIXTURES } from './lib';

const require = createRequire(import.meta.url);
const hwpjs = require('@ohah/hwpjs-linux-x64-gnu') as { toMarkdown(b: Buffer, o: object): { markdown?: string } };

const SHARED = SHARED_FIXTURES;
const BIG = ['office/big-table-bug-x50.hwp', 'office/big-table-bug-x50.hwpx'].map((f) => join(SHARED, f));

function walk(dir: string): string[] {
  return readdirSync(dir)
    .flatMap((n) => {
      const p = join(dir, n);
      return statSync(p).isDirectory() ? walk(p) : [p];
    })
    .filter((p) => /\.hwpx?$/i.test(p))
    .sort();
}

type Kind = 'hwp' | 'hwpx';
const kindOf = (p: string): Kind => (p.toLowerCase().endsWith('.hwpx') ? 'hwpx' : 'hwp');
const ours = (b: Uint8Array, k: Kind) => (k === 'hwp' ? readHwp(b) : readHwpx(b)).markdown;
const theirs = (b: Uint8Array): string | undefined => {
  try {
    return hwpjs.toMarkdown(Buffer.from(b), {}).markdown ?? '';
  } catch {
    // The baseline reads HWP only, and not every HWP: a file it refuses has no baseline figure.
    return undefined;
  }
};
const tryOurs = (b: Uint8Array, k: Kind): string | undefined => {
  try {
    return ours(b, k);
  } catch {
    // Password-protected fixtures are refused by design; they have no fidelity figure.
    return undefined;
  }
};

// ---------------------------------------------------------------- fidelity

const files = walk(join(SHARED, 'hwp'));
const oursShares: { file: string; share: number }[] = [];
const theirShares: number[] = [];
let words = 0;
for (const file of files) {
  const b = new Uint8Array(readFileSync(file));
  const k = kindOf(file);
  const preview = previewText(b, k);
  if (!preview?.trim()) continue;
  words += preview.split(/\s+/).filter(Boolean).length;
  const md = tryOurs(b, k);
  if (md !== undefined) oursShares.push({ file: file.slice(SHARED.length + 1), share: previewShare(preview, md) });
  const base = k === 'hwp' ? theirs(b) : undefined;
  if (base !== undefined) theirShares.push(previewShare(preview, base));
}
const shares = oursShares.map((s) => s.share);
console.log(
  `fidelity input: ${oursShares.length} files with a preview read by us (${words} preview words), ${theirShares.length} read by hwpjs`,
);
const theirLow = theirShares.filter((s) => s < 0.98).length;
console.log(
  `preview words kept [${oursShares.length} files]: minimum ${fmt(Math.min(...shares), 4)}, median ${fmt(median(shares), 4)}` +
    `  hwpjs [${theirShares.length} HWP files]: minimum ${fmt(Math.min(...theirShares), 4)}, median ${fmt(median(theirShares), 4)}, ${theirLow} under 0.98`,
);
report({
  name: 'preview words kept, mean',
  input: `${oursShares.length} files`,
  value: shares.reduce((a, b) => a + b, 0) / shares.length,
  unit: 'share',
  baseline: { name: 'hwpjs', value: theirShares.reduce((a, b) => a + b, 0) / theirShares.length },
});
const low = oursShares.filter((s) => s.share < 0.98);
console.log(
  low.length ? `under 0.98: ${low.map((s) => `${s.file} ${fmt(s.share, 3)}`).join(', ')}` : 'under 0.98: none',
);

// Documents saved in both formats should read the same.
const pairs = files
  .filter((p) => kindOf(p) === 'hwpx' && files.includes(p.replace(/\.hwpx$/i, '.hwp')))
  .map((p) => ({
    name: p.slice(SHARED.length + 1),
    a: tryOurs(new Uint8Array(readFileSync(p.replace(/\.hwpx$/i, '.hwp'))), 'hwp'),
    b: tryOurs(new Uint8Array(readFileSync(p)), 'hwpx'),
  }))
  .filter((x) => x.a !== undefined && x.b !== undefined);
const differ = pairs.filter((x) => x.a !== x.b).map((x) => x.name);
console.log(
  `HWP/HWPX pairs with the same Markdown: ${pairs.length - differ.length} of ${pairs.length} read in both formats` +
    (differ.length ? ` (differ: ${differ.join(', ')})` : ''),
);

// ---------------------------------------------------------------- throughput

/** Runs fn until at least 300 ms have passed (and at least 3 times); milliseconds per run. */
function perRun(fn: () => unknown): number {
  fn();
  let runs = 0;
  const start = now();
  while (runs < 3 || now() - start < 300) {
    fn();
    runs++;
  }
  return (now() - start) / runs;
}

function throughput(label: string, paths: string[], baselineOf: (p: string) => string | undefined) {
  let pages = 0;
  let msOurs = 0;
  let msTheirs = 0;
  let bytes = 0;
  for (const p of paths) {
    const b = new Uint8Array(readFileSync(p));
    const k = kindOf(p);
    if (tryOurs(b, k) === undefined) continue;
    const basePath = baselineOf(p);
    const base = basePath ? new Uint8Array(readFileSync(basePath)) : undefined;
    if (!base || theirs(base) === undefined) continue;
    const n = countPages(b, k);
    pages += n;
    bytes += b.length;
    msOurs += perRun(() => ours(b, k));
    msTheirs += perRun(() => theirs(base));
  }
  report({
    name: `throughput ${label}`,
    input: `${pages} pages, ${fmt(bytes / 1024 / 1024, 2)} MB`,
    value: pages / (msOurs / 1000),
    unit: 'pages/s',
    baseline: { name: 'hwpjs', value: pages / (msTheirs / 1000) },
  });
}

const twin = (p: string) => (kindOf(p) === 'hwp' ? p : p.replace(/\.hwpx$/i, '.hwp'));
const exists = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};
const small = files.filter((p) => kindOf(p) === 'hwp');
throughput('HWP fixtures', small, (p) => p);
throughput(
  'HWPX fixtures (baseline on the HWP twin)',
  files.filter((p) => kindOf(p) === 'hwpx' && exists(twin(p))),
  twin,
);
throughput('big-table-bug-x50.hwp', [BIG[0]], (p) => p);
throughput('big-table-bug-x50.hwpx (baseline on the HWP twin)', [BIG[1]], twin);
