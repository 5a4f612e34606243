import {
  append,
  type Caption,
  type CaptionSide,
  type Cell,
  type PageCounter,
  type Paragraph,
  type Part,
  type Table,
} from './model';
import { createReader, type RecordNode, TAG } from './records';

// Controls embedded in HWP paragraphs: tables (with captions and merged cells), drawing objects
// that hold text (text boxes, grouped shapes), pictures and equations (their captions), footnotes
// and endnotes, headers and footers, caption numbers, and column definitions for page counting.

export interface ControlContext {
  depth: number;
  /** Whether the control sits in a top-level paragraph (column definitions count only there). */
  top: boolean;
  pages: PageCounter;
  /** The numbering of outline paragraphs, set by the section definition. */
  outline: { id: number };
  /** Reads the paragraphs among a list's records, one nesting level deeper. */
  paras(nodes: readonly RecordNode[]): Paragraph[];
}

const SIDES: CaptionSide[] = ['left', 'right', 'top', 'bottom'];
/** Auto-number kinds as stored: 0 page, 1 footnote, 2 endnote, 3 picture, 4 table, 5 equation. */
const WRITTEN_NUMBERS = new Set([3, 4, 5]);

export function readControl(id: string, node: RecordNode, ctx: ControlContext): Part[] {
  switch (id) {
    case 'tbl ':
      return [{ t: 'table', table: readTable(node, ctx) }];
    case 'gso ':
      return [readShape(node, ctx)];
    case 'eqed': {
      const eq = node.children.find((c) => c.tag === TAG.EQEDIT);
      const r = eq ? createReader(eq.data) : undefined;
      return [{ t: 'equation', script: r ? r.utf16(6, r.u16(4)) : '', caption: captionOf(node.children, ctx) }];
    }
    case 'fn  ':
    case 'en  ':
      return [{ t: 'note', kind: id === 'fn  ' ? 'footnote' : 'endnote', paras: ctx.paras(firstList(node.children)) }];
    case 'head':
    case 'foot':
      return [{ t: 'margin', kind: id === 'head' ? 'header' : 'footer', paras: ctx.paras(firstList(node.children)) }];
    case 'atno': {
      const r = createReader(node.data);
      return WRITTEN_NUMBERS.has(r.u32(4) & 0x0f) ? [{ t: 'text', s: String(r.u16(8)) }] : [];
    }
    case 'secd':
      ctx.outline.id = createReader(node.data).u16(18);
      return [];
    case 'cold':
      if (ctx.top) ctx.pages.setColumns((createReader(node.data).u16(4) >> 2) & 0xff);
      return [];
    default:
      // Fields, bookmarks, hidden comments and the like carry no body text.
      return [];
  }
}

/** The command text of a field control: after the id, attributes and a byte, a counted string. */
export function fieldCommand(node: RecordNode): string {
  const r = createReader(node.data);
  return r.utf16(11, r.u16(9));
}

/** Groups sibling records into lists: each list header with the paragraphs that follow it. */
function lists(nodes: readonly RecordNode[]): { header: RecordNode; paras: RecordNode[] }[] {
  const out: { header: RecordNode; paras: RecordNode[] }[] = [];
  for (const n of nodes) {
    if (n.tag === TAG.LIST_HEADER) out.push({ header: n, paras: [] });
    else if (n.tag === TAG.PARA_HEADER && out.length > 0) out[out.length - 1].paras.push(n);
  }
  return out;
}

function firstList(nodes: readonly RecordNode[]): RecordNode[] {
  return lists(nodes)[0]?.paras ?? [];
}

function captionFromList(list: { header: RecordNode; paras: RecordNode[] }, ctx: ControlContext): Caption {
  const side = SIDES[createReader(list.header.data).u32(8) & 3];
  return { side, paras: ctx.paras(list.paras) };
}

/** A caption is the list that a drawing object or table carries directly, before its body. */
function captionOf(children: readonly RecordNode[], ctx: ControlContext): Caption | undefined {
  const direct: RecordNode[] = [];
  for (const c of children) {
    if (c.tag === TAG.TABLE || c.tag === TAG.SHAPE_COMPONENT || c.tag === TAG.EQEDIT) break;
    direct.push(c);
  }
  const list = lists(direct)[0];
  return list ? captionFromList(list, ctx) : undefined;
}

function readTable(node: RecordNode, ctx: ControlContext): Table {
  const at = node.children.findIndex((c) => c.tag === TAG.TABLE);
  const caption = captionOf(node.children, ctx);
  if (at < 0) return { rows: 0, cols: 0, cells: [], caption };
  const t = createReader(node.children[at].data);
  const table: Table = { rows: t.u16(4), cols: t.u16(6), cells: [], caption };
  for (const list of lists(node.children.slice(at + 1))) {
    const r = createReader(list.header.data);
    const cell: Cell = {
      col: r.u16(8),
      row: r.u16(10),
      colSpan: Math.max(1, r.u16(12)),
      rowSpan: Math.max(1, r.u16(14)),
      paras: ctx.paras(list.paras),
    };
    table.cells.push(cell);
  }
  return table;
}

/** Drawing objects: the text of every text box inside (grouped shapes nest), else just a caption. */
function readShape(node: RecordNode, ctx: ControlContext): Part {
  const caption = captionOf(node.children, ctx);
  const paras: Paragraph[] = [];
  const stack: RecordNode[] = node.children.filter((c) => c.tag === TAG.SHAPE_COMPONENT).reverse();
  while (stack.length > 0) {
    const shape = stack.pop()!;
    for (const list of lists(shape.children)) append(paras, ctx.paras(list.paras));
    const inner = shape.children.filter((c) => c.tag === TAG.SHAPE_COMPONENT);
    for (let i = inner.length - 1; i >= 0; i--) stack.push(inner[i]);
  }
  return paras.length > 0 ? { t: 'box', paras, caption } : { t: 'object', caption };
}
