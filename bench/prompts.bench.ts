// Prompt assembly and the citation check sit on the path of every answer. Baselines: joining the
// same evidence texts into one string, and one plain regular-expression pass over the same answer.
import { buildRagMessages, type EvidenceItem, verifyCitations } from '../src/lib/ai/prompts';
import { median, report, timeIt } from './lib';

const para =
  '본 계약의 목적은 갑과 을 사이의 업무 위탁에 관한 사항을 정하는 데 있다. 계약 금액은 3,000,000원이며 2024-03-05까지 지급한다. ';
// Each size is ten times the one before, so a cost that grows faster than the input shows up as a
// rising ratio.
for (const items of [30, 300, 3000]) {
  const evidence: EvidenceItem[] = Array.from({ length: items }, (_, i) => ({
    n: i + 1,
    title: `계약서 ${i}`,
    path: `제${i}조 › 목적`,
    page: (i % 9) + 1,
    source: `C:\\문서\\계약\\${i}.hwp`,
    text: para.repeat(20),
  }));
  // With 30 items the last entry is "[30] [30, 31]", and 31 has no citation, so the check also
  // meets a number outside the list.
  const answer = Array.from(
    { length: items },
    (_, i) => `사실 ${i} [${(i % (items + 5)) + 1}] [${i + 1}, ${i + 2}]`,
  ).join(' ');
  const citations = evidence.map((e) => ({ n: e.n, title: e.title, source: e.source }));
  const build: number[] = [];
  const join: number[] = [];
  const check: number[] = [];
  const scan: number[] = [];
  // The four timings take turns within a round, so a slow spell of the machine touches both a
  // function and its baseline. The median of 15 is the eighth smallest.
  for (let r = 0; r < 15; r++) {
    // The largest size carries about 4.9 million characters of text, below this maxChars.
    build.push((await timeIt(() => buildRagMessages('계약 금액은?', evidence, { maxChars: 10_000_000 }))).ms);
    join.push((await timeIt(() => evidence.map((e) => `${e.title}\n${e.text}`).join('\n\n'))).ms);
    check.push((await timeIt(() => verifyCitations(answer, citations))).ms);
    scan.push((await timeIt(() => answer.replace(/\[(\d+(?:\s*,\s*\d+)*)\]/g, '$1'))).ms);
  }
  const chars = evidence.reduce((s, e) => s + (e.text?.length ?? 0), 0);
  report({
    name: 'buildRagMessages, median',
    input: `${items} items, ${chars} chars`,
    value: median(build),
    unit: 'ms',
    baseline: { name: 'plain join of the texts', value: median(join) },
  });
  // Markers are counted as bracket groups, two per item, although the second group holds two
  // numbers.
  report({
    name: 'verifyCitations, median',
    input: `${answer.length} chars, ${items * 2} markers`,
    value: median(check),
    unit: 'ms',
    baseline: { name: 'one regex replace pass', value: median(scan) },
  });
}
