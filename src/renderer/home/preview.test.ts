/*
 * Checks where a preview window opens in a Markdown text and how page markers are shown. The three
 * sample texts differ in what can be found in them: page markers, a long run before the snippet,
 * or headings and a table. Each row names the text its window must begin with.
 */
import { describe, expect, it } from 'vitest';
import { previewWindow, showPageMarks } from './preview';

const PAGED = [
  '# 보고서',
  '<!-- page: 1 -->',
  '첫 쪽 머리말',
  '<!-- page: 2 -->',
  '둘째 쪽 앞부분',
  '예산 편성 기준은 다음과 같다',
  '<!-- page: 3 -->',
  '셋째 쪽',
].join('\n');

/**
 * The repeat puts about 540 characters between the page marker and the snippet, past the 400
 * within which the page start is kept. In PAGED the gap is under 30, so the same snippet opens at
 * the marker.
 */
const LONG = PAGED.replace('둘째 쪽 앞부분', '둘째 쪽 앞부분 '.repeat(60));

const SECTIONS = [
  '# 1장',
  '개요 글',
  '## 예산',
  '| 항목 | 금액 |',
  '|---|---|',
  '| 인건비 | 100 |',
  '## 기타',
  '끝',
].join('\n');

describe('where a preview opens', () => {
  it.each([
    [
      'its page when the snippet is near the page start',
      PAGED,
      { page: 2, snippet: '…쪽 예산 편성 기준은 다음과…' },
      '<!-- page: 2 -->',
    ],
    ['the snippet far into its page', LONG, { page: 2, snippet: '…쪽 예산 편성 기준은 다음과…' }, '예산 편성 기준은'],
    ['the page when the snippet is not found', PAGED, { page: 3, snippet: '없는 글' }, '<!-- page: 3 -->'],
    ['the heading of the path', SECTIONS, { path: '1장 › 예산' }, '## 예산'],
    [
      'the snippet across table pipes',
      SECTIONS.replace('개요 글', '개요 글 '.repeat(100)),
      { path: '', snippet: '인건비 100' },
      '| 인건비 | 100 |',
    ],
    ['the top without a place', SECTIONS, {}, '# 1장'],
    ['the top when nothing matches', SECTIONS, { page: 9, path: '없는 장', snippet: '없는 글입니다' }, '# 1장'],
  ])('opens at %s', (_name, md, at, start) => {
    const w = previewWindow(md, at, 4000);
    expect(w.text.startsWith(start)).toBe(true);
    // Ties `from` to the text: it must be the offset in the source where the window begins.
    expect(md.slice(w.from, w.from + 4000)).toBe(w.text);
  });

  it('shows at most the limit from that place', () => {
    const md = `${'가'.repeat(5000)}\n<!-- page: 2 -->\n${'나'.repeat(5000)}`;
    const w = previewWindow(md, { page: 2 }, 4000);
    expect(w.text.length).toBe(4000);
    expect(w.text.startsWith('<!-- page: 2 -->')).toBe(true);
  });
});

describe('page marks in a preview', () => {
  // The added newline leaves a blank line after the mark, and a marker in the middle of a line
  // stays as it is.
  it.each([
    ['<!-- page: 3 -->\n# 결론', '*— 3쪽 —*\n\n# 결론'],
    ['글 <!-- page: 3 --> 글', '글 <!-- page: 3 --> 글'],
    ['없음', '없음'],
  ])('%j shows as %j', (md, out) => {
    expect(showPageMarks(md)).toBe(out);
  });
});
