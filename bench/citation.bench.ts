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
  const md = /^md:(\d{2})-(\d{2})$/.exec(key);
  if (md) return `${Number(md[1])}월 ${(Number(md[2]) % 27) + 1}일`;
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
    cases.push({
      answer: `문서에 따르면 해당 값은 ${restate(f.raw, key)}입니다 [1].`,
      invented: false,
      evidence: s.text,
    });
    cases.push({
      answer: `문서에 따르면 해당 값은 ${change(f.raw, key)}입니다 [1].`,
      invented: true,
      evidence: s.text,
    });
  }
}

// Answers as a model writes them, each with the sample text it cites: restated figures in the
// notations people use, and figures that are wrong.
const byName = (name: string) => sources.find((x) => x.name === name)?.text ?? '';
const written: [string, boolean, string][] = [
  ['ocr/page1.txt', false, '스캔한 계약서는 2024년 5월 17일에 보관되었습니다 [1].'],
  ['ocr/page1.txt', false, '담당자는 김민수 과장이며 전화번호는 02-1234-5678입니다 [1].'],
  ['ocr/page1.txt', false, '가격은 125만 원이고 부가세는 별도입니다 [1].'],
  ['ocr/page1.txt', false, '고객의 87%가 만족했고, 보고서는 총 12쪽입니다 [1].'],
  ['ocr/page1.txt', false, '도서관은 평일 오전 9시에 문을 엽니다 [1].'],
  ['ocr/dense.txt', false, '열람 수수료는 1건당 1천 원이며 규정은 2025. 1. 1.부터 시행됩니다 [1].'],
  ['ocr/dense.txt', false, '사업비는 8,910백만 원으로 전년보다 12.7% 늘었습니다 [1].'],
  ['ocr/dense.txt', false, '문의는 정보관리과(044-200-1234)로 하면 됩니다 [1].'],
  ['ocr/dense.txt', false, '제15조 제2항의 "5년"은 "10년"으로 바뀝니다 [1].'],
  ['noori.hwp', false, '명칭 공모에는 약 6,300명이 참여해 1만 건 이상을 응모했습니다 [1].'],
  ['noori.hwp', false, '누리는 1.5톤급 위성을 600~800km 궤도에 올리는 발사체로 2021년 발사가 목표입니다 [1].'],
  ['noori.hwp', false, '시상은 9월 7일(금)에 있을 예정입니다 [1].'],
  ['ocr/page1.txt', true, '스캔한 계약서는 2024년 5월 27일에 보관되었습니다 [1].'],
  ['ocr/page1.txt', true, '가격은 135만 원이고 부가세는 별도입니다 [1].'],
  ['ocr/page1.txt', true, '고객의 78%가 만족했습니다 [1].'],
  ['ocr/dense.txt', true, '열람 수수료는 1건당 2,000원입니다 [1].'],
  ['ocr/dense.txt', true, '회의록은 회의 후 14일 이내에 작성합니다 [1].'],
  ['ocr/dense.txt', true, '정확도가 90% 미만인 문서는 다시 스캔합니다 [1].'],
  ['noori.hwp', true, '명칭 공모에는 약 8,300명이 참여했습니다 [1].'],
  ['noori.hwp', true, '누리는 2.5톤급 위성을 쏘아 올리는 발사체입니다 [1].'],
];
const handWritten = written.filter(([name]) => byName(name));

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
  if (process.env.BENCH_VERBOSE && marked !== c.invented)
    console.log(`  ${c.invented ? 'missed' : 'false mark'}: ${c.answer}`);
}
const checkAll = (withTexts: boolean) => {
  for (const c of cases) verifyCitations(c.answer, [{ n: 1, title: '', ...(withTexts ? { text: c.evidence } : {}) }]);
};
for (let i = 0; i < 5; i++) {
  slow.push((await timeIt(() => checkAll(true))).ms);
  fast.push((await timeIt(() => checkAll(false))).ms);
}

let handCaught = 0;
let handFalse = 0;
for (const [name, wrong, answer] of handWritten) {
  const marked = verifyCitations(answer, [{ n: 1, title: '근거', text: byName(name) }]).unsupported.length > 0;
  if (wrong && marked) handCaught++;
  if (!wrong && marked) handFalse++;
  if (process.env.BENCH_VERBOSE && marked !== wrong) console.log(`  ${wrong ? 'missed' : 'false mark'}: ${answer}`);
}
const handWrong = handWritten.filter(([, w]) => w).length;

const pct = (n: number, of: number) => `${fmt((100 * n) / Math.max(1, of), 1)} %`;
const input = `${invented} changed + ${restated} restated figures from ${sources.length} sample texts`;
console.log(`figure check [${input}]`);
console.log(
  `  changed figures marked: ${pct(caught, invented)}  baseline marker-only rule: ${pct(caughtBefore, invented)}`,
);
console.log(
  `  restated figures marked by mistake: ${pct(falseMarks, restated)}  baseline marker-only rule: ${pct(falseBefore, restated)}`,
);
console.log(
  `hand-written answers [${handWrong} with a wrong figure + ${handWritten.length - handWrong} correct]: wrong ones marked ${pct(handCaught, handWrong)}, correct ones marked by mistake ${pct(handFalse, handWritten.length - handWrong)}  (baseline marker-only rule: 0.0 % and 0.0 %)`,
);
report({
  name: 'citation check with figures, per answer',
  input,
  value: (median(slow) * 1000) / cases.length,
  unit: 'µs',
  baseline: { name: 'marker-only check', value: (median(fast) * 1000) / cases.length },
});
