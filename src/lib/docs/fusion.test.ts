/*
 * Pins the ranking arithmetic with hand-computed fractions, then the trimming of weak semantic
 * hits and the folding of chunks into documents. Ranks start at 0 and K is 60, so a first place
 * divides its weight by 61. Stub callbacks stand in for the index, which lets each case decide
 * which chunks have vectors and which documents still exist.
 */
import { describe, expect, it } from 'vitest';
import { applyFloor, foldByDoc, fuse } from './fusion';

/**
 * Answers yes for each chunk, so no candidate gains a `noVec` field that would upset the
 * whole-object comparison.
 */
const always = () => true;

describe('fuse', () => {
  it('scores a chunk first in both lists, and an exact keyword hit first alone, 3/61', () => {
    const both = fuse({
      keyword: [{ id: 'a', idx: 0, score: 5, exact: false }],
      semantic: [{ id: 'a', chunkIdx: 0, score: 0.8 }],
      hasVector: always,
    });
    // First in both lists gives 1/61 for the keyword place plus 2/61 for the semantic one.
    expect(both).toEqual([{ id: 'a', idx: 0, rrf: 3 / 61, vecScore: 0.8 }]);
    const exact = fuse({ keyword: [{ id: 'b', idx: 2, score: 1, exact: true }], semantic: [], hasVector: always });
    // The keyword place gives 1/61 and the exact bonus 2/61, which equals the score above without
    // any semantic hit.
    expect(exact[0].rrf).toBeCloseTo(3 / 61, 12);
    expect(exact[0].exact).toBe(true);
  });

  it('adds preference and seed weights, marks missing vectors and keeps creation order among equals', () => {
    const ranked = fuse({
      keyword: [
        { id: 'a', idx: 0, score: 9, exact: false },
        { id: 'b', idx: 0, score: 8, exact: false },
      ],
      semantic: [{ id: 'c', chunkIdx: 1, score: 0.5 }],
      // This is asked for keyword hits only, so the seed `d` stays unmarked whatever the answer.
      hasVector: (id) => id !== 'b',
      preferred: (id) => id === 'b',
      seeds: [
        { id: 'd', idx: 4 },
        { id: 'd', idx: 4 },
        { id: 'a', idx: 0 },
      ],
    });
    const by = Object.fromEntries(ranked.map((c) => [`${c.id}#${c.idx}`, c]));
    // The seed adds its 0.4/61 to the existing candidate, which is not flagged `seeded` because
    // the keyword list created it.
    expect(by['a#0'].rrf).toBeCloseTo(1 / 61 + 0.4 / 61, 12);
    expect(by['b#0'].rrf).toBeCloseTo(1 / 62 + 0.5 / 61, 12);
    expect(by['b#0'].noVec).toBe(true);
    expect(by['a#0'].noVec).toBeUndefined();
    expect(by['c#1'].rrf).toBeCloseTo(2 / 61, 12);
    // Listed twice as a seed, it still earns 0.4/61 once.
    expect(by['d#4']).toEqual({ id: 'd', idx: 4, rrf: 0.4 / 61, vecScore: 0, seeded: true });
    // The scores are about 0.0328, 0.0243, 0.0230 and 0.0066; preference lifts `b` over `a`
    // despite its lower keyword place.
    expect(ranked.map((c) => `${c.id}#${c.idx}`)).toEqual(['c#1', 'b#0', 'a#0', 'd#4']);
    const ties = fuse({
      keyword: [],
      semantic: [],
      hasVector: always,
      seeds: [
        { id: 'x', idx: 0 },
        { id: 'y', idx: 0 },
      ],
    });
    expect(ties.map((c) => c.id)).toEqual(['x', 'y']);
  });
});

describe('applyFloor', () => {
  // The floor is the larger of 0.3 and the best score less 0.2. A best of 0.62 gives 0.42, while
  // 0.45 would give 0.25, so 0.3 holds. A score equal to the floor stays.
  it.each([
    [0.62, [0.62, 0.43, 0.42, 0.41], [0.62, 0.43, 0.42]],
    [0.45, [0.45, 0.31, 0.3, 0.29], [0.45, 0.31, 0.3]],
  ])('with a best cosine of %s keeps what is above the floor', (_best, scores, kept) => {
    const hits = scores.map((score) => ({ score }));
    expect(applyFloor(hits, 0.3, 0.2).map((h) => h.score)).toEqual(kept);
  });
});

describe('foldByDoc', () => {
  const doc = (id: string) => ({ id, title: `T${id}`, source: `s${id}`, type: 'pdf', snippet: `stored ${id}` });
  it('keeps the first hit per document, prefers the fused score and falls back to the stored snippet', () => {
    const res = foldByDoc(
      [
        { id: 'a', idx: 1, rrf: 0.05, score: 9, vecScore: 0.7 },
        { id: 'a', idx: 0, score: 3 },
        { id: 'gone', idx: 0, score: 2 },
        { id: 'b', idx: 7, score: 2 },
        { id: 'c', idx: 0 },
      ],
      2,
      '질문',
      {
        // A missing document uses up no place in the limit of 2, so `b` still gets in and `c` is
        // cut.
        doc: (id) => (id === 'gone' ? undefined : doc(id)),
        chunk: (id, idx) =>
          id === 'a' ? { idx, offset: 0, text: '앞 질문 뒤', path: ['1장', '2절'], kind: 'prose', page: 4 } : undefined,
      },
    );
    // `a` takes 0.05 from `rrf` rather than its `score` of 9. `b` has no chunk, hence the empty
    // path, the stored snippet and no `page` key.
    expect(res).toEqual([
      {
        id: 'a',
        title: 'Ta',
        source: 'sa',
        type: 'pdf',
        path: '1장 › 2절',
        page: 4,
        snippet: '앞 질문 뒤',
        score: 0.05,
        vecScore: 0.7,
      },
      { id: 'b', title: 'Tb', source: 'sb', type: 'pdf', path: '', snippet: 'stored b', score: 2, vecScore: 0 },
    ]);
  });
});
