/*
 * Exercises the keyword index over small in-memory document lists. Each test awaits `ready` before
 * searching, then compares entry keys, and some edit the list behind the index to see whether it
 * follows. Clock and yielding are replaced where the slicing of the build matters.
 */
import { describe, expect, it } from 'vitest';
import type { Chunk } from '../../lib/docs/chunk';
import { createKeywordIndex, type KeywordDoc } from './keyword';

function chunk(idx: number, text: string, path: string[] = []): Chunk {
  return { idx, offset: idx * 100, text, path, kind: 'prose' };
}

/**
 * `source` reads `state` afresh on each call, so a test changes documents by editing `state`. The
 * hash must be changed by hand too, since the index compares hashes and titles, not chunk texts.
 */
function fakeBase(docs: { id: string; title: string; chunks: string[] }[]) {
  const state = docs.map((d) => ({
    id: d.id,
    title: d.title,
    hash: 'h0',
    chunks: d.chunks.map((t, i) => chunk(i, t)),
  }));
  return {
    state,
    source: {
      docs: (): KeywordDoc[] => state.map(({ id, title, hash }) => ({ id, title, hash })),
      chunksFor: (id: string) => state.find((d) => d.id === id)?.chunks ?? [],
    },
  };
}

const keys = (rs: { id: string; idx: number }[]) => rs.map((r) => `${r.id}#${r.idx}`);

describe('keyword index', () => {
  it('lets a bare noun in the question meet its inflected forms in title and body', async () => {
    const { source } = fakeBase([
      { id: 'a', title: '임대 계약서의 사본', chunks: ['보증금은 매월 정산한다', '해지 통보는 서면으로 한다'] },
      { id: 'b', title: '회의록', chunks: ['계약서를 검토했다는 보고가 있었다', '다음 회의 일정'] },
    ]);
    const index = createKeywordIndex(source);
    await index.ready();
    // The text of a#1 lacks the word; it matches because the document title is indexed with each
    // chunk.
    expect(keys(index.search('계약서')).sort()).toEqual(['a#0', 'a#1', 'b#0']);
    expect(keys(index.search('검토한'))).toEqual(['b#0']);
    expect(index.search('   ')).toEqual([]);
  });

  it('weighs a match in the title above the same match in the text', async () => {
    const { source } = fakeBase([
      { id: 'body', title: '가나', chunks: ['예산 다라'] },
      { id: 'title', title: '예산', chunks: ['가나 다라'] },
    ]);
    const index = createKeywordIndex(source);
    await index.ready();
    // Each document holds the word once, so the title boost of 1.5 against 1 for body decides the
    // order.
    expect(keys(index.search('예산'))).toEqual(['title#0', 'body#0']);
  });

  it('matches a term as a prefix and with a fifth of its length in edits', async () => {
    const { source } = fakeBase([
      { id: 'a', title: 'x', chunks: ['procurement rules apply'] },
      { id: 'b', title: 'y', chunks: ['procurment typo here'] },
      { id: 'c', title: 'z', chunks: ['nothing relevant'] },
    ]);
    const index = createKeywordIndex(source);
    await index.ready();
    expect(keys(index.search('procure')).sort()).toEqual(['a#0']);
    // The misspelt word lacks one letter, a single edit, which is within a fifth of the query's 11
    // letters. The shorter query above is no prefix of it, so it found only the correct spelling.
    expect(keys(index.search('procurement')).sort()).toEqual(['a#0', 'b#0']);
  });

  it('builds in slices that yield, and queries that arrive meanwhile wait for the whole index', async () => {
    const { source } = fakeBase(
      Array.from({ length: 30 }, (_, i) => ({ id: `d${i}`, title: `문서 ${i}`, chunks: [`본문 ${i} 고유어${i}`] })),
    );
    let clock = 0;
    let yields = 0;
    const index = createKeywordIndex(source, {
      // every reading of the clock costs 4 ms, so a 10 ms slice holds about two chunks
      now: () => (clock += 4),
      yieldNow: async () => {
        yields++;
      },
      sliceMs: 10,
    });
    const first = index.ready();
    expect(index.isBuilt()).toBe(false);
    // The second call gets the promise of the running build and starts no other.
    const second = index.ready();
    await Promise.all([first, second]);
    expect(index.isBuilt()).toBe(true);
    // Thirty one-chunk documents give 60 pause checks. After a slice starts, the checks see 4, 8
    // and 12 ms, so every third one yields, about 20 times in all.
    expect(yields).toBeGreaterThan(10);
    expect(keys(index.search('고유어29'))[0]).toBe('d29#0');
  });

  it('follows reported changes during and after the build without duplicates', async () => {
    const { state, source } = fakeBase([
      { id: 'a', title: 'A', chunks: ['첫째 사과', '둘째 사과', '셋째 사과'] },
      { id: 'b', title: 'B', chunks: ['배 이야기'] },
    ]);
    // Counts clock readings, not yields: the first is taken as the build starts, the second right
    // after the first chunk of a, with two old chunks still to come.
    let pauses = 0;
    const index = createKeywordIndex(source, {
      now: () => 1000 * ++pauses,
      yieldNow: async () => {
        if (pauses === 2) {
          // mid-way through document a, it changes
          state[0].chunks = [chunk(0, '새 사과 하나')];
          state[0].hash = 'h1';
          index.docChanged('a');
        }
      },
      sliceMs: 1,
    });
    await index.ready();
    expect(keys(index.search('사과'))).toEqual(['a#0']);
    // One chunk of a and one of b; any old chunk left behind would raise the count even if no
    // search showed it.
    expect(index.stats().chunks).toBe(2);
    state.splice(1, 1);
    index.docRemoved('b');
    expect(index.search('배')).toEqual([]);
  });

  it('catches changes nobody reported when it syncs', async () => {
    const { state, source } = fakeBase([{ id: 'a', title: 'A', chunks: ['옛 내용의 문장'] }]);
    const index = createKeywordIndex(source);
    await index.ready();
    state[0].chunks = [chunk(0, '바뀐 내용의 문장')];
    state[0].hash = 'h2';
    state.push({ id: 'n', title: 'N', hash: 'h0', chunks: [chunk(0, '새 문서의 문장')] });
    // Nothing was reported, so the changed hash of a and the unknown id n are what trigger the
    // indexing.
    index.sync();
    expect(keys(index.search('바뀐'))).toEqual(['a#0']);
    expect(index.search('옛')).toEqual([]);
    expect(keys(index.search('새'))).toEqual(['n#0']);
    state.splice(0, 1);
    // With one document listed and two indexed, the surplus makes the index look for the removed
    // one.
    index.sync();
    expect(index.stats().docs).toBe(1);
    // Two characters form no trigram, so the index cannot narrow the search and answers undefined,
    // unlike an empty list, which would mean no match.
    expect(index.candidates('문장')).toBeUndefined();
    expect(index.candidates('문서의')).toEqual([{ id: 'n', idx: 0 }]);
  });

  it('leaves the commonest terms out of a query that would walk too many postings', async () => {
    const { source } = fakeBase(
      Array.from({ length: 5000 }, (_, i) => ({ id: `d${i}`, title: '공통 자료', chunks: [`공통 고유${i} 내용`] })),
    );
    const index = createKeywordIndex(source);
    await index.ready();
    // 공통 alone stands in 10,000 postings (title and text of every chunk): over the budget;
    // 고유7 as a prefix finds 고유7, 고유70 to 고유79 and 고유700 to 고유799
    const hits = index.search('공통 고유7');
    // One, ten and a hundred chunks from the three ranges; had the common term been kept, all 5000
    // would match.
    expect(hits.length).toBe(111);
    expect(hits.every((h) => /^d7\d*$/.test(h.id))).toBe(true);
    // On its own the common term is still searched, so a query is not emptied by the budget.
    expect(index.search('공통').length).toBe(5000);
  });

  it('fails the waiting queries when a chunk list cannot be read, and builds again on the next', async () => {
    const { source } = fakeBase([
      { id: 'a', title: 'A', chunks: ['첫 문서'] },
      { id: 'b', title: 'B', chunks: ['둘째 문서'] },
    ]);
    let broken = true;
    const index = createKeywordIndex({
      docs: source.docs,
      chunksFor: (id) => {
        if (id === 'b' && broken) throw new Error('읽을 수 없음');
        return source.chunksFor(id);
      },
    });
    await expect(index.ready()).rejects.toThrow('읽을 수 없음');
    expect(index.isBuilt()).toBe(false);
    broken = false;
    // The failure cleared the stored promise, so this call builds again. Document a is still
    // current and is skipped, while b, whose chunks were never read, is indexed now.
    await index.ready();
    expect(keys(index.search('문서')).sort()).toEqual(['a#0', 'b#0']);
  });
});
