import type { Readable, Writable } from 'node:stream';

/**
 * Splits the browser's pipe stream into messages. Chromium writes one JSON message per frame, each
 * ended by a NUL byte; a frame may arrive in pieces or several frames in one chunk, and a multi-byte
 * character may straddle two chunks, so bytes are kept until their NUL arrives.
 */
export function createFrameDecoder(onMessage: (text: string) => void): (chunk: Uint8Array) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let buf = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let nul = buf.indexOf(0);
    while (nul >= 0) {
      pending.push(buf.subarray(0, nul));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      onMessage(text);
      buf = buf.subarray(nul + 1);
      nul = buf.indexOf(0);
    }
    if (buf.length) pending.push(Buffer.from(buf));
  };
}

/** One frame for the browser: the JSON text and its NUL terminator. */
export function encodeFrame(message: unknown): Buffer {
  const json = JSON.stringify(message);
  // A NUL inside the JSON text would cut the frame; JSON.stringify escapes it as \u0000, so none can appear.
  return Buffer.concat([Buffer.from(json, 'utf8'), Buffer.from([0])]);
}

export interface PipeTransport {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** The transport over the browser's fd 3 (we write) and fd 4 (we read). */
export function createPipeTransport(toBrowser: Writable, fromBrowser: Readable): PipeTransport {
  const listeners: ((message: unknown) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) l();
  };
  const decode = createFrameDecoder((text) => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // The browser never sends broken JSON; a broken frame would mean a broken pipe, which `close` reports.
      return;
    }
    for (const l of listeners) l(message);
  });
  fromBrowser.on('data', decode);
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  // Writes after the browser died fail with EPIPE; the close event tells the client, so the error is not rethrown.
  toBrowser.on('error', finish);
  return {
    send(message) {
      if (!closed) toBrowser.write(encodeFrame(message));
    },
    onMessage: (l) => listeners.push(l),
    onClose: (l) => closeListeners.push(l),
    close() {
      toBrowser.end();
      finish();
    },
  };
}
