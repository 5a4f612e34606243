/*
 * Pins down how crawled HTML turns into text and links, and which addresses a crawl accepts. The
 * functions are pure, so each case is a string in and a value out, with no network or shared
 * state. The address helpers build on one another: link extraction resolves through
 * withoutFragment, and mayCrawl joins webOrigin with looksLikeDownload.
 */
import { describe, expect, it } from 'vitest';
import { extractLinks, htmlToText, looksLikeDownload, mayCrawl, titleOf, webOrigin, withoutFragment } from './crawl';

describe('htmlToText', () => {
  it.each([
    ['three words on three lines', '하나<br/>둘</p>셋', '하나\n둘\n셋'],
    ['entities decoded one after another', 'a &amp;lt; b', 'a < b'],
    [
      'scripts and styles dropped with their content',
      '<p>앞<SCRIPT type="x">var a = "<b>";\n</script>뒤<style>p{}</style></p>',
      '앞 뒤',
    ],
    ['line tags without attributes only', 'a<br >b<BR/>c<br class="x">d<li>e</LI>f', 'a\nb\nc d e\nf'],
    ['quotes, apostrophes and a blank', '&quot;x&quot;&nbsp;&#39;y&#039;&apos;', "\"x\" 'y''"],
    ['decimal references, an invalid one empty, hexadecimal kept', '&#54620;&#0;&#99999999;&#x41;', '한&#x41;'],
    ['blank runs and blank lines collapsed', ' a \t\f b \n\t  c\n\n\n\n d ', 'a b \nc\n\nd'],
    ['nothing', '', ''],
  ])('%s', (_what, html, text) => {
    // The ampersand entity is decoded before the less-than one, so the doubly escaped sign in the
    // second case comes out fully decoded; swapping the two steps would leave an entity in the
    // text.
    expect(htmlToText(html)).toBe(text);
  });
});

describe('extractLinks', () => {
  const base = 'https://a.example/dir/page.html';
  it('resolves quoted hrefs once each, without fragments, in order', () => {
    // Three addresses survive: the second b.html resolves to one already seen, the bare fragment
    // is skipped, the unquoted value does not match, the broken host fails to parse, and abbr is
    // not an a tag.
    const html = `<a href="b.html#x">b</a> <A HREF='/c?x=1&amp;y=2'>c</A> <a class="k" href="b.html">again</a>
      <a href="#top">top</a> <a href=unquoted>u</a> <a href="http://[bad">bad</a> <abbr href="/no">n</abbr>
      <a href="https://other.example/">o</a>`;
    expect(extractLinks(html, base)).toEqual([
      'https://a.example/dir/b.html',
      'https://a.example/c?x=1&y=2',
      'https://other.example/',
    ]);
  });
});

describe('address rules', () => {
  const origin = 'http://127.0.0.1:8080';
  it.each([
    ['http://127.0.0.1:8080/a', true],
    ['http://127.0.0.1:8081/a', false],
    ['https://127.0.0.1:8080/a', false],
    ['http://localhost:8080/a', false],
    ['http://127.0.0.1:8080/files/report.PDF', false],
    ['http://127.0.0.1:8080/setup.exe?x=1', false],
    ['http://127.0.0.1:8080/board.php?id=3', true],
    ['mailto:a@b.c', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s may be crawled from the origin: %s', (url, ok) => {
    expect(mayCrawl(url, origin)).toBe(ok);
  });

  it.each([
    ['https://a.example:443/x#y', 'https://a.example'],
    ['app://hello/index.html', null],
    ['not an address', null],
  ])('%s has the web origin %s', (url, origin) => {
    // URL drops a default port, so 443 vanishes from an https origin.
    expect(webOrigin(url)).toBe(origin);
  });

  it('cuts fragments and knows downloads and titles', () => {
    expect(withoutFragment('https://a.example/p?q=1#frag')).toBe('https://a.example/p?q=1');
    expect(withoutFragment('::')).toBeNull();
    expect(looksLikeDownload('https://a.example/a.hwpx')).toBe(true);
    expect(titleOf('<head><TITLE lang="ko">공지 &amp; 안내</title><title>둘째</title>')).toBe('공지 &amp; 안내');
    expect(titleOf('<p>none</p>')).toBe('');
  });
});
