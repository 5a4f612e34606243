// The citation check on answers written from the shared sample texts (a press release, a
// regulation, a page of office sentences). For every figure of the evidence (amount, count, date,
// code, share) two cited answers are made: one that restates it, often in another notation
// (1,250,000원 as 125만원, 2024년 5월 17일 as 2024-05-17), and one that changes it (a digit
// more, a day later). Reported: the share of changed figures the check marks and the share of
// restated ones it marks by mistake, against the earlier rule that only checked the marker
// numbers (it passes every answer with a valid marker), both in the same run; and the time per
// answer against that marker-only pass.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { figuresOf } from '../src/lib/ai/citations';
import { verifyCitations } from '../src/lib/ai/prompts';
import { parseFile } from '../src/main/docs/convert/index';
import { fmt, median, report, SHARED_FIXTURES, timeIt } from './lib';

const sources: { name: string; text: string }[] = [];
for (const t of ['ocr/page1.txt', 'ocr/dense.txt']) {
  sources.push({ name: t, text: readFileSync(join(SHARED_FIXTURES, t), 'utf8') });
}
try {
  const noori = await parseFile(join(SHARED_FIXTURES, 'hwp/set-b/noori.hwp'));
  sources.push({ name: 'noori.hwp', text: noori.markdown });
} catch (err) {
  console.log(`skipped noori.hwp: ${(err as Error).message}`);
}

const comma = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** The figure written another way where the language has one, else as it stands. */
function restate(raw: string, key: string): string {
  const n = /^n:(\d+)$/.exec(key);
  if (n) {
    const v = Number(n[1]);
    if (v >= 10000 && v % 10000 === 0) return `${v / 10000}만`;
    if (v >= 10000) return comma(v);
    return raw;
  }
  const d = /^d:(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (d) return `${d[1]}년 ${Number(d[2])}월 ${Number(d[3])}일`;
  return raw;
}

/** The figure changed: one digit more for a number, a day later for a date, a digit swapped in a code. */
function change(raw: string, key: string): string {
  const n = /^n:([\d.]+)$/.exec(key);
  if (n) return `${comma(Number(n[1]) * 10 + 7)}`;
  const d = /^d:(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (d) return `${d[1]}년 ${Number(d[2])}월 ${(Number(d[3]) % 27) + 1}일`;
  return raw.replace(/\d(?=\D*$)/, (x) => String((Number(x) + 3) % 10));
}

interface Case {
  answer: string;
  invented: boolean;
  evidence: string;
}

const cases: Case[] = [];
for (const s of sources) {
  for (const f of figuresOf(s.text)) {
    const key = f.keys[0];
    if (/^n:\d$/.test(key)) continue;
    cases.push({ answer: `문서에 따르면 해당 값은 ${restate(f.raw, key)}입니다 [1].`, invented: false, evidence: s.text });
    cases.push({ answer: `문서에 따르면 해당 값은 ${change(f.raw, key)}입니다 [1].`, invented: true, evidence: s.text });
  }
}

const markerOnly = (answer: string) => /\[1\]/.test(answer);
let caught = 0;
let falseMarks = 0;
let caughtBefore = 0;
let falseBefore = 0;
const invented = cases.filter((c) => c.invented).length;
const restated = cases.length - invented;
const slow: number[] = [];
const fast: number[] = [];
for (const c of cases) {
  const cites = [{ n: 1, title: '근거', source: 's', text: c.evidence }];
  const r = verifyCitations(c.answer, cites);
  const marked = r.unsupported.length > 0;
  if (c.invented && marked) caught++;
  if (!c.invented && marked) falseMarks++;
  const before = !markerOnly(c.answer);
  if (c.invented && before) caughtBefore++;
  if (!c.invented && before) falseBefore++;
  if (process.env.BENCH_VERBOSE && marked !== c.invented) console.log(`  ${c.invented ? 'missed' : 'false mark'}: ${c.answer}`);
}
for (let i = 0; i < 5; i++) {
  slow.push(
    (await timeIt(() => cases.forEach((c) => verifyCitations(c.answer, [{ n: 1, title: '', text: c.evidence }])))).ms,
  );
  fast.push((await timeIt(() => cases.forEach((c) => verifyCitations(c.answer, [{ n: 1, title: '' }])))).ms);
}

const pct = (n: number, of: number) => `${fmt((100 * n) / Math.max(1, of), 1)} %`;
const input = `${invented} changed + ${restated} restated figures from ${sources.length} sample texts`;
console.log(`figure check [${input}]`);
console.log(`  changed figures marked: ${pct(caught, invented)}  baseline marker-only rule: ${pct(caughtBefore, invented)}`);
console.log(`  restated figures marked by mistake: ${pct(falseMarks, restated)}  baseline marker-only rule: ${pct(falseBefore, restated)}`);
report({
  name: 'citation check with figures, per answer',
  input,
  value: (median(slow) * 1000) / cases.length,
  unit: 'µs',
  baseline: { name: 'marker-only check', value: (median(fast) * 1000) / cases.length },
});
