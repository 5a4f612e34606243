import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

/** An icon as the desktop's tray takes it: `width × height` pixels, each A, R, G, B bytes in that order. */
export interface ArgbImage {
  width: number;
  height: number;
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A tray icon larger than this is not a tray icon (and would cost a lot of memory to unpack). */
const MAX_SIDE = 1024;
/** Channels per pixel of each 8-bit colour type: grey, RGB, palette, grey + alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes an 8-bit, non-interlaced PNG (grey, RGB, palette, with or without alpha) into ARGB. Throws on
 * anything else or on a damaged file.
 */
export function decodePng(bytes: Buffer): ArgbImage {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG image');
  let off = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  while (off + 8 <= bytes.length) {
    const len = bytes.readUInt32BE(off);
    const type = bytes.toString('latin1', off + 4, off + 8);
    const body = bytes.subarray(off + 8, off + 8 + len);
    if (body.length !== len) throw new Error('PNG image cut short');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, color, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || !(color in CHANNELS)) throw new Error('unsupported PNG format');
      colorType = color;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    off += 12 + len;
  }
  if (colorType < 0 || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE)
    throw new Error('bad PNG size');
  if (colorType === 3 && !palette) throw new Error('PNG palette missing');
  const channels = CHANNELS[colorType];
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data), { maxOutputLength: (stride + 1) * height });
  if (raw.length < (stride + 1) * height) throw new Error('PNG image data cut short');

  // Undo the per-row filters in place of a fresh buffer.
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? px[row + x - channels] : 0;
      const b = y > 0 ? px[row - stride + x] : 0;
      const c = x >= channels && y > 0 ? px[row - stride + x - channels] : 0;
      const v = raw[src + x];
      let out: number;
      if (filter === 0) out = v;
      else if (filter === 1) out = v + a;
      else if (filter === 2) out = v + b;
      else if (filter === 3) out = v + ((a + b) >> 1);
      else if (filter === 4) out = v + paeth(a, b, c);
      else throw new Error('bad PNG row filter');
      px[row + x] = out & 0xff;
    }
  }

  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (colorType === 3) {
      const idx = px[s];
      if (!palette || idx * 3 + 2 >= palette.length) throw new Error('PNG palette index out of range');
      [r, g, b] = [palette[idx * 3], palette[idx * 3 + 1], palette[idx * 3 + 2]];
      if (transparency && idx < transparency.length) a = transparency[idx];
    } else if (colorType === 0 || colorType === 4) {
      r = g = b = px[s];
      if (colorType === 4) a = px[s + 1];
    } else {
      [r, g, b] = [px[s], px[s + 1], px[s + 2]];
      if (colorType === 6) a = px[s + 3];
    }
    argb[i * 4] = a;
    argb[i * 4 + 1] = r;
    argb[i * 4 + 2] = g;
    argb[i * 4 + 3] = b;
  }
  return { width, height, argb };
}

/** The tray image at `path`, or an empty image when it cannot be read. */
export function loadTrayIcon(path: string): ArgbImage | null {
  try {
    return decodePng(readFileSync(path));
  } catch {
    return null;
  }
}
