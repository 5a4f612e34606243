import { crc32, deflateRawSync } from 'node:zlib';

// A ZIP writer that writes whatever it is told, lies included: names no program would write, kinds
// and sizes that do not match the content, entries that share bytes. For the hostile-archive tests.

export interface RawEntry {
  name: string;
  data?: Uint8Array | string;
  deflate?: boolean;
  /** Unix mode in the high half of the external attributes (symbolic links: 0o120777). */
  unixMode?: number;
  /** Overrides of what the directory declares. */
  size?: number;
  crc?: number;
  flags?: number;
  /** Points this entry's directory record at another entry's local header (shared bytes). */
  sameAs?: number;
}

export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  entries.forEach((e, i) => {
    const raw = Buffer.from(e.data ?? '');
    const body = e.deflate ? deflateRawSync(raw) : raw;
    const name = Buffer.from(e.name, 'utf8');
    const crc = e.crc ?? crc32(raw);
    const size = e.size ?? raw.length;
    const method = e.deflate ? 8 : 0;
    const flags = e.flags ?? 0x800;
    const own = e.sameAs === undefined;
    if (own) {
      const lh = Buffer.alloc(30);
      lh.writeUInt32LE(0x04034b50, 0);
      lh.writeUInt16LE(20, 4);
      lh.writeUInt16LE(flags, 6);
      lh.writeUInt16LE(method, 8);
      lh.writeUInt32LE(crc >>> 0, 14);
      lh.writeUInt32LE(body.length, 18);
      lh.writeUInt32LE(size, 22);
      lh.writeUInt16LE(name.length, 26);
      offsets[i] = offset;
      locals.push(lh, name, body);
      offset += 30 + name.length + body.length;
    } else offsets[i] = offsets[e.sameAs as number];
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0);
    ch.writeUInt16LE(e.unixMode ? (3 << 8) | 20 : 20, 4);
    ch.writeUInt16LE(20, 6);
    ch.writeUInt16LE(flags, 8);
    ch.writeUInt16LE(method, 10);
    ch.writeUInt32LE(crc >>> 0, 16);
    ch.writeUInt32LE(body.length, 20);
    ch.writeUInt32LE(size, 24);
    ch.writeUInt16LE(name.length, 28);
    ch.writeUInt32LE(e.unixMode ? (e.unixMode << 16) >>> 0 : 0, 38);
    ch.writeUInt32LE(offsets[i], 42);
    central.push(ch, name);
  });
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
