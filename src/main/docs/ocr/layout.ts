// Reading order of recognised lines: rows from top to bottom, and within a row left to right.
// Boxes whose vertical extents overlap by more than half of the lower box belong to one row
// (columns of a table, a label and its value).

import type { Quad } from './geometry';

export interface PlacedLine {
  quad: Quad;
  text: string;
}

interface Span {
  top: number;
  bottom: number;
  left: number;
  text: string;
}

function span(l: PlacedLine): Span {
  const ys = l.quad.map((p) => p.y);
  return { top: Math.min(...ys), bottom: Math.max(...ys), left: Math.min(...l.quad.map((p) => p.x)), text: l.text };
}

export function orderLines(lines: PlacedLine[]): string[][] {
  const spans = lines
    .filter((l) => l.text.trim() !== '')
    .map(span)
    .sort((a, b) => a.top + a.bottom - (b.top + b.bottom));
  const rows: { top: number; bottom: number; items: Span[] }[] = [];
  for (const s of spans) {
    const row = rows[rows.length - 1];
    if (row) {
      const overlap = Math.min(row.bottom, s.bottom) - Math.max(row.top, s.top);
      const shorter = Math.min(row.bottom - row.top, s.bottom - s.top);
      if (overlap > shorter / 2) {
        row.items.push(s);
        row.top = Math.min(row.top, s.top);
        row.bottom = Math.max(row.bottom, s.bottom);
        continue;
      }
    }
    rows.push({ top: s.top, bottom: s.bottom, items: [s] });
  }
  return rows.map((r) => r.items.sort((a, b) => a.left - b.left).map((s) => s.text.trim()));
}

/** One text line per row; pieces of a row are joined by a space. */
export function pageText(lines: PlacedLine[]): string {
  return orderLines(lines)
    .map((row) => row.join(' '))
    .join('\n');
}

/** The text of several pages, each behind its page marker. Blank pages are left out. */
export function joinPageTexts(pages: { page: number; text: string }[]): string {
  return pages
    .filter((p) => p.text.trim() !== '')
    .map((p) => `<!-- page: ${p.page} -->\n${p.text.trim()}`)
    .join('\n\n');
}
