/*
 * Feeds single answer lines and short answers to the digest parser and checks what survives as
 * overview text or as facts with resolved sources. Lines that do not fit must vanish without an
 * error, since the input is a model's free text.
 */
import { describe, expect, it } from 'vitest';
import { parseDigest, stripLabels } from './compile';
import type { Labels } from './digest-prompts';

const ref = (idx: number) => ({ docId: 'd', idx, chunkHash: `h${idx}` });
/**
 * Label c1 maps to chunk 10 and c5 to chunk 50, so an expected index cannot be confused with a
 * label number.
 */
const labels: Labels = new Map([1, 2, 3, 4, 5].map((i) => [`c${i}`, ref(i * 10)]));

describe('parseDigest: overview lines', () => {
  // Bold markers are taken off the line's ends first; with a bold label only, the second marker is
  // left after the colon and removed separately.
  it.each([
    ['plain', '요지: 보증 계약서다.', ['보증 계약서다.']],
    ['wrapped in bold', '**요지: 보증 계약서다.**', ['보증 계약서다.']],
    ['bold label only', '**요지:** 보증 계약서다.', ['보증 계약서다.']],
    ['요약 with the full-width colon', '요약：차량 정비 기록', ['차량 정비 기록']],
    ['개요 with spaces around the colon', '개요 : 공문', ['공문']],
    ['labels removed', '요지: 정비 기록 [c1].', ['정비 기록.']],
    ['no colon is not an overview', '요지 정비 기록', []],
    ['empty after labels is left out', '요지: [c1]', []],
  ])('%s', (_name, line, expected) => {
    expect(parseDigest(line, labels).overview).toEqual(expected);
  });

  it('takes at most 5 overview lines', () => {
    const out = Array.from({ length: 7 }, (_, i) => `요지: 줄 ${i + 1}`).join('\n');
    expect(parseDigest(out).overview).toEqual(['줄 1', '줄 2', '줄 3', '줄 4', '줄 5']);
  });
});

describe('parseDigest: facts', () => {
  // Labels are looked up by their digits, so `[3]`, `[c3]` and `[C3]` all find c3. In the row
  // ending `[c1] ...`, removing the label leaves several full stops, which collapse into one.
  it.each([
    ['one group with c3 and c5', '- 보증 기간은 3년이다 [c3, c5]', '보증 기간은 3년이다', [30, 50]],
    ['two groups of bare numbers', '- 보증 기간은 3년이다 [3] [5]', '보증 기간은 3년이다', [30, 50]],
    ['full-width comma, upper-case C', '* 사실 [C1，c2].', '사실.', [10, 20]],
    ['numbered item', '1) 사실 [c4]', '사실', [40]],
    ['numbered with a full stop, bullet dot', '2. 사실이다. [c1] ...', '사실이다.', [10]],
    ['label in the middle', '• 앞 [c2] 뒤', '앞 뒤', [20]],
    ['repeated label counted once', '- 사실 [c1] [c1, 1]', '사실', [10]],
    ['invented label ignored next to a real one', '- 사실 [c9, c2]', '사실', [20]],
  ])('%s', (_name, line, text, idxs) => {
    const { claims } = parseDigest(line, labels);
    expect(claims).toEqual([{ text, refs: idxs.map((i) => ref(i)) }]);
  });

  // A fact needs a bullet followed by a space, at least one label that resolves, and some text
  // besides the labels.
  it.each([
    ['only an invented label', '- 보증 기간은 3년이다 [c9]'],
    ['no label group', '- 보증 기간은 3년이다'],
    ['no text left', '- [c1]'],
    ['no bullet', '보증 기간은 3년이다 [c1]'],
    ['bullet without space', '-사실 [c1]'],
  ])('drops a fact with %s', (_name, line) => {
    expect(parseDigest(line, labels).claims).toEqual([]);
  });

  it('takes at most 12 facts and reads CRLF answers', () => {
    // The twenty facts share one source, which shows that duplicates are removed within a fact and
    // not across facts.
    const out = Array.from({ length: 20 }, (_, i) => `- 사실 ${i + 1} [c1]`).join('\r\n');
    const { claims } = parseDigest(out, labels);
    expect(claims).toHaveLength(12);
    expect(claims[11].text).toBe('사실 12');
  });

  it('resolves nothing without labels, so a reduce answer gives overview lines only', () => {
    expect(parseDigest('요지: 전체\n- 사실 [c1]', null)).toEqual({ overview: ['전체'], claims: [] });
    expect(parseDigest(undefined, labels)).toEqual({ overview: [], claims: [] });
  });
});

// Spaces and full stops at the end shrink to one full stop if there was any, otherwise to nothing:
// `문장 . .` becomes `문장.`.
describe('stripLabels', () => {
  it.each([
    ['문장 [c1]  끝 [c2] .', '문장 끝.'],
    ['문장  [c1]', '문장'],
    ['문장 . . [1]', '문장.'],
    ['[c1] 문장', '문장'],
  ])('%s', (input, expected) => {
    expect(stripLabels(input)).toBe(expected);
  });
});
