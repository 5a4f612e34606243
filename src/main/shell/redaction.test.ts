/*
 * Drives createRedaction through each way text can leave: a direct call, a message handler, a
 * message box and a stream. Each test makes its own instance, so a key learnt in one is unknown in
 * the next. The fakes are wrapped in place, so a test goes on using the same object after handing
 * it over.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MASK } from '../../lib/redact';
import type { MessageRegistry, RequestHandler, Secrets } from '../port';
import { createRedaction } from './redaction';

// No well-known prefix: only the learnt secret can mask it.
const KEY = 'gsk_live_7a6b5c4d3e2f1a0b9c';

/**
 * A reversible fake: encrypt prefixes "enc:" and decrypt drops those four characters, so the bytes
 * of "enc:" plus KEY come back as KEY.
 */
function fakeSecrets(): Secrets {
  return {
    isAvailable: () => true,
    encrypt: (t) => new TextEncoder().encode(`enc:${t}`),
    decrypt: (b) => new TextDecoder().decode(b).slice(4),
  };
}

describe('the redaction step', () => {
  it.each([
    ['stored', (s: Secrets) => s.encrypt(KEY)],
    ['read back for use', (s: Secrets) => s.decrypt(new TextEncoder().encode(`enc:${KEY}`))],
  ])('learns a key as it is %s through the protection', (_, pass) => {
    const r = createRedaction();
    const s = fakeSecrets();
    r.watchSecrets(s);
    // The object is already marked, so this second call returns without wrapping the methods
    // again.
    r.watchSecrets(s);
    expect(r.text(`echo ${KEY}`)).toBe(`echo ${KEY}`);
    pass(s);
    expect(r.text(`echo ${KEY}`)).toBe(`echo ${MASK}`);
  });

  it('masks replies and errors of handlers registered after it is installed', async () => {
    const r = createRedaction();
    r.note(KEY);
    const handlers = new Map<string, RequestHandler>();
    const registry: MessageRegistry = { handle: (c, h) => handlers.set(c, h), on: () => {} };
    // Must come before the registrations below: it replaces registry.handle, and only handlers
    // registered through the replacement are wrapped.
    r.installOnMessages(registry);
    registry.handle('ask', async () => ({ error: `401: ${KEY}` }));
    // Throws synchronously, yet the caller sees a rejection, because the wrapper is async and
    // calls the handler inside its try block.
    registry.handle('boom', () => {
      throw new Error(`failed with ${KEY}`);
    });
    const sender = {} as Parameters<RequestHandler>[0];
    expect(await handlers.get('ask')?.(sender)).toEqual({ error: `401: ${MASK}` });
    await expect(handlers.get('boom')?.(sender)).rejects.toThrow(`failed with ${MASK}`);
  });

  it('masks the texts of a message box', async () => {
    const r = createRedaction();
    r.note(KEY);
    const shown: unknown[] = [];
    const dialogs = {
      messageBox: async (o: unknown) => {
        // Records what the original method receives, which is after the wrapper has redacted the
        // options.
        shown.push(o);
        return { response: 0 };
      },
    };
    r.watchDialogs(dialogs);
    await dialogs.messageBox({ message: '복원 실패', detail: `server said ${KEY}`, buttons: ['확인'] });
    expect(shown).toEqual([{ message: '복원 실패', detail: `server said ${MASK}`, buttons: ['확인'] }]);
  });

  it('masks every text line written to a watched stream', () => {
    const r = createRedaction();
    r.note(KEY);
    const stream = new PassThrough() as unknown as NodeJS.WriteStream;
    let seen = '';
    (stream as unknown as PassThrough).on('data', (d) => {
      seen += String(d);
    });
    r.installOnStreams([stream]);
    // Repeated on purpose: the mark on the stream makes this call skip it, so write stays wrapped
    // once.
    r.installOnStreams([stream]);
    stream.write(`key=${KEY}\n`);
    expect(seen).toBe(`key=${MASK}\n`);
  });
});
