/*
 * Exercises the fact checker from its parts up to whole claims. Token extraction, token lookup and
 * word extraction are tested alone, then checkClaim combines them over a small in-memory chunk
 * table. The last groups cover sorting claims into kept and dropped, and the looser rule for
 * overview lines, which carry no refs.
 */
import { describe, expect, it } from 'vitest';
import type { Claim, Ref } from './page';
import { checkClaim, contentWords, strictTokens, tokenPresent, verifyClaims, verifyOverview } from './verify';

describe('strictTokens', () => {
  // Extraction blanks out each date and code before looking for numbers, so their digits are not
  // reported again. In 'X_AB-12' the look-behind rejects a start at A or B, which leaves just the
  // number 12.
  it.each([
    [
      'dates first, then codes, then numbers',
      '12가3456 차량은 2024-05-01에 5,200원',
      ['2024-05-01', '12가3456', '5200'],
    ],
    ['each token once', '3년 3년 3.5년', ['3', '3.5']],
    ['slashes and dots in dates', '2024/5/1 과 2024.12.31', ['2024/5/1', '2024.12.31']],
    ['hyphenated code with a letter', '부품 AB-1234 와 문서 2024-AB', ['AB-1234', '2024-AB']],
    ['phone fragments are numbers', '010-1234-5678', ['010', '1234', '5678']],
    ['a code does not start inside a longer code', 'X_AB-12', ['12']],
    ['a comma after a number is not kept', '3, 4개', ['3', '4']],
    ['nothing', '숫자 없는 문장', []],
  ])('%s', (_name, text, expected) => {
    expect(strictTokens(text)).toEqual(expected);
  });
});

describe('tokenPresent', () => {
  // Numbers must stand alone: 2 is not found in 2.5, but a sentence-ending full stop after it is
  // fine. Dates are compared without leading zeros, and the digit guard at the end keeps day 1
  // from matching day 15.
  it.each([
    ['2', '2026년 계획', false],
    ['2', '금액 5200원', false],
    ['2', '2.5배', false],
    ['5', '3.5배', false],
    ['2', '2개', true],
    ['2', '끝은 2.', true],
    ['1200', '1,200원', true],
    ['3.5', '3.5배', true],
    ['2024-05-01', '2024년 5월 1일', true],
    ['2024-05-01', '2024. 05. 01.', true],
    ['2024-5-1', '2024-05-01', true],
    ['2024-3-1', '2024년 3월 15일', false],
    ['2024-3-1', '2024-3-15', false],
    ['12가3456', '차량 12가3456의', true],
    ['12가3456', '112가3456', false],
    ['AB-12', 'AB-123', false],
    ['AB-12', '부품 AB-12.', true],
  ])('%s in %s: %s', (token, text, expected) => {
    expect(tokenPresent(token, text)).toBe(expected);
  });
});

describe('contentWords', () => {
  // One ending is removed per word, longest first: 서울에서부터 loses 부터 and keeps 에서. Stop words are
  // tested after that cut, so 경우에는 becomes 경우에 and stays. Repeats are kept and count separately in
  // the overlap share.
  it.each([
    ['보증 기간은 3년이다.', ['보증', '기간', '3년']],
    ['서울에서부터 부산까지 간다', ['서울에서', '부산']],
    ['해당 경우에는 모든 차량이 있다', ['경우에', '차량']],
    ['AB-1234, 2024 (정비)', ['AB', '정비']],
    ['처리합니다 처리한다', ['처리', '처리']],
  ])('%s', (text, expected) => {
    expect(contentWords(text)).toEqual(expected);
  });
});

const chunks: Record<string, string> = {
  'd#1': '제1조 목적',
  'd#2': '보증 기간은 3년으로 한다.',
  'd#3': '계약일은 2024년 5월 1일이다. 금액은 1200원.',
  'd#4': '2026년 사업 계획',
};
const ref = (idx: number, chunkHash = ''): Ref => ({ docId: 'd', idx, chunkHash });
/**
 * An unknown index gives an empty string, which checkClaim reports as missing-ref.
 */
const refText = (r: Ref) => chunks[`${r.docId}#${r.idx}`] ?? '';

describe('checkClaim', () => {
  // Token checks run before the word share, so a wrong number is named even when the words fit.
  // The overlap row has no tokens and 0 of 4 words found, below the half required. One missing ref
  // rejects the claim even though chunk 2 alone would support it.
  it.each([
    ['a fact citing the right chunk', '보증 기간은 3년이다', [2], { ok: true }],
    ['the same fact citing another chunk', '보증 기간은 3년이다', [1], { ok: false, reason: 'token:3' }],
    ['a date in other notation', '계약일은 2024-05-01이다', [3], { ok: true }],
    ['a number with a thousands comma', '금액은 1,200원이다', [3], { ok: true }],
    ['a 2 against 2026 only', '사업 계획은 2단계다', [4], { ok: false, reason: 'token:2' }],
    ['too few words in the cited text', '보험 만기 갱신 안내', [2], { ok: false, reason: 'overlap' }],
    ['several refs joined', '보증 3년, 계약일 2024-05-01', [2, 3], { ok: true }],
    ['a missing ref', '보증 기간은 3년이다', [2, 9], { ok: false, reason: 'missing-ref' }],
    ['no refs', '보증 기간은 3년이다', [], { ok: false, reason: 'no-refs' }],
    ['blank text', '  ', [2], { ok: false, reason: 'empty' }],
  ])('%s', (_name, text, idxs, expected) => {
    expect(checkClaim({ text, refs: idxs.map((i) => ref(i)) }, refText)).toEqual(expected);
  });

  it('splits a list into kept and dropped facts with their reasons', () => {
    const good: Claim = { text: '보증 기간은 3년이다', refs: [ref(2)] };
    const bad: Claim = { text: '보증 기간은 5년이다', refs: [ref(2)] };
    expect(verifyClaims([good, bad], refText)).toEqual({ kept: [good], dropped: [{ claim: bad, reason: 'token:5' }] });
  });
});

describe('verifyOverview', () => {
  it('keeps non-blank lines whose numbers, dates and codes occur in the source', () => {
    const src = `${chunks['d#2']}\n${chunks['d#3']}`;
    // The line with 7 fails on that number. The unrelated line passes because it has no strict
    // tokens, and 2024.5.1 matches the date written with 년, 월 and 일.
    expect(verifyOverview(['보증 3년 계약', '보증 7년 계약', ' ', '전혀 다른 이야기', '2024.5.1 계약'], src)).toEqual([
      '보증 3년 계약',
      '전혀 다른 이야기',
      '2024.5.1 계약',
    ]);
  });
});
