/*
 * Checks the path from a fused ranking to the text an answer rests on: choosing a body chunk by
 * vector, filling the evidence list under its caps, widening a lone chunk, and joining and cutting
 * the result. Each stage is tested alone on small hand-made chunks. Stored chunks and vector
 * search are replaced by plain lookups, so the expected indexes, scores and lengths can be worked
 * out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Chunk } from './chunk';
import { bestBodyChunk, CUT_MARK, evidenceText, type PickContext, pickEvidence, withNeighbours } from './evidence';
import type { Candidate } from './fusion';

const chunk = (idx: number, text: string, extra: Partial<Chunk> = {}): Chunk => ({
  idx,
  offset: idx * 100,
  text,
  path: [],
  kind: 'prose',
  ...extra,
});

describe('bestBodyChunk', () => {
  // axes: 0 = the document's name, 1 = what the purpose section says, 2 = what was asked
  const entries = [
    { chunkIdx: 0, vec: [1, 0, 0] }, // heading-only: the name itself
    { chunkIdx: 1, vec: [0.96, 0.28, 0] }, // purpose: repeats the name, closest by plain cosine
    { chunkIdx: 2, vec: [0.6, 0, 0.8] }, // the answer
  ];
  // Already of unit length (0.9216 + 0.0784 = 1), as the entries are, so dot products here are
  // cosines.
  const query = [0.96, 0, 0.28];

  // The name is [1, 0, 0] and its share of the query 0.96. The purpose chunk scores 0.9216 - 0.96
  // * 0.96 = 0, the answer 0.8 - 0.96 * 0.6 = 0.224, so the answer wins.
  it('takes the name direction out of the query and reports the plain cosine', () => {
    const best = bestBodyChunk(
      query,
      entries,
      (i) => i === 0,
      (i) => i !== 0,
    );
    // by plain cosine the purpose section (0.92) would have won
    expect(best?.idx).toBe(2);
    // The plain cosine comes back, not the adjusted 0.224 that decided the choice; callers compare
    // it with a cosine floor.
    expect(best?.cos).toBeCloseTo(0.8, 5);
  });

  it('uses the sum of all vectors as the name when no chunk is heading-only', () => {
    const best = bestBodyChunk(
      [0, 0, 1],
      entries,
      () => false,
      () => true,
    );
    // The sum is [2.56, 0.28, 0.8], which leans towards the name axis. Taking it out leaves chunk
    // 2 at about 0.56 and puts the other two below zero.
    expect(best?.idx).toBe(2);
  });

  it.each([
    ['no query', undefined, entries],
    ['an empty query', [], entries],
    ['no vectors', query, []],
    ['another dimension', [1, 0], entries],
  ])('gives nothing for %s', (_name, q, es) => {
    // Every chunk is allowed here, so the undefined result comes from the guards on the query, the
    // entries and the vector length, not from an empty selection.
    expect(
      bestBodyChunk(
        q,
        es,
        () => false,
        () => true,
      ),
    ).toBeUndefined();
  });
});

describe('pickEvidence', () => {
  const docs: Record<string, Chunk[]> = {
    a: [chunk(0, '인사 규정'), chunk(1, '연차는 15일'), chunk(2, '병가는 30일')],
    h: [chunk(0, '목차만 있는 문서')],
    b: [chunk(0, '본문 하나'), chunk(1, '본문 둘'), chunk(2, '본문 셋')],
  };
  // Document b has no heading-only chunk, so its candidates keep their places in the first pass.
  const headings: Record<string, number[]> = { a: [0], h: [0] };
  // Without a body entry bestBody finds nothing, which forces the fallbacks that need no vector.
  // It must honour the allowed test, since that is how pickEvidence keeps out used and
  // heading-only chunks.
  const ctx = (body?: Record<string, { idx: number; cos: number }>): PickContext => ({
    exists: (id, idx) => docs[id]?.some((c) => c.idx === idx) ?? false,
    headingOnly: (id, idx) => headings[id]?.includes(idx) ?? false,
    bestBody: (id, allowed) => {
      const b = body?.[id];
      return b && allowed(b.idx) ? b : undefined;
    },
    abs: 0.3,
  });
  const cand = (id: string, idx: number, rrf: number, extra: Partial<Candidate> = {}): Candidate => ({
    id,
    idx,
    rrf,
    vecScore: 0,
    ...extra,
  });

  it('gives a heading chunk place to a body chunk of its document, keeping the place and its signals', () => {
    const ranked = [cand('a', 0, 0.05, { exact: true, vecScore: 0.4 }), cand('b', 0, 0.04), cand('a', 2, 0.03)];
    const withBody = pickEvidence(
      ranked,
      { perDoc: 3, maxChunks: 8, withVector: false },
      ctx({ a: { idx: 1, cos: 0.6 } }),
    );
    // The place keeps rrf 0.05 and the exact flag of the heading candidate, while vecScore is the
    // larger of 0.4 and 0.6.
    expect(withBody[0]).toEqual({ id: 'a', idx: 1, rrf: 0.05, vecScore: 0.6, exact: true });
    // With no vector result the next free candidate of the same document, a#2, moves up into the
    // heading's place. It is then marked used, so its own turn at rank three adds no duplicate.
    const later = pickEvidence(ranked, { perDoc: 3, maxChunks: 8, withVector: false }, ctx());
    expect(later.map((c) => `${c.id}#${c.idx}`)).toEqual(['a#2', 'b#0']);
    expect(later[0]).toMatchObject({ rrf: 0.05, exact: true });
    // With no later candidate either, the chunk right after the heading is taken, although it was
    // not ranked.
    const next = pickEvidence([cand('a', 0, 0.05)], { perDoc: 3, maxChunks: 8, withVector: false }, ctx());
    expect(next.map((c) => c.idx)).toEqual([1]);
  });

  it('keeps the heading chunk of a document that has nothing else', () => {
    const got = pickEvidence([cand('h', 0, 0.05)], { perDoc: 3, maxChunks: 8, withVector: false }, ctx());
    expect(got).toEqual([cand('h', 0, 0.05)]);
  });

  it('holds to the per-document and total caps and skips vanished chunks', () => {
    const ranked = [cand('b', 0, 5), cand('gone', 0, 4), cand('b', 1, 3), cand('b', 2, 2), cand('a', 1, 1)];
    // The vanished chunk uses up no place, and b#2 is passed over because b already has two, which
    // leaves the third place to a#1.
    const got = pickEvidence(ranked, { perDoc: 2, maxChunks: 3, withVector: false }, ctx());
    expect(got.map((c) => `${c.id}#${c.idx}`)).toEqual(['b#0', 'b#1', 'a#1']);
  });

  it('with a query vector guarantees each document its best body chunk', () => {
    const ranked = [cand('b', 0, 5, { exact: true }), cand('b', 1, 4)];
    const replaced = pickEvidence(
      ranked,
      { perDoc: 3, maxChunks: 8, withVector: true },
      ctx({ b: { idx: 2, cos: 0.5 } }),
    );
    // The victim is searched from the end and must not be exact, so b#1 gives way. The newcomer
    // inherits its rrf of 4 and thus its weight in the ranking.
    expect(replaced).toEqual([cand('b', 0, 5, { exact: true }), { id: 'b', idx: 2, rrf: 4, vecScore: 0.5 }]);
    const appended = pickEvidence(
      [cand('b', 0, 5, { exact: true })],
      { perDoc: 3, maxChunks: 8, withVector: true },
      ctx({ b: { idx: 2, cos: 0.5 } }),
    );
    // An exact hit is not replaced, so the body chunk is appended with rrf 0, as it had no rank of
    // its own.
    expect(appended.map((c) => `${c.idx}:${c.rrf}`)).toEqual(['0:5', '2:0']);
    // The only chunk is exact and perDoc is already reached, so there is neither a victim nor room
    // to append.
    const full = pickEvidence(
      [cand('b', 0, 5, { exact: true })],
      { perDoc: 1, maxChunks: 8, withVector: true },
      ctx({ b: { idx: 2, cos: 0.5 } }),
    );
    expect(full.map((c) => c.idx)).toEqual([0]);
    // A cosine of 0.2 lies under the floor of 0.3, so the guarantee does not apply.
    const unrelated = pickEvidence(
      ranked,
      { perDoc: 3, maxChunks: 8, withVector: true },
      ctx({ b: { idx: 2, cos: 0.2 } }),
    );
    expect(unrelated.map((c) => c.idx)).toEqual([0, 1]);
  });
});

describe('withNeighbours', () => {
  // Lengths are chosen for the budget sums below; each neighbour costs its text plus 2 for the
  // blank line that joins it.
  const list = [
    chunk(0, 'p'.repeat(300)),
    chunk(1, 'x'.repeat(800)),
    chunk(2, 'n'.repeat(698)),
    chunk(3, 't', { kind: 'table' }),
  ];
  const at = (i: number) => list[i];

  it('adds the next chunk, then the previous one while the budget holds', () => {
    // 800 + 698 + 2 is exactly 1500, and the limit is inclusive; the previous chunk would need 302
    // more.
    expect(withNeighbours([list[1]], at, 1500).map((c) => c.idx)).toEqual([1, 2]);
    expect(withNeighbours([list[1]], at, 2000).map((c) => c.idx)).toEqual([1, 2, 0]);
    // One character less shuts out the next chunk, but the previous one is still tried and fits at
    // 1102. The result is in order of adding; evidenceText sorts it later.
    expect(withNeighbours([list[1]], at, 1499).map((c) => c.idx)).toEqual([1, 0]);
  });

  it('leaves tables, several chunks and non-prose neighbours alone', () => {
    expect(withNeighbours([list[3]], at, 9999).map((c) => c.idx)).toEqual([3]);
    expect(withNeighbours([list[2]], at, 9999).map((c) => c.idx)).toEqual([2, 1]);
    expect(withNeighbours([list[0], list[2]], at, 9999).map((c) => c.idx)).toEqual([0, 2]);
  });
});

describe('evidenceText', () => {
  it('puts a heading line where the path changes, with the page, in document order', () => {
    const text = evidenceText(
      [
        chunk(3, '셋', { path: ['2장'] }),
        chunk(1, '하나', { path: ['1장'], page: 2 }),
        chunk(2, '둘', { path: ['1장'], page: 2 }),
        chunk(4, '넷'),
      ],
      1500,
    );
    // The second chunk shares path and page with the first and gets no heading line. The last has
    // neither, so it follows without one.
    expect(text).toBe('› 1장 (2쪽)\n하나\n\n둘\n\n› 2장\n셋\n\n넷');
  });

  it.each([
    [
      'a word cut when no break is near the limit',
      '가'.repeat(60),
      40,
      `${'가'.repeat(40 - CUT_MARK.length)}${CUT_MARK}`,
    ],
    [
      'a break near the limit preferred',
      `${'예산 집행 '.repeat(8)}`,
      40,
      `${'예산 집행 '.repeat(5).trimEnd()}${CUT_MARK}`,
    ],
    [
      'half of a surrogate pair never left',
      `${'a'.repeat(31)}😀c${'d'.repeat(20)}`,
      40,
      `${'a'.repeat(31)}${CUT_MARK}`,
    ],
    ['a budget too small for the mark cut bare', 'abcdef', 4, 'abcd'],
  ])('cuts to the budget, marking the cut: %s', (_name, text, n, out) => {
    // The mark is 9 characters long, so a budget of 40 leaves 31 for text. In the second case the
    // last space is at 29, past 80% of 31, so the cut moves back to it. A budget of 4 is under
    // three mark lengths and gets no mark.
    const got = evidenceText([chunk(0, text)], n);
    expect(got).toBe(out);
    expect(got.length).toBeLessThanOrEqual(n);
  });

  it('names the page the text starts on, and every later page', () => {
    const text = evidenceText(
      [chunk(5, '앞쪽 끝', { page: 2 }), chunk(6, '본문', { page: 3 }), chunk(7, '계속', { page: 3 })],
      1500,
    );
    // An empty path still gives a heading line when the page changes, holding the page alone.
    expect(text).toBe('› (2쪽)\n앞쪽 끝\n\n› (3쪽)\n본문\n\n계속');
  });
});
