/*
 * Checks the marking of query words and the linking of citations as plain string work, with no
 * page needed. Each table row gives an input and the exact terms or markup expected, so a change
 * in escaping, order or spacing fails a row.
 */
import { describe, expect, it } from 'vitest';
import { linkCitations, markTerms, queryTerms } from './marks';

describe('query words in snippets', () => {
  it.each([
    ['김철수 점수', ['김철수', '점수']],
    ['  "예산"  편성?  ', ['예산', '편성']],
    ['a 예산', ['예산']],
    ['김철수 점수는 몇 점이야?', ['김철수', '점이야', '점수']],
    ['그럼 날짜는?', ['그럼', '날짜']],
    ['사과를 샀다', ['사과', '샀다']],
    ['가 나', ['가', '나']],
    ['', []],
  ])('%j marks %j', (q, terms) => {
    // Order counts here: longer terms come first and equal lengths keep the query's order. "몇" is
    // dropped because longer words exist, while "가 나" keeps both.
    expect(queryTerms(q)).toEqual(terms);
  });

  it.each([
    ['김철수의 점수는 91점', '김철수 점수', '<mark>김철수</mark>의 <mark>점수</mark>는 91점'],
    ['Budget BUDGET', 'budget', '<mark>Budget</mark> <mark>BUDGET</mark>'],
    ['<b>예산</b>', '예산', '&lt;b&gt;<mark>예산</mark>&lt;/b&gt;'],
    ['x+y 규칙 xxy', 'x+y', '<mark>x+y</mark> 규칙 xxy'],
    ['아무것도', '', '아무것도'],
    ['| 이름 | 점수 | 날짜 |', '점수는 날짜는?', '| 이름 | <mark>점수</mark> | <mark>날짜</mark> |'],
  ])('%j with %j', (text, q, markup) => {
    expect(markTerms(text, q).value).toBe(markup);
  });
});

describe('citation links', () => {
  const link = (n: number) => `<button type="button" class="cite" data-cite="${n}">${n}</button>`;
  // A bracket is linked only if all its numbers have a source: with 2 sources [3] stays plain
  // text.
  it.each([
    ['<p>점수는 91점 [1]</p>', 2, `<p>점수는 91점 [${link(1)}]</p>`],
    ['<p>[1, 2] 그리고 [2][3]</p>', 2, `<p>[${link(1)}, ${link(2)}] 그리고 [${link(2)}][3]</p>`],
    ['<p>[2025]년 규정</p>', 3, '<p>[2025]년 규정</p>'],
    ['<p><code>a[1]</code> [1]</p>', 1, `<p><code>a[1]</code> [${link(1)}]</p>`],
    ['<a data-href="x[1]">[1]</a>', 1, `<a data-href="x[1]">[${link(1)}]</a>`],
    ['<p>[1]</p>', 0, '<p>[1]</p>'],
  ])('%s with %i sources', (markup, n, out) => {
    expect(linkCitations(markup, n).value).toBe(out);
  });
});
