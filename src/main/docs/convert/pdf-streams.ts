// A check of a PDF's compressed streams before the parser sees them: a file of one megabyte can
// hold a stream that inflates to gigabytes, and the parser would hold all of it in memory. It
// runs in the converters' worker, never on the main side.
import { Inflate } from 'fflate';

/** Inflated size above which one picture stream makes the file refused. */
export const MAX_STREAM_BYTES = 256 * 1024 * 1024;
/**
 * Inflated size above which one stream of drawing commands makes the file refused. A page of
 * dense text or a detailed chart takes well under a megabyte; beyond this it is a bomb that the
 * parser would spend minutes and gigabytes turning into commands.
 */
export const MAX_CONTENT_BYTES = 32 * 1024 * 1024;
/** Inflated size of all streams of one file together. */
export const MAX_TOTAL_BYTES = 768 * 1024 * 1024;

export interface StreamCaps {
  image: number;
  content: number;
  total: number;
}

export const STREAM_CAPS: StreamCaps = { image: MAX_STREAM_BYTES, content: MAX_CONTENT_BYTES, total: MAX_TOTAL_BYTES };

/** How far before a stream's data its dictionary is looked for. */
const DICT_WINDOW = 4096;
// Small input steps keep what one step can inflate to (about a thousand times its size) small.
const STEP = 1 << 12;

class Over extends Error {}

/**
 * Inflated size of one stream, or -1 once it passes the cap; damaged data counts as what came out.
 * The zlib header is skipped and the checksum never looked at: a stream cut before its checksum
 * still inflates in the parser, so it must be measured here too.
 */
function inflatedSize(stream: Uint8Array, cap: number): number {
  const zlib = stream.length > 2 && (stream[0] & 0x0f) === 8 && ((stream[0] << 8) | stream[1]) % 31 === 0;
  const data = zlib ? stream.subarray(2) : stream;
  let n = 0;
  const z = new Inflate((chunk) => {
    n += chunk.length;
    if (n > cap) throw new Over();
  });
  try {
    for (let at = 0; at < data.length; at += STEP) {
      const end = Math.min(data.length, at + STEP);
      z.push(data.subarray(at, end), end === data.length);
    }
  } catch (err) {
    if (err instanceof Over) return -1;
    // Damaged or encrypted data is the parser's to judge; only the size matters here.
  }
  return n;
}

const latin1 = new TextDecoder('latin1');

/** True when no Flate-compressed stream of the file inflates past its cap, nor all of them past the total. */
export function streamsWithin(bytes: Uint8Array, caps: Partial<StreamCaps> | number = {}): boolean {
  const c: StreamCaps =
    typeof caps === 'number' ? { image: caps, content: caps, total: Infinity } : { ...STREAM_CAPS, ...caps };
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  let total = 0;
  while (pos < buf.length) {
    const at = buf.indexOf('stream', pos, 'latin1');
    if (at < 0) break;
    pos = at + 6;
    if (at >= 3 && buf.toString('latin1', at - 3, at) === 'end') continue;
    let start = at + 6;
    if (buf[start] === 0x0d) start++;
    if (buf[start] === 0x0a) start++;
    else if (buf[start - 1] !== 0x0d) continue; // "stream" inside some other token
    const window = latin1.decode(buf.subarray(Math.max(0, at - DICT_WINDOW), at));
    const open = window.lastIndexOf('obj');
    const dict = open >= 0 ? window.slice(open) : window;
    if (!/\/(FlateDecode|Fl)\b/.test(dict)) continue;
    let end = buf.indexOf('endstream', start, 'latin1');
    if (end < 0) end = buf.length;
    const cap = /\/Subtype\s*\/Image\b/.test(dict) ? c.image : c.content;
    const n = inflatedSize(buf.subarray(start, end), Math.min(cap, c.total - total));
    if (n < 0) return false;
    total += n;
    pos = end + 9;
  }
  return true;
}
