/*
 * Checks the keyword gate from the weighing of single question words up to the final verdict with
 * its reason. The three Korean texts serve as shared evidence, so one question can be tried
 * against related and unrelated pieces. Coverage is compared with the exported minimum, and the
 * last group passes that result on together with the retrieval signals.
 */
import { describe, expect, it } from 'vitest';
import { gateQuestion, KEYWORD_COVERAGE_MIN, keywordCoverage, keywordGrounded, questionTerms } from './gate';

const REPORT = '2024년 업무 계획: 분기별 일정과 예산을 점검하고 결과를 위원회에 보고한다.';
const LAUNCH =
  '한국형발사체의 새 이름은 “누리”로 선정되었다. 2021년 발사를 목표로 개발 중이며, 명칭 공모에는 약 6,300여명이 참여했다.';
const CONTRACT = '계약서를 검토한 결과 계약 금액은 5,000,000원이며 2024-03-05까지 지급한다. 담당: 12가3456 차량 관리팀';

describe('keywordGrounded', () => {
  // For the 2023 question, the year weighs 2 and is doubled to 4 because no text holds it, while
  // the two broad words weigh 0.5 each. The report therefore covers 1 of 5, or 0.2, which is under
  // the minimum of 0.5.
  const cases: [string, string, string[], boolean][] = [
    ['one shared common word is not enough', '화성 탐사선 발사 일정은?', [REPORT, LAUNCH], false],
    ['an unrelated question sharing nothing', '내일 서울 날씨 어때?', [REPORT, CONTRACT], false],
    ['another year than the evidence holds', '2023년 업무 계획은?', [REPORT], false],
    ['the topic missing beside a shared word', '학생 급식비 지원 금액은?', ['학생들은 투자 금액을 정한다.'], false],
    ['question words and endings are not topics', '한국형발사체의 새 이름은 무엇인가요?', [REPORT, LAUNCH], true],
    ['a compound named by its head', '누리호 명칭 공모에 몇 명이 참여했나요?', [LAUNCH], true],
    ['inflected differently from the text', '계약서에 적힌 지급 금액은 얼마였어?', [CONTRACT], true],
    ['an amount in another notation', '500만원 계약 금액 지급일은?', [CONTRACT], true],
    ['a code with a spoken ending', '12가3456 차량 담당은 누구야?', [CONTRACT], true],
    ['a question of only question words passes on any evidence', '뭐야?', [REPORT], true],
    ['no evidence at all', '계약 금액은?', [], false],
  ];
  it.each(cases)('%s', (_name, question, texts, grounded) => {
    expect(keywordGrounded(question, texts)).toBe(grounded);
  });

  it('judges by the best single piece, not the union of all', () => {
    // Each word sits in a different text: no one text answers the question.
    const c = keywordCoverage('분기별 명칭 차량', [REPORT, LAUNCH, CONTRACT]);
    // The three words weigh the same and none is absent from all texts, so each text covers about
    // a third.
    expect(c.share).toBeLessThan(KEYWORD_COVERAGE_MIN);
    // All three words occur in the second text, hence index 1 and full share.
    expect(keywordCoverage('명칭 공모 참여', [REPORT, LAUNCH])).toMatchObject({ best: 1, share: 1 });
  });
});

describe('questionTerms', () => {
  // In the third question the word after "몇" is skipped as a counter, and the spoken ending does
  // not survive, leaving one term.
  it.each([
    ['화성 탐사선 발사 일정은?', ['화성', '탐사선', '발사', '일정']],
    ['2024년 매출액은 얼마야?', ['2024', '매출액']],
    ['몇 곳에서 시험했어?', ['시험']],
    ['태풍 피해 복구 예산은?', ['태풍', '피해', '복구', '예산']],
  ])('%s', (question, terms) => {
    expect(questionTerms(question).map((t) => t.term)).toEqual(terms);
  });

  it('weighs codes double and broad words half', () => {
    expect(Object.fromEntries(questionTerms('2024년 사업 일정 점검').map((t) => [t.term, t.weight]))).toEqual({
      '2024': 2,
      사업: 0.5,
      일정: 0.5,
      점검: 1,
    });
  });
});

describe('gateQuestion', () => {
  // Vectors as a small embedding model gives them: every text has a neighbour above the gate.
  const modes = [
    ['keyword only', { usedEmbeddings: false, topCos: 0 }],
    ['with vectors', { usedEmbeddings: true, topCos: 0.82, gate: 0.33 }],
  ] as const;
  // The columns after the name are question, follow-up flag, evidence, expected verdict and
  // expected reason. A marked follow-up leaves the keyword result undefined instead of false, so
  // the two "작년" rows differ although neither topic is in the report.
  const cases: [string, string, boolean, string[], boolean, string][] = [
    ['unrelated', '내일 서울 날씨 어때?', false, [REPORT, CONTRACT], false, 'keyword-weak'],
    ['a shared common word only', '화성 탐사선 발사 일정은?', false, [REPORT, LAUNCH], false, 'keyword-weak'],
    ['another year than the evidence', '2023년 업무 계획은?', false, [REPORT], false, 'keyword-weak'],
    ['related', '누리호 명칭 공모에 몇 명이 참여했나요?', false, [REPORT, LAUNCH], true, 'ok'],
    ['related, in other endings', '계약서에 적힌 지급 금액은 얼마였어?', false, [CONTRACT], true, 'ok'],
    // The words of "그럼 작년은?" are not in the last turn's evidence; the memory brought it in.
    ['a marked follow-up on the last turn', '그럼 작년은?', true, [REPORT], true, 'ok'],
    ['the same words unmarked', '작년 날씨는?', false, [REPORT], false, 'keyword-weak'],
  ];
  // Every case runs in both modes with the same expected result: a similarity of 0.82 over a gate
  // of 0.33 must not rescue a question whose words the evidence lacks.
  describe.each(modes)('%s', (_mode, vectors) => {
    it.each(cases)('%s', (_name, question, followUp, texts, grounded, reason) => {
      expect(gateQuestion(question, followUp, texts, { ...vectors, docCount: texts.length })).toEqual({
        grounded,
        reason,
      });
    });
  });

  // The follow-up flag lifts only the keyword condition. With the keyword result undefined, the
  // refusal has to come from the retrieval signals.
  it('below the similarity gate a follow-up is still refused', () => {
    expect(gateQuestion('그럼 작년은?', true, [REPORT], { docCount: 1, usedEmbeddings: true, topCos: 0.1 })).toEqual({
      grounded: false,
      reason: 'low-similarity',
    });
  });
});
