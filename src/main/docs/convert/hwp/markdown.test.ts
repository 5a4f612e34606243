/*
 * Builds small document models by hand and compares the Markdown text, or the bare table rows,
 * that comes out. Grid shape is checked through tableRows with a simple text callback, while block
 * order, escaping, markers and repeated headers go through the whole writer. Each call to the
 * writer starts with fresh counters and remembered headers, so the cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { tableRows, writeMarkdown } from './markdown';
import type { Cell, Paragraph, Table } from './model';

/**
 * The overrides are spread last, so a case can replace the heading or the parts as well as add a
 * page.
 */
const para = (s: string, extra: Partial<Paragraph> = {}): Paragraph => ({
  heading: 0,
  parts: [{ t: 'text', s }],
  ...extra,
});
const cell = (row: number, col: number, s: string, rowSpan = 1, colSpan = 1): Cell => ({
  row,
  col,
  rowSpan,
  colSpan,
  paras: [para(s)],
});
/**
 * Reads just the first part of each paragraph, so cells passed through it need a text part in
 * front.
 */
const text = (paras: readonly Paragraph[]) => paras.map((p) => (p.parts[0] as { s: string }).s).join(' ');
const md = (paras: Paragraph[]) => writeMarkdown(paras, { pages: true });

describe('Markdown writer', () => {
  it('repeats a merged cell down the rows it spans and leaves the columns it spans empty', () => {
    const t: Table = {
      rows: 3,
      cols: 3,
      cells: [
        cell(0, 0, '구분', 1, 3),
        cell(1, 0, '서울', 2),
        cell(1, 1, '1'),
        cell(1, 2, '2'),
        cell(2, 1, '3'),
        cell(2, 2, '4'),
      ],
    };
    // The first cell spans three columns yet fills one, while 서울 with a row span of 2 is written
    // into rows 1 and 2.
    expect(tableRows(t, text)).toEqual({
      grid: true,
      rows: [
        ['구분', '', ''],
        ['서울', '1', '2'],
        ['서울', '3', '4'],
      ],
    });
  });

  it('gives a grid far larger than its cells row by row, as lines of text', () => {
    const far: Table = { rows: 60000, cols: 60000, cells: [cell(0, 0, 'a'), cell(0, 1, 'b'), cell(59999, 59999, 'c')] };
    // The outermost cell makes the extent 60000 × 60000, far above the grid limit, so only the two
    // occupied rows come back.
    expect(tableRows(far, text)).toEqual({ grid: false, rows: [['a', 'b'], ['c']] });
    expect(md([{ heading: 0, parts: [{ t: 'table', table: far }] }])).toBe('a · b\nc\n');
    // The declared size alone does not make a grid.
    const declared: Table = { rows: 65535, cols: 15, cells: [cell(0, 0, '가'), cell(0, 1, '나'), cell(1, 0, '다')] };
    expect(tableRows(declared, text)).toEqual({
      grid: true,
      rows: [
        ['가', '나'],
        ['다', ''],
      ],
    });
  });

  it('writes a table of a quarter of a million rows in slices under the same header', () => {
    const cells = [cell(0, 0, '번호'), cell(0, 1, '값')];
    for (let r = 1; r <= 250_000; r++) cells.push(cell(r, 0, `${r}`), cell(r, 1, 'x'));
    const out = md([{ heading: 0, parts: [{ t: 'table', table: { rows: 250_001, cols: 2, cells } }] }]);
    const lines = out.split('\n');
    // Body rows 1 to 250000 in slices of 10000 make 25 tables, each repeating the header.
    expect(lines.filter((l) => l === '| 번호 | 값 |')).toHaveLength(25);
    expect(lines).toContain('| 250000 | x |');
    expect(lines.filter((l) => /^\| \d+ \| x \|$/.test(l))).toHaveLength(250_000);
  });

  it('bounds the work of spans that overlap over and over', () => {
    const spans: Table = {
      rows: 100000,
      cols: 1,
      cells: Array.from({ length: 5000 }, (_, i) => cell(i, 0, `${i}`, 0xffff)),
    };
    // The extent is 5000 × 1, so the fill budget is 5000. The first cell spends it all; each later
    // one still writes its own row, about 10000 writes instead of 12.5 million.
    const { rows } = tableRows(spans, text);
    expect(rows[0]).toEqual(['0']);
    expect(rows).toHaveLength(5000);
  });

  it('escapes lines that would read as headings, table rows or page markers', () => {
    expect(md([para('# 제목 아님\n| 표 | 아님 |\n<!-- page: 9 -->')])).toBe(
      '\\# 제목 아님\n\\| 표 | 아님 |\n\\<!-- page: 9 -->\n',
    );
  });

  it('writes a page marker only where a page has text after it', () => {
    // The marker for page 2 is followed directly by another marker and that for page 4 by nothing,
    // so both are dropped.
    expect(md([para('하나', { page: 1 }), para('', { page: 2 }), para('셋', { page: 3 }), para('', { page: 4 })])).toBe(
      '<!-- page: 1 -->\n\n하나\n\n<!-- page: 3 -->\n\n셋\n',
    );
  });

  it('writes a one-cell table as the text it frames, keeping its headings', () => {
    const t: Table = {
      rows: 1,
      cols: 1,
      cells: [{ ...cell(0, 0, ''), paras: [para('안내', { heading: 2 }), para('본문')] }],
    };
    expect(md([{ heading: 0, parts: [{ t: 'table', table: t }] }])).toBe('## 안내\n\n본문\n');
  });

  it('writes each distinct header or footer once', () => {
    const header = { t: 'margin' as const, kind: 'header' as const, paras: [para('기관명')] };
    // Repeats are recognised by the text of the header, not by object identity.
    expect(
      md([
        { heading: 0, parts: [header] },
        { heading: 0, parts: [header, { t: 'text', s: '본문' }] },
      ]),
    ).toBe('기관명\n\n본문\n');
  });
});
