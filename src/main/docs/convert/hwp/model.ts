// The neutral document model both readers (binary HWP and zipped HWPX) fill, so that one writer
// turns either into the same Markdown. It keeps only what the Markdown needs: text, outline level,
// list kind, the page a paragraph starts on, tables with their grid, and the sub-texts of controls.

export type ListKind = 'bullet' | 'number';
export type NoteKind = 'footnote' | 'endnote';
/** Where a caption sits against its object; top and left ones are written before it. */
export type CaptionSide = 'left' | 'right' | 'top' | 'bottom';

export interface Paragraph {
  /** 1..6 for outline headings, 0 for body text (outline levels past 6 stay body text). */
  heading: number;
  list?: ListKind;
  /** The numbering (outline or numbered paragraph) that puts a number in front, and its level. */
  numbering?: { id: number; level: number };
  /** Page the paragraph starts on, when the saved layout tells (top-level paragraphs only). */
  page?: number;
  parts: Part[];
}

export type Part =
  | { t: 'text'; s: string }
  /** Text that links to a web or mail address. */
  | { t: 'link'; url: string; s: string }
  | { t: 'table'; table: Table }
  /** A text box or other drawing object that holds text. */
  | { t: 'box'; paras: Paragraph[]; caption?: Caption }
  /** A picture or chart: nothing to read but its caption. */
  | { t: 'object'; caption?: Caption }
  /** An equation, by its script in the word processor's equation language. */
  | { t: 'equation'; script: string; caption?: Caption }
  | { t: 'note'; kind: NoteKind; paras: Paragraph[] }
  | { t: 'margin'; kind: 'header' | 'footer'; paras: Paragraph[] };

export interface Caption {
  side: CaptionSide;
  paras: Paragraph[];
}

export interface Table {
  rows: number;
  cols: number;
  cells: Cell[];
  caption?: Caption;
}

export interface Cell {
  row: number;
  col: number;
  rowSpan: number;
  colSpan: number;
  paras: Paragraph[];
}

/** Outline heading kinds as both formats store them on a paragraph shape. */
export interface ParaShape {
  kind: 'none' | 'outline' | 'number' | 'bullet';
  /** 0-based level as stored. */
  level: number;
  /** Numbering id of a numbered paragraph (outline paragraphs use their section's). */
  ref: number;
}

/** The numbering reference of a paragraph with this shape, given its section's outline numbering. */
export function numberingOf(shape: ParaShape | undefined, outline: number): Paragraph['numbering'] {
  if (shape?.kind === 'outline') return { id: outline, level: shape.level };
  if (shape?.kind === 'number') return { id: shape.ref, level: shape.level };
  return undefined;
}

/** Appends in place; spreading a long list into push() would overflow the call stack. */
export function append<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item);
}

export function styleOf(shape: ParaShape | undefined): Pick<Paragraph, 'heading' | 'list'> {
  if (!shape) return { heading: 0 };
  if (shape.kind === 'outline') return { heading: shape.level < 6 ? shape.level + 1 : 0 };
  if (shape.kind === 'bullet') return { heading: 0, list: 'bullet' };
  if (shape.kind === 'number') return { heading: 0, list: 'number' };
  return { heading: 0 };
}

/**
 * The address of a hyperlink field from its command text ("http\\://host/path;1;0;0;", with ':'
 * and other specials escaped by a backslash). Only web and mail addresses are kept: links to files
 * on the author's disk or to bookmarks mean nothing outside the author's machine.
 */
export function linkTarget(command: string): string | undefined {
  let url = '';
  for (let i = 0; i < command.length; i++) {
    const c = command[i];
    if (c === '\\' && i + 1 < command.length) url += command[++i];
    else if (c === ';' || c === '|') break;
    else url += c;
  }
  url = url.trim();
  return /^(https?:\/\/|mailto:)\S/i.test(url) ? url : undefined;
}

/** Auto-number kinds whose value we write into the text (captions); page and note numbers are not. */
export const WRITTEN_AUTONUM = new Set(['picture', 'table', 'equation']);

/**
 * Estimates pages from the line positions that the word processor saved with the document: a line
 * whose vertical position falls back to the top starts a new column or page. Explicit page breaks
 * and section starts count too. Columns are taken from the current column definition.
 */
export function createPageCounter() {
  let page = 1;
  let column = 0;
  let columns = 1;
  let lastV: number | undefined;
  let started = false;
  let sawLayout = false;

  const nextColumn = () => {
    column++;
    if (column >= columns) {
      page++;
      column = 0;
    }
  };
  const nextPage = () => {
    page++;
    column = 0;
  };

  return {
    setColumns(n: number) {
      columns = Math.max(1, Math.min(255, Math.floor(n) || 1));
    },
    section(first: boolean) {
      if (!first) nextPage();
      lastV = undefined;
      started = false;
    },
    /** Feeds one top-level paragraph; returns the page it starts on. */
    paragraph(pageBreak: boolean, verticals: readonly number[]): number {
      if (verticals.length > 0) sawLayout = true;
      const first = verticals[0];
      const fellBack = lastV !== undefined && first !== undefined && first < lastV;
      // A break before the section's first paragraph is the section's own page start.
      if (pageBreak && started) nextPage();
      else if (fellBack) nextColumn();
      started = true;
      const start = page;
      for (let i = 1; i < verticals.length; i++) {
        if (verticals[i] < verticals[i - 1]) nextColumn();
      }
      if (verticals.length > 0) lastV = verticals[verticals.length - 1];
      else if (pageBreak) lastV = undefined;
      return start;
    },
    /** Pages counted so far, and whether any saved layout backed the count. */
    get pages() {
      return page;
    },
    get hasLayout() {
      return sawLayout;
    },
  };
}

export type PageCounter = ReturnType<typeof createPageCounter>;
