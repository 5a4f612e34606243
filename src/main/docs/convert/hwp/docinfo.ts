import type { ParaShape } from './model';
import type { NumberingLevel, Numberings } from './numbering';
import { createReader, type RawRecord, TAG } from './records';

// What the body text needs from the DocInfo stream: the paragraph shapes (outline, numbered and
// bulleted paragraphs) and the styles (an outline style whose shape lost its outline mark).

export interface DocInfo {
  paraShapes: ParaShape[];
  /** Per style id: the outline level (0-based) its name announces, if any. */
  styleOutline: (number | undefined)[];
  numberings: Numberings;
}

const KINDS: ParaShape['kind'][] = ['none', 'outline', 'number', 'bullet'];

export function readDocInfo(records: readonly RawRecord[]): DocInfo {
  const paraShapes: ParaShape[] = [];
  const styleOutline: (number | undefined)[] = [];
  const numberings: Numberings = new Map();
  for (const rec of records) {
    if (rec.tag === TAG.PARA_SHAPE) {
      const r = createReader(rec.data);
      const p = r.u32(0);
      paraShapes.push({ kind: KINDS[(p >>> 23) & 3], level: (p >>> 25) & 7, ref: r.u16(30) });
    } else if (rec.tag === TAG.NUMBERING) {
      numberings.set(numberings.size + 1, readNumbering(rec.data));
    } else if (rec.tag === TAG.STYLE) {
      const r = createReader(rec.data);
      styleOutline.push(outlineOfStyleName(r.utf16(2, r.u16(0))));
    }
  }
  return { paraShapes, styleOutline, numberings };
}

/**
 * Seven levels (ten since 5.1): per level a 12-byte head whose attribute word holds the number
 * style in bits 5-8, then the format text; then a start number and each level's start.
 */
function readNumbering(data: Uint8Array): NumberingLevel[] {
  const r = createReader(data);
  const levels: NumberingLevel[] = [];
  let at = 0;
  const head = () => {
    const style = (r.u32(at) >>> 5) & 0x0f;
    const len = r.u16(at + 12);
    const format = r.utf16(at + 14, len);
    at += 14 + len * 2;
    levels.push({ format, style, start: 1 });
  };
  for (let i = 0; i < 7 && at + 14 <= data.length; i++) head();
  at += 2;
  for (let i = 0; i < levels.length && at + 4 <= data.length; i++, at += 4) levels[i].start = r.u32(at);
  const base = levels.length;
  for (let i = 0; i < 3 && base === 7 && at + 14 <= data.length; i++) head();
  for (let i = base; i < levels.length && at + 4 <= data.length; i++, at += 4) levels[i].start = r.u32(at);
  return levels;
}

/** "개요 1" … "개요 7" (and the English "Outline N") name outline styles in both formats. */
export function outlineOfStyleName(name: string): number | undefined {
  const m = /^(?:개요|outline)\s*(\d{1,2})$/i.exec(name.trim());
  if (!m) return undefined;
  const n = Number(m[1]);
  return n >= 1 ? n - 1 : undefined;
}

/** The paragraph shape to use: its own, or an outline taken from its style's name. */
export function shapeFor(info: DocInfo, shapeId: number, styleId: number): ParaShape | undefined {
  const shape = info.paraShapes[shapeId];
  if (shape && shape.kind !== 'none') return shape;
  const level = info.styleOutline[styleId];
  if (level !== undefined) return { kind: 'outline', level, ref: 0 };
  return shape;
}
