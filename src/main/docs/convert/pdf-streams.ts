// A check of a PDF's compressed streams before the parser sees them: a file of one megabyte can
// hold a stream that inflates to gigabytes, and the parser would hold all of it in memory.
import { createInflate } from 'node:zlib';

/** Inflated size above which one stream makes the file refused. */
export const MAX_STREAM_BYTES = 256 * 1024 * 1024;

/** How far before a stream's data its dictionary is looked for. */
const DICT_WINDOW = 4096;

/** Inflated size of one stream, or 'over' once it passes the cap; damaged data counts as what came out. */
function inflatedSize(data: Uint8Array, cap: number): Promise<number | 'over'> {
  return new Promise((resolve) => {
    const z = createInflate({ chunkSize: 1 << 18 });
    let n = 0;
    z.on('data', (chunk: Buffer) => {
      n += chunk.length;
      if (n > cap) {
        z.destroy();
        resolve('over');
      }
    });
    z.on('end', () => resolve(n));
    // Damaged or encrypted data is the parser's to judge; only the size matters here.
    z.on('error', () => resolve(n));
    z.end(data);
  });
}

/** True when no Flate-compressed stream of the file inflates past the cap. Inflation runs off the main thread. */
export async function streamsWithin(bytes: Uint8Array, cap = MAX_STREAM_BYTES): Promise<boolean> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  while (pos < buf.length) {
    const at = buf.indexOf('stream', pos, 'latin1');
    if (at < 0) break;
    pos = at + 6;
    if (at >= 3 && buf.toString('latin1', at - 3, at) === 'end') continue;
    let start = at + 6;
    if (buf[start] === 0x0d) start++;
    if (buf[start] === 0x0a) start++;
    else if (buf[start - 1] !== 0x0d) continue; // "stream" inside some other token
    const dict = buf.toString('latin1', Math.max(0, at - DICT_WINDOW), at);
    const open = dict.lastIndexOf('obj');
    if (!/\/(FlateDecode|Fl)\b/.test(open >= 0 ? dict.slice(open) : dict)) continue;
    let end = buf.indexOf('endstream', start, 'latin1');
    if (end < 0) end = buf.length;
    if ((await inflatedSize(buf.subarray(start, end), cap)) === 'over') return false;
    pos = end + 9;
  }
  return true;
}
