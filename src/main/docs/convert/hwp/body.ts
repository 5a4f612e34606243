import { type ControlContext, fieldCommand, readControl } from './controls';
import { type DocInfo, shapeFor } from './docinfo';
import { linkTarget, numberingOf, type PageCounter, type Paragraph, type Part, styleOf } from './model';
import { createReader, ctrlId, decodeUtf16, type RecordNode, TAG } from './records';

// Paragraphs of a BodyText (or decrypted ViewText) section: the paragraph header gives the shape,
// style and breaks, the text record the characters with their embedded controls, and the control
// headers that follow (in the order their characters appear) the tables, boxes and notes.

export interface BodyContext {
  info: DocInfo;
  pages: PageCounter;
  outline: { id: number };
  depthLimit: number;
  warn(text: string): void;
  /** told of every paragraph; it refuses a document with absurdly many */
  paragraph?: () => void;
}

export const DEEP_WARNING = '너무 깊게 겹친 표·글상자 안쪽은 읽지 않았어요';

/** Character codes below 32 that carry an 8-unit control (the rest stand alone). */
const EXTENDED = new Set([1, 2, 3, 11, 12, 14, 15, 16, 17, 18, 21, 22, 23]);
const INLINE = new Set([4, 5, 6, 7, 8, 9, 19, 20]);

export function readSection(roots: readonly RecordNode[], ctx: BodyContext, first: boolean): Paragraph[] {
  ctx.pages.section(first);
  const out: Paragraph[] = [];
  for (const node of roots) {
    if (node.tag === TAG.PARA_HEADER) out.push(readParagraph(node, ctx, 0, true));
  }
  return out;
}

/** The paragraphs among a list's sibling records (a list header is followed by its paragraphs). */
export function readParagraphs(nodes: readonly RecordNode[], ctx: BodyContext, depth: number): Paragraph[] {
  const out: Paragraph[] = [];
  for (const node of nodes) if (node.tag === TAG.PARA_HEADER) out.push(readParagraph(node, ctx, depth, false));
  return out;
}

function readParagraph(node: RecordNode, ctx: BodyContext, depth: number, top: boolean): Paragraph {
  ctx.paragraph?.();
  const h = createReader(node.data);
  const shapeId = h.u16(8);
  const styleId = h.u8(10);
  const pageBreak = (h.u8(11) & 0x04) !== 0;
  const shape = shapeFor(ctx.info, shapeId, styleId);
  const para: Paragraph = { ...styleOf(shape), parts: [] };

  let text: RecordNode | undefined;
  const ctrls: RecordNode[] = [];
  let segs: RecordNode | undefined;
  for (const c of node.children) {
    if (c.tag === TAG.PARA_TEXT) text ??= c;
    else if (c.tag === TAG.CTRL_HEADER) ctrls.push(c);
    else if (c.tag === TAG.PARA_LINE_SEG) segs ??= c;
  }
  // Column definitions inside the paragraph apply to its own lines, so its text goes first.
  if (text) decodeText(text.data, ctrls, para.parts, controlContext(ctx, depth, top));
  if (top) para.page = ctx.pages.paragraph(pageBreak, verticals(segs));
  const numbering = numberingOf(shape, ctx.outline.id);
  if (numbering) para.numbering = numbering;
  return para;
}

function verticals(segs: RecordNode | undefined): number[] {
  if (!segs) return [];
  const r = createReader(segs.data);
  const out: number[] = [];
  for (let at = 0; at + 36 <= segs.data.length; at += 36) out.push(r.i32(at + 4));
  return out;
}

function controlContext(ctx: BodyContext, depth: number, top: boolean): ControlContext {
  return {
    depth,
    top,
    pages: ctx.pages,
    outline: ctx.outline,
    paras: (nodes) => {
      if (depth + 1 > ctx.depthLimit) {
        ctx.warn(DEEP_WARNING);
        return [];
      }
      return readParagraphs(nodes, ctx, depth + 1);
    },
  };
}

/**
 * Walks the UTF-16 text: plain characters become text, a tab a space, a line break a line feed;
 * extended controls are matched to their control headers by id and turned into parts.
 */
function decodeText(data: Uint8Array, ctrls: RecordNode[], parts: Part[], cctx: ControlContext): void {
  const n = data.length >> 1;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // Controls are matched in order, per id: each header is looked at once, however the ids in the
  // text and the headers disagree in a damaged paragraph.
  let next = 0;
  const queues = new Map<string, number[]>();
  ctrls.forEach((c, i) => {
    const id = ctrlId(c.data);
    const q = queues.get(id);
    if (q) q.push(i);
    else queues.set(id, [i]);
  });
  const cursors = new Map<string, number>();
  const take = (id: string): number => {
    const q = queues.get(id);
    if (!q) return ctrls.length;
    let at = cursors.get(id) ?? 0;
    while (at < q.length && q[at] < next) at++;
    cursors.set(id, at + 1);
    return at < q.length ? q[at] : ctrls.length;
  };
  let run = '';
  const fields: (string | undefined)[] = [];
  let start = 0;
  const flush = (end: number) => {
    if (end > start) run += decodeUtf16(data.subarray(start * 2, end * 2));
  };
  let i = 0;
  while (i < n) {
    const c = view.getUint16(i * 2, true);
    if (c >= 32) {
      i++;
      continue;
    }
    flush(i);
    if (EXTENDED.has(c)) {
      const id = i + 2 < n ? idOf(view.getUint16(i * 2 + 2, true), view.getUint16(i * 2 + 4, true)) : '';
      const k = take(id);
      if (c === 3) {
        // A field: hyperlinks collect the text up to their end mark; other fields only nest.
        const url = k < ctrls.length && id === '%hlk' ? linkTarget(fieldCommand(ctrls[k])) : undefined;
        if (url !== undefined) {
          if (run) parts.push({ t: 'text', s: run });
          run = '';
        }
        fields.push(url);
        if (k < ctrls.length) next = k + 1;
      } else if (k < ctrls.length) {
        next = k + 1;
        const made = readControl(id, ctrls[k], cctx);
        if (made.length > 0) {
          if (run) parts.push({ t: 'text', s: run });
          run = '';
          parts.push(...made);
        }
      }
      i += 8;
    } else if (INLINE.has(c)) {
      if (c === 9) run += ' ';
      else if (c === 4 && fields.length > 0) {
        const url = fields.pop();
        if (url !== undefined) {
          parts.push({ t: 'link', url, s: run });
          run = '';
        }
      }
      i += 8;
    } else {
      if (c === 10) run += '\n';
      else if (c === 24) run += '-';
      else if (c === 30 || c === 31) run += ' ';
      i++;
    }
    start = Math.min(i, n);
  }
  flush(n);
  const open = fields.find((f) => f !== undefined);
  if (open !== undefined) parts.push({ t: 'link', url: open, s: run });
  else if (run) parts.push({ t: 'text', s: run });
}

function idOf(a: number, b: number): string {
  return String.fromCharCode(b >> 8, b & 0xff, a >> 8, a & 0xff);
}
