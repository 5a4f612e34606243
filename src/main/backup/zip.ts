import { once } from 'node:events';
import { closeSync, fstatSync, fsyncSync, openSync, readSync, writeSync } from 'node:fs';
import { crc32, createDeflateRaw, createInflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import { Inflate, Zip } from 'fflate';
import { entryNameProblem, nameKey, shownName } from '../../lib/backup/rules';

// ZIP in both directions as streams, so that a data folder of many gigabytes never sits in memory.
// Writing: entries are deflated chunk by chunk and written to the file as they come. Reading: the
// central directory is read from the end of the file and checked whole (names, kinds, sizes, where
// each entry lies) before a single byte of content is read; content is then inflated chunk by chunk
// and must match its declared size and checksum exactly.

export class ArchiveError extends Error {}

const CHUNK = 1 << 20;

/** Lets queued work run (the next entry, a progress notice) before going on. */
export const yieldNow = () => new Promise<void>((ok) => setImmediate(ok));
/** Files and entries up to this size are handled in one piece. */
const WHOLE = 8 << 20;

function readWhole(fd: number, size: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  let got = 0;
  while (got < size) {
    const n = readSync(fd, b, got, size - got, null);
    if (n === 0) break;
    got += n;
  }
  return got === size ? b : b.subarray(0, got);
}
/** The classic format counts offsets in 32 bits; past that a backup is refused rather than written broken. */
export const ZIP32_LIMIT = 0xffffffff;
// Files that deflate would not shrink are stored as they are.
const STORED_EXT = /\.(?:png|jpe?g|gif|webp|zip|gz|br|zst|woff2?|mp[34]|webm|pdf|gguf|onnx)$/i;

export interface ZipWriter {
  /** Adds a file; resolves once its bytes have left memory. */
  addFile(name: string, path: string, mtime: number): Promise<void>;
  addBytes(name: string, bytes: Uint8Array): void;
  finish(): void;
  /** Closes the file after a failure (the caller removes it). */
  abort(): void;
}

export function createZipWriter(file: string): ZipWriter {
  const fd = openSync(file, 'wx', 0o600);
  let total = 0;
  let failure: unknown = null;
  let closed = false;
  const zip = new Zip((err, chunk) => {
    if (failure) return;
    if (err) {
      failure = err;
      return;
    }
    if (total + chunk.length > ZIP32_LIMIT) {
      failure = new ArchiveError('백업 파일이 4GB를 넘어 만들 수 없어요. 미러 폴더를 빼고 다시 백업해 주세요.');
      return;
    }
    try {
      let off = 0;
      while (off < chunk.length) off += writeSync(fd, chunk, off, chunk.length - off);
    } catch (e) {
      // The destination failed (full, gone, read-only): the whole backup fails, whatever the file.
      failure = Object.assign(new ArchiveError((e as Error).message), { code: (e as NodeJS.ErrnoException).code });
      return;
    }
    total += chunk.length;
  });
  const check = () => {
    if (failure) throw failure;
  };
  const addStreamed = async (name: string, src: number, mtime: number, first: Buffer) => {
    const deflate = STORED_EXT.test(name) ? null : createDeflateRaw({ level: 6 });
    const file = {
      filename: name,
      size: 0,
      crc: 0,
      compression: deflate ? 8 : 0,
      mtime,
      ondata: undefined as unknown as (err: Error | null, chunk: Uint8Array, final: boolean) => void,
      terminate() {},
    };
    zip.add(file);
    const pump = deflate
      ? (async () => {
          for await (const c of deflate) {
            file.ondata(null, c, false);
            check();
          }
        })()
      : null;
    try {
      const buf = Buffer.allocUnsafe(CHUNK);
      for (let pending: Buffer | null = first; ; pending = null) {
        const n = pending ? pending.length : readSync(src, buf, 0, CHUNK, null);
        if (n === 0) break;
        const chunk = pending ?? Buffer.from(buf.subarray(0, n));
        file.crc = crc32(chunk, file.crc);
        file.size += n;
        if (!deflate) file.ondata(null, chunk, false);
        else if (!deflate.write(chunk)) await Promise.race([once(deflate, 'drain'), pump]);
        check();
      }
      deflate?.end();
      await pump;
    } catch (err) {
      deflate?.destroy();
      await pump?.catch(() => {});
      throw err instanceof ArchiveError
        ? err
        : new ArchiveError(`백업 중 파일을 읽지 못했어요(${name}). 다시 시도해 주세요.`);
    }
    file.ondata(null, new Uint8Array(0), true);
    check();
    await settle();
  };
  // Small files are deflated in one native call: much faster than streaming them chunk by chunk.
  const addWhole = (name: string, bytes: Buffer, mtime: number) => {
    const packed = STORED_EXT.test(name) ? bytes : deflateRawSync(bytes, { level: 6 });
    const stored = packed.length >= bytes.length;
    const file = {
      filename: name,
      size: bytes.length,
      crc: crc32(bytes),
      compression: stored ? 0 : 8,
      mtime,
      ondata: undefined as unknown as (err: Error | null, chunk: Uint8Array, final: boolean) => void,
      terminate() {},
    };
    zip.add(file);
    file.ondata(null, stored ? bytes : packed, true);
    check();
  };
  // The next entry starts in a microtask once the previous one is complete: every add awaits, so
  // that what is written leaves memory before the next file is read.
  const settle = yieldNow;
  return {
    async addFile(name, path, mtime) {
      const src = openSync(path, 'r');
      try {
        const size = fstatSync(src).size;
        if (size >= ZIP32_LIMIT) throw new ArchiveError('4GB가 넘는 파일은 백업할 수 없어요.');
        if (size <= WHOLE) {
          addWhole(name, readWhole(src, size), mtime);
          await settle();
          return;
        }
        // A locked file fails its first read: left out before its entry exists. From then on a read
        // failure fails the backup, which never holds a half entry.
        const first = Buffer.allocUnsafe(CHUNK);
        const n = readSync(src, first, 0, CHUNK, null);
        await addStreamed(name, src, mtime, first.subarray(0, n));
      } finally {
        closeSync(src);
      }
    },
    addBytes(name, bytes) {
      addWhole(name, Buffer.from(bytes), Date.now());
    },
    finish() {
      zip.end();
      check();
      fsyncSync(fd);
      closeSync(fd);
      closed = true;
    },
    abort() {
      if (!closed) closeSync(fd);
      closed = true;
    },
  };
}

export interface ZipEntry {
  name: string;
  dir: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Where the entry's compressed bytes begin. */
  dataStart: number;
}

export interface ZipLimits {
  /** Most bytes all entries may declare together. */
  maxTotal: number;
  maxEntries: number;
}

const u16 = (b: Buffer, o: number) => b.readUInt16LE(o);
const u32 = (b: Buffer, o: number) => b.readUInt32LE(o);

function readAt(fd: number, pos: number, len: number): Buffer {
  const b = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const n = readSync(fd, b, got, len - got, pos + got);
    if (n === 0) throw new ArchiveError('ZIP 파일이 잘려 있어요. 백업 파일을 다시 받아 주세요.');
    got += n;
  }
  return b;
}

const refuse = (name: string, why: string) =>
  new ArchiveError(
    `이 백업 파일은 복원하지 않았어요: 항목 “${shownName(name)}” — ${why}. 이 프로그램이 만든 백업 파일을 골라 주세요.`,
  );

export interface ZipReader {
  entries: ZipEntry[];
  /** Reads one entry as chunks; throws when its bytes do not match what the directory declares. */
  read(entry: ZipEntry, onChunk: (chunk: Uint8Array) => void): Promise<void>;
  readAll(entry: ZipEntry, max: number): Buffer;
  close(): void;
}

/** Opens an archive and checks its whole directory; nothing of the content is read yet. */
export function openZip(file: string, limits: ZipLimits): ZipReader {
  const fd = openSync(file, 'r');
  try {
    const entries = readDirectory(fd, limits);
    return {
      entries,
      read: (e, onChunk) =>
        e.method === 8 && e.size > WHOLE ? inflateStreamed(fd, e, onChunk) : Promise.resolve(readEntry(fd, e, onChunk)),
      readAll(e, max) {
        if (e.size > max) throw refuse(e.name, '파일이 너무 큼');
        const parts: Uint8Array[] = [];
        readEntry(fd, e, (c) => parts.push(c));
        return Buffer.concat(parts);
      },
      close: () => closeSync(fd),
    };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

function readDirectory(fd: number, limits: ZipLimits): ZipEntry[] {
  const fileSize = fstatSync(fd).size;
  const notZip = () => new ArchiveError('ZIP 파일이 아니거나 잘려 있어요. 이 프로그램이 만든 백업 파일을 골라 주세요.');
  if (fileSize < 22) throw notZip();
  const tailLen = Math.min(fileSize, 22 + 0xffff);
  const tail = readAt(fd, fileSize - tailLen, tailLen);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === 0x06054b50 && i + 22 + u16(tail, i + 20) === tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw notZip();
  const count = u16(tail, eocd + 10);
  const cdSize = u32(tail, eocd + 12);
  const cdOffset = u32(tail, eocd + 16);
  if (u16(tail, eocd + 4) !== 0 || u16(tail, eocd + 6) !== 0 || count !== u16(tail, eocd + 8))
    throw new ArchiveError('여러 조각으로 나뉜 ZIP 파일은 복원할 수 없어요.');
  if (count === 0xffff || cdOffset === 0xffffffff)
    throw new ArchiveError('이 ZIP 형식(4GB 이상)은 복원할 수 없어요. 이 프로그램이 만든 백업 파일을 골라 주세요.');
  const cdEnd = fileSize - tailLen + eocd;
  if (cdOffset + cdSize !== cdEnd) throw notZip();
  if (count > limits.maxEntries)
    throw new ArchiveError(`항목이 너무 많은 ZIP 파일이에요(${count}개). 복원하지 않았어요.`);
  const cd = readAt(fd, cdOffset, cdSize);
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  const ranges: [number, number, string][] = [];
  let total = 0;
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cd.length || u32(cd, p) !== 0x02014b50) throw notZip();
    const madeBy = u16(cd, p + 4);
    const flags = u16(cd, p + 8);
    const method = u16(cd, p + 10);
    const crc = u32(cd, p + 16);
    const compressedSize = u32(cd, p + 20);
    const size = u32(cd, p + 24);
    const nameLen = u16(cd, p + 28);
    const extraLen = u16(cd, p + 30);
    const commentLen = u16(cd, p + 32);
    const ext = u32(cd, p + 38);
    const local = u32(cd, p + 42);
    if (p + 46 + nameLen > cd.length) throw notZip();
    const raw = cd.subarray(p + 46, p + 46 + nameLen);
    const name = flags & 0x800 ? raw.toString('utf8') : raw.toString('latin1');
    p += 46 + nameLen + extraLen + commentLen;
    const why = entryNameProblem(name);
    if (why) throw refuse(name, why);
    if (flags & 0x800 && Buffer.compare(Buffer.from(name, 'utf8'), raw) !== 0)
      throw refuse(name, '이름의 글자가 깨져 있음');
    const key = nameKey(name.replace(/\/$/, ''));
    if (seen.has(key)) throw refuse(name, '같은 이름이 두 번 있음');
    seen.add(key);
    if (madeBy >> 8 === 3 && ((ext >>> 16) & 0o170000) === 0o120000) throw refuse(name, '심볼릭 링크');
    if (flags & 0x1 || flags & 0x40) throw refuse(name, '암호가 걸린 항목');
    if (method !== 0 && method !== 8) throw refuse(name, '지원하지 않는 압축 방식');
    if (size === 0xffffffff || compressedSize === 0xffffffff) throw refuse(name, '4GB 이상 항목');
    if (method === 0 && size !== compressedSize) throw refuse(name, '크기가 맞지 않음');
    const dir = name.endsWith('/');
    if (dir && size !== 0) throw refuse(name, '내용이 있는 폴더 항목');
    total += size;
    if (total > limits.maxTotal)
      throw new ArchiveError(
        '압축을 풀면 남은 디스크 공간보다 커지는 백업 파일이에요. 공간을 비운 뒤 다시 시도해 주세요.',
      );
    const lh = readAt(fd, local, 30);
    if (u32(lh, 0) !== 0x04034b50) throw refuse(name, '항목 머리가 손상됨');
    const lNameLen = u16(lh, 26);
    const lExtra = u16(lh, 28);
    if (Buffer.compare(readAt(fd, local + 30, lNameLen), raw) !== 0) throw refuse(name, '목록과 다른 이름');
    const dataStart = local + 30 + lNameLen + lExtra;
    if (dataStart + compressedSize > cdOffset) throw refuse(name, '내용이 파일 밖에 있음');
    ranges.push([local, dataStart + compressedSize, name]);
    entries.push({ name, dir, method, crc, compressedSize, size, dataStart });
  }
  // A file and a folder of one name cannot both be written.
  const files = new Set(entries.filter((e) => !e.dir).map((e) => nameKey(e.name)));
  for (const e of entries) {
    const parts = nameKey(e.name.replace(/\/$/, '')).split('/');
    for (let i = 1; i < parts.length; i++)
      if (files.has(parts.slice(0, i).join('/'))) throw refuse(e.name, '같은 이름의 파일과 폴더가 있음');
  }
  // Entries that share bytes are how the worst ZIP bombs multiply one stream many times over.
  ranges.sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < ranges.length; i++)
    if (ranges[i][0] < ranges[i - 1][1]) throw refuse(ranges[i][2], '다른 항목과 내용이 겹침');
  return entries;
}

function readEntry(fd: number, e: ZipEntry, onChunk: (chunk: Uint8Array) => void): void {
  if (e.method === 8 && e.compressedSize <= WHOLE && e.size <= WHOLE) {
    const packed = e.compressedSize ? readAt(fd, e.dataStart, e.compressedSize) : Buffer.alloc(0);
    let bytes: Buffer;
    try {
      bytes = inflateRawSync(packed, { maxOutputLength: e.size + 1 });
    } catch (err) {
      const tooLarge = (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
      throw refuse(e.name, tooLarge ? '선언된 크기보다 큼' : '압축된 내용이 손상됨');
    }
    if (bytes.length > e.size) throw refuse(e.name, '선언된 크기보다 큼');
    if (bytes.length !== e.size) throw refuse(e.name, '선언된 크기와 다름');
    if (crc32(bytes) >>> 0 !== e.crc >>> 0) throw refuse(e.name, '내용 검사값이 맞지 않음');
    if (bytes.length) onChunk(bytes);
    return;
  }
  let out = 0;
  let sum = 0;
  const take = (c: Uint8Array) => {
    out += c.length;
    if (out > e.size) throw refuse(e.name, '선언된 크기보다 큼');
    sum = crc32(c, sum);
    if (c.length) onChunk(c);
  };
  let ended = e.method === 0;
  const inflate =
    e.method === 8
      ? new Inflate((c, final) => {
          take(c);
          if (final) ended = true;
        })
      : null;
  const buf = Buffer.allocUnsafe(CHUNK);
  let left = e.compressedSize;
  let pos = e.dataStart;
  try {
    while (left > 0) {
      const want = Math.min(CHUNK, left);
      const n = readSync(fd, buf, 0, want, pos);
      if (n === 0) throw new ArchiveError('ZIP 파일이 잘려 있어요. 백업 파일을 다시 받아 주세요.');
      const chunk = Uint8Array.prototype.slice.call(buf, 0, n);
      left -= n;
      pos += n;
      if (inflate) inflate.push(chunk, left === 0);
      else take(chunk);
    }
    if (inflate && e.compressedSize === 0) inflate.push(new Uint8Array(0), true);
  } catch (err) {
    if (err instanceof ArchiveError) throw err;
    throw refuse(e.name, '압축된 내용이 손상됨');
  }
  if (!ended) throw refuse(e.name, '압축된 내용이 잘려 있음');
  if (out !== e.size) throw refuse(e.name, '선언된 크기와 다름');
  if (sum >>> 0 !== e.crc >>> 0) throw refuse(e.name, '내용 검사값이 맞지 않음');
}

/** A large deflated entry through the native inflater, chunk by chunk, checked like the others. */
async function inflateStreamed(fd: number, e: ZipEntry, onChunk: (chunk: Uint8Array) => void): Promise<void> {
  const inflate = createInflateRaw();
  let out = 0;
  let sum = 0;
  const drain = (async () => {
    for await (const c of inflate as AsyncIterable<Buffer>) {
      out += c.length;
      if (out > e.size) throw refuse(e.name, '선언된 크기보다 큼');
      sum = crc32(c, sum);
      onChunk(c);
    }
  })();
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    let left = e.compressedSize;
    let pos = e.dataStart;
    while (left > 0) {
      const n = readSync(fd, buf, 0, Math.min(CHUNK, left), pos);
      if (n === 0) throw new ArchiveError('ZIP 파일이 잘려 있어요. 백업 파일을 다시 받아 주세요.');
      left -= n;
      pos += n;
      if (!inflate.write(Buffer.from(buf.subarray(0, n)))) await Promise.race([once(inflate, 'drain'), drain]);
    }
    inflate.end();
    await drain;
  } catch (err) {
    inflate.destroy();
    await drain.catch(() => {});
    if (err instanceof ArchiveError) throw err;
    throw refuse(e.name, '압축된 내용이 손상됨');
  }
  if (out !== e.size) throw refuse(e.name, '선언된 크기와 다름');
  if (sum >>> 0 !== e.crc >>> 0) throw refuse(e.name, '내용 검사값이 맞지 않음');
}
