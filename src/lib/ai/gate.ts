// The keyword gate: a keyword search returns something for almost any question that shares one
// common word with the base ("일정", "계획"), and a small embedding model finds a neighbour above
// its similarity gate for almost any question at all. So in both modes the question's own content
// words are looked up in each piece of evidence, and the best piece must cover most of what the
// question asks about.
// Codes (dates, amounts, numbers, plates) weigh double: a question about 2023 is not answered by
// a report on 2024. Broad words that fill every administrative text weigh half, so sharing them
// proves little. Korean nouns compound freely ("한국형발사체", "발사체"), so a word counts as found
// when the evidence text contains it, after both sides are normalised the way the index does.

import { stem, tokenize } from '../docs/tokenize';
import { codeTokens } from './memory';
import { type GroundingReason, type GroundingSignals, groundingDecision } from './prompts';

/**
 * Share of the question's weight the best evidence must cover: the highest floor at which no
 * answerable question of the gate benchmark is refused (a false "not found" is as bad as an
 * invented answer); higher floors refuse more unanswerable questions but lose answerable ones
 * phrased in other words than their document.
 */
export const KEYWORD_COVERAGE_MIN = 0.5;

/**
 * A word that no piece of evidence holds weighs this much more: the keyword search ranks the
 * chunks that hold a rare word first, so a word missing from all of them is most likely missing
 * from the base, and a question about it is about something else ("화성 탐사선").
 */
export const ABSENT_WEIGHT = 2;

/** Spoken question endings the index's stemmer leaves on ("제출됐어", "재스캔해", "미만이면"). */
const QUESTION_ENDINGS = [
  '됐어요',
  '됐나요',
  '했나요',
  '되나요',
  '하나요',
  '인가요',
  '였나요',
  '이에요',
  '하려면',
  '하려고',
  '였어요',
  '였어',
  '됐어',
  '했어',
  '했니',
  '이야',
  '예요',
  '나요',
  '해요',
  '해야',
  '이면',
  '으면',
  '면',
  '해',
  '야',
  '요',
  '니',
  '냐',
];

function dropQuestionEnding(term: string): string {
  if (!/^[\uac00-\ud7a3]+$/.test(term)) return term;
  for (const end of QUESTION_ENDINGS) {
    // A one-syllable ending is as often a noun's last syllable ("피해", "올해", "수요"): only long words lose it.
    const rest = end.length > 1 ? 1 : end === '해' ? 2 : 3;
    if (term.endsWith(end) && term.length - end.length >= rest) {
      return term.slice(0, -end.length);
    }
  }
  return term;
}

/** A spoken predicate ("열어", "알려줘"): paraphrased more often than not, so it weighs half. */
const PREDICATE = /[\uac00-\ud7a3][어아여워줘래까니냐야]$/;

/** Question words that begin a longer word ("언제까지였어", "어디에서"). */
const QUESTION_HEADS = ['언제', '어디', '누구', '얼마', '무엇', '어떻', '어떤', '무슨'];

const isQuestionWord = (t: string) => QUESTION_WORDS.has(t) || QUESTION_HEADS.some((h) => t.startsWith(h));

/** Words a question is phrased with rather than about. */
const QUESTION_WORDS = new Set(
  [
    // asking
    ...['무엇', '무엇인가', '무엇인가요', '무엇입니까', '뭐', '뭐야', '뭔가', '뭔지', '뭐지'],
    ...['무슨', '며칠', '몇', '왜'],
    ...['어떤', '어떻게', '어때', '어떠', '어땠', '언제', '언제야', '언제인가', '언제인가요', '어디', '어디야'],
    ...['어디인가', '누구', '누가', '누구야', '얼마', '얼마야', '얼마나', '얼마인가', '얼마인가요'],
    // requests
    ...['알려', '알려줘', '알려주세요', '말해', '말해줘', '설명', '설명해', '설명해줘', '정리해', '정리해줘'],
    ...['요약해', '요약해줘', '보여', '보여줘', '찾아', '찾아줘', '가르쳐', '해줘', '해주세요', '주세요', '줘'],
    // being, having, saying where
    ...['있나', '있나요', '있어', '있어요', '있는', '있는지', '있습니까', '없나', '없어', '인가', '인가요', '인지'],
    ...['입니까', '이야', '거야', '건가', '건지', '개야', '나오', '나와', '나온', '적혀', '적힌', '쓰여'],
    ...['했나', '했어', '했나요', '됐나', '됐어', '되나', '되나요', '하나요', '할까'],
    // linking and hedging
    ...['대해', '대해서', '관해', '관련', '관련된', '좀', '혹시', '그리고', '또는', '모두', '전부', '이상', '이하'],
    ...['정도', '대략', '퍼센트', '프로'],
    ...['what', 'when', 'where', 'who', 'which', 'how', 'is', 'are', 'the', 'of', 'do', 'does'],
  ].map((w) => w.normalize('NFC')),
);

/** Units after a number, which a text may write otherwise ("500만원" and "5,000,000원"). */
const UNIT_WORDS = new Set(['만원', '억원', '천원', '백만원', '달러', '퍼센트']);

/** Words so common in documents that sharing them says little about the topic. */
const BROAD_WORDS = new Set([
  '계획',
  '일정',
  '결과',
  '내용',
  '자료',
  '문서',
  '보고',
  '보고서',
  '관리',
  '사업',
  '업무',
  '확인',
  '검토',
  '제출',
  '의견',
  '현황',
  '기간',
  '방법',
  '방식',
  '목적',
  '목표',
  '정보',
  '기준',
  '사항',
  '예정',
  '추진',
  '이름',
  '날짜',
  '금액',
  '번호',
  '담당',
  '담당자',
  '전체',
  '올해',
  '작년',
  '내년',
  '오늘',
  '내일',
  '이번',
  '지난',
  '다음',
]);

export interface QuestionTerm {
  term: string;
  weight: number;
  code: boolean;
}

const norm = (s: string) => s.normalize('NFC').toLowerCase();

/** The question's content words and codes with their weights; question words and one-letter words left out. */
export function questionTerms(question: string): QuestionTerm[] {
  const q = norm(question ?? '');
  const out: QuestionTerm[] = [];
  const seen = new Set<string>();
  const add = (term: string, weight: number, code: boolean) => {
    if (!term || seen.has(term)) return;
    seen.add(term);
    out.push({ term, weight, code });
  };
  const codes = codeTokens(q).map((c) => c.toLowerCase());
  for (const c of codes) add(c, 2, true);
  let prev = '';
  for (const word of q.split(/[^\p{L}\p{N}-]+/u)) {
    // The word after "몇" is a counter ("몇 명이", "몇 곳"): it asks how many, not about what.
    const counter = prev === '몇';
    prev = word;
    if (!word || counter || isQuestionWord(word)) continue;
    for (const raw of tokenize(word)) {
      const t = dropQuestionEnding(raw);
      if (isQuestionWord(t) || UNIT_WORDS.has(t) || codes.some((c) => c.includes(t) || t.includes(c))) continue;
      const digits = /^\d+$/.test(t);
      // "2024년" or "500만원" stands in the question through its number runs (and their value).
      if (!digits && /\d{2,}/.test(t)) continue;
      if (!digits && t.length < 2) continue;
      // A year or an amount is a code; a lone small number ("3대") says how many, not which.
      if (digits && t.length < 2) continue;
      const light = BROAD_WORDS.has(t) || BROAD_WORDS.has(stem(t)) || PREDICATE.test(t);
      add(t, digits ? 2 : light ? 0.5 : 1, digits);
    }
  }
  return out;
}

/** The terms a text can be matched on: its normalised text plus its number forms (만/억, commas). */
export function evidenceHaystack(text: string): string {
  const t = norm(text ?? '');
  const numbers = tokenize(t).filter((x) => /^\d{2,}$/.test(x));
  return `${t.replace(/(\d),(?=\d{3}(?!\d))/g, '$1')}\n${numbers.join(' ')}`;
}

export interface Coverage {
  /** Covered share of the question's weight by the best piece of evidence, 0 to 1. */
  share: number;
  /** Index of that piece, or -1. */
  best: number;
  matched: string[];
  missing: string[];
}

/** How much of a term a text holds: 1, or 0.5 for the head of a long compound, or 0. */
function covered(term: QuestionTerm, hay: string): number {
  const t = term.term;
  if (hay.includes(t)) return 1;
  if (term.code || !/^[\uac00-\ud7a3]+$/.test(t)) return 0;
  // "누리호" asks about what a text calls "누리": a long word may lose its last syllable.
  if (t.length >= 3 && hay.includes(t.slice(0, -1))) return 1;
  // "전화번호" against "전화": the head of a compound says part of it.
  if (t.length >= 4 && hay.includes(t.slice(0, 2))) return 0.5;
  return 0;
}

export function keywordCoverage(question: string, texts: readonly string[]): Coverage {
  const hays = texts.map(evidenceHaystack);
  const terms = questionTerms(question).map((t) =>
    hays.some((h) => covered(t, h) > 0) ? t : { ...t, weight: t.weight * ABSENT_WEIGHT },
  );
  const total = terms.reduce((s, t) => s + t.weight, 0);
  if (total === 0) return { share: texts.length ? 1 : 0, best: texts.length ? 0 : -1, matched: [], missing: [] };
  let best: Coverage = { share: 0, best: -1, matched: [], missing: terms.map((t) => t.term) };
  hays.forEach((hay, i) => {
    const matched: string[] = [];
    const missing: string[] = [];
    let w = 0;
    for (const t of terms) {
      const c = covered(t, hay);
      if (c > 0) matched.push(t.term);
      else missing.push(t.term);
      w += c * t.weight;
    }
    const share = w / total;
    if (share > best.share) best = { share, best: i, matched, missing };
  });
  return best;
}

/** Whether some piece of evidence matches the question's own words well enough to answer from. */
export function keywordGrounded(question: string, texts: readonly string[], min = KEYWORD_COVERAGE_MIN): boolean {
  if (texts.length === 0) return false;
  return keywordCoverage(question, texts).share >= min;
}

/**
 * The gate for one question: the retrieval signals, and whether the evidence covers the question's
 * own words, whatever brought the evidence in (keywords, vectors, the conversation's seeds). Only
 * a marked follow-up may lean on the last turn's evidence without naming its topic again.
 */
export function gateQuestion(
  question: string,
  followUp: boolean,
  texts: readonly string[],
  signals: Omit<GroundingSignals, 'kwCovered'>,
): { grounded: boolean; reason: GroundingReason } {
  return groundingDecision({ ...signals, kwCovered: followUp ? undefined : keywordGrounded(question, texts) });
}
