/*
 * Exercises the conversation memory from both ends: reading earlier turns to extend a question or
 * pick seed chunks, and recording a finished turn within its size limits. Turns are built by hand
 * for the reading tests, while the recording tests go through pushTurn so that trimming and alias
 * selection run together. The expected arrays are compared in order, because the order decides
 * which entries survive a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  carriedEntities,
  codeTokens,
  isFollowUp,
  pushTurn,
  rewriteQuery,
  seedChunks,
  type Turn,
  wikiAlias,
} from './memory';

const turn = (question: string, cites: Turn['cites'] = [], wiki?: Turn['wiki']): Turn => ({
  question,
  answer: '',
  cites,
  wiki,
});
/**
 * This one turn yields two entities: the last path part, and the bare number found in the
 * question.
 */
const prev = [turn('12가3456 차량 정보', [{ id: 'd1', idx: 2, path: ['차량', '12가3456 쏘나타'], title: '차량' }])];

describe('follow-up test', () => {
  it.each([
    ['그 차 주행거리는?', true],
    ['그림 파일 목록', false],
    ['그런데 보험은?', true],
    ['보험은 그런데', false],
    ['해당 차량 연식', true],
    ['그중 가장 비싼 것', true],
    ['같은걸로 보여줘', true],
    ['아까 말한 계약', true],
    ['주행거리는?', false],
    ['   ', false],
  ])('%s → %s', (q, want) => {
    // The misses show the limits of the patterns: "그림" has no space after "그", and "그런데" counts
    // only at the start of the question.
    expect(isFollowUp(q, prev)).toBe(want);
  });
  it('is never a follow-up without turns', () => {
    expect(isFollowUp('그 차 주행거리는?', [])).toBe(false);
    expect(rewriteQuery('그 차 주행거리는?', [])).toEqual({ query: '그 차 주행거리는?', carried: [], followUp: false });
    expect(seedChunks([])).toEqual([]);
  });
});

describe('carried entities and rewrite', () => {
  it('appends the record title but not a number the question already has or a title already holds', () => {
    // The bare number 12가3456 is also an entity of the turn, but the title chosen before it
    // already contains it, so it is not appended twice.
    expect(rewriteQuery(' 그 차 주행거리는? ', prev)).toEqual({
      query: '그 차 주행거리는? 12가3456 쏘나타',
      carried: ['12가3456 쏘나타'],
      followUp: true,
    });
    expect(carriedEntities('12가3456 쏘나타 그 차', prev)).toEqual([]);
  });
  it('looks only at the last two turns, most recent first', () => {
    const turns = [
      turn('오래된 질문 99나1111'),
      turn('질문 A', [{ id: 'a', idx: 0, path: ['계약서 A'] }]),
      turn('질문 B', [{ id: 'b', idx: 1, path: ['계약서 B'] }]),
    ];
    // The vehicle number sits in the third turn from the end, outside the lookback of two, so it
    // is missing although the limit of three has room.
    expect(carriedEntities('그거 금액은?', turns)).toEqual(['계약서 B', '계약서 A']);
  });
  it('prefers knowledge-page aliases and stops at the limit', () => {
    const t = turn('질문 2024-001 5555', [{ id: 'x', idx: 0, path: ['경로끝'] }], [{ id: 'w', alias: '34나5678' }]);
    // Aliases come first, then path ends, then codes from the question; 5555 would be the fourth
    // and is cut.
    expect(carriedEntities('그것', [t])).toEqual(['34나5678', '경로끝', '2024-001']);
  });
});

describe('seeds', () => {
  it('takes cited chunks of the last two turns once each, up to the limit', () => {
    const turns = [
      turn('a', [{ id: 'old', idx: 0 }]),
      turn('b', [
        { id: 'd1', idx: 1 },
        { id: 'd2', idx: 3 },
      ]),
      turn('c', [
        { id: 'd1', idx: 1 },
        { id: '', idx: 9 },
        { id: 'd3', idx: 2.7 },
      ]),
    ];
    // The newest turn is read first: d1, then d3 with 2.7 truncated to 2, while the empty id is
    // skipped. The turn before it repeats d1 and adds d2.
    expect(seedChunks(turns)).toEqual([
      { id: 'd1', idx: 1 },
      { id: 'd3', idx: 2 },
      { id: 'd2', idx: 3 },
    ]);
    expect(seedChunks(turns, 1)).toEqual([{ id: 'd1', idx: 1 }]);
  });
});

describe('recording turns', () => {
  it('keeps the last six turns and applies the limits', () => {
    let turns: Turn[] = [];
    for (let i = 0; i < 7; i++) turns = pushTurn(turns, { question: `q${i}`, answer: 'a' });
    expect(turns.map((t) => t.question)).toEqual(['q1', 'q2', 'q3', 'q4', 'q5', 'q6']);
    const big = pushTurn([], {
      question: 'q'.repeat(400),
      answer: 'a'.repeat(2000),
      cites: Array.from({ length: 8 }, (_, i) => ({
        id: `d${i}`,
        idx: i,
        path: ['1', '2', '3', '4', '5'],
        title: 't'.repeat(200),
      })),
      wiki: [
        { id: 'w1', title: '차량 카드', aliases: ['쏘나타 업무차', '12가3456'] },
        { title: 'no id' },
        { id: 'w2', aliases: [' '] },
        { id: 'w3', title: 'x' },
      ],
    })[0];
    expect(big.question).toHaveLength(300);
    expect(big.answer).toHaveLength(1500);
    expect(big.cites).toHaveLength(6);
    expect(big.cites[0].path).toEqual(['1', '2', '3', '4']);
    expect(big.cites[0].title).toHaveLength(120);
    // Pages without an id are dropped before the cut to two, which leaves w1 and w2. The blank
    // alias then removes w2, and w3 does not move up into its place.
    expect(big.wiki).toEqual([{ id: 'w1', alias: '12가3456' }]);
    expect(pushTurn([], { question: 'q' })[0].wiki).toBeUndefined();
  });
  it('prefers a code-only alias, else the first, else the title', () => {
    expect(wikiAlias({ title: '차량', aliases: ['업무용 차량', '12가3456'] })).toBe('12가3456');
    expect(wikiAlias({ title: '차량', aliases: ['업무용 차량'] })).toBe('업무용 차량');
    expect(wikiAlias({ title: `  ${'긴'.repeat(80)}` })).toHaveLength(60);
  });
  it('finds code tokens without overlaps', () => {
    // 123 is left out because a bare digit run needs at least four digits.
    expect(codeTokens('12가3456 과 AB-12 그리고 20240305, 123')).toEqual(['12가3456', 'AB-12', '20240305']);
  });
});
