/*
 * Checks the knowledge-page list as markup strings: the tier tag, the text for an empty list, one
 * full entry and the cut at the maximum length.
 */
import { describe, expect, it } from 'vitest';
import { tierTag, WIKI_LIST_MAX, wikiListHtml } from './text';

describe('knowledge-page list', () => {
  // Tier 7 has no name, so it adds nothing to the tag. The stale mark then stands alone, and
  // without it the result is null, not an empty string.
  it.each([
    [{ id: 'a', tier: 0 }, '개체 카드'],
    [{ id: 'a', tier: 1, stale: true }, '문서 요지 · 갱신 대기'],
    [{ id: 'a', tier: 2 }, '주제 페이지'],
    [{ id: 'a', tier: 7 }, null],
    [{ id: 'a', tier: 7, stale: true }, '갱신 대기'],
  ])('%j is tagged %s', (p, tag) => {
    expect(tierTag(p)).toBe(tag);
  });

  it('says where pages come from when there are none', () => {
    const markup = wikiListHtml([]).value;
    expect(markup).toContain('<b>아직 지식 페이지가 없어요</b>');
    expect(markup).toContain(
      '앱 데이터(레코드)를 색인하면 개체 카드가, AI 설정에서 문서 요지를 켜면 문서 요지가 만들어집니다.',
    );
  });

  it('shows an entry as a button (reached by Tab, opened by Enter) with its id, stale tag, title, up to three aliases other than the title and its claims', () => {
    // The first of the five aliases equals the title and is dropped before the cut to three, so
    // the fifth is the one left out.
    const markup = wikiListHtml([
      { id: 'w"1', tier: 1, title: '<예산>', aliases: ['<예산>', '가', '나', '다', '라'], stale: true, claims: 4 },
    ]).value;
    expect(markup).toBe(
      '<button type="button" class="hit wiki-entry" data-wiki="w&quot;1"><span class="wiki-tier stale">문서 요지 · 갱신 대기</span> <b>&lt;예산&gt;</b><span class="hit-path">별칭: 가, 나, 다</span><span class="hit-source">문장 4개</span></button>',
    );
  });

  it.each([
    [WIKI_LIST_MAX, WIKI_LIST_MAX, null],
    [WIKI_LIST_MAX + 5, WIKI_LIST_MAX, '… 외 5개'],
  ])('%i pages show %i entries and the last line %s', (n, shown, more) => {
    const pages = Array.from({ length: n }, (_v, i) => ({ id: `w${i}`, tier: 0, title: `p${i}` }));
    const markup = wikiListHtml(pages).value;
    // Each entry carries one data-wiki attribute, so counting them counts entries. With five pages
    // over the limit, the last line reports exactly those five.
    expect(markup.match(/data-wiki=/g)?.length).toBe(shown);
    expect(markup.match(/<div class="wiki-more">([^<]*)<\/div>/)?.[1] ?? null).toBe(more);
  });
});
