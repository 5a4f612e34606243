// The one thing a bridge script needs from its host: the object `globalThis.berisolHost`, defined in
// the bridge's isolated world before the bridge runs and never visible to the page's own scripts.
//
// Each host provides it its own way:
// - Electron: the preload (sandboxed, context-isolated) builds it from `ipcRenderer.invoke` /
//   `ipcRenderer.send` / an `ipcRenderer.on` notice channel, `contextBridge.exposeInMainWorld` and
//   `webUtils.getPathForFile`, then runs the bridge script.
// - Chromium: a prelude in the bridge's isolated world wraps a `Runtime.addBinding` binding (deleted
//   from the global after capture) for requests and messages; replies and notices come back through
//   an inbox the adapter calls with `Runtime.evaluate` in that world; `expose` crosses to the page
//   through DOM events carrying JSON.
//
// The contract (the same shape as `BridgeHost` of the host port; this layer cannot import it):
// - `invoke(channel, ...args)`: a request; resolves with the handler's reply, rejects with an Error
//   whose message is the main side's error text exactly (for instance "forbidden sender"), with no
//   prefix of the host's own.
// - `send(channel, ...args)`: a one-way message; no reply, no error.
// - `onNotice(listener)`: every notice pushed to this view, as (kind, payload).
// - `expose(name, api)`: makes `api` visible to the page as `globalThis[name]`. Values crossing must
//   be JSON-able; a function passed by the page as an argument becomes a callback the bridge may
//   call later (notice subscriptions). Hosts may turn every result into a promise.
// - `pathForFile(file)`: the real path on disk of a File the page got from a drop; '' when unknown.
//   May return a promise.
// Arguments reach the main side's handlers unchanged, in order, after the sender.

export interface BridgeHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  onNotice(listener: (kind: string, payload: unknown) => void): void;
  expose(name: string, api: Record<string, (...args: never[]) => unknown>): void;
  pathForFile(file: unknown): string | Promise<string>;
}

/** Name of the global that carries the host in the bridge's world. */
export const HOST_GLOBAL = 'berisolHost';

/** The host of this world, or null when the bridge was loaded without one (then it exposes nothing). */
export function findHost(scope: object = globalThis): BridgeHost | null {
  const host = (scope as Record<string, unknown>)[HOST_GLOBAL] as Partial<BridgeHost> | undefined;
  if (!host || typeof host.invoke !== 'function' || typeof host.send !== 'function') return null;
  if (typeof host.expose !== 'function' || typeof host.onNotice !== 'function') return null;
  return host as BridgeHost;
}

/**
 * Whether this world belongs to the top frame. Bridges act only there: a sub-frame's messages are
 * refused by the sender guard anyway, and an embedded page should not even see the operations.
 */
export function isTopFrame(): boolean {
  try {
    return typeof window !== 'undefined' && window === window.top;
  } catch {
    // A cross-origin parent can make the comparison throw in odd engines: treat as a sub-frame.
    return false;
  }
}
