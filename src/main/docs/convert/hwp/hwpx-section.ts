import { DEEP_WARNING } from './body';
import { type HwpxHeader, parseXml } from './hwpx-xml';
import {
  append,
  type Caption,
  type CaptionSide,
  type Cell,
  linkTarget,
  numberingOf,
  type PageCounter,
  type Paragraph,
  type ParaShape,
  type Part,
  styleOf,
  type Table,
} from './model';

// One HWPX section part, read as a stream of tags into the same model the binary reader fills.
// A stack of frames tracks where text and sub-lists go: the paragraph being read, the table and
// cell, the drawing object, caption, note or header that owns the paragraphs inside it.

export interface SectionContext {
  header: HwpxHeader;
  pages: PageCounter;
  outline: { id: number };
  depthLimit: number;
  first: boolean;
  /** told of every element; it refuses a document with absurdly many */
  count?: () => void;
  /** told of every paragraph, likewise */
  paragraph?: () => void;
  warn(text: string): void;
}

type Frame =
  | { k: 'owner'; paras: Paragraph[] }
  | {
      k: 'p';
      para: Paragraph;
      top: boolean;
      pageBreak: boolean;
      verts: number[];
      shape?: ParaShape;
      /** Open fields, innermost last; a hyperlink's entry is the part that collects its text. */
      fields: (Extract<Part, { t: 'link' }> | undefined)[];
      /** The open hyperlinks alone, so that text finds the innermost one at once. */
      links: Extract<Part, { t: 'link' }>[];
    }
  | { k: 'field'; hyperlink: boolean; command: string }
  | { k: 'command'; field: { command: string } }
  | { k: 'equation'; part: Extract<Part, { t: 'equation' }> }
  | { k: 'script'; part: Extract<Part, { t: 'equation' }> }
  | { k: 't' }
  | { k: 'tbl'; caption?: (c: Caption) => void }
  | { k: 'tc'; paras: Paragraph[]; cell: Cell }
  | { k: 'shape'; part: Extract<Part, { t: 'box' }>; owner?: Paragraph[]; index: number; host: Part[] }
  | { k: 'skip' }
  | { k: 'other' };

const SHAPES = new Set([
  'rect',
  'ellipse',
  'arc',
  'polygon',
  'curve',
  'connectLine',
  'line',
  'container',
  'pic',
  'ole',
  'chart',
  'textart',
  'video',
]);
const SIDES: Record<string, CaptionSide> = { LEFT: 'left', RIGHT: 'right', TOP: 'top', BOTTOM: 'bottom' };
const WRITTEN_NUMBERS = new Set(['PICTURE', 'TABLE', 'EQUATION']);
const CHARS: Record<string, string> = { tab: ' ', lineBreak: '\n', hyphen: '-', nbSpace: ' ', fwSpace: ' ' };
/** Far deeper than the 24 levels of tables in tables that the model keeps (each takes about 8). */
const MAX_XML_DEPTH = 512;
// Frames without state are shared: most tags open one.
const OTHER: Frame = { k: 'other' };
const SKIP: Frame = { k: 'skip' };
const TEXT: Frame = { k: 't' };
/** Subtrees without body text. */
const SKIPPED = new Set(['secPr', 'hiddenComment', 'linkinfo']);

/** A whole number from an attribute, within what the binary format can hold (16 bits). */
function count(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n >= 0 ? Math.min(n, 0xffff) : fallback;
}

export function readHwpxSection(xml: string, ctx: SectionContext): Paragraph[] {
  ctx.pages.section(ctx.first);
  const root: Paragraph[] = [];
  const stack: Frame[] = [{ k: 'owner', paras: root }];
  const tables: Table[] = [];
  let skipping = 0;
  let depth = 0;

  const top = () => stack[stack.length - 1];
  const nearest = <K extends Frame['k']>(k: K): Extract<Frame, { k: K }> | undefined => {
    for (let i = stack.length - 1; i >= 0; i--) if (stack[i].k === k) return stack[i] as Extract<Frame, { k: K }>;
    return undefined;
  };
  const ownerParas = (): Paragraph[] | undefined => {
    for (let i = stack.length - 1; i >= 0; i--) {
      const f = stack[i];
      if (f.k === 'owner' || f.k === 'tc') return f.paras;
      if (f.k === 'p' || f.k === 'shape') return undefined;
    }
    return undefined;
  };
  const paragraphParts = (): Part[] | undefined => nearest('p')?.para.parts;
  const addText = (s: string) => {
    const p = nearest('p');
    if (!p) return;
    const link = p.links[p.links.length - 1];
    if (link && p.para.parts[p.para.parts.length - 1] === link) {
      link.s += s;
      return;
    }
    const parts = p.para.parts;
    const last = parts[parts.length - 1];
    if (last?.t === 'text') last.s += s;
    else parts.push({ t: 'text', s });
  };
  /** Opens a frame that owns paragraphs, unless that would nest deeper than allowed. */
  const openOwner = (frame: Frame): Frame => {
    if (depth + 1 > ctx.depthLimit) {
      ctx.warn(DEEP_WARNING);
      skipping = 1;
      return SKIP;
    }
    depth++;
    return frame;
  };

  const open = (name: string, a: Record<string, string>): Frame => {
    if (SKIPPED.has(name)) {
      if (name === 'secPr') ctx.outline.id = Number(a.outlineShapeIDRef) || 0;
      skipping = 1;
      return SKIP;
    }
    const here = top();
    switch (name) {
      case 'p': {
        const owner = ownerParas();
        if (!owner) return OTHER;
        ctx.paragraph?.();
        const shape = ctx.header.paraShapes.get(a.paraPrIDRef ?? '');
        const level = ctx.header.styleOutline.get(a.styleIDRef ?? '');
        const styled: ParaShape | undefined = level !== undefined ? { kind: 'outline', level, ref: 0 } : undefined;
        const use = shape && shape.kind !== 'none' ? shape : (styled ?? shape);
        const para: Paragraph = { ...styleOf(use), parts: [] };
        owner.push(para);
        return {
          k: 'p',
          para,
          top: owner === root,
          pageBreak: a.pageBreak === '1',
          verts: [],
          shape: use,
          fields: [],
          links: [],
        };
      }
      case 't':
        return TEXT;
      case 'lineseg': {
        const p = nearest('p');
        if (p?.top && here.k === 'other') p.verts.push(Number(a.vertpos) || 0);
        return OTHER;
      }
      case 'tbl': {
        const parts = paragraphParts();
        if (!parts) return OTHER;
        const table: Table = { rows: count(a.rowCnt, 0), cols: count(a.colCnt, 0), cells: [] };
        parts.push({ t: 'table', table });
        tables.push(table);
        return {
          k: 'tbl',
          caption: (c) => {
            table.caption = c;
          },
        };
      }
      case 'tc': {
        const table = tables[tables.length - 1];
        if (!table || here.k !== 'other' || nearest('tbl') === undefined) return OTHER;
        const cell: Cell = { row: 0, col: 0, rowSpan: 1, colSpan: 1, paras: [] };
        table.cells.push(cell);
        return openOwner({ k: 'tc', paras: cell.paras, cell });
      }
      case 'cellAddr': {
        const tc = nearest('tc');
        if (tc && here === tc) {
          tc.cell.col = count(a.colAddr, 0);
          tc.cell.row = count(a.rowAddr, 0);
        }
        return OTHER;
      }
      case 'cellSpan': {
        const tc = nearest('tc');
        if (tc && here === tc) {
          tc.cell.colSpan = Math.max(1, count(a.colSpan, 1));
          tc.cell.rowSpan = Math.max(1, count(a.rowSpan, 1));
        }
        return OTHER;
      }
      case 'caption': {
        const caption: Caption = { side: SIDES[a.side ?? ''] ?? 'bottom', paras: [] };
        if (here.k === 'tbl') here.caption?.(caption);
        else if ((here.k === 'shape' && !here.owner) || here.k === 'equation') here.part.caption = caption;
        else return OTHER;
        return openOwner({ k: 'owner', paras: caption.paras });
      }
      case 'drawText': {
        if (here.k !== 'shape') return OTHER;
        return openOwner({ k: 'owner', paras: here.part.paras });
      }
      case 'footNote':
      case 'endNote': {
        const parts = paragraphParts();
        if (!parts) return OTHER;
        const paras: Paragraph[] = [];
        parts.push({ t: 'note', kind: name === 'footNote' ? 'footnote' : 'endnote', paras });
        return openOwner({ k: 'owner', paras });
      }
      case 'header':
      case 'footer': {
        const parts = paragraphParts();
        if (!parts) return OTHER;
        const paras: Paragraph[] = [];
        parts.push({ t: 'margin', kind: name, paras });
        return openOwner({ k: 'owner', paras });
      }
      case 'equation': {
        const parts = paragraphParts();
        if (!parts || nearest('shape')) return OTHER;
        const part: Extract<Part, { t: 'equation' }> = { t: 'equation', script: '' };
        parts.push(part);
        return { k: 'equation', part };
      }
      case 'script':
        return here.k === 'equation' ? { k: 'script', part: here.part } : OTHER;
      case 'fieldBegin':
        return { k: 'field', hyperlink: a.type === 'HYPERLINK', command: '' };
      case 'stringParam': {
        const f = a.name === 'Command' ? nearest('field') : undefined;
        return f ? { k: 'command', field: f } : OTHER;
      }
      case 'fieldEnd': {
        const p = nearest('p');
        if (p && p.fields.pop() !== undefined) p.links.pop();
        return OTHER;
      }
      case 'autoNum':
        if (WRITTEN_NUMBERS.has(a.numType ?? '')) addText(String(count(a.num, 0)));
        return OTHER;
      case 'colPr': {
        const p = nearest('p');
        if (p?.top) ctx.pages.setColumns(Number(a.colCount) || 1);
        return OTHER;
      }
      default:
        if (here.k === 't' && CHARS[name] !== undefined) {
          addText(CHARS[name]);
          return OTHER;
        }
        if (SHAPES.has(name)) return openShape();
        return OTHER;
    }
  };

  /** Drawing objects: a shape inside a group gives its text to the group. */
  const openShape = (): Frame => {
    const outer = nearest('shape');
    const p = nearest('p');
    const part: Extract<Part, { t: 'box' }> = { t: 'box', paras: [] };
    const insideOuter = outer && (!p || stack.indexOf(outer) > stack.indexOf(p));
    if (insideOuter) return { k: 'shape', part, owner: outer.part.paras, index: -1, host: [] };
    if (!p) return OTHER;
    p.para.parts.push(part);
    return { k: 'shape', part, index: p.para.parts.length - 1, host: p.para.parts };
  };

  const close = (frame: Frame) => {
    if (frame.k === 'p') {
      if (frame.top) frame.para.page = ctx.pages.paragraph(frame.pageBreak, frame.verts);
      const numbering = numberingOf(frame.shape, ctx.outline.id);
      if (numbering) frame.para.numbering = numbering;
    } else if (frame.k === 'field') {
      const p = nearest('p');
      const url = frame.hyperlink ? linkTarget(frame.command) : undefined;
      if (p && url !== undefined) {
        const link: Extract<Part, { t: 'link' }> = { t: 'link', url, s: '' };
        p.para.parts.push(link);
        p.fields.push(link);
        p.links.push(link);
      } else p?.fields.push(undefined);
    } else if (frame.k === 'tbl') tables.pop();
    else if (frame.k === 'shape') {
      if (frame.owner) append(frame.owner, frame.part.paras);
      else if (frame.part.paras.length === 0) frame.host[frame.index] = { t: 'object', caption: frame.part.caption };
    }
    if (frame.k === 'tc' || frame.k === 'owner') depth--;
  };

  parseXml(
    xml,
    {
      open(name, attrs) {
        if (skipping > 0) {
          skipping++;
          return;
        }
        if (stack.length >= MAX_XML_DEPTH) {
          // Lookups walk the open elements; absurd nesting must not make each of them long.
          ctx.warn(DEEP_WARNING);
          skipping = 1;
          stack.push(SKIP);
          return;
        }
        stack.push(open(name, attrs));
      },
      close() {
        if (skipping > 1) {
          skipping--;
          return;
        }
        if (skipping === 1) skipping = 0;
        const frame = stack.pop();
        if (frame && stack.length > 0) close(frame);
      },
      text(s) {
        if (skipping > 0) return;
        const here = top();
        if (here.k === 't') addText(s);
        else if (here.k === 'command') here.field.command += s;
        else if (here.k === 'script') here.part.script += s;
      },
    },
    ctx.count,
  );
  return root;
}
