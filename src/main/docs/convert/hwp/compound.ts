import { HwpError, MSG } from './errors';

// A reader of compound files (the container of HWP 5.0): sectors chained through the allocation
// table, a directory of named streams kept as a tree of siblings and children, and small streams
// stored in 64-byte mini sectors. Every chain and tree walk is bounded and checked for loops, so a
// crafted file fails with our message instead of spinning or exhausting memory (the general
// container library we tried first dies with a fatal engine error on a directory loop).

const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const END_OF_CHAIN = 0xfffffffe;
const FREE = 0xffffffff;
const NO_STREAM = 0xffffffff;
const DIR_ENTRY = 128;

export interface CompoundFile {
  /** Stream paths below the root, '/'-separated, in directory order. */
  paths(): string[];
  /** A stream's bytes by path (case-insensitive), or undefined when absent. */
  read(path: string): Uint8Array | undefined;
  /** The largest size any stream (or the root's store of small streams) declares, read or not. */
  largestDeclared(): number;
}

interface Entry {
  name: string;
  type: number;
  left: number;
  right: number;
  child: number;
  start: number;
  size: number;
}

export function openCompound(bytes: Uint8Array): CompoundFile {
  const bad = () => new HwpError(MSG.notHwp);
  if (bytes.length < 512 || SIGNATURE.some((b, i) => bytes[i] !== b)) throw bad();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number) => (at + 4 <= bytes.length ? view.getUint32(at, true) : FREE);
  const shift = view.getUint16(0x1e, true);
  if (shift !== 9 && shift !== 12) throw bad();
  const size = 1 << shift;
  const miniSize = 1 << view.getUint16(0x20, true);
  if (miniSize !== 64) throw bad();
  const cutoff = u32(0x38);
  const sectors = Math.floor((bytes.length - size) / size) + 1;
  const sector = (n: number) => {
    const at = (n + 1) * size;
    if (n >= sectors || at + size > bytes.length + size) throw bad();
    return bytes.subarray(at, Math.min(bytes.length, at + size));
  };

  // Allocation table: sector numbers from the header, then from the chain of extra table sectors.
  const fatSectors: number[] = [];
  for (let i = 0; i < 109; i++) {
    const s = u32(0x4c + i * 4);
    if (s !== FREE && s !== END_OF_CHAIN) fatSectors.push(s);
  }
  let difat = u32(0x44);
  const seenDifat = new Set<number>();
  while (difat !== END_OF_CHAIN && difat !== FREE) {
    if (seenDifat.has(difat) || seenDifat.size > sectors) throw bad();
    seenDifat.add(difat);
    const s = sector(difat);
    const dv = new DataView(s.buffer, s.byteOffset, s.byteLength);
    const per = size / 4 - 1;
    for (let i = 0; i < per && i * 4 + 4 <= s.length; i++) {
      const id = dv.getUint32(i * 4, true);
      if (id !== FREE && id !== END_OF_CHAIN) fatSectors.push(id);
    }
    difat = s.length >= size ? dv.getUint32(size - 4, true) : END_OF_CHAIN;
  }
  if (fatSectors.length > sectors) throw bad();
  const fat = new Uint32Array(fatSectors.length * (size / 4));
  fatSectors.forEach((id, i) => {
    const s = sector(id);
    const dv = new DataView(s.buffer, s.byteOffset, s.byteLength);
    for (let k = 0; k * 4 + 4 <= s.length; k++) fat[i * (size / 4) + k] = dv.getUint32(k * 4, true);
  });

  /** Follows a chain; a loop, a jump outside the table or a chain longer than the file is damage. */
  const chain = (start: number, table: Uint32Array, limit: number): number[] => {
    const out: number[] = [];
    let n = start;
    while (n !== END_OF_CHAIN) {
      if (n >= table.length || out.length >= limit) throw bad();
      out.push(n);
      n = table[n];
    }
    return out;
  };
  const readChain = (start: number, length: number): Uint8Array => {
    if (start === END_OF_CHAIN || length === 0) return new Uint8Array(0);
    const ids = chain(start, fat, sectors);
    if (ids.length * size < length) throw bad();
    const out = new Uint8Array(length);
    let at = 0;
    for (const id of ids) {
      if (at >= length) break;
      const s = sector(id);
      const n = Math.min(s.length, length - at);
      out.set(s.subarray(0, n), at);
      at += n;
    }
    return out;
  };
  const readAll = (start: number): Uint8Array => {
    const ids = chain(start, fat, sectors);
    return readChain(start, ids.length * size);
  };

  const dir = readAll(u32(0x30));
  const dv = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
  const entries: Entry[] = [];
  for (let at = 0; at + DIR_ENTRY <= dir.length; at += DIR_ENTRY) {
    const nameLen = Math.min(64, dv.getUint16(at + 64, true));
    const name = new TextDecoder('utf-16le').decode(dir.subarray(at, at + Math.max(0, nameLen - 2)));
    entries.push({
      name: name.replace(/[\x00-\x1f]/g, ''),
      type: dir[at + 66],
      left: dv.getUint32(at + 68, true),
      right: dv.getUint32(at + 72, true),
      child: dv.getUint32(at + 76, true),
      start: dv.getUint32(at + 116, true),
      size: dv.getUint32(at + 120, true),
    });
  }
  const root = entries[0];
  if (root?.type !== 5) throw bad();

  // Paths: walk the tree from the root's child; each entry may be visited once.
  const streams = new Map<string, Entry>();
  const order: string[] = [];
  const visited = new Set<number>();
  const stack: { id: number; prefix: string }[] = [{ id: root.child, prefix: '' }];
  while (stack.length > 0) {
    const { id, prefix } = stack.pop()!;
    if (id === NO_STREAM) continue;
    if (id >= entries.length || visited.has(id)) throw bad();
    visited.add(id);
    const e = entries[id];
    stack.push({ id: e.left, prefix }, { id: e.right, prefix });
    const path = prefix + e.name;
    if (e.type === 1) stack.push({ id: e.child, prefix: `${path}/` });
    else if (e.type === 2) {
      streams.set(path.toLowerCase(), e);
      order.push(path);
    }
  }

  let mini: { data: Uint8Array; table: Uint32Array } | undefined;
  const miniStore = () => {
    if (!mini) {
      const tableBytes = readAll(u32(0x3c) === FREE ? END_OF_CHAIN : u32(0x3c));
      const table = new Uint32Array(tableBytes.length / 4);
      const tv = new DataView(tableBytes.buffer, tableBytes.byteOffset, tableBytes.byteLength);
      for (let i = 0; i < table.length; i++) table[i] = tv.getUint32(i * 4, true);
      mini = { data: readChain(root.start, root.size), table };
    }
    return mini;
  };

  return {
    paths: () => [...order],
    largestDeclared: () => Math.max(root.size, ...[...streams.values()].map((e) => e.size)),
    read(path) {
      const e = streams.get(path.toLowerCase());
      if (!e) return undefined;
      if (e.size >= cutoff) return readChain(e.start, e.size);
      if (e.size === 0) return new Uint8Array(0);
      const m = miniStore();
      const ids = chain(e.start, m.table, m.table.length);
      if (ids.length * miniSize < e.size) throw bad();
      const out = new Uint8Array(e.size);
      let at = 0;
      for (const id of ids) {
        if (at >= e.size) break;
        const from = id * miniSize;
        if (from + miniSize > m.data.length) throw bad();
        const n = Math.min(miniSize, e.size - at);
        out.set(m.data.subarray(from, from + n), at);
        at += n;
      }
      return out;
    },
  };
}
