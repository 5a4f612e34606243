// Page text as Markdown: lines rebuilt from the positions of text runs, reading order across two
// columns, headings from font size, tables from the rules that frame their cells, paragraphs from
// the space between lines. Pure: it sees only what the inspector extracted.
import { rowsToMarkdownTable } from '../../../lib/docs/chunk';
import type { PageInput } from './pdf-page';
import { cellOf, findGrids, gridRows, type Part, words } from './pdf-table';

interface Line {
  y: number;
  size: number;
  parts: Part[];
}

type Block = { kind: 'line'; line: Line; flow: number } | { kind: 'table'; y: number; rows: string[][] };

/** Groups runs into lines by baseline, top of the page first. */
function toLines(items: { part: Part; y: number }[]): Line[] {
  items.sort((a, b) => b.y - a.y || a.part.x - b.part.x);
  const lines: Line[] = [];
  for (const { part, y } of items) {
    const line = lines[lines.length - 1];
    if (line && Math.abs(line.y - y) <= 0.5 * Math.max(1, Math.min(line.size, part.size))) {
      line.parts.push(part);
      line.size = Math.max(line.size, part.size);
    } else lines.push({ y, size: part.size, parts: [part] });
  }
  for (const line of lines) line.parts.sort((a, b) => a.x - b.x);
  return lines;
}

function lineText(parts: readonly Part[]): string {
  let s = '';
  let prev: Part | null = null;
  for (const p of parts) {
    if (prev) {
      const gap = p.x - prev.x1;
      if (gap > 0.12 * Math.min(p.size, prev.size) && !s.endsWith(' ') && !p.str.startsWith(' ')) s += ' ';
    }
    s += p.str;
    prev = p;
  }
  return s.replace(/\s+/g, ' ').trim();
}

/** Pieces of a line separated by a gap wider than one and a half letters. */
function segments(line: Line): Part[][] {
  const out: Part[][] = [];
  for (const p of line.parts) {
    const seg = out[out.length - 1];
    const last = seg?.[seg.length - 1];
    if (last && p.x - last.x1 <= 1.5 * Math.max(p.size, last.size)) seg.push(p);
    else out.push([p]);
  }
  return out;
}

/** The x of a gutter between two columns of text, if the page has one. */
function findGutter(lines: readonly Line[], width: number): number | null {
  const segs = lines.map(segments);
  const candidates = new Set<number>();
  for (const s of segs) {
    // Rounded to 4 points: nearby gaps are one candidate, so a dense page costs little.
    for (let i = 1; i < s.length; i++)
      candidates.add(4 * Math.round((s[i - 1][s[i - 1].length - 1].x1 + s[i][0].x) / 8));
  }
  let best: number | null = null;
  let bestCount = 1;
  for (const g of candidates) {
    let both = 0;
    let left = 0;
    let right = 0;
    for (const s of segs) {
      if (s.some((seg) => seg[0].x < g && seg[seg.length - 1].x1 > g)) continue;
      const l = s.filter((seg) => seg[seg.length - 1].x1 <= g);
      const r = s.filter((seg) => seg[0].x >= g);
      if (l.length && r.length) {
        both++;
        left += l[l.length - 1][l[l.length - 1].length - 1].x1 - l[0][0].x;
        right += r[r.length - 1][r[r.length - 1].length - 1].x1 - r[0][0].x;
      }
    }
    // Columns of prose are wide; the cells of an unruled table are not.
    if (both > bestCount && left / both >= 0.2 * width && right / both >= 0.2 * width) {
      best = g;
      bestCount = both;
    }
  }
  return best;
}

/** Reading order: full-width lines as they come; between them, the left column before the right. */
function orderLines(lines: readonly Line[], width: number): Block[] {
  const g = findGutter(lines, width);
  if (g === null) return lines.map((line) => ({ kind: 'line', line, flow: 0 }));
  const out: Block[] = [];
  let run: Line[] = [];
  let flow = 0;
  const flush = () => {
    const left: Line[] = [];
    const right: Line[] = [];
    for (const line of run) {
      const l = line.parts.filter((p) => p.x1 <= g);
      const r = line.parts.filter((p) => p.x >= g);
      if (l.length) left.push({ ...line, parts: l });
      if (r.length) right.push({ ...line, parts: r });
    }
    flow++;
    for (const line of left) out.push({ kind: 'line', line, flow });
    flow++;
    for (const line of right) out.push({ kind: 'line', line, flow });
    flow++;
    run = [];
  };
  for (const line of lines) {
    if (line.parts.some((p) => p.x < g && p.x1 > g)) {
      flush();
      out.push({ kind: 'line', line, flow });
    } else run.push(line);
  }
  flush();
  return out;
}

const PAGE_NUMBER =
  /^[-–—(\s]*\d{1,3}[-–—)\s]*$|^\d{1,4}\s*\/\s*\d{1,4}$|^(page|페이지)\s*\d{1,4}(\s*\/\s*\d{1,4})?$|^\d{1,4}\s*(쪽|페이지)$/i;

/** Drops a page number standing alone as the page's top or bottom line: noise in every search. */
function withoutPageNumbers(lines: Line[]): Line[] {
  const isNumber = (line: Line | undefined) => line !== undefined && PAGE_NUMBER.test(lineText(line.parts));
  let from = 0;
  let to = lines.length;
  if (to > 1 && isNumber(lines[to - 1])) to--;
  if (to - from > 1 && isNumber(lines[0])) from++;
  return lines.slice(from, to);
}

function pageBlocks(page: PageInput): Block[] {
  const grids = findGrids(page.rules);
  const free: { part: Part; y: number }[] = [];
  for (const run of page.runs) {
    if (!run.str.trim()) continue;
    const whole: Part = { x: run.x, x1: run.x + run.w, str: run.str, size: run.size };
    const cy = run.y + run.size * 0.3;
    const inGrid = grids.some((g) => cellOf(g, (whole.x + whole.x1) / 2, cy) || cellOf(g, whole.x + 0.1, cy));
    if (!inGrid) {
      free.push({ part: whole, y: run.y });
      continue;
    }
    for (const w of words(run)) {
      let placed = false;
      for (const grid of grids) {
        const at = cellOf(grid, (w.x + w.x1) / 2, cy);
        if (at) {
          grid.cells[at[0]][at[1]].push({ y: run.y, x: w.x, str: w.str });
          placed = true;
          break;
        }
      }
      if (!placed) free.push({ part: w, y: run.y });
    }
  }
  const blocks = orderLines(withoutPageNumbers(toLines(free)), page.width);
  for (const grid of grids) {
    const rows = gridRows(grid);
    if (rows.length === 0) continue;
    const y = grid.ys[0];
    const at = blocks.findIndex((b) => (b.kind === 'line' ? b.line.y : b.y) < y);
    blocks.splice(at < 0 ? blocks.length : at, 0, { kind: 'table', y, rows });
  }
  return blocks;
}

const round = (n: number) => Math.round(n * 2) / 2;

/** Heading levels by font size over the whole document, so that a level means the same on every page. */
function headingLevels(pages: readonly Block[][]): (size: number) => number {
  const chars = new Map<number, number>();
  for (const blocks of pages) {
    for (const b of blocks) {
      if (b.kind !== 'line') continue;
      for (const p of b.line.parts) chars.set(round(p.size), (chars.get(round(p.size)) ?? 0) + p.str.length);
    }
  }
  let body = 0;
  let most = -1;
  for (const [size, n] of chars) {
    if (n > most) {
      body = size;
      most = n;
    }
  }
  const sizes = [...chars.keys()].filter((s) => s >= body * 1.15).sort((a, b) => b - a);
  const levels: number[] = [];
  let level = 0;
  let top = Infinity;
  for (const s of sizes) {
    if (s < top * 0.9) {
      level++;
      top = s;
    }
    levels.push(level);
  }
  return (size: number) => {
    if (size < body * 1.15) return 0;
    const i = sizes.findIndex((s) => s <= round(size));
    return Math.min(3, levels[i < 0 ? levels.length - 1 : i] ?? 1);
  };
}

/** Text that must not read as one of our own markers. */
function safeText(s: string): string {
  return s.replace(/<!--/g, '<\\!--');
}

function renderPage(blocks: readonly Block[], levelOf: (size: number) => number): string {
  const out: string[] = [];
  let para: string[] = [];
  let prev = null as { y: number; size: number; flow: number; heading: number } | null;
  const endPara = () => {
    if (para.length) out.push(para.join('\n'));
    para = [];
  };
  for (const b of blocks) {
    if (b.kind === 'table') {
      endPara();
      out.push(rowsToMarkdownTable(b.rows.map((r) => r.map(safeText))));
      prev = null;
      continue;
    }
    const text = safeText(lineText(b.line.parts));
    if (!text) continue;
    const level = text.length <= 80 ? levelOf(b.line.size) : 0;
    const near = prev !== null && prev.flow === b.flow && prev.y - b.line.y <= 1.45 * Math.max(prev.size, b.line.size);
    if (level > 0) {
      if (near && prev?.heading === level && out.length && para.length === 0) {
        out[out.length - 1] += ` ${text}`;
      } else {
        endPara();
        out.push(`${'#'.repeat(level)} ${text}`);
      }
    } else {
      if (!near || (prev && prev.heading > 0)) endPara();
      para.push(text.replace(/^(#{1,6})(\s)/, '\\$1$2'));
    }
    prev = { y: b.line.y, size: b.line.size, flow: b.flow, heading: level };
  }
  endPara();
  return out.join('\n\n');
}

/** Markdown per page, in page order. */
export function layoutPages(pages: readonly PageInput[]): string[] {
  const blocks = pages.map(pageBlocks);
  const levelOf = headingLevels(blocks);
  return blocks.map((b) => renderPage(b, levelOf));
}
