/*
 * Covers resuming recognition of a PDF and rebuilding its Markdown page by page. The progress
 * cases decide whether an earlier record may be continued; the rest split text at page markers,
 * pick thin pages and merge recognised text back in. Merging splits, changes the page map and
 * joins again, so it depends on the splitting and joining rules tested before it.
 */
import { describe, expect, it } from 'vitest';
import { imagePages, joinPages, mergeOcrPages, ocrPartial, ocrResumeFrom, splitPages } from './pages';

describe('recognition progress', () => {
  // Partial needs the `ocr` flag, at least one page read and more pages left; a record at page 0
  // has nothing to resume.
  it.each([
    [{ ocr: true, ocrUpto: 40, pages: 100 }, true],
    [{ ocr: true, ocrUpto: 100, pages: 100 }, false],
    [{ ocr: true, ocrUpto: 0, pages: 100 }, false],
    [{ ocrUpto: 40, pages: 100 }, false],
    [undefined, false],
  ])('ocrPartial(%j) is %s', (rec, want) => {
    expect(ocrPartial(rec)).toBe(want);
  });

  // The stored time is in whole milliseconds, so a reported 1700000000123.75 is rounded down
  // before comparing and still counts as unchanged.
  const prev = { ocr: true, ocrUpto: 40, pages: 100, fileSize: 5000, fileMtime: 1700000000123 };
  it.each([
    ['unchanged file resumes after the last page read', prev, { size: 5000, mtimeMs: 1700000000123.75 }, 41],
    ['other size starts over', prev, { size: 5001, mtimeMs: 1700000000123 }, 0],
    ['other time starts over', prev, { size: 5000, mtimeMs: 1700000000124 }, 0],
    ['unknown file state starts over', prev, undefined, 0],
    ['finished record starts over', { ...prev, ocrUpto: 100 }, { size: 5000, mtimeMs: 1700000000123 }, 0],
  ])('%s', (_, p, st, want) => {
    // Resuming gives the page after the last one read, 40 + 1 = 41. Pages count from 1, which
    // leaves 0 free to mean a fresh start.
    expect(ocrResumeFrom(p, st)).toBe(want);
  });
});

describe('paged Markdown', () => {
  it('splits at markers, keeps the text before the first as page 0 and joins repeated pages', () => {
    const md = 'intro\n<!-- page: 2 -->\n  two  \n\n<!-- page: 3 -->\n\n<!-- page: 2 -->more two';
    const pages = splitPages(md);
    // Page 3 holds only blank lines and gets no entry; the second page 2 is appended after a blank
    // line.
    expect([...pages]).toEqual([
      [0, 'intro'],
      [2, 'two\n\nmore two'],
    ]);
    expect(joinPages(pages)).toBe('intro\n\n<!-- page: 2 -->\ntwo\n\nmore two');
  });

  it('does not take loose marker spellings for markers', () => {
    // The marker must match space for space, so the whole text stays on page 0.
    expect([...splitPages('<!--page:2-->\nx')]).toEqual([[0, '<!--page:2-->\nx']]);
  });

  it('round-trips what it joins', () => {
    const pages = new Map([
      [1, 'a'],
      [3, 'c\n\nd'],
    ]);
    // This holds for trimmed, non-blank texts; only the ends are trimmed, so the blank line within
    // page 3 survives.
    expect(splitPages(joinPages(pages))).toEqual(pages);
  });
});

describe('imagePages', () => {
  // Each repeat adds one letter and one space. Whitespace is not counted, so 99 repeats fall under
  // the limit of 100 and 100 repeats do not.
  const text = (n: number) => 'ㄱ '.repeat(n);
  const md = `<!-- page: 1 -->\n${text(99)}\n\n<!-- page: 2 -->\n${text(100)}\n\n<!-- page: 3 -->\n제목`;
  it('keeps flagged pages under 100 non-blank characters, once and in order', () => {
    // Page 4 has no text at all, which counts as 0 characters and keeps it. Zero, negative and
    // fractional numbers are dropped.
    expect(imagePages([4, 3, 2, 1, 3, 0, -1, 1.5], md)).toEqual([1, 3, 4]);
  });
  it('is empty without flags', () => {
    expect(imagePages(undefined, md)).toEqual([]);
  });
});

describe('mergeOcrPages', () => {
  const md = '<!-- page: 1 -->\n본문\n\n<!-- page: 2 -->\n머리말';
  it('appends recognised text behind the page, or makes it the page', () => {
    const out = mergeOcrPages(
      md,
      [
        { page: 2, text: ' 인식된 글 ' },
        { page: 4, text: '넷째 쪽' },
        { page: 5, text: '  ' },
        { page: 0, text: '버림' },
      ],
      undefined,
    );
    // Page 4 is created because the text layer lacks it, while the blank page 5 and page 0 add
    // nothing.
    expect(out).toBe('<!-- page: 1 -->\n본문\n\n<!-- page: 2 -->\n머리말\n\n인식된 글\n\n<!-- page: 4 -->\n넷째 쪽');
  });
  it('puts back earlier recognised pages in place of the text layer', () => {
    // Earlier text replaces the page instead of following it: it already contains the heading,
    // which appending would repeat.
    const reuse = new Map([
      [2, '머리말\n\n지난번 글'],
      [3, ' '],
    ]);
    expect(mergeOcrPages(md, [{ page: 4, text: '새 글' }], reuse)).toBe(
      '<!-- page: 1 -->\n본문\n\n<!-- page: 2 -->\n머리말\n\n지난번 글\n\n<!-- page: 4 -->\n새 글',
    );
  });
});
