/*
 * Exercises the NUL-framed pipe protocol at two levels. The decoder tests feed raw chunks cut at
 * awkward places and look at the texts that come out. The transport test puts in-memory streams in
 * place of the browser's pipes and follows a message each way, then the close.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createFrameDecoder, createPipeTransport, encodeFrame } from './pipe';

/**
 * Each call makes a decoder with its own pending bytes, so no partial frame leaks between tests.
 */
function collect() {
  const out: string[] = [];
  return { out, feed: createFrameDecoder((t) => out.push(t)) };
}

describe('frame decoder', () => {
  it('splits several frames in one chunk and keeps a trailing partial frame', () => {
    const { out, feed } = collect();
    feed(Buffer.from('{"id":1}\0{"id":2}\0{"id"'));
    expect(out).toEqual(['{"id":1}', '{"id":2}']);
    feed(Buffer.from(':3}\0'));
    expect(out).toEqual(['{"id":1}', '{"id":2}', '{"id":3}']);
  });

  it('joins a multi-byte character split across chunks', () => {
    const { out, feed } = collect();
    const bytes = encodeFrame({ title: '벼리솔' });
    // Cut inside the first Hangul syllable (3 bytes in UTF-8).
    const cut = bytes.indexOf(0xeb) + 1;
    // The first chunk ends after 0xEB, the lead byte of the first syllable; decoding each chunk
    // separately would yield replacement characters.
    feed(bytes.subarray(0, cut));
    feed(bytes.subarray(cut));
    expect(out.map((t) => JSON.parse(t))).toEqual([{ title: '벼리솔' }]);
  });

  it('delivers frames fed one byte at a time', () => {
    const { out, feed } = collect();
    for (const b of Buffer.concat([encodeFrame({ a: 1 }), encodeFrame({ b: 'x\u0000y' })])) feed(Buffer.from([b]));
    expect(out.map((t) => JSON.parse(t))).toEqual([{ a: 1 }, { b: 'x\u0000y' }]);
  });
});

describe('pipe transport', () => {
  it('writes NUL-ended frames, parses replies, skips a broken frame and reports the close', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const t = createPipeTransport(toBrowser, fromBrowser);
    const got: unknown[] = [];
    let closed = false;
    t.onMessage((m) => got.push(m));
    t.onClose(() => {
      closed = true;
    });
    t.send({ id: 1, method: 'Browser.getVersion' });
    expect(toBrowser.read().toString()).toBe('{"id":1,"method":"Browser.getVersion"}\0');
    fromBrowser.write('not json\0{"id":1,"result":{}}\0');
    // Stream events fire after the current code finishes, so the test yields one turn before
    // looking.
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual([{ id: 1, result: {} }]);
    fromBrowser.destroy();
    await new Promise((r) => setImmediate(r));
    expect(closed).toBe(true);
  });
});
