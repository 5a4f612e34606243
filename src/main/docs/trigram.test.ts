/*
 * Checks the trigram index against a few fixed texts and against a plain substring scan. Each test
 * fills a fresh index, so entry numbers equal positions in the source array and can be compared
 * with them directly. Extra candidates are tolerated where hashing may cause them; a missing one
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { createTrigramIndex, foldText } from './trigram';

const texts = ['차량 12가3456 카니발', '계약서를 검토했다', '회의록 2025-07-01', 'ABC-123 부품', '계약서의 조항'];

function build() {
  const index = createTrigramIndex();
  const entries = texts.map((t) => index.add(foldText(t)));
  return { index, entries };
}

describe('trigram index', () => {
  it.each([
    ['12가3456', [0]],
    ['계약서', [1, 4]],
    ['abc-1', [3]],
    ['없는말', []],
    ['2025-07-01', [2]],
  ])('candidates of %s include every entry that contains it', (needle, want) => {
    const { index } = build();
    const got = [...(index.candidates(foldText(needle)) ?? [])];
    // Hash collisions may add candidates, never drop one.
    for (const e of want) expect(got).toContain(e);
    // An extra candidate must be a real collision: if its text held the needle, `want` would be
    // incomplete.
    for (const e of got) if (!want.includes(e)) expect(foldText(texts[e]).includes(foldText(needle))).toBe(false);
  });

  it('answers undefined for needles too short to have a trigram', () => {
    const { index } = build();
    expect(index.candidates('계약')).toBeUndefined();
  });

  it('leaves out removed entries and sweeps them from the lists', () => {
    const { index, entries } = build();
    index.remove(entries[1]);
    expect([...(index.candidates('계약서') ?? [])]).toEqual([4]);
    const before = index.stats();
    expect(before.dead).toBe(1);
    // With 1 << 20 buckets and 1 << 16 swept per call, the sixteenth call returns true and ends
    // the loop.
    while (!index.compactStep(1 << 16));
    const after = index.stats();
    expect(after.dead).toBe(0);
    expect(after.postings).toBeLessThan(before.postings);
    expect([...(index.candidates('계약서') ?? [])]).toEqual([4]);
    // Numbers are not reused after a sweep, so the new entry sorts after 4.
    const again = index.add(foldText('새 계약서'));
    expect([...(index.candidates('계약서') ?? [])]).toEqual([4, again]);
  });

  it('agrees with a plain scan over many random texts', () => {
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    const alphabet = '가나다라마바사0123ab -';
    const pool = Array.from({ length: 400 }, () =>
      Array.from({ length: 30 }, () => alphabet[rnd() % alphabet.length]).join(''),
    );
    const index = createTrigramIndex();
    // The alphabet has no upper case, so folding can be skipped here.
    for (const t of pool) index.add(t);
    for (let q = 0; q < 200; q++) {
      const src = pool[rnd() % pool.length];
      const at = rnd() % 25;
      // The latest start is 24 and the longest needle 6, so the slice ends by 30 and never falls
      // below three characters.
      const needle = src.slice(at, at + 3 + (rnd() % 4));
      const got = new Set(index.candidates(needle));
      pool.forEach((t, i) => {
        if (t.includes(needle)) expect(got.has(i)).toBe(true);
      });
    }
  });
});
