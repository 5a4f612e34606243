import { rowsToMarkdownTable, tableCell } from '../../../../lib/docs/chunk';
import type { Caption, Paragraph, Part, Table } from './model';
import { createNumberer, type Numberings } from './numbering';

// Writes the document model as the Markdown the chunker reads: outline headings as "#" lines,
// page markers where the saved layout starts a page, tables as Markdown tables (merged cells
// repeated down their rows), text boxes and captions as paragraphs, footnotes as [^n] references
// with their definitions right after the paragraph, and each distinct header or footer once.

/** Tables larger than this many grid positions are written row by row without span filling. */
const MAX_GRID = 1_000_000;
const TABLE_SLICE = 10_000;

export interface WriteOptions {
  /** Write page markers (only when the saved layout backed the page count). */
  pages: boolean;
  numberings?: Numberings;
}

export function writeMarkdown(paras: readonly Paragraph[], opts: WriteOptions): string {
  const w = createWriter(createNumberer(opts.numberings ?? new Map()));
  let page = 0;
  for (const p of paras) {
    if (opts.pages && p.page !== undefined && p.page !== page) {
      page = p.page;
      w.blocks.push(`<!-- page: ${page} -->`);
    }
    w.paragraph(p);
    w.flushNotes();
  }
  // A marker with nothing after it (an empty page, the end) would only make an empty region.
  const isMarker = (b: string) => b.startsWith('<!-- page: ');
  const blocks = w.blocks.filter((b, i) => !isMarker(b) || (i + 1 < w.blocks.length && !isMarker(w.blocks[i + 1])));
  const text = blocks.join('\n\n').trim();
  return text ? `${text}\n` : '';
}

function createWriter(numberOf: (ref: Paragraph['numbering']) => string) {
  const blocks: string[] = [];
  const pendingNotes: string[] = [];
  const margins = new Set<string>();
  const counters = { footnote: 0, endnote: 0 };
  let listEnd = -1;

  /** Text of a note reference; its definition waits until the enclosing paragraph is written. */
  const noteRef = (part: Extract<Part, { t: 'note' }>) => {
    const n = ++counters[part.kind];
    const label = part.kind === 'footnote' ? `${n}` : `e${n}`;
    const body = flatten(part.paras).replace(/\s+/g, ' ').trim();
    pendingNotes.push(`[^${label}]: ${body}`);
    return `[^${label}]`;
  };

  /** One line of cell text from paragraphs, nested tables and boxes included. */
  const flatten = (paras: readonly Paragraph[]): string =>
    paras
      .map((p) => {
        const n = hasText(p) ? numberOf(p.numbering) : '';
        const s = flattenParts(p.parts);
        return n && s.trim() ? `${n} ${s}` : s;
      })
      .filter((s) => s.trim() !== '')
      .join('\n');

  const flattenParts = (parts: readonly Part[]): string => {
    let s = '';
    for (const part of parts) {
      if (part.t === 'text') s += part.s;
      else if (part.t === 'link') s += linkText(part);
      else if (part.t === 'equation') s += equationText(part, flatten);
      else if (part.t === 'note') s += noteRef(part);
      else if (part.t === 'table') s += ` ${flattenTable(part.table)} `;
      else if (part.t === 'box') s += ` ${joinCaption(part.caption, flatten(part.paras))} `;
      else if (part.t === 'object') s += part.caption ? ` ${flatten(part.caption.paras)} ` : '';
      else if (part.t === 'margin') {
        const key = plainText(part.paras);
        if (!margins.has(key)) {
          margins.add(key);
          s += ` ${flatten(part.paras)} `;
        }
      }
    }
    return s;
  };

  const joinCaption = (caption: Caption | undefined, body: string) => {
    if (!caption) return body;
    const c = flatten(caption.paras);
    return caption.side === 'top' || caption.side === 'left' ? `${c} ${body}` : `${body} ${c}`;
  };

  const flattenTable = (table: Table): string => {
    const { rows } = tableRows(table, flatten);
    const body = rows
      .map((r) => r.filter((c) => c.trim() !== '').join(' · '))
      .filter((r) => r !== '')
      .join(' / ');
    return joinCaption(table.caption, body);
  };

  const textBlock = (text: string, p: Paragraph, first: boolean, number: string) => {
    const lines = text
      .split('\n')
      .map((l) => l.replace(/\s+/g, ' ').trim())
      .filter((l) => l !== '');
    if (lines.length === 0) return false;
    if (first && p.heading > 0) {
      blocks.push(`${'#'.repeat(p.heading)} ${number ? `${number} ` : ''}${lines.join(' ')}`);
    } else if (first && (p.list || number)) {
      const mark = number ? `${number} ` : '- ';
      const item = `${mark}${lines.map(escapeLine).join('\n  ')}`;
      // Consecutive items form one tight list rather than a paragraph each.
      if (listEnd === blocks.length && blocks.length > 0) blocks[blocks.length - 1] += `\n${item}`;
      else blocks.push(item);
      listEnd = blocks.length;
    } else {
      blocks.push(lines.map(escapeLine).join('\n'));
    }
    return true;
  };

  const caption = (c: Caption | undefined, before: boolean) => {
    if (!c) return;
    if ((c.side === 'top' || c.side === 'left') === before) paragraphs(c.paras);
  };

  const paragraphs = (paras: readonly Paragraph[]) => {
    for (const p of paras) paragraph(p);
  };

  const table = (t: Table) => {
    caption(t.caption, true);
    if (t.cells.length === 1) {
      // A one-cell table is a frame around ordinary text: write what it holds as it is.
      paragraphs(t.cells[0].paras);
    } else {
      const { rows, grid } = tableRows(t, flatten);
      if (grid) {
        // Very long tables go in slices under the same header: the table helper measures rows
        // with a spread call that a hundred thousand rows would overflow.
        for (let at = 1; at === 1 || at < rows.length; at += TABLE_SLICE) {
          const md = rowsToMarkdownTable([rows[0], ...rows.slice(at, at + TABLE_SLICE)].filter(Boolean));
          if (md.trim()) blocks.push(md);
        }
      } else {
        const lines = rows
          .map((r) =>
            r
              .map((c) => tableCell(c))
              .filter((c) => c !== '')
              .join(' · '),
          )
          .filter(Boolean);
        if (lines.length > 0) blocks.push(lines.map(escapeLine).join('\n'));
      }
    }
    caption(t.caption, false);
  };

  const paragraph = (p: Paragraph) => {
    // Empty paragraphs take no number: a blank line between headings must not skip one.
    const number = hasText(p) ? numberOf(p.numbering) : '';
    let text = '';
    let first = true;
    const flushText = () => {
      if (textBlock(text, p, first, number)) first = false;
      text = '';
    };
    for (const part of p.parts) {
      if (part.t === 'text') text += part.s;
      else if (part.t === 'link') text += linkText(part);
      else if (part.t === 'equation') text += equationText(part, flatten);
      else if (part.t === 'note') text += noteRef(part);
      else {
        flushText();
        if (part.t === 'table') table(part.table);
        else if (part.t === 'box') {
          caption(part.caption, true);
          paragraphs(part.paras);
          caption(part.caption, false);
        } else if (part.t === 'object') {
          if (part.caption) paragraphs(part.caption.paras);
        } else if (part.t === 'margin') {
          const key = plainText(part.paras);
          if (!margins.has(key)) {
            margins.add(key);
            paragraphs(part.paras);
          }
        }
      }
    }
    flushText();
  };

  return {
    blocks,
    paragraph,
    flushNotes() {
      if (pendingNotes.length > 0) blocks.push(pendingNotes.splice(0).join('\n'));
    },
  };
}

function hasText(p: Paragraph): boolean {
  return p.parts.some((part) => (part.t !== 'text' && part.t !== 'link') || part.s.trim() !== '');
}

/**
 * An equation as inline code holding its script (the backtick is a thin space in that language);
 * a caption follows it in the line.
 */
function equationText(part: Extract<Part, { t: 'equation' }>, flatten: (p: readonly Paragraph[]) => string): string {
  const script = part.script.replace(/`/g, ' ').replace(/\s+/g, ' ').trim();
  const caption = part.caption ? flatten(part.caption.paras).replace(/\s+/g, ' ').trim() : '';
  return [script ? ` \`${script}\` ` : '', caption ? ` ${caption} ` : ''].join('');
}

/** A Markdown link; text without anything to show stays as it is. */
function linkText(part: Extract<Part, { t: 'link' }>): string {
  const text = part.s.replace(/\s+/g, ' ').trim();
  if (!text) return part.s;
  const url = part.url.replace(/[\s()<>]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  return `[${text.replace(/[[\]]/g, '\\$&')}](${url})`;
}

/** Text of paragraphs without numbers or note references, to recognise repeated headers. */
function plainText(paras: readonly Paragraph[]): string {
  return paras
    .flatMap((p) => p.parts.map((part) => (part.t === 'text' || part.t === 'link' ? part.s : '')))
    .join('\n')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Lines the chunker would read as a heading, table row or page marker are escaped. */
function escapeLine(line: string): string {
  return /^(#|\||<!--)/.test(line) ? `\\${line}` : line;
}

/**
 * The table as rows of cell texts. A merged cell's text fills the rows it spans (so every row
 * reads whole) but only its first column (the others stay empty, as a header reads). The grid is
 * sized by the cells themselves, not by the declared size; a grid far larger than its cells
 * (damage, or a crafted file) is given row by row instead, so the work stays in proportion to
 * the cells.
 */
export function tableRows(
  t: Table,
  text: (paras: readonly Paragraph[]) => string,
): { rows: string[][]; grid: boolean } {
  if (t.cells.length === 0) return { rows: [], grid: true };
  let rows = 0;
  let cols = 0;
  for (const c of t.cells) {
    rows = Math.max(rows, c.row + 1);
    cols = Math.max(cols, c.col + 1);
  }
  const area = rows * cols;
  if (area > MAX_GRID || area > Math.max(4096, 64 * t.cells.length)) {
    const byRow = new Map<number, { col: number; s: string }[]>();
    for (const c of t.cells) {
      const list = byRow.get(c.row) ?? [];
      list.push({ col: c.col, s: text(c.paras) });
      byRow.set(c.row, list);
    }
    const sparse = [...byRow.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([, list]) => list.sort((a, b) => a.col - b.col).map((x) => x.s));
    return { rows: sparse, grid: false };
  }
  const grid: string[][] = Array.from({ length: rows }, () => Array<string>(cols).fill(''));
  // Spans are repeated only while the work stays within the grid's size: crafted spans that
  // overlap over and over must not multiply it.
  let fill = area;
  for (const c of t.cells) {
    const s = text(c.paras);
    const last = Math.min(rows, c.row + c.rowSpan, c.row + Math.max(1, fill));
    for (let r = c.row; r < last; r++) grid[r][c.col] = s;
    fill -= last - c.row;
  }
  return { rows: grid.filter((r) => r.some((c) => tableCell(c) !== '')), grid: true };
}
