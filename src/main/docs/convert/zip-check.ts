// A walk over a ZIP archive before any reader sees it. Readers allocate each entry by the size
// it declares, so a few kilobytes that declare gigabytes would fill the memory before any cap of
// ours could act. Every entry is checked against its declaration first, then inflated in chunks
// and counted, so an entry that inflates to more (or less) than it declares is refused as well.
import { Inflate } from 'fflate';

export interface ZipCaps {
  /** largest inflated size of one entry */
  entry: number;
  /** largest inflated size of all entries together */
  total: number;
  /** most entries one archive may have */
  entries: number;
  /** most elements named `counted.tag` in the entries whose names match `counted.names` */
  counted?: { names: RegExp; tag: string; limit: number };
}

export type ZipProblem = 'damaged' | 'too-large' | 'too-many' | 'lie' | 'too-many-elements';

export class ZipRefusal extends Error {
  constructor(readonly problem: ZipProblem) {
    super(problem);
  }
}

export interface ZipEntry {
  name: string;
  method: number;
  compressed: number;
  size: number;
  /** where the entry's data begins */
  data: number;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX32 = 0xffffffff;
// Small input steps keep what one step can inflate to (about a thousand times its size) small.
const STEP = 1 << 13;

const utf8 = new TextDecoder('utf-8');

/** The entries of the central directory, each matched with its local header; throws ZipRefusal. */
export function zipEntries(bytes: Uint8Array, caps: ZipCaps): ZipEntry[] {
  const damaged = () => new ZipRefusal('damaged');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fits = (at: number, n: number) => at >= 0 && at + n <= bytes.length;
  const u16 = (at: number) => (fits(at, 2) ? view.getUint16(at, true) : 0);
  const u32 = (at: number) => (fits(at, 4) ? view.getUint32(at, true) : 0);
  const u64 = (at: number) => (fits(at, 8) ? Number(view.getBigUint64(at, true)) : Number.MAX_SAFE_INTEGER);

  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(at) === EOCD) {
      end = at;
      break;
    }
  }
  if (end < 0) throw damaged();
  let count = u16(end + 10);
  let dirAt = u32(end + 16);
  if ((count === 0xffff || dirAt === MAX32) && u32(end - 20) === EOCD64_LOCATOR) {
    const at64 = u64(end - 12);
    if (u32(at64) !== EOCD64) throw damaged();
    count = u64(at64 + 32);
    dirAt = u64(at64 + 48);
  }
  if (count > caps.entries) throw new ZipRefusal('too-many');

  const out: ZipEntry[] = [];
  let total = 0;
  let at = dirAt;
  for (let i = 0; i < count; i++) {
    if (u32(at) !== CENTRAL) throw damaged();
    const flags = u16(at + 8);
    const method = u16(at + 10);
    let compressed = u32(at + 20);
    let size = u32(at + 24);
    const nameLen = u16(at + 28);
    const extraLen = u16(at + 30);
    const commentLen = u16(at + 32);
    let local = u32(at + 42);
    // Sizes and offset past 32 bits live in the zip64 extra field, in this order, when marked so.
    for (let x = at + 46 + nameLen; x + 4 <= at + 46 + nameLen + extraLen; x += 4 + u16(x + 2)) {
      if (u16(x) !== 1) continue;
      let f = x + 4;
      if (size === MAX32) {
        size = u64(f);
        f += 8;
      }
      if (compressed === MAX32) {
        compressed = u64(f);
        f += 8;
      }
      if (local === MAX32) local = u64(f);
    }
    const name = utf8.decode(bytes.subarray(at + 46, Math.min(bytes.length, at + 46 + nameLen)));
    if (size > caps.entry) throw new ZipRefusal('too-large');
    total += size;
    if (total > caps.total) throw new ZipRefusal('too-large');
    if (method !== 0 && method !== 8) throw damaged();
    if (method === 0 && compressed !== size) throw new ZipRefusal('lie');
    if (u32(local) !== LOCAL) throw damaged();
    // Without a trailing descriptor (bit 3) the local header repeats the sizes, and must agree.
    if ((flags & 8) === 0) {
      const lc = u32(local + 18);
      const ls = u32(local + 22);
      if ((lc !== MAX32 && lc !== compressed) || (ls !== MAX32 && ls !== size)) throw new ZipRefusal('lie');
    }
    const data = local + 30 + u16(local + 26) + u16(local + 28);
    if (!fits(data, compressed)) throw damaged();
    out.push({ name, method, compressed, size, data });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/**
 * Inflates one entry in chunks and refuses it the moment it grows past what it declares; the
 * chunks go to `sink` when given, and are dropped otherwise (a check needs only the count).
 */
export function inflateEntry(bytes: Uint8Array, e: ZipEntry, sink?: (chunk: Uint8Array) => void): void {
  const raw = bytes.subarray(e.data, e.data + e.compressed);
  if (e.method === 0) {
    sink?.(raw);
    return;
  }
  let n = 0;
  const inf = new Inflate((chunk) => {
    n += chunk.length;
    if (n > e.size) throw new ZipRefusal('lie');
    sink?.(chunk);
  });
  try {
    if (raw.length === 0) inf.push(raw, true);
    for (let at = 0; at < raw.length; at += STEP) {
      const stop = Math.min(raw.length, at + STEP);
      inf.push(raw.subarray(at, stop), stop === raw.length);
    }
  } catch (err) {
    if (err instanceof ZipRefusal) throw err;
    throw new ZipRefusal('damaged');
  }
  if (n !== e.size) throw new ZipRefusal('lie');
}

/**
 * Counts the opening tags of one element name (with or without a namespace prefix) in XML that
 * comes in chunks; a tag split between two chunks is still counted once.
 */
export function tagCounter(tag: string): (chunk: Uint8Array) => number {
  const name = Buffer.from(tag);
  let n = 0;
  let inName = false;
  let matched = 0;
  let ok = false;
  const ends = (b: number) => b === 0x20 || b === 0x3e || b === 0x2f || b === 0x09 || b === 0x0a || b === 0x0d;
  return (chunk) => {
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (b === 0x3c) {
        inName = true;
        matched = 0;
        ok = true;
      } else if (!inName) {
        // outside a tag's name
      } else if (b === 0x3a) {
        // A prefix ended: the local name starts here.
        matched = 0;
        ok = true;
      } else if (ends(b)) {
        if (ok && matched === name.length) n++;
        inName = false;
      } else if (ok && matched < name.length && b === name[matched]) matched++;
      else ok = false;
    }
    return n;
  };
}

/** Checks a whole archive: declarations first, then every entry inflated and counted. */
export function checkZip(bytes: Uint8Array, caps: ZipCaps): ZipEntry[] {
  const entries = zipEntries(bytes, caps);
  let counted = 0;
  for (const e of entries) {
    const c = caps.counted;
    if (!c?.names.test(e.name)) {
      inflateEntry(bytes, e);
      continue;
    }
    const count = tagCounter(c.tag);
    const before = counted;
    inflateEntry(bytes, e, (chunk) => {
      counted = before + count(chunk);
      if (counted > c.limit) throw new ZipRefusal('too-many-elements');
    });
  }
  return entries;
}
