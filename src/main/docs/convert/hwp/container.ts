import { openCompound } from './compound';
import { type Budget, HwpError, inflateCapped, MSG } from './errors';
import { createReader } from './records';

// The compound-file side of an HWP 5.0 document: the file header with its flags, the streams, and
// the title from the summary property set.

const SIGNATURE = 'HWP Document File';

export interface HwpHeader {
  /** Version as major.minor.build.revision packed into one number (5.0.3.2 → 0x05000302). */
  version: number;
  compressed: boolean;
  password: boolean;
  distribution: boolean;
  drm: boolean;
}

export interface HwpContainer {
  header: HwpHeader;
  /** The stream at the given path ('DocInfo', 'BodyText/Section0'), inflated when compressed. */
  stream(path: string): Uint8Array | undefined;
  /** Raw bytes of a stream, as stored. */
  raw(path: string): Uint8Array | undefined;
  /** Section numbers found under the given storage, ascending. */
  sections(storage: 'BodyText' | 'ViewText'): number[];
  title(): string | undefined;
}

export function openHwp(bytes: Uint8Array, budget: Budget): HwpContainer {
  if (bytes.length >= 17 && String.fromCharCode(...bytes.subarray(0, 17)) === 'HWP Document File') {
    // HWP 3.x files start with this text directly instead of being compound files.
    throw new HwpError(MSG.oldHwp);
  }
  const file = openCompound(bytes);
  const raw = (path: string) => file.read(path);
  const names = file.paths().map((p) => p.toLowerCase());

  const fh = raw('FileHeader');
  if (!fh || fh.length < 40 || String.fromCharCode(...fh.subarray(0, 17)) !== SIGNATURE) {
    throw new HwpError(MSG.notHwp);
  }
  const r = createReader(fh);
  const flags = r.u32(36);
  const header: HwpHeader = {
    version: r.u32(32),
    compressed: (flags & 0x01) !== 0,
    // A password and certificate encryption both leave the body unreadable without a key.
    password: (flags & 0x102) !== 0,
    distribution: (flags & 0x04) !== 0,
    drm: (flags & 0x410) !== 0,
  };

  return {
    header,
    raw,
    stream(path) {
      const stored = raw(path);
      if (!stored || !header.compressed) return stored;
      try {
        return inflateCapped(stored, budget, MSG.corrupt);
      } catch (e) {
        // Some writers other than the word processor wrap the deflate data in a zlib header.
        if (!(e instanceof HwpError) || e.message !== MSG.corrupt || !isZlibHeader(stored)) throw e;
        return inflateCapped(stored.subarray(2), budget, MSG.corrupt);
      }
    },
    sections(storage) {
      const prefix = `${storage.toLowerCase()}/section`;
      const nums: number[] = [];
      for (const key of names) {
        if (!key.startsWith(prefix)) continue;
        const n = key.slice(prefix.length);
        if (/^\d{1,4}$/.test(n)) nums.push(Number(n));
      }
      return nums.sort((a, b) => a - b);
    },
    title: () => summaryTitle(raw('HwpSummaryInformation')),
  };
}

function isZlibHeader(b: Uint8Array): boolean {
  return b.length > 2 && (b[0] & 0x0f) === 8 && ((b[0] << 8) | b[1]) % 31 === 0;
}

const PID_TITLE = 2;
const VT_LPSTR = 0x1e;
const VT_LPWSTR = 0x1f;

/** Reads the title from an OLE property set stream; anything malformed simply gives no title. */
export function summaryTitle(stream: Uint8Array | undefined): string | undefined {
  if (!stream || stream.length < 48) return undefined;
  const r = createReader(stream);
  if (r.u16(0) !== 0xfffe || r.u32(24) < 1) return undefined;
  const section = r.u32(44);
  const count = r.u32(section + 4);
  for (let i = 0; i < Math.min(count, 1024); i++) {
    const pid = r.u32(section + 8 + i * 8);
    if (pid !== PID_TITLE) continue;
    const at = section + r.u32(section + 12 + i * 8);
    const type = r.u32(at);
    const len = Math.min(r.u32(at + 4), 4096);
    let text: string;
    if (type === VT_LPWSTR) text = r.utf16(at + 8, len);
    else if (type === VT_LPSTR) text = new TextDecoder('utf-8').decode(stream.subarray(at + 8, at + 8 + len));
    else return undefined;
    const title = text.replace(/\x00.*$/s, '').trim();
    return title || undefined;
  }
  return undefined;
}
