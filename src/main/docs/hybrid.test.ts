/*
 * Checks how a retrieval object merges keyword hits, vector similarity, seeds and pins into ranked
 * chunks or documents. The cases build a small corpus with createFixture and hand its deps to the
 * createRetrieval that eachKeywordIndex supplies, so the expected order must hold whichever
 * keyword index is behind it. Vectors are short and mostly axis-aligned, so a cosine can be worked
 * out by hand. Expected orders include ties, so changing a text, a vector or the order of
 * documents in a fixture can change several results at once.
 */
import { describe, expect, it } from 'vitest';
import { eachKeywordIndex } from '../../../test/helpers/keyword-indexes';
import { createFixture } from './retrieval-fixture';

const keys = (hits: { id: string; idx: number }[]) => hits.map((h) => `${h.id}#${h.idx}`);

// Five documents that all mention 예산, with vectors along separate axes.
function base() {
  // Document e has neither the word 예산 nor a vector, so a query for 예산 reaches it only through a
  // pin. Both of a's chunks match, which lets the cases tell limits per chunk from limits per
  // document.
  return createFixture([
    {
      id: 'a',
      title: '가',
      chunks: ['예산 집행 지침 본문', '예산 둘째 본문'],
      vecs: { 0: [1, 0, 0, 0], 1: [0.9, 0.1, 0, 0] },
    },
    { id: 'b', title: '나', chunks: ['예산 편성 회의 본문'], vecs: { 0: [0, 1, 0, 0] } },
    { id: 'c', title: '다', chunks: ['예산 결산 보고 본문'], vecs: { 0: [0, 0, 1, 0] } },
    { id: 'd', title: '라', chunks: ['예산 추경 요청 본문'], vecs: { 0: [0, 0, 0, 1] } },
    { id: 'e', title: '마', chunks: ['무관한 안내 문구'] },
  ]);
}

// Every case runs over the in-memory index and over the index file.
eachKeywordIndex((createRetrieval) => {
  describe('hybridChunks', () => {
    it('fuses both rankings and drops semantic entries below the floor', async () => {
      const r = createRetrieval(base().deps);
      // The query vector has length √1.04, about 1.02, so its cosine is 1/1.02 = 0.98 with c and
      // 0.2/1.02 = 0.196 with d.
      const hits = await r.hybridChunks('예산', [0, 0, 1, 0.2], { maxChunks: 8, perDoc: 1 });
      expect(hits[0]).toMatchObject({ id: 'c', idx: 0 });
      expect(hits[0].vecScore).toBeGreaterThan(0.9);
      // d's cosine (0.196) is under abs 0.30: it stays a keyword-only candidate
      const d = hits.find((h) => h.id === 'd');
      expect(d?.vecScore).toBe(0);
      expect(hits.filter((h) => h.id === 'a')).toHaveLength(1);
    });

    it('marks keyword hits without vectors and lifts seeds and the preferred source', async () => {
      const fx = createFixture([
        { id: 'x', title: 'X', source: 'https://app.example/#appdata/k', chunks: ['물품 구매 요청'] },
        { id: 'y', title: 'Y', chunks: ['물품 구매 요청'], vecs: { 0: [1, 0] } },
        { id: 'z', title: 'Z', chunks: ['관계없는 내용'], vecs: { 0: [0, 1] } },
      ]);
      const r = createRetrieval(fx.deps);
      const hits = await r.hybridChunks('물품 구매 요청', null, {
        prefer: 'https://app.example/',
        seed: [
          { id: 'z', idx: 0 },
          { id: 'gone', idx: 0 },
        ],
      });
      // The texts of x and y are identical, so the preferred source alone puts x first. z shares
      // no word with the query and enters as a seed, behind the keyword hits; the seed for the
      // unknown document is dropped.
      expect(keys(hits)).toEqual(['x#0', 'y#0', 'z#0']);
      expect(hits[0].noVec).toBe(true);
      // The mark depends on whether the chunk has a vector, not on the query having one: y is
      // unmarked although the query vector is null.
      expect(hits[1].noVec).toBeUndefined();
      expect(hits[2]).toMatchObject({ seeded: true, rrf: 0.4 / 61 });
    });
  });

  describe('searchWithText', () => {
    it('without a query vector ranks by keyword score and caps documents and chunks', async () => {
      const r = createRetrieval(base().deps);
      const docs = await r.searchWithText('예산 결산', 2);
      expect(docs.map((d) => d.id)).toEqual(['c', 'a']);
      expect(docs[0]).toMatchObject({ n: 1, exact: true, vecScore: 0, unembedded: false, chunks: [0] });
      expect(docs[1].n).toBe(2);
    });

    it('keeps seeds that still exist, once, and only while there is room', async () => {
      const r = createRetrieval(base().deps);
      const docs = await r.searchWithText('결산', 3, {
        maxChunks: 3,
        seed: [
          { id: 'c', idx: 0 },
          { id: 'gone', idx: 1 },
          { id: 'd', idx: 0 },
          { id: 'b', idx: 0 },
          { id: 'e', idx: 0 },
        ],
      });
      // Only c matches 결산, and its seed adds no second entry. The missing document is skipped, d
      // and b fill the three places, and e comes too late.
      expect(docs.map((d) => d.id)).toEqual(['c', 'd', 'b']);
    });

    it('forces pins in at the cost of the last ordinary hits, at most half of the chunks', async () => {
      const r = createRetrieval(base().deps);
      const plain = await r.searchWithText('예산', 4, { maxChunks: 4 });
      // one hit per document (a's better chunk 1, which brings chunk 0 as its neighbour)
      expect(plain.map((d) => `${d.id}${d.chunks}`)).toEqual(['a0,1', 'b0', 'c0', 'd0']);
      // After the repeated e and the missing document, the pins are e0, a0 and b0; half of four
      // chunks admits the first two. The pin on a0 still takes a place, because a's ordinary hit
      // is chunk 1.
      const pinned = await r.searchWithText('예산', 4, {
        maxChunks: 4,
        pinned: [
          { id: 'e', idx: 0, exact: true },
          { id: 'e', idx: 0 },
          { id: 'gone', idx: 0 },
          { id: 'a', idx: 0 },
          { id: 'b', idx: 0 },
        ],
      });
      // two pins missing: the last two ordinary hits (c, d) give way; the third pin is over the cap
      expect(pinned.map((d) => `${d.id}${d.chunks}`)).toEqual(['a0,1', 'b0', 'e0']);
      expect(pinned[2]).toMatchObject({ exact: true, score: 0 });
      // Half of one chunk would leave no room for a pin, yet one is still admitted and takes the
      // only place.
      const one = await r.searchWithText('예산', 1, {
        maxChunks: 1,
        pinned: [
          { id: 'e', idx: 0 },
          { id: 'b', idx: 0 },
        ],
      });
      expect(one.map((d) => d.id)).toEqual(['e']);
    });

    it('moves an exact pin off a heading-only chunk to the content it belongs to', async () => {
      const fx = createFixture([
        {
          id: 'p',
          title: '계약 KOR-2024-17',
          chunks: [
            { text: '계약 KOR-2024-17', path: [] },
            { text: '대금은 3회 분할 지급', path: ['대금'] },
          ],
        },
      ]);
      const r = createRetrieval(fx.deps);
      const docs = await r.searchWithText('무관', 5, { pinned: [{ id: 'p', idx: 0, exact: true }] });
      // chunk 1 is the evidence (its path names the place); chunk 0 only joins as its neighbour
      expect(docs[0]).toMatchObject({ id: 'p', chunks: [0, 1], path: '대금', exact: true });
    });

    it('gives a lone prose hit its neighbours and writes each heading path once, with pages', async () => {
      const fx = createFixture([
        {
          id: 'm',
          title: '회의록',
          chunks: [
            { text: '앞 문단', path: ['1. 개요'], page: 1 },
            { text: '결정 사항: 예산 증액', path: ['2. 결정'], page: 2 },
            { text: '후속 조치', path: ['2. 결정'], page: 2 },
          ],
        },
      ]);
      const r = createRetrieval(fx.deps);
      const [doc] = await r.searchWithText('예산 증액', 1);
      // The hit is chunk 1; path and page below come from it, not from the first chunk shown.
      expect(doc.chunks).toEqual([0, 1, 2]);
      expect(doc.path).toBe('2. 결정');
      expect(doc.page).toBe(2);
      expect(doc.text).toBe('› 1. 개요 (1쪽)\n앞 문단\n\n› 2. 결정 (2쪽)\n결정 사항: 예산 증액\n\n후속 조치');
      const [short] = await r.searchWithText('예산 증액', 1, { charsEach: 20 });
      // The limit covers the finished text, heading lines included.
      expect(short.text).toHaveLength(20);
    });

    it('with a query vector ranks semantically and guarantees the best body chunk', async () => {
      const fx = createFixture([
        {
          id: 'g',
          title: '2024 총무과 업무 계획',
          chunks: ['2024 총무과 업무 계획', '목적: 2024 총무과 업무 계획을 정한다', '차량 배차는 총무과가 맡는다'],
          vecs: { 0: [1, 0, 0], 1: [0.96, 0.28, 0], 2: [0.6, 0, 0.8] },
        },
      ]);
      const r = createRetrieval(fx.deps);
      // The vectors have length 1, so the cosines are 0.96, 0.9216 and 0.8. By similarity alone
      // the two places would go to chunks 0 and 1, which just repeat the title; chunk 2 must get
      // in regardless.
      const [doc] = await r.searchWithText('총무과 업무 계획', 1, { queryVec: [0.96, 0, 0.28], chunksPerDoc: 2 });
      expect(doc.chunks).toContain(2);
      expect(doc.vecScore).toBeGreaterThan(0.3);
    });
  });

  describe('hybridSearch and vectorSearch', () => {
    it('folds fused hits by document and keeps vector hits of existing documents only', async () => {
      const fx = base();
      const r = createRetrieval(fx.deps);
      const res = await r.hybridSearch('예산', [0, 1, 0, 0], 2);
      expect(res.map((d) => d.id)).toEqual(['b', 'a']);
      expect(res[0].vecScore).toBeCloseTo(1, 5);
      // b has cosine 0 here and is still returned, so no similarity floor applies, and a's two
      // chunks count as one document.
      expect(r.vectorSearch([1, 0, 0, 0], 2).map((h) => h.id)).toEqual(['a', 'b']);
      fx.docs.splice(0, 1);
      // With a gone from the list, its place is not refilled by c: one result comes back although
      // two were asked for.
      expect(r.vectorSearch([1, 0, 0, 0], 2).map((h) => h.id)).toEqual(['b']);
      expect(r.vectorSearch([], 2)).toEqual([]);
    });
  });
});
