/*
 * Pins down how a Korean answer is checked against the evidence it cites, first step by step and
 * then end to end. The early suites take the steps alone: near-miss markers become plain ones,
 * figures are reduced to comparable keys, and text is cut into sentences that carry their markers.
 * The verifyCitations suite then runs whole answers over three shared sources and compares the
 * rewritten text and the grounded flag.
 */
import { describe, expect, it } from 'vitest';
import { figuresOf, normaliseMarkers, sentences, UNSUPPORTED_NOTE } from './citations';
import { verifyCitations } from './prompts';

describe('normaliseMarkers', () => {
  it.each([
    ['12억 [1번]', '12억 [1]'],
    ['12억 【1】', '12억 [1]'],
    ['12억 [문서 1]', '12억 [1]'],
    ['12억 [문서 1, 문서 2]', '12억 [1, 2]'],
    ['12억 [1번, 2번]', '12억 [1, 2]'],
    ['12억 [출처: 2]', '12억 [2]'],
    ['12억 [^2]', '12억 [2]'],
    ['12억 [[3]]', '12억 [3]'],
    ['12억 ［2］', '12억 [2]'],
    ['12억 [1, 2]', '12억 [1, 2]'],
  ])('%s → %s', (input, out) => {
    expect(normaliseMarkers(input)).toBe(out);
  });

  // Four digits are too long for a citation number, 표 and 별표 are not accepted labels, and a hyphen
  // does not join numbers. "[ 1 ]" does match the pattern but is returned as written, because it
  // holds only digits and spaces.
  it.each(['[2024] 회계연도', '[표 1] 참조', '[별표 2]', '[ 1 ]', '[1-2]', '[참고]'])('leaves %s alone', (text) => {
    expect(normaliseMarkers(text)).toBe(text);
  });
});

describe('figuresOf', () => {
  // Dates are read before codes and codes before plain numbers, and a claimed span is not read
  // again, so 2024-03-05 is a date and not a code. "1억 2천만원" gives 1 × 1e8 + 2 × 1e7 = 120000000.
  // The space in "87 만족" keeps 만 from scaling the 87.
  it.each([
    ['매출은 12억 원', ['n:1200000000']],
    ['1,250,000원과 125만원', ['n:1250000', 'n:1250000']],
    ['1억 2천만원', ['n:120000000']],
    ['1.5톤, 87%', ['n:1.5', 'n:87']],
    ['2024년 5월 17일', ['d:2024-05-17']],
    ['2018. 9. 4.(화)', ['d:2018-09-04']],
    ['2024-03-05까지', ['d:2024-03-05']],
    ['5월 17일에', ['md:05-17']],
    ['전화 02-1234-5678', ['c:0212345678']],
    ['12가 3456 차량', ['c:12가3456']],
    ['고객 87 만족, 버전 1234.56.78', ['n:87', 'n:1234.56', 'n:78']],
  ])('%s', (text, keys) => {
    expect(figuresOf(text).flatMap((f) => f.keys)).toEqual(keys);
  });
});

describe('sentences', () => {
  it('keeps dates whole, gives leading markers to the sentence before, and keeps every character', () => {
    const answer = '2024. 5. 17.에 보관했다. [1] 담당은 김민수다 [2]\n- 금액: 12억 [1]';
    const parts = sentences(answer);
    expect(parts.map((p) => p.cites)).toEqual([[1], [2], [1]]);
    // checkFigures joins the pieces back into the answer, so a character lost in the cut would be
    // missing from the text shown.
    expect(parts.map((p) => p.text).join('')).toBe(answer);
  });
});

describe('verifyCitations reading the figures', () => {
  const sales = {
    n: 1,
    title: '매출',
    source: 's',
    text: '2024년 매출액 12억 원, 영업이익 1,250,000원. 보관일 2024-05-17.',
  };
  const contact = {
    n: 2,
    title: '연락처',
    source: 'c',
    text: '담당: 김민수 (02-1234-5678), 차량 12가3456, 만족도 87%',
  };
  // The stated unit lets 567 also count as 567 × 1e6, the value that "567백만 원" in an answer is
  // read as.
  const table = { n: 3, title: '예산', source: 'b', text: '예산 집행 현황(단위: 백만 원) 인건비 1,234 운영비 567' };
  const both = [sales, contact, table];
  const marked = (sentence: string, figures: string[]) => `${sentence}${UNSUPPORTED_NOTE(figures)}`;

  // In the long list, the 13 of "13. 만족도" would be looked up in source 2 and flagged if list
  // numbers were not removed first.
  it.each([
    [
      'an invented amount behind a valid marker',
      '2024년 매출액은 99억입니다 [1].',
      marked('2024년 매출액은 99억입니다 [1].', ['99억']),
      false,
    ],
    [
      'an amount in another notation',
      '매출액은 1,200,000,000원입니다 [1].',
      '매출액은 1,200,000,000원입니다 [1].',
      true,
    ],
    ['만 against commas', '영업이익은 125만원이다 [1]', '영업이익은 125만원이다 [1]', true],
    ['a date in another form', '보관일은 2024년 5월 17일이다 [1]', '보관일은 2024년 5월 17일이다 [1]', true],
    ['a month and day of a cited date', '5월 17일에 보관했다 [1]', '5월 17일에 보관했다 [1]', true],
    [
      'a plate with a space and a phone number',
      '12가 3456 차량 담당 전화는 02-1234-5678 [2]',
      '12가 3456 차량 담당 전화는 02-1234-5678 [2]',
      true,
    ],
    ['a figure only another source holds', '만족도는 87% [1].', marked('만족도는 87% [1].', ['87%']), false],
    [
      'an uncited sentence is checked against all evidence',
      '매출 12억 [1]. 만족도 91%.',
      `매출 12억 [1]. ${marked('만족도 91%.', ['91%'])}`,
      false,
    ],
    [
      'one-digit counts and list numbers are left to the reader',
      '1. 기업 3곳 중 12억 [1]',
      '1. 기업 3곳 중 12억 [1]',
      true,
    ],
    ['a long numbered list', '12. 매출 12억 [1]\n13. 만족도 87% [2]', '12. 매출 12억 [1]\n13. 만족도 87% [2]', true],
    ['a bracketed year is not a citation', '[2024] 회계연도 매출은 12억 [1]', '[2024] 회계연도 매출은 12억 [1]', true],
    ['an amount in the unit its table states', '운영비는 567백만 원 [3]', '운영비는 567백만 원 [3]', true],
    [
      'a near-miss marker is read and checked',
      '매출 12억 [1번], 만족도 87% 【2】',
      '매출 12억 [1], 만족도 87% [2]',
      true,
    ],
  ])('%s', (_name, answer, out, grounded) => {
    const r = verifyCitations(answer, both);
    expect(r.answer).toBe(out);
    expect(r.grounded).toBe(grounded);
  });

  it('removes a near-miss marker that points nowhere', () => {
    expect(verifyCitations('매출 12억 【9】 [1]', both)).toMatchObject({
      answer: '매출 12억 [1]',
      invalid: [9],
      used: [1],
    });
  });

  // The question supplies 2023, so an answer may repeat that year although no source holds it; 30억
  // is in neither.
  it.each([
    ['"없습니다" alone is a claim', '재고가 없습니다.', false],
    ['"제공된 문서에" alone is a claim', '제공된 문서에 따르면 매출은 99억입니다.', false],
    ['a not-found answer', '문서에 해당 내용이 없습니다.', true],
    ["a not-found answer naming the question's year", '2023년 매출액은 문서에서 찾지 못했습니다.', true],
    ['a not-found answer that still guesses a figure', '찾지 못했지만 아마 30억일 것입니다.', false],
  ])('uncited: %s', (_name, answer, grounded) => {
    expect(verifyCitations(answer, both, { question: '2023년 매출액은?' }).grounded).toBe(grounded);
  });
});
