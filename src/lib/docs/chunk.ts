/*
 * Turns a markdown string into ordered, located chunks and supplies the ids, titles, snippets,
 * table text and embedding input that go with them. chunkText scans the lines and closes the
 * region gathered so far at each page marker, at each heading and at the end. chunkRegion then
 * hands tables to chunkTable and the stretches between them to chunkProse, which passes oversized
 * paragraphs to splitLong. Their pieces go through keep, which trims them and drops short ones.
 * Working state is local to one call, and a region must be closed before the heading stack or page
 * changes.
 */
import { createHash } from 'node:crypto';

// The document model shared by conversion, the store, retrieval, embedding and knowledge pages.
// Everything here is pure and deterministic; lengths and offsets count UTF-16 code units.

export type ChunkKind = 'prose' | 'table' | 'record';

export interface Chunk {
  idx: number;
  /**
   * Position in the source markdown. A table chunk points at its first data row although its text
   * starts with the repeated header, so the text cannot be recovered by slicing here.
   */
  offset: number;
  text: string;
  /**
   * Heading titles from outermost to innermost. Chunks cut from one region share the same array,
   * so changing it in place changes them all.
   */
  path: string[];
  kind: ChunkKind;
  page?: number;
  /** Added by the store: `chunkHash` of the chunk. */
  hash?: string;
}

export type StoredChunk = Chunk & { hash: string };

export const DEFAULT_SIZE = 800;
export const DEFAULT_OVERLAP = 120;
export const MIN_CHARS = 12;
export const RECORD_RATIO = 0.6;
export const SNIPPET_LEN = 200;
export const AROUND_LEN = 160;
export const UNTITLED = '제목 없음';

/** First 16 lower-case hex characters of the SHA-1 of the UTF-8 text. */
export function hash16(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);
}

export function docId(source: string): string {
  return hash16(source);
}

/**
 * Position, page and kind stay out of the hash, so a chunk that only moves within its document
 * keeps it, while a renamed heading above it changes it.
 */
export function chunkHash(chunk: Pick<Chunk, 'path' | 'text'>): string {
  return hash16(`${chunk.path.join('>')}\n${chunk.text}`);
}

// ---------------------------------------------------------------- snippets

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** True when a cut at `i` would separate the two halves of a surrogate pair. */
function splitsPair(s: string, i: number): boolean {
  return i > 0 && i < s.length && isHigh(s.charCodeAt(i - 1)) && isLow(s.charCodeAt(i));
}

export function makeSnippet(text: string, n = SNIPPET_LEN): string {
  const s = collapse(text);
  if (s.length <= n) return s;
  // Never leave half an emoji at the end of a list entry.
  const cut = splitsPair(s, n) ? n - 1 : n;
  return `${s.slice(0, cut)}…`;
}

// Lower-cases one character at a time and keeps the original where lower-casing would change the
// length (such as "İ"), so positions found in the lower-cased copy are valid in the original.
function lowerKeepLength(s: string): string {
  let out = '';
  for (const ch of s) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}

export function snippetAround(text: string, query: string, n = AROUND_LEN): string {
  const s = collapse(text);
  const q = collapse(query);
  if (!q || !s) return makeSnippet(text, n);
  const at = lowerKeepLength(s).indexOf(lowerKeepLength(q));
  if (at < 0) return makeSnippet(text, n);
  // Context on each side of the match: with n 160 and a 10-character query it is 75, a window of
  // 160. A query longer than n gives 0 and is shown whole.
  const half = Math.max(0, Math.floor((n - q.length) / 2));
  let from = Math.max(0, at - half);
  let to = Math.min(s.length, at + q.length + half);
  if (splitsPair(s, from)) from -= 1;
  if (splitsPair(s, to)) to += 1;
  return `${from > 0 ? '…' : ''}${s.slice(from, to)}${to < s.length ? '…' : ''}`;
}

// ---------------------------------------------------------------- titles

const JUNK_TITLES: RegExp[] = [
  /^[\d\s._/-]+$/,
  /^제목$/,
  /^제목\s*없음$/,
  /^무제$/,
  /^untitled$/i,
  /^title$/i,
  /^document$/i,
  /^문서\d*$/,
  /^noname$/i,
  /^hwp$/i,
  /^hwpx$/i,
];

function isJunkTitle(t: string): boolean {
  return JUNK_TITLES.some((re) => re.test(t));
}

/**
 * Tries the metadata title, then the first level 1 to 3 heading, then the last segment of the
 * source path. The junk list is applied to the metadata title only.
 */
export function docTitle(meta: { title?: unknown } | null | undefined, source: string, markdown: string): string {
  const raw = meta?.title;
  if (typeof raw === 'string') {
    const t = raw.trim();
    if (t.length >= 2 && !isJunkTitle(t)) return t;
  }
  const m = /^#{1,3}[^\S\n]+(\S[^\n]*)$/m.exec(markdown);
  if (m) {
    const t = stripClosingRun(m[1]);
    if (t) return t;
  }
  const last = source.split(/[\\/]/).pop() ?? '';
  return last || UNTITLED;
}

// ---------------------------------------------------------------- tables

export function tableCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/\r?\n/g, ' ').replace(/\|/g, '\\|').trim();
}

export function rowsToMarkdownTable(rows: readonly (readonly unknown[])[]): string {
  if (rows.length === 0) return '';
  const cells = rows.map((r) => r.map(tableCell));
  if (cells.length === 1) return cells[0].filter((c) => c !== '').join(' ');
  // A loop, not a spread: sheets and tables can have more rows than a call may take arguments.
  let width = 1;
  for (const r of cells) if (r.length > width) width = r.length;
  const line = (r: string[]) => {
    const padded = r.length < width ? [...r, ...Array<string>(width - r.length).fill('')] : r;
    return `| ${padded.join(' | ')} |`;
  };
  const sep = `| ${Array<string>(width).fill('---').join(' | ')} |`;
  return [line(cells[0]), sep, ...cells.slice(1).map(line)].join('\n');
}

// ---------------------------------------------------------------- line classes

const PAGE_MARKER = /^\s*<!--\s*page:\s*(\d+)\s*-->\s*$/;
/**
 * The s flag lets the title take in a trailing carriage return, without which no heading in CRLF
 * text would match; stripClosingRun trims it later.
 */
const HEADING = /^(#{1,6})\s+(.*)$/s;
const KEY_VALUE = /^[^:\n]{1,40}:\s+\S/;

function stripClosingRun(title: string): string {
  return title.replace(/\s+$/, '').replace(/#+$/, '').trim();
}

function pageOf(line: string): number | null {
  const m = PAGE_MARKER.exec(line);
  return m ? Number(m[1]) : null;
}

function headingOf(line: string): { level: number; title: string; at: number } | null {
  const m = HEADING.exec(line);
  if (!m) return null;
  const title = stripClosingRun(m[2]);
  if (!title) return null;
  // For "## Scope" the value of at is 8 - 5 = 3, the index of the title rather than of the # run.
  return { level: m[1].length, title, at: line.length - m[2].length + (m[2].length - m[2].trimStart().length) };
}

function isTableLine(line: string): boolean {
  const t = line.trim();
  return t.startsWith('|') && t.indexOf('|', 1) > 0;
}

/**
 * Needs a pipe past the first character, so a plain --- rule is not taken for a table separator.
 */
function isSeparator(line: string): boolean {
  if (!/^[\s:|-]*$/.test(line) || !line.includes('-')) return false;
  const t = line.trim();
  return t.indexOf('|', 1) > 0;
}

export function kindOf(text: string): 'record' | 'prose' {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length < 2) return 'prose';
  const kv = lines.filter((l) => KEY_VALUE.test(l)).length;
  return kv / lines.length >= RECORD_RATIO ? 'record' : 'prose';
}

// ---------------------------------------------------------------- cutting

interface Piece {
  offset: number;
  text: string;
  kind?: ChunkKind;
}

interface Line {
  text: string;
  offset: number;
}

interface Cut {
  size: number;
  overlap: number;
}

function keep(out: Piece[], text: string, offset: number, kind?: ChunkKind): void {
  const t = text.trim();
  if (t.length < MIN_CHARS) return;
  out.push(kind ? { offset, text: t, kind } : { offset, text: t });
}

const SENTENCE_ENDS = ['.', '!', '?', '。', '！', '？', '\n'];

/**
 * With size 800 and overlap 120, 1500 characters without spaces or sentence ends give 0-800,
 * 680-1480 and 1360-1500.
 */
function splitLong(p: string, base: number, o: Cut, out: Piece[]): void {
  const half = o.size / 2;
  let pos = 0;
  while (pos < p.length) {
    const end = Math.min(pos + o.size, p.length);
    let cut = end;
    if (end < p.length) {
      const win = p.slice(pos, end);
      const stop = Math.max(...SENTENCE_ENDS.map((c) => win.lastIndexOf(c)));
      const space = win.lastIndexOf(' ');
      // A boundary counts only in the second half of the window, which keeps pieces from getting
      // very short; a missing one is -1 and fails the test. The + 1 leaves the mark itself in this
      // piece.
      if (stop > half) cut = pos + stop + 1;
      else if (space > half) cut = pos + space + 1;
      else if (splitsPair(p, end) && end - 1 > pos) cut = end - 1;
    }
    keep(out, p.slice(pos, cut), base + pos);
    // Without this stop the overlap would step back from the end and emit ever shorter tails.
    if (cut >= p.length) break;
    // At least pos + 1, so the loop moves forward even when the overlap is as long as the piece.
    let next = Math.max(cut - o.overlap, pos + 1);
    // Starting on the second half of a surrogate pair would put a broken character in front.
    if (splitsPair(p, next)) next = next - 1 > pos ? next - 1 : next + 1;
    pos = next;
  }
}

/**
 * Packs whole paragraphs up to size, joined by one blank line: lengths 300, 400 and 200 at size
 * 800 give 702, then 200, since 702 + 2 + 200 is over.
 */
function chunkProse(text: string, base: number, o: Cut, out: Piece[]): void {
  let buf = '';
  let bufAt = 0;
  const flush = () => {
    if (buf) keep(out, buf, bufAt);
    buf = '';
  };
  const breaks = /\n\s*\n/g;
  let start = 0;
  const paragraphs: Line[] = [];
  for (let m = breaks.exec(text); m; m = breaks.exec(text)) {
    paragraphs.push({ text: text.slice(start, m.index), offset: start });
    start = m.index + m[0].length;
  }
  paragraphs.push({ text: text.slice(start), offset: start });
  for (const para of paragraphs) {
    const p = para.text.replace(/\s+$/, '');
    if (!p) continue;
    const lead = p.length - p.trimStart().length;
    const body = p.slice(lead);
    const at = base + para.offset + lead;
    if (p.length > o.size) {
      // Emit the buffered paragraphs first, so pieces stay in source order and a long paragraph is
      // never merged with them.
      flush();
      splitLong(body, at, o, out);
      continue;
    }
    if (buf && buf.length + 2 + p.length > o.size) flush();
    if (!buf) {
      buf = body;
      bufAt = at;
    } else buf += `\n\n${body}`;
  }
  flush();
}

function chunkTable(lines: Line[], o: Cut, out: Piece[]): void {
  let header = lines[0].text.trim();
  let first = 1;
  if (lines.length > 1 && isSeparator(lines[1].text)) {
    header += `\n${lines[1].text.trim()}`;
    first = 2;
  }
  let rows: string[] = [];
  let count = 0;
  let at = 0;
  const emit = () => {
    if (rows.length) keep(out, `${header}\n${rows.join('\n')}`, at, 'table');
    rows = [];
    count = 0;
  };
  for (let i = first; i < lines.length; i++) {
    const row = lines[i].text.trim();
    // Only rows count towards size, the header comes on top, and a row is never split: at size
    // 800, rows of 99 characters go eight to a chunk.
    if (rows.length && count + row.length + 1 > o.size) emit();
    if (!rows.length) at = lines[i].offset;
    rows.push(row);
    count += row.length + 1;
  }
  emit();
}

function chunkRegion(src: string, lines: Line[], end: number, o: Cut, out: Piece[]): void {
  if (!lines.length) return;
  let proseAt = lines[0].offset;
  const prose = (to: number) => {
    if (to > proseAt) chunkProse(src.slice(proseAt, to), proseAt, o, out);
  };
  let i = 0;
  while (i < lines.length) {
    if (isTableLine(lines[i].text) && i + 1 < lines.length && isSeparator(lines[i + 1].text)) {
      prose(lines[i].offset);
      // The separator belongs to the table even when written without a leading pipe.
      let j = i + 2;
      while (j < lines.length && isTableLine(lines[j].text)) j++;
      chunkTable(lines.slice(i, j), o, out);
      proseAt = j < lines.length ? lines[j].offset : end;
      i = j;
    } else i++;
  }
  prose(end);
}

interface Opener {
  title: string;
  offset: number;
  path: string[];
  page?: number;
}

export function chunkText(markdown: string, opts: { size?: number; overlap?: number } = {}): Chunk[] {
  if (!markdown?.trim()) return [];
  const o: Cut = { size: opts.size ?? DEFAULT_SIZE, overlap: opts.overlap ?? DEFAULT_OVERLAP };
  const lines: Line[] = [];
  let at = 0;
  for (const text of markdown.split('\n')) {
    lines.push({ text, offset: at });
    // Adds the newline that split removed; a carriage return stays in the line, so offsets match
    // the source.
    at += text.length + 1;
  }
  const stack: { level: number; title: string }[] = [];
  let page: number | undefined;
  let regionStart = 0;
  let opener: Opener | null = null;
  let orphans: Opener[] = [];
  const out: Omit<Chunk, 'idx'>[] = [];

  const withPage = (c: Omit<Chunk, 'idx' | 'page'>, pg: number | undefined): Omit<Chunk, 'idx'> =>
    pg === undefined ? c : { ...c, page: pg };

  // Merges waiting headings that had no body into one chunk with the first one's path, page and
  // offset. Titles that together stay under MIN_CHARS are dropped.
  const emitOrphans = () => {
    if (!orphans.length) return;
    const text = orphans.map((h) => h.title).join('\n');
    const first = orphans[0];
    if (text.trim().length >= MIN_CHARS) {
      out.push(withPage({ offset: first.offset, text, path: first.path, kind: 'prose' }, first.page));
    }
    orphans = [];
  };

  // Must run before the caller changes stack, page, opener or regionStart, because it labels the
  // finished region from them. endLine is exclusive.
  const close = (endLine: number) => {
    const end = endLine < lines.length ? lines[endLine].offset : markdown.length;
    const pieces: Piece[] = [];
    chunkRegion(markdown, lines.slice(regionStart, endLine), end, o, pieces);
    if (!pieces.length) {
      if (opener) orphans.push(opener);
      return;
    }
    emitOrphans();
    const path = stack.map((h) => h.title);
    for (const p of pieces) {
      out.push(withPage({ offset: p.offset, text: p.text, path, kind: p.kind ?? kindOf(p.text) }, page));
    }
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].text;
    const pg = pageOf(line);
    if (pg !== null) {
      close(i);
      // The heading is already in orphans if its region was empty; keeping it would add it again
      // at the next empty region. The stack stays, so paths carry over the page break.
      opener = null;
      // Pages are numbered from 1; a marker for page 0 only ends the previous page.
      page = pg >= 1 ? pg : undefined;
      regionStart = i + 1;
      continue;
    }
    const h = headingOf(line);
    if (h) {
      close(i);
      // Drops headings at the same or a deeper level: after levels 1, 2, 3 a new level 2 leaves
      // only level 1.
      while (stack.length && stack[stack.length - 1].level >= h.level) stack.pop();
      stack.push({ level: h.level, title: h.title });
      opener = { title: h.title, offset: lines[i].offset + h.at, path: stack.map((s) => s.title) };
      if (page !== undefined) opener.page = page;
      regionStart = i + 1;
    }
  }
  close(lines.length);
  emitOrphans();

  // idx is given after the sort by offset, with emission order settling ties, so it runs from 0
  // without gaps.
  return out
    .map((c, n) => ({ c, n }))
    .sort((a, b) => a.c.offset - b.c.offset || a.n - b.n)
    .map(({ c }, idx) => ({ idx, ...c }));
}

// ---------------------------------------------------------------- chunk operations

export function embedInput(chunk: Pick<Chunk, 'path' | 'text'>, title: string): string {
  const heads: string[] = [];
  for (const h of [title, ...chunk.path]) {
    if (h?.trim() && !heads.includes(h)) heads.push(h);
  }
  return heads.length ? `${heads.join(' › ')}\n${chunk.text}` : chunk.text;
}

export function isHeadingOnly(chunk: Pick<Chunk, 'path' | 'text'>, title: string): boolean {
  const heads = new Set([...chunk.path, title].map((h) => (h ?? '').trim()).filter((h) => h !== ''));
  const lines = chunk.text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  // every is true for an empty list, so the length test is what makes blank text return false.
  return lines.length > 0 && lines.every((l) => heads.has(l));
}
