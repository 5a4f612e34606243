/*
 * Turns a message pipe to the browser into awaitable calls and event subscriptions. Each call
 * takes a fresh id and waits in `pending` until the message with that id settles it; messages
 * without an id are events, handed to the listeners of their method. Sessions hold no connection
 * of their own: they add their id to calls and filter events by it. Once the pipe closes, waiting
 * calls fail and new ones are refused.
 */
import type { PipeTransport } from './pipe';

// biome-ignore lint/suspicious/noExplicitAny: protocol payloads are typed at the call sites that use them
type Params = Record<string, any>;
type Listener = (params: Params, sessionId: string | undefined) => void;

/** A protocol error answered by the browser. */
export class CdpError extends Error {
  /**
   * The method goes in front of the message, so a log line names the failed call. Code -1 with
   * "browser closed" is made in this client when the pipe is gone, not sent by the browser.
   */
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** The protocol scoped to one attached target (flatten mode: same pipe, `sessionId` on each message). */
export interface CdpSession {
  readonly id: string;
  // biome-ignore lint/suspicious/noExplicitAny: see Params
  send<T = any>(method: string, params?: Params): Promise<T>;
  on(method: string, listener: (params: Params) => void): () => void;
  isDetached(): boolean;
}

export interface CdpClient {
  // biome-ignore lint/suspicious/noExplicitAny: see Params
  send<T = any>(method: string, params?: Params, sessionId?: string): Promise<T>;
  /** Browser-level and session events alike; the second argument tells which session. */
  on(method: string, listener: Listener): () => void;
  session(sessionId: string): CdpSession;
  onClose(listener: () => void): void;
  isClosed(): boolean;
}

export function createCdpClient(transport: PipeTransport): CdpClient {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { method: string; ok: (v: unknown) => void; fail: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  const detached = new Set<string>();
  const closeListeners: (() => void)[] = [];

  transport.onMessage((raw) => {
    const msg = raw as { id?: number; method?: string; params?: Params; sessionId?: string; result?: unknown };
    const err = (raw as { error?: { code: number; message: string } }).error;
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (err) p.fail(new CdpError(p.method, err.code, err.message));
      else p.ok(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    // Recorded before the listeners run, so a listener for this event already sees `isDetached()`
    // as true. The id that ended is in the params; the message's own `sessionId` is the session
    // that reported it.
    if (msg.method === 'Target.detachedFromTarget' && msg.params?.sessionId) detached.add(msg.params.sessionId);
    const set = listeners.get(msg.method);
    // Iterates over a copy, so a listener may unsubscribe itself or add others without changing
    // this round.
    if (set) for (const l of [...set]) l(msg.params ?? {}, msg.sessionId);
  });
  transport.onClose(() => {
    // Set first, so a call made from a close listener is rejected at once instead of waiting in
    // `pending` for a reply that cannot come.
    closed = true;
    for (const [, p] of pending) p.fail(new CdpError(p.method, -1, 'browser closed'));
    pending.clear();
    for (const l of closeListeners) l();
  });

  const client: CdpClient = {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new CdpError(method, -1, 'browser closed'));
      const id = nextId++;
      return new Promise((ok, fail) => {
        // Registered before sending, so the reply finds its entry however soon it arrives.
        pending.set(id, { method, ok: ok as (v: unknown) => void, fail });
        transport.send(sessionId ? { id, method, params, sessionId } : { id, method, params });
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) {
        set = new Set();
        listeners.set(method, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
    session(sessionId) {
      return {
        id: sessionId,
        send: (method, params) => client.send(method, params, sessionId),
        // Each subscription gets its own wrapper, so the same listener added twice here runs
        // twice, whereas the client's `on` keeps a repeated function once.
        on: (method, listener) => client.on(method, (p, sid) => sid === sessionId && listener(p)),
        isDetached: () => closed || detached.has(sessionId),
      };
    },
    onClose: (l) => closeListeners.push(l),
    isClosed: () => closed,
  };
  return client;
}
