import type { ParaShape } from './model';
import { createReader, type RawRecord, TAG } from './records';

// What the body text needs from the DocInfo stream: the paragraph shapes (outline, numbered and
// bulleted paragraphs) and the styles (an outline style whose shape lost its outline mark).

export interface DocInfo {
  paraShapes: ParaShape[];
  /** Per style id: the outline level (0-based) its name announces, if any. */
  styleOutline: (number | undefined)[];
}

const KINDS: ParaShape['kind'][] = ['none', 'outline', 'number', 'bullet'];

export function readDocInfo(records: readonly RawRecord[]): DocInfo {
  const paraShapes: ParaShape[] = [];
  const styleOutline: (number | undefined)[] = [];
  for (const rec of records) {
    if (rec.tag === TAG.PARA_SHAPE) {
      const p = createReader(rec.data).u32(0);
      paraShapes.push({ kind: KINDS[(p >>> 23) & 3], level: (p >>> 25) & 7 });
    } else if (rec.tag === TAG.STYLE) {
      const r = createReader(rec.data);
      styleOutline.push(outlineOfStyleName(r.utf16(2, r.u16(0))));
    }
  }
  return { paraShapes, styleOutline };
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
  if (level !== undefined) return { kind: 'outline', level };
  return shape;
}
