/*
 * Checks the PNG decoder in two ways: whole pictures are compared byte for byte with what the
 * canvas library decodes, and tiny hand-built files pin down each colour type and each refusal.
 * The hand-built files come from two helpers, one framing a chunk and one assembling a 2×2 picture
 * from raw rows. The last test covers the loader, which turns a failure into null instead of
 * throwing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { decodePng, loadTrayIcon } from './tray-icon';

/**
 * Resolved from this module's own location, so the tests don't depend on the working directory.
 */
const TRAY = fileURLToPath(new URL('../../../resources/tray.png', import.meta.url));

/**
 * Frames a chunk as a 4-byte big-endian length, a 4-byte type, the body and a CRC. The length
 * counts the body alone, while the CRC covers type and body, so an empty IEND takes 12 bytes.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A 2×2 PNG of the given colour type, rows unfiltered. */
function png(color: number, rows: number[][], extra: Buffer[] = [], depth = 8): Buffer {
  // The last three header bytes stay zero; the final one is the interlace flag, which the decoder
  // requires to be 0.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(2, 4);
  ihdr[8] = depth;
  ihdr[9] = color;
  // Every row starts with its filter byte, here 0 for unfiltered: the RGB row 1 to 6 becomes seven
  // bytes.
  const raw = Buffer.from(rows.flatMap((r) => [0, ...r]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** ARGB of each pixel, as [a, r, g, b]. */
const pixels = (argb: Buffer) =>
  Array.from({ length: argb.length / 4 }, (_, i) => [...argb.subarray(i * 4, i * 4 + 4)]);

/** The same picture as RGBA from a real decoder, turned into ARGB. */
async function reference(bytes: Buffer) {
  const img = await loadImage(bytes);
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  const rgba = g.getImageData(0, 0, img.width, img.height).data;
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4)
    [argb[i], argb[i + 1], argb[i + 2], argb[i + 3]] = [rgba[i + 3], rgba[i], rgba[i + 1], rgba[i + 2]];
  return argb;
}

describe('decodePng', () => {
  it('reads the program’s tray image as a real decoder does', async () => {
    const bytes = readFileSync(TRAY);
    const img = decodePng(bytes);
    expect([img.width, img.height]).toEqual([32, 32]);
    expect(img.argb.equals(await reference(bytes))).toBe(true);
  });

  it('undoes every row filter (an encoder picks them per row on a busy picture)', async () => {
    const c = createCanvas(40, 24);
    const g = c.getContext('2d');
    // Opaque gradients and noise: each filter wins somewhere, and nothing is lost to premultiplied alpha.
    for (let y = 0; y < 24; y++)
      for (let x = 0; x < 40; x++) {
        // Green peaks at 230 + 12 = 242, so its noise never wraps, while blue does. At x = 3, y =
        // 2 the colour is 18, 26, 186.
        g.fillStyle = `rgb(${(x * 6) % 256},${(y * 10 + ((x * 7919) % 13)) % 256},${(x * y * 31) % 256})`;
        g.fillRect(x, y, 1, 1);
      }
    const bytes = c.toBuffer('image/png');
    expect(decodePng(bytes).argb.equals(await reference(bytes))).toBe(true);
  });

  // Entry 0 is red and entry 1 is blue. The palette case adds a tRNS of one byte, so entry 0
  // becomes fully clear and entry 1, past its end, keeps alpha 255.
  const plte = chunk('PLTE', Buffer.from([255, 0, 0, 0, 0, 255]));
  it.each([
    [
      'grey',
      png(0, [
        [0, 128],
        [200, 255],
      ]),
      [
        [255, 0, 0, 0],
        [255, 128, 128, 128],
        [255, 200, 200, 200],
        [255, 255, 255, 255],
      ],
    ],
    [
      'grey and alpha',
      png(4, [
        [10, 0, 20, 255],
        [30, 128, 40, 64],
      ]),
      [
        [0, 10, 10, 10],
        [255, 20, 20, 20],
        [128, 30, 30, 30],
        [64, 40, 40, 40],
      ],
    ],
    [
      'RGB',
      png(2, [
        [1, 2, 3, 4, 5, 6],
        [7, 8, 9, 10, 11, 12],
      ]),
      [
        [255, 1, 2, 3],
        [255, 4, 5, 6],
        [255, 7, 8, 9],
        [255, 10, 11, 12],
      ],
    ],
    [
      'palette with transparency',
      png(
        3,
        [
          [0, 1],
          [1, 0],
        ],
        [plte, chunk('tRNS', Buffer.from([0]))],
      ),
      [
        [0, 255, 0, 0],
        [255, 0, 0, 255],
        [255, 0, 0, 255],
        [0, 255, 0, 0],
      ],
    ],
  ])('%s', (_what, bytes, want) => {
    // Colour must survive even under zero alpha: the grey and alpha pair 10, 0 gives 0, 10, 10,
    // 10.
    expect(pixels(decodePng(bytes).argb)).toEqual(want);
  });

  // Valid as it stands. Dropping 20 bytes removes the 12 of IEND, the CRC of IDAT and the last 4
  // bytes of its body, so the declared length no longer fits.
  const good = png(2, [
    [1, 2, 3, 4, 5, 6],
    [7, 8, 9, 10, 11, 12],
  ]);
  // Each case fails at a different check. Palette index 5 would need byte 17 of a 6-byte palette,
  // and the short picture unpacks to 4 bytes where two RGB rows need 14.
  it.each([
    ['not a PNG', Buffer.from('GIF89a not a png at all, just some bytes')],
    ['cut short', good.subarray(0, good.length - 20)],
    [
      '16 bits a channel',
      png(
        2,
        [
          [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
          [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
        ],
        [],
        16,
      ),
    ],
    [
      'a palette index past the palette',
      png(
        3,
        [
          [0, 5],
          [1, 0],
        ],
        [chunk('PLTE', Buffer.from([1, 2, 3, 4, 5, 6]))],
      ),
    ],
    [
      'a palette picture without a palette',
      png(3, [
        [0, 0],
        [0, 0],
      ]),
    ],
    ['too little image data', png(2, [[1, 2, 3]])],
  ])('refuses a file that is %s', (_what, bytes) => {
    expect(() => decodePng(bytes)).toThrow();
  });

  it('gives no image for a file that cannot be read', () => {
    // A path that goes through a regular file as if it were a directory can't be opened, so the
    // read itself fails.
    expect(loadTrayIcon(join(TRAY, 'nowhere.png'))).toBeNull();
    expect(loadTrayIcon(TRAY)?.width).toBe(32);
  });
});
