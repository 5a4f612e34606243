// Tagged records of HWP 5.0 streams: a 32-bit header (10-bit tag, 10-bit level, 12-bit size, with
// 0xFFF meaning that a 32-bit size follows) and the payload. Levels nest records into a tree.

export const TAG = {
  DOCUMENT_PROPERTIES: 0x10,
  ID_MAPPINGS: 0x11,
  NUMBERING: 0x17,
  BULLET: 0x18,
  PARA_SHAPE: 0x19,
  STYLE: 0x1a,
  DISTRIBUTE_DOC_DATA: 0x1c,
  PARA_HEADER: 0x42,
  PARA_TEXT: 0x43,
  PARA_LINE_SEG: 0x45,
  CTRL_HEADER: 0x47,
  LIST_HEADER: 0x48,
  SHAPE_COMPONENT: 0x4c,
  TABLE: 0x4d,
  EQEDIT: 0x58,
} as const;

export interface RecordNode {
  tag: number;
  level: number;
  data: Uint8Array;
  children: RecordNode[];
}

export interface RawRecord {
  tag: number;
  level: number;
  data: Uint8Array;
}

/**
 * Splits a stream into records. A record that claims more bytes than remain is a damaged or cut
 * stream: `onShort` decides (the readers stop there and keep what came before, with a warning).
 * `count` is told of every record before it is kept, so that a stream of millions of empty
 * records is refused before they fill the memory.
 */
export function readRecords(bytes: Uint8Array, onShort: () => void, count?: (n?: number) => void): RawRecord[] {
  const out: RawRecord[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at + 4 <= bytes.length) {
    const head = view.getUint32(at, true);
    at += 4;
    let size = head >>> 20;
    if (size === 0xfff) {
      if (at + 4 > bytes.length) {
        onShort();
        break;
      }
      size = view.getUint32(at, true);
      at += 4;
    }
    if (size > bytes.length - at) {
      onShort();
      break;
    }
    count?.();
    out.push({ tag: head & 0x3ff, level: (head >>> 10) & 0x3ff, data: bytes.subarray(at, at + size) });
    at += size;
  }
  return out;
}

/**
 * Nests records by level, without recursion: a record becomes a child of the nearest earlier
 * record with a smaller level. A level that jumps by more than one hangs under the last record.
 */
export function buildTree(records: readonly RawRecord[]): RecordNode[] {
  const roots: RecordNode[] = [];
  const stack: RecordNode[] = [];
  for (const r of records) {
    const node: RecordNode = { tag: r.tag, level: r.level, data: r.data, children: [] };
    while (stack.length > 0 && stack[stack.length - 1].level >= r.level) stack.pop();
    if (stack.length === 0) roots.push(node);
    else stack[stack.length - 1].children.push(node);
    stack.push(node);
  }
  return roots;
}

/** Bounds-checked little-endian reads over a record payload; reads past the end give 0. */
export function createReader(data: Uint8Array) {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const fits = (at: number, n: number) => at >= 0 && at + n <= data.length;
  return {
    length: data.length,
    u8: (at: number) => (fits(at, 1) ? data[at] : 0),
    u16: (at: number) => (fits(at, 2) ? view.getUint16(at, true) : 0),
    u32: (at: number) => (fits(at, 4) ? view.getUint32(at, true) : 0),
    i32: (at: number) => (fits(at, 4) ? view.getInt32(at, true) : 0),
    /** UTF-16LE text of `count` code units, cut at the payload's end. */
    utf16: (at: number, count: number) => {
      const end = Math.min(data.length, at + count * 2);
      return at >= end ? '' : decodeUtf16(data.subarray(at, end - ((end - at) & 1)));
    },
  };
}

const utf16 = new TextDecoder('utf-16le');

export function decodeUtf16(bytes: Uint8Array): string {
  return utf16.decode(bytes);
}

/** The four-character control id, stored as a little-endian 32-bit number ('tbl ' etc.). */
export function ctrlId(data: Uint8Array): string {
  if (data.length < 4) return '';
  return String.fromCharCode(data[3], data[2], data[1], data[0]);
}
