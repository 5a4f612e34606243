/*
 * Checks how a knowledge page is cleaned when built, when it or its claims stop being usable, how
 * a question finds pages and chunks, and how pages are turned into text. Source documents are
 * replaced by a small table of chunk hashes, and a ref is valid or outdated depending on whether
 * its hash agrees with that table. Pages are made through makePage, so each expectation also rests
 * on its cleaning rules, such as the title becoming the first alias.
 */
import { describe, expect, it } from 'vitest';
import {
  aliasMatches,
  isStale,
  makePage,
  mergeSeeds,
  pageEmbedText,
  pageId,
  questionWords,
  renderOverview,
  renderPageMarkdown,
  seedsFrom,
  validClaims,
  WIKI_VERSION,
  type WikiPage,
} from './page';

const chunks: Record<string, string> = { 'a#0': 'ha0', 'a#1': 'ha1', 'a#2': 'ha2', 'b#0': 'hb0', 'c#4': 'hc4' };
/**
 * An unknown chunk gives '', the value the page code reads as "this chunk no longer exists".
 */
const chunkHashOf = (id: string, idx: number) => chunks[`${id}#${idx}`] ?? '';
/**
 * The default hash follows the pattern of the table, so ref('a', 0) gets 'ha0' and is current;
 * passing another hash makes the ref outdated.
 */
const ref = (docId: string, idx: number, chunkHash = `h${docId}${idx}`) => ({ docId, idx, chunkHash });

describe('makePage', () => {
  it('gives the same id whatever the spacing or case, and different ids per tier', () => {
    // Ids are taken from the normalized title, where runs of spaces shrink to one, the ends are
    // trimmed and letters are lowercased.
    expect(pageId(0, ' 12가 3456  Carnival')).toBe(pageId(0, '12가 3456 carnival'));
    expect(pageId(1, 'x')).not.toBe(pageId(2, 'x'));
    expect(pageId(1, '문서')).toMatch(/^w1_[0-9a-f]{16}$/);
  });
  it('cleans aliases, claims and deps', () => {
    const p = makePage(
      0,
      ' 가 ',
      ['12가 3456', '12가3456', '  ', 'b1', 'c1', 'd1', 'e1', 'f1', 'g1'],
      ' 요약 ',
      [
        { text: '  주행거리: 5  ', refs: [{ docId: 'a', idx: 1 }, { docId: 'a', idx: 1, chunkHash: 'x' }, { idx: 3 }] },
        { text: '   ', refs: [ref('a', 0)] },
        { text: 'no refs', refs: [] },
        { text: 'only bad refs', refs: [{ idx: 1 }] },
      ],
      [{ docId: 'a', docHash: '1' }, { docHash: 'x' }, { docId: 'b', docHash: '2' }, { docId: 'a', docHash: '3' }],
      'builtin:m',
      1000,
    );
    expect(p.title).toBe('가');
    // The title '가' is one character and too short for an alias. '12가3456' equals '12가 3456' once
    // spaces are removed, so the first spelling stays, and 'g1' would be the seventh alias.
    expect(p.aliases).toEqual(['12가 3456', 'b1', 'c1', 'd1', 'e1', 'f1']);
    expect(p.overview).toBe('요약');
    // The two refs to chunk 1 merge into the first, whose hash is empty, and the ref without a
    // docId is dropped. The other claims end up with no text or no usable ref.
    expect(p.claims).toEqual([{ text: '주행거리: 5', refs: [{ docId: 'a', idx: 1, chunkHash: '' }] }]);
    // A repeated document keeps its first position but takes the last hash, which is why 'a' comes
    // first with '3'.
    expect(p.deps).toEqual([
      { docId: 'a', docHash: '3' },
      { docId: 'b', docHash: '2' },
    ]);
    expect(p.built).toEqual({ at: 1000, by: 'builtin:m', wikiVersion: WIKI_VERSION });
    expect(p.hash).toMatch(/^[0-9a-f]{16}$/);
    expect(makePage(0, '가', ['12가 3456'], '다른 요약', [], [], 'rule', 5).hash).not.toBe(p.hash);
  });
});

describe('staleness and validity', () => {
  // Each claim stands for one case: a ref without a hash, one changed chunk among three, and a
  // chunk that is absent from the table.
  const page = makePage(
    1,
    '문서',
    [],
    '',
    [
      { text: 'one', refs: [{ docId: 'a', idx: 0 }] },
      { text: 'three', refs: [ref('a', 1, 'ha1'), ref('a', 2, 'changed'), ref('b', 0, 'hb0')] },
      { text: 'gone', refs: [ref('z', 9)] },
    ],
    [{ docId: 'a', docHash: 'A' }],
  );
  it('drops claims whose chunks changed or vanished, keeps hashless refs while the chunk exists', () => {
    // 'three' has two current refs, yet the single changed one is enough to drop the whole claim.
    expect(validClaims(page, chunkHashOf).map((c) => c.text)).toEqual(['one']);
  });
  it.each([
    ['current', { a: 'A' }, {}, false],
    ['document deleted', {}, {}, true],
    ['document changed', { a: 'B' }, {}, true],
    ['flagged', { a: 'A' }, { stale: true }, true],
    ['other rules version', { a: 'A' }, { built: { at: 0, by: 'rule', wikiVersion: WIKI_VERSION + 1 } }, true],
  ])('%s', (_n, hashes: Record<string, string>, patch: Partial<WikiPage>, stale) => {
    // A document id missing from the case's hashes gives '', which stands for a deleted document.
    expect(isStale({ ...page, ...patch }, (id) => hashes[id] ?? '')).toBe(stale);
  });
});

describe('retrieval helpers', () => {
  const longer = makePage(0, '12가3456 카니발', [], '', [{ text: 'x', refs: [ref('a', 0, 'ha0')] }], []);
  const shorter = makePage(0, '12가3456', [], '', [{ text: 'y', refs: [ref('b', 0, 'hb0')] }], []);
  it('ranks longer alias matches first and ignores empty questions', () => {
    // The question contains both aliases once spaces are removed. The longer has 10 characters
    // against 7, so it comes first although its page is second in the input.
    expect(aliasMatches([shorter, longer], '12가 3456 카니발 주행거리').map((p) => p.title)).toEqual([
      '12가3456 카니발',
      '12가3456',
    ]);
    expect(aliasMatches([shorter], '   ')).toEqual([]);
  });
  it('strips one trailing particle from question words', () => {
    // '정비이력에서' loses '에서' and becomes equal to the last word, so it appears once; '기록은' loses '은'.
    expect(questionWords('정비이력에서 첫 기록은? 정비이력')).toEqual(['정비이력', '첫', '기록']);
  });
  it('brings in a second document even with a small limit', () => {
    const card = makePage(
      0,
      '12가3456',
      [],
      '',
      [
        { text: '연료: 경유', refs: [ref('a', 0, 'ha0'), ref('a', 1, 'ha1')] },
        { text: '주행: 1', refs: [ref('a', 2, 'ha2')] },
        { text: '언급된 문서: 공문', refs: [ref('c', 4, 'hc4')] },
      ],
      [],
    );
    // The refs in claim order are a#0, a#1, a#2 and c#4. The first pass takes one chunk per
    // document, so c#4 gets the second place ahead of a#1.
    expect(seedsFrom([card], chunkHashOf, 2)).toEqual([
      { id: 'a', idx: 0, pageId: card.id },
      { id: 'c', idx: 4, pageId: card.id },
    ]);
    // Both question words occur in the third claim and in no other, which moves its chunk to the
    // front.
    expect(seedsFrom([card], chunkHashOf, 2, '공문 언급')[0]).toMatchObject({ id: 'c', idx: 4 });
  });
  it('merges seed lists with the first list first', () => {
    // The seed without an id is ignored, the repeated a#1 loses its pageId because the first
    // list's entry stands, and the limit of 2 leaves out c#3.
    expect(
      mergeSeeds(
        [
          { id: 'a', idx: 1 },
          { id: '', idx: 0 },
        ],
        [
          { id: 'a', idx: 1, pageId: 'p' },
          { id: 'b', idx: 2 },
          { id: 'c', idx: 3 },
        ],
        2,
      ),
    ).toEqual([
      { id: 'a', idx: 1 },
      { id: 'b', idx: 2 },
    ]);
  });
});

describe('rendering', () => {
  // The second claim carries the hash 'old' while the table has 'ha1', so it is the unusable claim
  // in the cases below.
  const page = makePage(
    2,
    '보험 갱신',
    ['갱신'],
    '연 1회 갱신한다.',
    [
      { text: '만기는 3월이다', refs: [ref('a', 0, 'ha0'), ref('b', 0, 'hb0')] },
      { text: '보험사는 갑이다', refs: [ref('a', 1, 'old')] },
    ],
    [],
  );
  it('builds the prompt overview within the budget', () => {
    // A block needs at least 80 characters of room, so 79 gives an empty string and not a cut-off
    // block.
    expect(renderOverview([page], chunkHashOf, 79)).toBe('');
    expect(renderOverview([page], chunkHashOf)).toBe('### 보험 갱신\n연 1회 갱신한다.\n- 만기는 3월이다');
    const long = { ...page, overview: '가'.repeat(300) };
    // The long page is cut at 100 characters and uses up the budget, leaving no room for the
    // second page.
    expect(renderOverview([long, page], chunkHashOf, 100)).toHaveLength(100);
  });
  it('renders every claim for people and marks the unusable ones', () => {
    const md = renderPageMarkdown({ ...page, stale: true }, chunkHashOf, (r) =>
      r.docId === 'a' ? '계약서 › 2조' : '',
    );
    // Document 'b' has no label, so its source is left out of the line. The outdated claim stays
    // visible with a note, unlike in the prompt overview.
    expect(md).toBe(
      '## 보험 갱신\n**주제 페이지** · 갱신 대기\n별칭: 보험 갱신, 갱신\n\n연 1회 갱신한다.\n\n- 만기는 3월이다 — 출처: 계약서 › 2조\n- 보험사는 갑이다 (원본이 바뀌어 사용 안 함) — 출처: 계약서 › 2조',
    );
  });
  it('embeds names and the first claims, cut to the budget', () => {
    // The title is not repeated as an alias, and the outdated claim is included because the
    // embedding text does no hash check.
    expect(pageEmbedText(page)).toBe('보험 갱신 · 갱신\n연 1회 갱신한다.\n만기는 3월이다\n보험사는 갑이다');
    expect(pageEmbedText(page, 5)).toBe('보험 갱신');
  });
});
