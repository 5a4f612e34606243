/*
 * Pins how Markdown is cut into chunks and how ids, embedding input, snippets, titles and tables
 * are derived around that. Much of it concerns positions: a chunk's offset must point back into
 * the source in UTF-16 units, even after trimming, overlap or a repeated table header. Heading
 * path, page and kind are checked along with the text, because the hash and the embedding input
 * read the path too. Near the end, generated tables are fed back into the chunker, which ties the
 * table writer to the separator rules it must satisfy.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  type Chunk,
  chunkHash,
  chunkText,
  docId,
  docTitle,
  embedInput,
  isHeadingOnly,
  kindOf,
  makeSnippet,
  rowsToMarkdownTable,
  snippetAround,
  tableCell,
} from './chunk';

/**
 * Recomputes the expected id independently: the first 16 hex digits of SHA-1 over the UTF-8 bytes.
 * Hashing another encoding would show up in the Korean and emoji cases.
 */
const sha1_16 = (s: string) => createHash('sha1').update(Buffer.from(s, 'utf8')).digest('hex').slice(0, 16);
/**
 * Repeats the word, cuts to `n` and trims, so the result is one shorter when the cut falls just
 * after a space. For 300 the last character is a letter and the length is exact.
 */
const body = (n: number, word = '가나다라마바사 ') =>
  word
    .repeat(Math.ceil(n / word.length))
    .slice(0, n)
    .trim();

describe('fingerprints', () => {
  it.each(['/home/u/문서/보고서.hwp', 'https://example.org/a?b=1', '😀 emoji', ''])('docId(%j) is sha1/16', (s) => {
    expect(docId(s)).toBe(sha1_16(s));
    expect(docId(s)).toMatch(/^[0-9a-f]{16}$/);
  });

  // A passage that only moves because text was inserted before it keeps its hash, whereas a
  // changed heading path gives a new one.
  it('chunkHash keys on path and text, not on position', () => {
    const a: Chunk = { idx: 0, offset: 0, text: '본문 내용', path: ['가', '나'], kind: 'prose' };
    expect(chunkHash(a)).toBe(sha1_16('가>나\n본문 내용'));
    const moved: Chunk = { ...a, idx: 7, offset: 900 };
    expect(chunkHash(moved)).toBe(chunkHash(a));
    expect(chunkHash({ ...a, path: ['가'] })).not.toBe(chunkHash(a));
  });
});

describe('chunkText', () => {
  it.each(['', '   \n\t\r\n  ', '짧은 글.', '# 제목\n\n짧다'])('yields nothing for %j', (md) => {
    expect(chunkText(md)).toEqual([]);
  });

  // The title has 15 characters and no body of its own, so it becomes a chunk. Its offset is 2
  // because "# " is skipped. A heading of the same or a higher level closes the deeper ones, which
  // is why 제2조 no longer sits under 제1조 or 세부.
  it('gives heading paths and turns a bodiless title into a heading-only chunk', () => {
    const title = '2024년 업무 추진 계획서';
    expect(title.length).toBeGreaterThanOrEqual(12);
    const para = '첫째 조항은 모든 직원이 지켜야 할 기본 원칙을 정한다.';
    const md = `# ${title}\n\n## 제1조 목적\n${para}\n\n### 세부\n세부 사항을 여기에 적는다 충분히 길게.\n## 제2조\n둘째 조항의 본문이 여기에 있다.`;
    const cs = chunkText(md);
    expect(cs.map((c) => [c.text.slice(0, 6), c.path, c.kind])).toEqual([
      [title.slice(0, 6), [title], 'prose'],
      [para.slice(0, 6), [title, '제1조 목적'], 'prose'],
      ['세부 사항을', [title, '제1조 목적', '세부'], 'prose'],
      ['둘째 조항의', [title, '제2조'], 'prose'],
    ]);
    expect(cs[0]).toMatchObject({ idx: 0, offset: 2, text: title });
    expect(isHeadingOnly(cs[0], title)).toBe(true);
    expect(cs[1].offset).toBe(md.indexOf(para));
    expect(cs.map((c) => c.idx)).toEqual([0, 1, 2, 3]);
    for (const c of cs) expect(c).not.toHaveProperty('page');
  });

  // The last heading is not collected, since body text follows it directly and it goes into that
  // chunk's path. The collected chunk takes the path of its first heading.
  it('collects consecutive bodiless headings into one chunk before the next body', () => {
    const md = '# 목차\n## 1장 개요\n## 2장 방법\n## 3장 결과\n본문이 드디어 나오는 부분이다 여기.';
    const cs = chunkText(md);
    expect(cs[0]).toMatchObject({ text: '목차\n1장 개요\n2장 방법', path: ['목차'], kind: 'prose', offset: 2 });
    expect(cs[1]).toMatchObject({ path: ['목차', '3장 결과'] });
    expect(isHeadingOnly(cs[0], '')).toBe(false);
  });

  // Seven number signs, or a missing space after the sign, leave the line as body text with an
  // empty path. A short title without a body yields no chunk.
  it.each([
    ['# 짧은 제목\n', []],
    ['## C#\n본문이 여기에 충분히 길게 있다.', [['C']]],
    ['## 제목 ##  \n본문이 여기에 충분히 길게 있다.', [['제목']]],
    ['#해시태그는 제목이 아니다 그냥 본문이다', [[]]],
    ['####### 일곱 개는 제목이 아니다 본문이다', [[]]],
  ])('heading rule for %j', (md, paths) => {
    expect(chunkText(md).map((c) => c.path)).toEqual(paths);
  });

  it('carries page numbers only after a marker', () => {
    const md =
      '표지 앞의 설명 문장이 여기에 있다.\n<!-- page: 3 -->\n셋째 쪽 본문이 여기에 있다 길게.\n  <!--page:4-->  \n넷째 쪽 본문이 여기에 있다 길게.\n';
    const cs = chunkText(md);
    expect(cs.map((c) => c.page)).toEqual([undefined, 3, 4]);
    // The property must be absent, not merely undefined, for text ahead of the first marker.
    expect('page' in cs[0]).toBe(false);
    expect(cs[1].offset).toBe(md.indexOf('셋째'));
  });

  // The marker separates the heading from the paragraph, so the title stands alone without a page.
  // The heading path itself carries on to the next page.
  it('never merges paragraphs across a page marker and forgets the opener there', () => {
    const md = '# 서론의 긴 제목입니다 정말\n<!-- page: 2 -->\n둘째 쪽의 첫 문단이 여기에 있다.';
    const cs = chunkText(md);
    expect(cs[0]).toMatchObject({ text: '서론의 긴 제목입니다 정말', path: ['서론의 긴 제목입니다 정말'] });
    expect(cs[0]).not.toHaveProperty('page');
    expect(cs[1]).toMatchObject({ page: 2, path: ['서론의 긴 제목입니다 정말'] });
  });

  // Two paragraphs and the blank line make 602 characters; a third would bring 904, more than the
  // 800 that fit. The first offset is 2 because the leading spaces are trimmed.
  it('merges short paragraphs up to the size and keeps their first offset', () => {
    const p = body(300);
    const md = `  ${p}\n\n${p}\n \n${p}`;
    const cs = chunkText(md);
    expect(cs).toHaveLength(2);
    expect(cs[0]).toMatchObject({ offset: 2, text: `${p}\n\n${p}` });
    expect(cs[1].offset).toBe(md.lastIndexOf(p));
  });

  // The step is 800 − 120 = 680, which gives starts at 0, 680 and 1360, the last window holding
  // the remaining 640 characters.
  it('cuts a long paragraph without breaks hard, overlapping by 120', () => {
    const md = 'ㄱ'.repeat(2000);
    const cs = chunkText(md);
    expect(cs.map((c) => [c.offset, c.text.length])).toEqual([
      [0, 800],
      [680, 800],
      [1360, 640],
    ]);
  });

  // In the first text the full stop at index 500 lies past the middle of the window (400) and
  // wins. In the second it stands at 300, too early, so the cut falls on the space at 501.
  it('prefers a sentence end beyond half the window, then a space', () => {
    const s1 = `${'가'.repeat(500)}.${'나'.repeat(600)}`;
    expect(chunkText(s1)[0].text).toBe(`${'가'.repeat(500)}.`);
    const s2 = `${'가'.repeat(300)}.${'나'.repeat(200)} ${'다'.repeat(600)}`;
    expect(chunkText(s2)[0].text).toBe(`${'가'.repeat(300)}.${'나'.repeat(200)}`);
  });

  // The first emoji occupies units 799 and 800, so a plain cut at 800 would separate its halves.
  // The pattern looks for a lone half on either side, and the slice check ensures that the offsets
  // moved along with the cuts.
  it('does not split a surrogate pair at a hard cut', () => {
    const md = `${'a'.repeat(799)}${'😀'.repeat(700)}`;
    for (const c of chunkText(md)) {
      expect(c.text).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
      expect(md.slice(c.offset, c.offset + c.text.length)).toBe(c.text);
    }
  });

  it('splits a long table into pieces that repeat header and separator', () => {
    const row = `| ${'x'.repeat(36)} |`;
    expect(row.length).toBe(40);
    const head = '| 항목 이름 |\n| --- |';
    const md = `앞의 설명 문단이 여기에 있다.\n${head}\n${Array(50).fill(row).join('\n')}\n뒤의 설명 문단이 여기에 있다.`;
    const cs = chunkText(md);
    const tables = cs.filter((c) => c.kind === 'table');
    // Header and separator take 17 characters and a row with its line break 41. Nineteen rows give
    // 17 + 779 = 796, twenty would give 837. The 2 subtracted are the repeated header lines.
    expect(tables.map((t) => t.text.split('\n').length - 2)).toEqual([19, 19, 12]);
    for (const t of tables) expect(t.text.startsWith(`${head}\n`)).toBe(true);
    const firstRow = md.indexOf(row);
    // The offset refers to the first data row of a piece, not to the header, which for later
    // pieces is a copy and has no place of its own in the source.
    expect(tables[0].offset).toBe(firstRow);
    expect(tables[1].offset).toBe(firstRow + 19 * 41);
    expect(cs[0].text).toBe('앞의 설명 문단이 여기에 있다.');
    expect(cs.at(-1)?.text).toBe('뒤의 설명 문단이 여기에 있다.');
    expect(cs.map((c) => c.idx)).toEqual(cs.map((_, i) => i));
  });

  // Cutting inside a row would destroy its cells, so a row of 1,204 characters may exceed the
  // usual size.
  it('keeps a single oversized row whole', () => {
    const row = `| ${'긴'.repeat(1200)} |`;
    const [c] = chunkText(`| 머리 |\n|---|\n${row}`);
    expect(c.text).toBe(`| 머리 |\n|---|\n${row}`);
  });

  it('yields no chunk for a header with only a separator but still cuts the prose around it', () => {
    const md = '앞 문단이 충분히 길게 쓰여 있다.\n| a | b |\n| --- | --- |\n\n뒤 문단도 충분히 길게 쓰여 있다.';
    expect(chunkText(md).map((c) => [c.kind, c.text])).toEqual([
      ['prose', '앞 문단이 충분히 길게 쓰여 있다.'],
      ['prose', '뒤 문단도 충분히 길게 쓰여 있다.'],
    ]);
  });

  it.each([
    ['a leading pipe and hyphens only', '|---', false],
    ['no pipe after the first character', '| a |\n---', false],
    ['a separator without a leading pipe', '---|---', true],
    ['aligned separator', '|:--|--:|', true],
  ])('separator rule: %s', (_, sep, isTable) => {
    const md = `| 머리칸 | 둘째칸 |\n${sep}\n| 값은 여기에 | 값 둘 |`;
    expect(chunkText(md).some((c) => c.kind === 'table')).toBe(isTable);
  });

  // The header is not carried over the marker, so the rows on page 2 have no separator and count
  // as prose.
  it('continues a table broken by a page marker as prose without a header', () => {
    const rows = (n: number, from: number) => Array.from({ length: n }, (_, i) => `| 행 ${from + i} | 값 |`).join('\n');
    const md = `| 번호 | 값 |\n| --- | --- |\n${rows(3, 1)}\n<!-- page: 2 -->\n${rows(3, 4)}`;
    const cs = chunkText(md);
    expect(cs[0]).toMatchObject({ kind: 'table' });
    expect(cs[1]).toMatchObject({ page: 2, kind: 'prose' });
    expect(cs[1].text.startsWith('| 행 4')).toBe(true);
  });

  it('marks key-value blocks as records', () => {
    const md = '## 고객\n이름: 홍길동\n전화: 010-1234-5678\n주소: 서울시 중구\n메모는 없음';
    expect(chunkText(md)[0]).toMatchObject({ kind: 'record', path: ['고객'] });
  });

  it('counts Korean and CRLF text in UTF-16 units', () => {
    const md = '# 제목\r\n\r\n한글 문단은 글자 하나가 한 칸이다.\r\n';
    const [c] = chunkText(md);
    expect(c.text).toBe('한글 문단은 글자 하나가 한 칸이다.');
    // `indexOf` counts UTF-16 units including each carriage return, so the expected offset is 4
    // for the heading plus 4 for two CRLF breaks, which is 8.
    expect(c.offset).toBe(md.indexOf('한글'));
    expect(c.path).toEqual(['제목']);
  });
});

describe('kindOf', () => {
  // One matching line is not enough, two of three are, and two of four are not. The colon needs a
  // space after it, which keeps web addresses out, and a label of 41 characters is too long.
  it.each([
    ['이름: 홍길동', 'prose'],
    ['이름: 홍길동\n나이: 30', 'record'],
    ['이름: 홍길동\n나이: 30\n설명 문장\n또 다른 문장', 'prose'],
    ['이름: 홍길동\n나이: 30\n설명 문장', 'record'],
    ['http://a.b/c\nhttps://d.e/f', 'prose'],
    [`${'k'.repeat(41)}: v\n${'k'.repeat(41)}: v`, 'prose'],
    ['키:값\n키2:값2', 'prose'],
  ])('%j → %s', (text, kind) => {
    expect(kindOf(text)).toBe(kind);
  });
});

describe('embedInput and isHeadingOnly', () => {
  // The title comes first, and empty or repeated parts of the path are dropped, so a heading equal
  // to the title is not embedded twice. With neither title nor path, the text stands alone without
  // a leading line break.
  it.each([
    [['계획서', '1장'], '계획서', '계획서 › 1장\n본문'],
    [['1장', '', '1장'], '계획서', '계획서 › 1장\n본문'],
    [[], '', '본문'],
    [['1장'], '', '1장\n본문'],
  ])('embedInput path %j title %j', (path, title, expected) => {
    expect(embedInput({ path, text: '본문' }, title)).toBe(expected);
  });

  // Lines are trimmed and blank ones ignored; the rest must equal the title or a path entry in
  // full. Text consisting only of spaces does not count as a heading.
  it.each([
    ['계획서', ['1장'], '계획서', true],
    [' 1장 \n\n계획서', ['1장'], '계획서', true],
    ['1장\n2장', ['1장'], '', false],
    ['   ', ['1장'], '', false],
    ['1장 본문', ['1장'], '', false],
  ])('isHeadingOnly(%j)', (text, path, title, expected) => {
    expect(isHeadingOnly({ text, path }, title)).toBe(expected);
  });
});

describe('snippets', () => {
  // A text of exactly the permitted length gets no ellipsis. In the last row a cut at 10 would
  // halve the emoji, so the whole character is dropped.
  it.each([
    ['  a \n\t b  ', 200, 'a b'],
    ['가'.repeat(10), 10, '가'.repeat(10)],
    ['가'.repeat(11), 10, `${'가'.repeat(10)}…`],
    [`${'a'.repeat(9)}😀b`, 10, `${'a'.repeat(9)}…`],
  ])('makeSnippet(%j, %d)', (text, n, out) => {
    expect(makeSnippet(text, n)).toBe(out);
  });

  // The room left beside the match is halved: 7 − 3 = 4 gives two characters on either side. Room
  // unused on the left is not passed to the right, hence "KEY …". A match longer than the limit
  // stays whole. In the last row, lower-casing İ lengthens the text, so positions found in a
  // lower-cased copy would be off.
  it.each([
    ['처음 부분  그리고 검색어 가 나오는 곳', '', 10, '처음 부분 그리고 …'],
    ['aaaa KEY bbbb', 'key', 7, '…a KEY b…'],
    ['aaaa KEY bbbb', 'nothing', 200, 'aaaa KEY bbbb'],
    ['xx 긴검색어입니다 yy', '긴검색어입니다', 3, '…긴검색어입니다…'],
    ['KEY rest', 'key', 5, 'KEY …'],
    ['İİİİ key', 'key', 3, '…key'],
  ])('snippetAround(%j, %j, %d)', (text, q, n, out) => {
    expect(snippetAround(text, q, n)).toBe(out);
  });

  // The defaults are 200 and 160 characters; one ellipsis makes 201, one at each end makes 162.
  it('uses the default lengths', () => {
    expect(makeSnippet('가'.repeat(300))).toHaveLength(201);
    expect(snippetAround(`${'가'.repeat(300)}찾기${'나'.repeat(300)}`, '찾기')).toHaveLength(162);
  });
});

describe('docTitle', () => {
  // Placeholder titles, bare numbers and non-strings are passed over. Next comes the first heading
  // of level one to three in document order, so an earlier second-level heading beats a later
  // first-level one. After that the last path segment is used, with either kind of slash, and then
  // a fixed text.
  it.each([
    [{ title: '  연간 보고서 ' }, '/a/b.hwp', '', '연간 보고서'],
    [{ title: 'Untitled' }, '/a/b.hwp', '## 둘째 제목\n# 첫째', '둘째 제목'],
    [{ title: '2024' }, '/a/b.hwp', '', 'b.hwp'],
    [{ title: '문서12' }, 'C:\\x\\계약서.hwpx', '#### 깊은 제목', '계약서.hwpx'],
    [{ title: '제목 없음' }, '/a/b.pdf', 'text\n### 세째 ##', '세째'],
    [{ title: 'a' }, '/a/', '', '제목 없음'],
    [undefined, 'https://x.org/page', '', 'page'],
    [{ title: 'HWP' }, '/f.hwp', '', 'f.hwp'],
    [{ title: 7 }, '/f.hwp', '', 'f.hwp'],
  ])('docTitle(%j, %j)', (meta, source, md, out) => {
    expect(docTitle(meta, source, md)).toBe(out);
  });
});

describe('tables from cells', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [12.5, '12.5'],
    [' a|b\r\nc\nd ', 'a\\|b c d'],
    [true, 'true'],
  ])('tableCell(%j)', (v, out) => {
    expect(tableCell(v)).toBe(out);
  });

  // A single row has nothing to head, so it becomes plain text without its empty cells. With
  // several rows the first is the header, and shorter rows are padded to its width.
  it.each([
    [[], ''],
    [[['이름', null, '나이']], '이름 나이'],
    [[['이름', '나이'], ['홍|길동', 30], ['김']], '| 이름 | 나이 |\n| --- | --- |\n| 홍\\|길동 | 30 |\n| 김 |  |'],
  ])('rowsToMarkdownTable(%j)', (rows, out) => {
    expect(rowsToMarkdownTable(rows)).toBe(out);
  });

  it('produces tables the chunker recognises', () => {
    const md = rowsToMarkdownTable([['품목', '수량'], ...Array.from({ length: 5 }, (_, i) => [`물건 ${i}`, i])]);
    const [c] = chunkText(`## 시트1\n\n${md}`);
    expect(c).toMatchObject({ kind: 'table', path: ['시트1'] });
    // Seven lines are the header, the separator and five rows, so the whole table fits into one
    // piece.
    expect(c.text.split('\n')).toHaveLength(7);
  });
});

describe('very large tables', () => {
  // Passing an array this large as spread arguments can overflow the call stack, so the rows must
  // be added another way. The first row is the header and the separator adds a line, which gives
  // 200,001.
  it('writes a table of 200,000 rows without exhausting the call stack', () => {
    const rows = Array.from({ length: 200_000 }, (_, i) => [`행${i}`, i]);
    const md = rowsToMarkdownTable(rows);
    expect(md.split('\n')).toHaveLength(200_001);
  });
});
