/*
 * Checks the path from a question to its codes, from codes to compiled patterns, and from patterns
 * or index keys to a chunk text. Table rows pair a question with the codes it must yield, or with
 * a text and whether it must be found. Date rows demand that key and pattern agree, while amount
 * rows let a key be listed without a match. Cases build their own codes and share no state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { type Code, codeKeys, compileCodes, countCodeHits, extractCodes } from './codes';

/**
 * The raw text is part of the string, so a row also checks where a match begins and ends.
 */
const kinds = (q: string) => extractCodes(q).map((c) => `${c.kind}:${c.raw}`);
const finds = (q: string, text: string) => countCodeHits(text, compileCodes(extractCodes(q))) > 0;

// Rules run in order and each removes its matches before the next. 총무-2025-7호 is read as a date
// because the year and month rule comes before the general document number, while 2024-123호 has
// too many digits for a month. 2025-13-40 is consumed and then rejected, so it yields nothing.
describe('extractCodes', () => {
  it.each([
    ['제2025-07호 문서', ['docno:제2025-07호']],
    ['제 총무-2025-0123 호 결재', ['docno:제 총무-2025-0123 호']],
    ['2025년 7월 1일 회의', ['date:2025년 7월 1일']],
    ['2025. 7. 1. 공고', ['date:2025. 7. 1.']],
    ['2025-13-40', []],
    ['2025년 7월 실적', ['date:2025년 7월']],
    ['2025-07 보고', ['date:2025-07']],
    ['2025년 13월', []],
    ['12가3456 카니발', ['plate:12가3456']],
    ['서울12 가 3456 차량', ['plate:서울12 가 3456']],
    ['123허 4567', ['plate:123허 4567']],
    ['100명 1500', ['amount:1500']],
    ['010-1234-5678 연락', ['phone:010-1234-5678']],
    ['02 123 4567', ['phone:02 123 4567']],
    ['총무-12 공문', ['docno:총무-12']],
    ['총무-2025-7호', ['date:2025-7']],
    ['2024-123호', ['docno:2024-123호']],
    ['모델 AB-12C 부품', ['code:AB-12C']],
    ['3M 4K', []],
    ['ISO9001 인증', ['code:ISO9001']],
    ['5,000,000원 지급', ['amount:5,000,000원']],
    ['5000000', ['amount:5000000']],
    ['2025', []],
    ['2025원', ['amount:2025원']],
    ['1,500 명', ['amount:1,500']],
    ['사업비 4200만원인 사업', ['amount:4200만원']],
    ['3억 원 예산', ['amount:3억 원']],
    ['1천만원', ['amount:1천만원']],
    ['50만 명', ['amount:50만']],
  ])('%s', (q, want) => {
    expect(kinds(q)).toEqual(want);
  });

  it('keeps the first six codes in rule order and never repeats a pattern', () => {
    // Amounts come last in rule order, so the limit of six leaves them out, and AB1234, first in
    // the question, ends up last.
    const q = 'AB1234 5000000 2024-01-02 010-1111-2222 12가3456 제2020-1호 2023년 5월 7000원 5,000,000';
    expect(extractCodes(q).map((c) => c.kind)).toEqual(['docno', 'date', 'date', 'plate', 'phone', 'code']);
    // Both spellings build the same pattern, which is what duplicates are judged by.
    expect(extractCodes('5000000 5,000,000원').map((c) => c.raw)).toEqual(['5000000']);
  });

  it('lists the text every match must contain', () => {
    const [c] = extractCodes('제2025-00123호') as [Code];
    // The pattern has 0*123, so a matching text may lack the zeros and only 123 is certain to
    // occur.
    expect(c.need).toEqual(['2025', '123']);
    const [a] = extractCodes('5000000원') as [Code];
    // Three digit groups with two optional commas give 2 × 2 = 4 spellings.
    expect(a.anyOf).toEqual(['5000000', '5000,000', '5,000000', '5,000,000']);
    for (const text of a.anyOf ?? []) expect(countCodeHits(text, compileCodes([a]))).toBe(1);
  });
});

// Units become plain numbers: 4200 × 10,000 = 42,000,000 and 1 × 1,000 × 10,000 = 10,000,000.
// Several rows expecting false add a digit or letter at the edge of a match, which the lookarounds
// must refuse.
describe('code patterns', () => {
  it.each([
    // question, chunk text, found
    ['2025년 7월 1일', '회의일: 2025-07-01', true],
    ['2025년 7월 1일', '2025.7.1 개최', true],
    ['2025년 7월 1일', '2025. 7. 1. 공고', true],
    ['2025-07-01', '2025년 7월 1일에', true],
    ['2025-07-01', '2025-07-011', false],
    ['2025-07-01', '12025-07-01', false],
    ['2025년 7월', '2025-07-15 결제', true],
    ['2025년 7월', '2025-07', true],
    ['2025년 7월', '2025-071', false],
    ['제2025-123호', '문서번호 2025-00123', true],
    ['제2025-123호', '문서번호 2025 - 123 참조', true],
    ['제2025-123호', '2025-1234', false],
    ['총무-2025-0007호', '총무 - 2025 - 7', true],
    // without 제 a short last part reads as a year and month first
    ['총무-2025-7호', '총무-2025-7', true],
    ['12가 3456', '차량 12가3456 카니발', true],
    ['12가3456', '서울12가 3456', true],
    ['12가3456', '112가3456', false],
    ['010 1234 5678', '010-1234-5678', true],
    ['01012345678', '010-1234-56789', false],
    ['ab-12c', 'AB - 12C 부품', true],
    ['AB-12C', 'XAB-12C', false],
    ['5,000,000원', '금 5000000원', true],
    ['5000000', '5,000,000', true],
    ['5000000', '15,000,000', false],
    ['5000000', '50000000', false],
    // a number is not found inside a longer one
    ['4,200원', '4,200,000원', false],
    ['4200', '14,200', false],
    // an amount with a Korean unit is the number it stands for, in any notation
    ['4200만원', '총 사업비는 42,000,000원', true],
    ['4200만원', '4200 만원', true],
    ['4200만원', '4,200,000원', false],
    ['3억', '300,000,000원', true],
    ['1천만원', '10000000원', true],
  ])('%s finds %s: %s', (q, text, want) => {
    expect(finds(q, text)).toBe(want);
  });
});

describe('date keys', () => {
  // The key a date question looks up is among the text's keys exactly where its pattern matches.
  it.each([
    // question, chunk text, pattern matches
    ['2025년 7월 1일', '회의일: 2025-07-01', true],
    ['2025년 7월 1일', '2025. 7. 1. 공고', true],
    ['2025-07-01', '2025년7월1일에', true],
    ['2025년 7월 5일', '2025 년 7 월 5 일', true],
    ['2021년 7월 15일', '기간 2019-2021-07-15 사이', true],
    ['2021년 7월 15일', '가2021.07.015나', true],
    ['2025-07-01', '2025-07-011', false],
    ['2025-07-01', '12025-07-01', false],
    ['2025년 7월 1일', '2025-07-02', false],
    ['2025년 7월', '2025-07-15 결제', true],
    ['2025년 7월', '2025년7월', true],
    ['2025년 7월', '2025-071', false],
    ['2025-07-01', '2025-007-01', false],
    ['2025-07-01', '2025-07-001', false],
    ['2025-07-01', '2025-7-01', true],
    ['2025년 7월', '2025-007', false],
  ])('%s in %s: %s', (q, text, want) => {
    const [code] = compileCodes(extractCodes(q));
    expect(countCodeHits(text, [code]) > 0).toBe(want);
    // The text 2025-07-15 lists both d2025x7x15 and d2025x7, so a question about the month alone
    // finds it. A code without a key would fail the rows expecting true.
    expect(codeKeys(text).includes(code.key as string)).toBe(want);
  });
});

describe('amount keys', () => {
  // As for dates: the key an amount question looks up is among the text's keys wherever its
  // pattern matches; where it does not, the key may still be there (the pattern then says no).
  it.each([
    // question, chunk text, pattern matches, key listed
    ['30,000원', '참가비 30,000원', true, true],
    ['30,000원', '참가비 30000원', true, true],
    ['30,000원', '총 130,000원', false, false],
    ['30,000원', '총 30,000,000원', false, false],
    ['30,000원', '1,230,000원과 30,0001', false, false],
    ['4200만원', '총 사업비는 42,000,000원', true, true],
    ['4200만원', '4200 만원', true, true],
    ['4200만원', '4,200만 원', true, true],
    ['4200만원', '4,200,000원', false, false],
    ['4200만원', '1억 4200만원', true, true],
    ['42,000,000원', '4200만원', false, true],
    ['3억', '300,000,000원', true, true],
    ['1천만원', '10000000원', true, true],
    ['1천만원', '1 천만원', true, true],
    ['2024원', '잔액 2,024원', true, true],
  ])('%s in %s: %s', (q, text, matches, listed) => {
    const [code] = compileCodes(extractCodes(q));
    expect(code.kind).toBe('amount');
    expect(countCodeHits(text, [code]) > 0).toBe(matches);
    // 4200만원 lists a42000000, though the pattern for 42,000,000원 wants the digits written out, so
    // that row has the key without a match.
    expect(codeKeys(text).includes(code.key as string)).toBe(listed);
  });

  it('are given only for dates and amounts', () => {
    // Results follow rule order (date, plate, amount), not the order in the question.
    expect(compileCodes(extractCodes('12가3456 5,000,000원 2025-07-01')).map((c) => c.key)).toEqual([
      'd2025x7x1',
      undefined,
      'a5000000',
    ]);
  });
});

describe('compileCodes and countCodeHits', () => {
  it('drops a pattern that does not compile and counts each code once', () => {
    // The lone ( is an unclosed group, so the RegExp constructor throws and compileCodes skips
    // that code.
    const codes = compileCodes([
      { kind: 'code', raw: 'x', source: '(', need: [] },
      { kind: 'amount', raw: '1000', source: '1000', need: [] },
      { kind: 'code', raw: 'ab12', source: 'ab12', need: [] },
    ]);
    expect(codes.map((c) => c.raw)).toEqual(['1000', 'ab12']);
    // 1000 occurs twice but counts once; AB12 meets ab12 because the patterns ignore case.
    expect(countCodeHits('1000 1000 AB12', codes)).toBe(2);
    expect(countCodeHits('없음', codes)).toBe(0);
  });
});
