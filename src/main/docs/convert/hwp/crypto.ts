import { createDecipheriv } from 'node:crypto';
import { HwpError, MSG } from './errors';
import { TAG } from './records';

// Distribution documents keep their body in ViewText/SectionN: a 256-byte seed record, then the
// section's records encrypted with AES-128-ECB. The key sits in the seed record, scrambled with a
// byte stream drawn from the C runtime's linear congruential generator seeded by its first word.

const SEED_SIZE = 256;

/** The generator of the C runtime's rand(): state * 214013 + 2531011, 15 bits out. */
function createRand(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 214013) + 2531011) >>> 0;
    return (state >>> 16) & 0x7fff;
  };
}

/** Unscrambles the seed record and takes the 16-byte key from the offset its first word gives. */
export function keyFromSeed(seed: Uint8Array): Uint8Array {
  if (seed.length < SEED_SIZE) throw new HwpError(MSG.distribution);
  const data = Uint8Array.from(seed.subarray(0, SEED_SIZE));
  const first = new DataView(data.buffer).getUint32(0, true);
  const rand = createRand(first);
  let i = 0;
  while (i < SEED_SIZE) {
    const xor = rand() & 0xff;
    let run = (rand() & 0x0f) + 1;
    while (run-- > 0 && i < SEED_SIZE) {
      if (i >= 4) data[i] ^= xor;
      i++;
    }
  }
  const at = 4 + (first & 0x0f);
  return data.subarray(at, at + 16);
}

/**
 * Decrypts one ViewText section: reads the seed record that opens it and deciphers the rest.
 * The result is what a BodyText section holds (still deflated when the document is compressed).
 */
export function decryptViewText(stream: Uint8Array): Uint8Array {
  if (stream.length < 4) throw new HwpError(MSG.distribution);
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const head = view.getUint32(0, true);
  let at = 4;
  let size = head >>> 20;
  if (size === 0xfff) {
    if (stream.length < 8) throw new HwpError(MSG.distribution);
    size = view.getUint32(4, true);
    at = 8;
  }
  if ((head & 0x3ff) !== TAG.DISTRIBUTE_DOC_DATA || size !== SEED_SIZE || at + size > stream.length) {
    throw new HwpError(MSG.distribution);
  }
  const key = keyFromSeed(stream.subarray(at, at + size));
  const body = stream.subarray(at + size);
  const usable = body.length - (body.length % 16);
  try {
    const d = createDecipheriv('aes-128-ecb', key, null);
    d.setAutoPadding(false);
    const out = Buffer.concat([d.update(body.subarray(0, usable)), d.final()]);
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch {
    // node:crypto only fails here on a wrong key size, which a damaged seed record can cause.
    throw new HwpError(MSG.distribution);
  }
}
