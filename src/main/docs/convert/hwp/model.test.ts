/*
 * Checks two helpers that work on stored data: one takes an address out of a hyperlink command,
 * the other estimates page numbers from line positions. The page counter is stateful, so each case
 * makes its own and feeds it sections and paragraphs in document order.
 */
import { describe, expect, it } from 'vitest';
import { createPageCounter, linkTarget } from './model';

describe('hyperlink targets', () => {
  // A backslash keeps the next character literally, so an escaped semicolon stays in the address
  // while a bare one ends it. The disk path and the script address unescape too, but fail the
  // scheme check.
  it.each([
    ['http\\://naver.com;1;0;0;', 'http://naver.com'],
    ['https\\://example.org/a\\;b?x=1;1;0;0;', 'https://example.org/a;b?x=1'],
    ['mailto\\:kim@example.org\\?subject=제목|전자우편;2;0;0;', 'mailto:kim@example.org?subject=제목'],
    ['D\\:\\ohah\\docs\\aligns.hml|얼라인;3;0;0;', undefined],
    ['|얼라인;0;0;0;', undefined],
    ['javascript\\:alert(1);1;0;0;', undefined],
    ['', undefined],
  ])('%s → %s', (command, url) => {
    expect(linkTarget(command)).toBe(url);
  });
});

describe('page estimate from the saved layout', () => {
  it('starts a page where lines go back to the top, and at explicit breaks and sections', () => {
    const pages = createPageCounter();
    pages.section(true);
    const starts = [
      pages.paragraph(false, [0, 1600]),
      pages.paragraph(false, [3200]),
      pages.paragraph(false, [0]), // back to the top: page 2
      pages.paragraph(true, [0]), // a page break whose line also starts at the top counts once
      pages.paragraph(false, [1600, 0, 1600]), // runs over onto page 4
      pages.paragraph(false, [3200]),
    ];
    // Moves from page 4 to 5 and forgets the last position, so the following line at 0 is not
    // counted again.
    pages.section(false);
    starts.push(pages.paragraph(false, [0]));
    expect(starts).toEqual([1, 1, 2, 3, 3, 4, 5]);
    expect(pages.hasLayout).toBe(true);
  });

  it('counts columns before pages in a multi-column section', () => {
    const pages = createPageCounter();
    pages.section(true);
    pages.setColumns(2);
    // Each paragraph runs from the foot of one column to the head of the next.
    const starts = [0, 0, 0, 0].map(() => pages.paragraph(false, [100, 0]));
    // The second paragraph's drop fills column two and moves to page 2, which shows in the third
    // start.
    expect(starts).toEqual([1, 1, 2, 2]);
  });

  it('knows when no layout was saved', () => {
    const pages = createPageCounter();
    pages.section(true);
    expect(pages.paragraph(false, [])).toBe(1);
    expect(pages.paragraph(true, [])).toBe(2);
    expect(pages.hasLayout).toBe(false);
  });
});
