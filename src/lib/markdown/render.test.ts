/*
 * Pins the exact HTML of the renderer, from single characters through inline marks to whole
 * blocks, with tables of input and expected output. The strings are compared whole, so the newline
 * between blocks and the `<br>` inside a paragraph are part of the contract. Two tests work
 * differently: one compares the link step with a regular expression on generated lines, and the
 * last looks only at which element names come out of hostile input.
 */
import { describe, expect, it } from 'vitest';
import { esc, mdInline, mdToHtml } from './render';

describe('esc', () => {
  // An `&amp;` already in the input is escaped again to `&amp;amp;`, so the page shows what was
  // typed. Zero gives '0' because only null and undefined become empty.
  it.each([
    [`<a href="x" title='y'>&amp;</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['한글 그대로', '한글 그대로'],
  ])('%j → %j', (value, expected) => {
    expect(esc(value)).toBe(expected);
  });
});

describe('mdInline', () => {
  // The rows depend on the order of steps: escape, code, bold, italic, links. In `***both***` bold
  // takes the inner pairs first and leaves one asterisk on each side for italic. Code content is
  // not shielded from the later steps, so bold still applies inside it. An address ends at its
  // first ")", which is why the `alert(1))` row leaves a ")" after the anchor, and its quotes are
  // already `&quot;` when they enter the attribute.
  it.each([
    ['`a<b`', '<code>a&lt;b</code>'],
    ['**굵게** 보통', '<strong>굵게</strong> 보통'],
    ['*기울임*', '<em>기울임</em>'],
    ['a *b* c', 'a <em>b</em> c'],
    ['***both***', '<em><strong>both</strong></em>'],
    ['`**code bold**`', '<code><strong>code bold</strong></code>'],
    ['_under_ ~~strike~~', '_under_ ~~strike~~'],
    ['2 * 3 = 6', '2 * 3 = 6'],
    ['[문서](https://a.example/x)', '<a href="#" class="md-link" data-href="https://a.example/x">문서</a>'],
    ['[a](http://a.example)', '<a href="#" class="md-link" data-href="http://a.example">a</a>'],
    ['[q](https://a.example/?a=1&b=2)', '<a href="#" class="md-link" data-href="https://a.example/?a=1&amp;b=2">q</a>'],
    ['[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    ['[x](JAVASCRIPT:alert(1))', '[x](JAVASCRIPT:alert(1))'],
    ['[x](HTTPS://a.example)', '[x](HTTPS://a.example)'],
    ['[x](file:///etc/passwd)', '[x](file:///etc/passwd)'],
    ['[x](mailto:a@b.example)', '[x](mailto:a@b.example)'],
    ['[x](/relative)', '[x](/relative)'],
    ['[x](https://)', '[x](https://)'],
    ['[x](https://a b)', '[x](https://a b)'],
    ['![img](https://a.example/i.png)', '!<a href="#" class="md-link" data-href="https://a.example/i.png">img</a>'],
    ['https://bare.example', 'https://bare.example'],
    [
      '[x](https://a.example/"onmouseover="alert(1))',
      '<a href="#" class="md-link" data-href="https://a.example/&quot;onmouseover=&quot;alert(1">x</a>)',
    ],
    ['[[nested]](https://a.example)', '[[nested]](https://a.example)'],
    ['[[nested](https://a.example)]', '<a href="#" class="md-link" data-href="https://a.example">[nested</a>]'],
    ['[](https://a.example)', '[](https://a.example)'],
    ['[a][b](https://a.example)', '[a]<a href="#" class="md-link" data-href="https://a.example">b</a>'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('%j → %j', (line, expected) => {
    expect(mdInline(line)).toBe(expected);
  });

  // The link step is hand-written to stay linear on hostile lines; it must agree exactly with the
  // plain expression it replaces.
  it('agrees with the plain link expression on many short random lines', () => {
    // Repeats the escape, code, bold and italic steps of `mdInline` unchanged, so a mismatch
    // points to the link step. A change to those earlier steps must be made here too.
    const reference = (line: string) =>
      esc(line)
        .replace(/`([^`]+)`/g, '<code>$1</code>')
        .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
        .replace(/(^|[^*])\*([^*\n]+)\*/g, '$1<em>$2</em>')
        .replace(/\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g, '<a href="#" class="md-link" data-href="$2">$1</a>');
    // Whole schemes and `](` are single tokens so that short lines often come close to a link. The
    // space and tab matter because white space ends an address.
    const tokens = ['[', ']', '(', ')', 'http://', 'https://', 'a', ' ', '\t', '*', '`', '](', '&', '"', 'x'];
    let seed = 7;
    const next = () => {
      // A fixed seed yields the same lines on each run, so a failure can be repeated. The product
      // can pass 2^53 and be rounded, but the rounding is repeatable as well. The remainder stays
      // below 2^31, which keeps the result in [0, 1) and the token index in range.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Mismatches are collected rather than asserted one by one, so a failure prints up to five
    // offending lines.
    const mismatches: string[] = [];
    for (let k = 0; k < 20000; k++) {
      let line = '';
      const len = 1 + Math.floor(next() * 14);
      for (let j = 0; j < len; j++) line += tokens[Math.floor(next() * tokens.length)];
      if (mdInline(line) !== reference(line)) mismatches.push(line);
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });
});

describe('mdToHtml', () => {
  // The heading level is the number of marks plus 2, held between 4 and 6: one mark gives 3 and is
  // raised to 4, six give 8 and are lowered to 6. Seven marks are no heading at all. `- - -` is a
  // list item because a rule needs adjacent marks, and `---` directly under text stays in the
  // paragraph because a rule does not end one.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['# 제목', '<h4>제목</h4>'],
    ['## 제목', '<h4>제목</h4>'],
    ['### 제목', '<h5>제목</h5>'],
    ['#### 제목', '<h6>제목</h6>'],
    ['###### 제목', '<h6>제목</h6>'],
    ['####### 제목', '<p>####### 제목</p>'],
    ['#제목', '<p>#제목</p>'],
    ['> 인용\n>둘째', '<blockquote>인용</blockquote>\n<blockquote>둘째</blockquote>'],
    ['---', '<hr>'],
    ['  ***  ', '<hr>'],
    ['___', '<hr>'],
    ['- - -', '<ul>\n<li>- -</li>\n</ul>'],
    ['첫 줄\n---', '<p>첫 줄<br>---</p>'],
    ['한 줄\n두 줄\n\n새 문단', '<p>한 줄<br>두 줄</p>\n<p>새 문단</p>'],
    ['a\r\nb\rc', '<p>a<br>b<br>c</p>'],
    ['문단\n# 제목', '<p>문단</p>\n<h4>제목</h4>'],
    ['문단\n> 인용', '<p>문단</p>\n<blockquote>인용</blockquote>'],
    ['문단\n| a |', '<p>문단</p>\n<p>| a |</p>'],
  ])('%j → %j', (md, expected) => {
    expect(mdToHtml(md)).toBe(expected);
  });

  // Item numbers are dropped, indentation is flattened into the same list, and a blank line or a
  // change of marker type closes the list. A marker needs white space after it, which keeps `1.5
  // million` and `**bold** start` as paragraphs.
  it.each([
    ['- a\n* b\n+ c', '<ul>\n<li>a</li>\n<li>b</li>\n<li>c</li>\n</ul>'],
    ['3. a\n7. b', '<ol>\n<li>a</li>\n<li>b</li>\n</ol>'],
    ['- a\n1. b\n- c', '<ul>\n<li>a</li>\n</ul>\n<ol>\n<li>b</li>\n</ol>\n<ul>\n<li>c</li>\n</ul>'],
    ['- a\n    - nested\n- b', '<ul>\n<li>a</li>\n<li>nested</li>\n<li>b</li>\n</ul>'],
    ['- a\n\n- b', '<ul>\n<li>a</li>\n</ul>\n<ul>\n<li>b</li>\n</ul>'],
    ['- a\n# h', '<ul>\n<li>a</li>\n</ul>\n<h4>h</h4>'],
    ['1.5 million', '<p>1.5 million</p>'],
    ['**bold** start', '<p><strong>bold</strong> start</p>'],
  ])('lists: %j', (md, expected) => {
    expect(mdToHtml(md)).toBe(expected);
  });

  // The word after the opening fence is discarded, and the body is escaped without inline marks,
  // blank lines included. A fence that is never closed runs to the end of the text.
  it.each([
    [
      '```js\nconst a = "<b>";\n\n**x**\n```\nafter',
      '<pre><code>const a = &quot;&lt;b&gt;&quot;;\n\n**x**</code></pre>\n<p>after</p>',
    ],
    ['text\n```\nnever closed\n# not a heading', '<p>text</p>\n<pre><code>never closed\n# not a heading</code></pre>'],
    ['- item\n```\ncode\n```', '<ul>\n<li>item</li>\n</ul>\n<pre><code>code</code></pre>'],
  ])('code fences: %j', (md, expected) => {
    expect(mdToHtml(md)).toBe(expected);
  });

  it('renders tables with inline cells, ragged rows and ignored alignment', () => {
    // Short and long rows keep their own number of cells; nothing is padded or cut to the header.
    // The last line has no bars, so it ends the table.
    const md = '| 품목 | **금액** |\n|:---|---:|\n| 사과 | 1,000 |\n|배|\n| a | b | c |\n끝';
    expect(mdToHtml(md)).toBe(
      '<table><thead><tr><th>품목</th><th><strong>금액</strong></th></tr></thead>' +
        '<tbody><tr><td>사과</td><td>1,000</td></tr><tr><td>배</td></tr>' +
        '<tr><td>a</td><td>b</td><td>c</td></tr></tbody></table>\n<p>끝</p>',
    );
  });

  // In the last row `| x |` fails as a separator because of its letter. It still starts with a
  // bar, which ends the first paragraph, so the two lines are not joined by `<br>`.
  it.each([
    ['| a | b |\nno separator', '<p>| a | b |<br>no separator</p>'],
    ['| a | b |', '<p>| a | b |</p>'],
    ['| a |\n| x |', '<p>| a |</p>\n<p>| x |</p>'],
  ])('a table header without a separator is a paragraph: %j', (md, expected) => {
    expect(mdToHtml(md)).toBe(expected);
  });

  // Each kind of block that can follow an item appears once after an open list. The table has no
  // body rows and still gets an empty `tbody`.
  it('closes an open list before every other block', () => {
    const html = mdToHtml('- a\n> q\n- b\n---\n1. c\n| h |\n|---|\n- d\n```\nx\n```');
    expect(html).toBe(
      [
        '<ul>',
        '<li>a</li>',
        '</ul>',
        '<blockquote>q</blockquote>',
        '<ul>',
        '<li>b</li>',
        '</ul>',
        '<hr>',
        '<ol>',
        '<li>c</li>',
        '</ol>',
        '<table><thead><tr><th>h</th></tr></thead><tbody></tbody></table>',
        '<ul>',
        '<li>d</li>',
        '</ul>',
        '<pre><code>x</code></pre>',
      ].join('\n'),
    );
  });

  // Places hostile markup in each context that takes text: paragraph, heading, quote, list item,
  // table header, table cell and code block. The code line tries to close its own `pre`.
  it('never lets markup of the input through', () => {
    const html = mdToHtml(
      [
        '<script>alert(1)</script>',
        '# <img src=x onerror=alert(1)>',
        '> <iframe src="javascript:alert(1)">',
        '- <a href="javascript:alert(1)">x</a>',
        '| <svg onload=alert(1)> |',
        '|---|',
        '| <b onclick=alert(1)>x</b> |',
        '```',
        '</code></pre><script>alert(1)</script>',
        '```',
      ].join('\n'),
    );
    // Escaped input holds `&lt;` and no literal "<", so the names found here come from tags the
    // renderer wrote.
    const tags = [...html.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1]);
    const allowed = new Set(['p', 'br', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr', 'table', 'thead']);
    for (const t of ['tbody', 'tr', 'th', 'td', 'pre', 'code', 'strong', 'em', 'a']) allowed.add(t);
    expect(tags.filter((t) => !allowed.has(t))).toEqual([]);
    // Shows that the script text was kept in escaped form, not dropped.
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});
