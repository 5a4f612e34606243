// Cost of the redaction step on a reply, against what the reply costs anyway on its way to the page
// (the host serialises every reply to JSON). A document list is the largest reply the screen asks for.
import { redactValue } from '../src/lib/redact';
import { median, report, timeIt } from './lib';

const secrets = ['sk-proj-0123456789abcdefghijklmnopqrstuv', 'gsk_live_7a6b5c4d3e2f1a0b9c'];
for (const docs of [1_000, 20_000]) {
  const reply = {
    ok: true,
    docs: Array.from({ length: docs }, (_, i) => ({
      id: `d${i.toString(16).padStart(16, '0')}`,
      title: `문서 ${i} 차량 유지비 보고서.pdf`,
      source: `/home/user/문서/2024/${i}.pdf`,
      snippet: '## 차량 유지비 | 항목 | 금액 | 유류비 | 300만원 | 정비비 | 120만원 |'.repeat(3),
      type: 'pdf',
      chars: 12_345,
    })),
  };
  const serialise: number[] = [];
  const redact: number[] = [];
  for (let i = 0; i < 11; i++) {
    serialise.push((await timeIt(() => JSON.stringify(reply))).ms);
    redact.push((await timeIt(() => redactValue(reply, secrets))).ms);
  }
  report({
    name: 'redaction of a reply, median',
    input: `${docs} document records, ${secrets.length} stored keys`,
    value: median(redact),
    unit: 'ms',
    baseline: { name: 'JSON serialisation of the same reply', value: median(serialise) },
  });
}
