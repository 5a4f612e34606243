/*
 * Pins down how retrieval finds, scores and orders chunks and documents, using small made-up
 * stores. A test builds its documents with the fixture, passes the deps to the retrieval factory
 * it was handed, and queries the result. Chunk queries show the scores and the exact flag,
 * exactChunks shows the matches by code, and search shows what is left once chunks are folded into
 * documents. Tests that change the store edit the fixture's live list first and then tell the
 * keyword hook, since the hook receives only an id.
 */
import { describe, expect, it } from 'vitest';
import { eachKeywordIndex } from '../../../test/helpers/keyword-indexes';
import { HELD_WORDS_SHARE } from '../../lib/docs/fair';
import { createFixture } from './retrieval-fixture';

/**
 * Writes a hit as "a#0", so one comparison checks which chunks came back and in what order.
 */
const keys = (hits: { id: string; idx: number }[]) => hits.map((h) => `${h.id}#${h.idx}`);

// Every case runs over the in-memory index and over the index file.
eachKeywordIndex((createRetrieval) => {
  describe('kwChunks', () => {
    it('gives an empty list for an empty query or an empty store', async () => {
      const r = createRetrieval(createFixture([{ id: 'a', title: 'A', chunks: ['내용이 있는 문장'] }]).deps);
      expect(await r.kwChunks('   ')).toEqual([]);
      expect(await createRetrieval(createFixture([]).deps).kwChunks('내용')).toEqual([]);
    });

    // The second query starts in the middle of the word 법인차량, so only a search for the literal
    // text can mark that chunk exact.
    it('marks a chunk with the whole query exact and lifts it by base + 1, also when the index missed it', async () => {
      const { deps } = createFixture([
        { id: 'a', title: '차량 관리', chunks: ['법인차량 카니발은 12가3456 이다', '카니발 정비 기록'] },
        { id: 'b', title: '기타', chunks: ['카니발 카니발 카니발 행사 안내'] },
      ]);
      const r = createRetrieval(deps);
      const hits = await r.kwChunks('12가3456');
      expect(hits[0]).toMatchObject({ id: 'a', idx: 0, exact: true });
      // a substring inside a compound word: the full-text index has no such term
      const inner = await r.kwChunks('차량 카니발은');
      expect(inner[0]).toMatchObject({ id: 'a', idx: 0, exact: true });
    });

    // Both documents differ only in the last digit of the year. A fuzzy match would list a#0 as
    // well, so the full list is compared.
    it('spells no term with a digit fuzzily: one edit away is another year', async () => {
      const { deps } = createFixture([
        { id: 'a', title: '결산', chunks: ['2023년 결산 자료'] },
        { id: 'b', title: '결산', chunks: ['2024년 결산 자료'] },
      ]);
      const r = createRetrieval(deps);
      expect(keys(await r.kwChunks('2024년'))).toEqual(['b#0']);
    });

    it('gives a fifth of a base to the first chunk of a title match and half a base for a code token', async () => {
      const { deps } = createFixture([
        { id: 'a', title: '보고', chunks: ['사업코드x7 진행', '관련 없는 문장'] },
        { id: 't', title: '연간 계획 총괄', chunks: ['개요 문장입니다', '세부 문장입니다'] },
      ]);
      const r = createRetrieval(deps);
      const hits = await r.kwChunks('연간 계획');
      const t0 = hits.find((h) => h.id === 't' && h.idx === 0);
      const t1 = hits.find((h) => h.id === 't' && h.idx === 1);
      // The defaults in the ratio below would turn a missing hit into an ordinary number; this
      // check makes the absence itself fail. With s as the share for held words, the ratio is base
      // × (1 + 0.2 + s) over base × (1 + s), and the base cancels out.
      expect(t0 && t1).toBeTruthy();
      // both chunks carry the title in the index with equal bodies, so both are top (= base), both
      // hold both words, and only the bonus differs
      expect((t0?.score ?? 0) / (t1?.score ?? 1)).toBeCloseTo((1.2 + HELD_WORDS_SHARE) / (1 + HELD_WORDS_SHARE), 5);
      // "x7" is too short to be a code or a code token; "코드x7" inside a compound word is a token
      const tok = await r.kwChunks('코드x7 현황');
      // The chunk holds the token but not the second word, so it ranks first without being exact.
      expect(tok[0]).toMatchObject({ id: 'a', idx: 0, exact: false });
    });

    it('adds a base per code found and marks all-code chunks exact only while they are few', async () => {
      // One document more than the limit: 21 chunks that carry both codes are too many to be
      // called exact, while the first 20 of them are still few enough.
      const many = Array.from({ length: 21 }, (_, i) => ({
        id: `d${i}`,
        title: `문서${i}`,
        chunks: [`결제일 2025-07-01 금액 5,000,000원 항목${i}`],
      }));
      // The date and the amount are written differently in the chunks (2025-07-01 and 5,000,000원),
      // so no chunk holds the query literally and the exact flag can come from the codes alone.
      const q = '2025년 7월 1일 5000000원';
      const r21 = createRetrieval(createFixture(many).deps);
      const hits21 = await r21.kwChunks(q, 30);
      expect(hits21).toHaveLength(21);
      expect(hits21.every((h) => !h.exact)).toBe(true);
      expect(await r21.exactChunks(q)).toEqual([]);
      const r20 = createRetrieval(createFixture(many.slice(0, 20)).deps);
      const hits20 = await r20.kwChunks(q, 30);
      expect(hits20.every((h) => h.exact)).toBe(true);
      // n is 2 for the date and the amount. The limit of 3 cuts the list only after all 20 matches
      // were judged, and equal matches stay in the order of creation.
      expect(await r20.exactChunks(q, 3)).toEqual([
        { id: 'd0', idx: 0, n: 2, all: true },
        { id: 'd1', idx: 0, n: 2, all: true },
        { id: 'd2', idx: 0, n: 2, all: true },
      ]);
    });

    it('prefers the given source and keeps creation order among equal scores', async () => {
      const { deps } = createFixture([
        { id: 'a', title: 'A', source: 'https://a.example/x', chunks: ['zz99 하나'] },
        { id: 'b', title: 'B', source: 'https://b.example/x', chunks: ['zz99 둘'] },
      ]);
      const r = createRetrieval(deps);
      expect(keys(await r.kwChunks('zz99 '))).toEqual(['a#0', 'b#0']);
      // The given source is the start of b's address, not all of it. It moves b to the front but
      // does not filter: a is still listed.
      expect(keys(await r.kwChunks('zz99', 20, 'https://b.example'))).toEqual(['b#0', 'a#0']);
      expect(await r.kwChunks('zz99', 1)).toHaveLength(1);
    });

    it('finds codes written in another notation', async () => {
      const { deps } = createFixture([
        { id: 'a', title: '회의록', chunks: ['일시: 2024. 3. 5. 장소: 본관', '참석: 12가 3456 차량 이용'] },
        { id: 'b', title: '기타', chunks: ['2024년 4월 일정'] },
      ]);
      const r = createRetrieval(deps);
      expect((await r.kwChunks('2024-03-05 회의'))[0]).toMatchObject({ id: 'a', idx: 0, exact: true });
      // The plate is the one code in this query, hence n is 1; the chunk writes it with a space.
      expect(await r.exactChunks('12가3456 차량은?')).toEqual([{ id: 'a', idx: 1, n: 1, all: true }]);
      // The chunk does hold the word 장소, but a query without a code has no exact chunks.
      expect(await r.exactChunks('회의 장소')).toEqual([]);
    });

    it('sees documents added and changed after the index was built', async () => {
      const fx = createFixture([{ id: 'a', title: 'A', chunks: ['첫 문장입니다'] }]);
      const r = createRetrieval(fx.deps);
      // This query has the index built before the list changes; without it the new document would
      // simply be part of the first build.
      expect(await r.kwChunks('새로운 문장')).toHaveLength(1);
      fx.docs.push({
        ...fx.docs[0],
        id: 'n',
        title: 'N',
        hash: 'x',
        chunks: [{ ...fx.docs[0].chunks[0], text: '새로운 문장' }],
      });
      // The hook gets the id alone, so the document must already be in the list when it is called.
      r.keywordHook.replace('n');
      expect((await r.kwChunks('새로운 문장'))[0]).toMatchObject({ id: 'n', exact: true });
    });

    it('keeps each hit with its document when the store’s list changes in place', async () => {
      const fx = createFixture(
        ['a', 'b', 'c'].map((id) => ({ id, title: id, chunks: [`${id}의 2024-03-05 회의 결과 문장`] })),
      );
      const r = createRetrieval(fx.deps);
      // Asking once here lets the index take in the places a 0, b 1 and c 2 before they move.
      expect((await r.exactChunks('2024-03-05')).map((h) => h.id)).toEqual(['a', 'b', 'c']);
      // b goes from the middle of the list, d comes at its end: every later place moves
      const [b] = fx.docs.splice(1, 1);
      fx.docs.push({
        ...b,
        id: 'd',
        title: 'd',
        hash: 'd1',
        chunks: [{ ...b.chunks[0], text: 'd의 2024-03-05 결과' }],
      });
      // The list is now a, c, d, so c sits where b was and d where c was. An index that kept old
      // places would give c's match to d.
      r.keywordHook.remove('b');
      r.keywordHook.replace('d');
      expect((await r.exactChunks('2024-03-05')).map((h) => h.id)).toEqual(['a', 'c', 'd']);
      const texts = await r.kwChunks('2024-03-05 결과');
      // Sorted by id because this check is about which documents the hits belong to, not about
      // their scores.
      expect(texts.map((h) => h.id).sort()).toEqual(['a', 'c', 'd']);
    });
  });

  describe('exact passes through the trigram index', () => {
    it('give the same hits as reading every chunk', async () => {
      // A fixed seed gives the same documents on every run, so a failure can be repeated. The
      // product can pass the range of exact integers, but it is rounded the same way each time.
      // The first step turns 11 into 1401261800, and that modulo the 14 words is 8, so the first
      // title begins with 2024-03-005.
      let seed = 11;
      const rnd = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      // Real codes stand beside near misses: dates with a three-digit month or day, and a range of
      // years running into a date. A trigram filter that drops a true match shows up as a
      // difference from the full reading.
      const words = [
        '예산',
        '집행',
        '계약서',
        '12가3456',
        '2024-03-05',
        '2024년3월5일',
        '2019-2024. 3. 15.',
        '2024-003-05',
        '2024-03-005',
        '5,000,000원',
        'AB-12',
        '제2024-0123호',
        '보고',
        '결과를',
      ];
      // A document gets 1 to 4 chunks of 4 to 11 words. When rnd(3) gives 0 the words are joined
      // without a space, so codes run into their neighbours and matches must be found inside
      // longer strings.
      const docs = Array.from({ length: 40 }, (_, d) => ({
        id: `d${d}`,
        title: `${words[rnd(words.length)]} 문서 ${d}`,
        chunks: Array.from({ length: 1 + rnd(4) }, () =>
          Array.from({ length: 4 + rnd(8) }, () => words[rnd(words.length)]).join(rnd(3) ? ' ' : ''),
        ),
      }));
      const fast = createRetrieval(createFixture(docs).deps);
      // The same documents without the shortcut serve as the reference, so the test needs no
      // expected list of its own.
      const slow = createRetrieval(createFixture(docs).deps, { exhaustive: true });
      const queries = [
        ...words,
        '2024년 3월 5일',
        '2024년 3월 15일',
        '2024년 3월',
        '2019. 2. 20',
        '500만원',
        '5000000',
        '12가 3456 계약서',
        '제2024-123호 보고',
        'ab-12 결과',
        '집행 결과를',
        '문서 7',
      ];
      for (const q of queries) {
        // Scores, flags and order are compared, not just the ids. The query is passed as the
        // message, so a failure names it.
        expect(await fast.kwChunks(q, 100), q).toEqual(await slow.kwChunks(q, 100));
        expect(await fast.exactChunks(q, 100), q).toEqual(await slow.exactChunks(q, 100));
      }
    });
  });

  describe('search', () => {
    it('folds chunk hits to one result per document with a snippet around the query', async () => {
      const { deps } = createFixture([
        {
          id: 'a',
          title: '인사 규정',
          chunks: [
            { text: '제1조 목적', path: ['총칙'] },
            { text: '연차 휴가는 15일로 한다', path: ['휴가'], page: 3 },
          ],
        },
        { id: 'b', title: '복무', chunks: ['연차 휴가 신청 절차'] },
      ]);
      const r = createRetrieval(deps);
      const res = await r.search('연차 휴가');
      // Document a has one matching chunk of two; its path, page and text must come from that
      // chunk and not from the first one.
      expect(res.map((d) => d.id)).toEqual(['a', 'b']);
      expect(res[0]).toMatchObject({
        title: '인사 규정',
        path: '휴가',
        page: 3,
        snippet: '연차 휴가는 15일로 한다',
        vecScore: 0,
      });
      expect(res[0].score).toBeGreaterThan(0);
      // Checks that the key itself is absent: a page set to undefined would still be found by
      // "in".
      expect('page' in res[1]).toBe(false);
      expect(await r.search('연차', 1)).toHaveLength(1);
    });

    it('returns a document whose title alone matches, by its first chunk', async () => {
      // The chunk shares nothing with the query, so the snippet has no match to centre on: it
      // starts at the beginning and is cut from 200 characters to 160 plus the ellipsis.
      const long = '가'.repeat(200);
      const { deps } = createFixture([{ id: 'a', title: '2025 예산 편성 지침', chunks: [long, '둘째'] }]);
      const r = createRetrieval(deps);
      const [hit] = await r.search('예산 편성 지침');
      expect(hit).toMatchObject({ id: 'a', snippet: `${'가'.repeat(160)}…` });
    });
  });

  describe('fairness', () => {
    it('lets one large document place only a few chunks, so the others are listed too', async () => {
      const big = Array.from({ length: 30 }, (_, i) => `2026학년도 동아리 개설 신청서 ${i + 1}부 사본`);
      const { deps } = createFixture([
        { id: 'big', title: '신청서 모음', chunks: big },
        { id: 'small', title: '동아리 안내', chunks: ['안내 말씀', '2026학년도 자율동아리 개설 신청서를 받는다.'] },
      ]);
      const r = createRetrieval(deps);
      const hits = await r.kwChunks('신청서', 10);
      // Thirty chunks hold the word and the limit is 10, so without a cap the large document could
      // take every place.
      expect(hits.filter((h) => h.id === 'big').length).toBeLessThanOrEqual(3);
      expect((await r.search('신청서', 10)).map((d) => d.id)).toEqual(expect.arrayContaining(['big', 'small']));
    });

    it.each([
      ['its file name', '물품 단가표'],
      ['its title', '간부회의 속기록'],
    ])('finds a document by %s', async (_what, query) => {
      // Both bodies are the same, so only the title or the file name can set a apart. The words 물품
      // 단가표 stand in the source path alone.
      const { deps } = createFixture([
        {
          id: 'a',
          title: '간부회의 속기록',
          source: '/docs/2025 물품 단가표.hwp',
          chunks: ['본문에는 다른 말만 있다.'],
        },
        { id: 'b', title: '다른 문서', chunks: ['본문에는 다른 말만 있다.'] },
      ]);
      expect((await createRetrieval(deps).search(query))[0]?.id).toBe('a');
    });

    it('keeps a place name counting when a large sheet repeats it in every chunk', async () => {
      // The sheet's chunks, more than half of the base, all name both places: the index alone
      // weighs the place names at nothing, and the other place's report, which says "청년" once
      // more, would answer the question about Sejong.
      const rows = (n: number) =>
        Array.from({ length: 8 }, (_, i) => `| ${n * 8 + i} | 세종시 공주로 ${i + 1} | 044-300-${1000 + i} |`).join(
          '\n',
        );
      const report = (place: string, target: string, amount: string) => ({
        id: place,
        title: `${place} 청년 창업 지원 사업 보고`,
        chunks: [
          `${place} 청년 창업 지원 사업은 ${target}의 요구를 반영하여 기획되었다.`,
          `이 사업은 ${target}을 대상으로 상담을 지원한다. 총 사업비는 ${amount}원이다.`,
        ],
      });
      // The sheet brings 12 of the 16 chunks, against two from each report.
      const { deps } = createFixture([
        report('세종', '관내 소상공인', '240,000,000'),
        report('공주', '청년 구직자', '64,000,000'),
        {
          id: 'sheet',
          title: '지역 주소록',
          chunks: Array.from({ length: 12 }, (_, n) => ({ text: rows(n), kind: 'table' })),
        },
      ]);
      const r = createRetrieval(deps);
      const q = '세종 청년 창업 지원 사업에 배정된 사업비가 얼마야';
      expect((await r.kwChunks(q))[0]?.id).toBe('세종');
      // Only the first two places are fixed: the sheet may follow, but must not come before either
      // report.
      expect((await r.search(q)).map((d) => d.id).slice(0, 2)).toEqual(['세종', '공주']);
      // a row naming one of the question's words stays below every report
      expect((await r.search('세종 사업비 담당')).map((d) => d.id).slice(0, 2)).toEqual(['세종', '공주']);
    });

    it('matches a number only as itself, so a table of numbers does not win on it', async () => {
      // The rows run from 2090 and from 20900 upwards, so 209 begins many of their numbers without
      // being one of them. Counting beginnings as matches would favour the sheet; the office text
      // has 209 itself, followed by a particle.
      const table = Array.from({ length: 20 }, (_, i) => `| ${2090 + i} | ${20900 + i} | 세종 |`).join('\n');
      const { deps } = createFixture([
        { id: 'sheet', title: '주소록', chunks: [{ text: table, kind: 'table' }] },
        { id: 'office', title: '청사 안내', chunks: ['청사는 세종대로 209에 있다.'] },
      ]);
      expect((await createRetrieval(deps).search('세종대로 209'))[0]?.id).toBe('office');
    });

    it.each([
      ['a date', '2023년 7월 28일'],
      ['a date and words', '2023년 7월 28일 위원장'],
    ])('scores %s by the date rules, not by a title that names its year and month', async (_what, q) => {
      // The title of the log holds the year and month of the query, and its first chunk is dated
      // the 3rd, not the 28th. The right day is in log#1 and minutes#0, each in its own notation.
      const { deps } = createFixture([
        {
          id: 'log',
          title: '운행 기록 2023년 7월',
          chunks: ['운행일: 2023-07-03 운전자: 이서연', '운행일: 2023-07-28'],
        },
        { id: 'minutes', title: '운영위원회 회의록', chunks: ['일시: 2023. 7. 28. 위원장: 김민수'] },
      ]);
      const hits = keys(await createRetrieval(deps).kwChunks(q));
      expect(hits).toEqual(expect.arrayContaining(['minutes#0', 'log#1']));
      // Sharing the year and month through the title is not enough; a chunk with another day must
      // be left out.
      expect(hits).not.toContain('log#0');
      // Only the minutes hold the extra word, so they must lead when it is asked for. With the
      // date alone the order of the two hits is left open.
      if (q.includes('위원장')) expect(hits[0]).toBe('minutes#0');
    });
  });
});
