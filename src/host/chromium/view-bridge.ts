import { senderClassOf, type ViewKind, type WebView } from '../../main/port';
import { fromEngineUrl } from './addresses';
import type { MessageHub } from './messages';
import { filesName, inboxName } from './page-scripts';

/** An execution context of the page: its frame and which world it is. */
export interface FrameContext {
  frameId: string;
  world: 'main' | 'bridge' | 'other';
}

export interface BridgeChannelSetup {
  // biome-ignore lint/suspicious/noExplicitAny: protocol replies are read field by field below
  send: (method: string, params?: Record<string, unknown>) => Promise<any>;
  /** The view's random token: names its inbox and its table of dropped files. */
  token: string;
  targetId: string;
  kind: ViewKind;
  hub: MessageHub;
  /** Live tables kept by the view: execution contexts and the address of each frame (engine form). */
  contexts: ReadonlyMap<number, FrameContext>;
  frames: ReadonlyMap<string, string>;
  /** The view, or null once it is closed. */
  view: () => WebView | null;
  onTitle: (title: string) => void;
  onKey?: (combo: string) => void;
  onSize?: (size: { w: number; h: number; sx: number; sy: number; ow: number; oh: number }) => void;
}

export interface BridgeChannel {
  /** A call of the binding from the page's isolated world (`contextId` tells which frame). */
  receive(contextId: number, payload: string): Promise<void>;
  /** Pushes a notice into the top frame's bridge; dropped when there is none yet (or any more). */
  notify(kind: string, payload: unknown): void;
}

/**
 * What the isolated-world prelude sends through the binding, and the way back into that world. The
 * sender of a message is decided here, from the view's kind and the calling frame: only the top frame's
 * bridge world carries the view's class; every sub-frame is 'other'.
 */
export function createBridgeChannel(s: BridgeChannelSetup): BridgeChannel {
  const { send, token, targetId } = s;

  function sender(contextId: number) {
    const ctx = s.contexts.get(contextId);
    const frameId = ctx?.frameId ?? '';
    const isMain = frameId === targetId && ctx?.world === 'bridge';
    return {
      class: senderClassOf(s.kind, isMain),
      frameUrl: fromEngineUrl(s.frames.get(frameId) ?? ''),
      view: s.view(),
      isMain,
    };
  }

  async function callInbox(contextId: number, method: 'reply' | 'notice', args: unknown[]) {
    await send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: `function (...a) { const box = globalThis[${JSON.stringify(inboxName(token))}]; if (box) box.${method}(...a); }`,
      arguments: args.map((value) => ({ value })),
    });
  }

  async function filePath(contextId: number, n: number): Promise<string> {
    const frameId = s.contexts.get(contextId)?.frameId;
    const main = [...s.contexts].find(([, c]) => c.frameId === frameId && c.world === 'main')?.[0];
    if (main === undefined) return '';
    const r = await send('Runtime.evaluate', {
      contextId: main,
      expression: `globalThis[${JSON.stringify(filesName(token))}]?.get(${Number(n)})`,
    });
    if (!r.result?.objectId) return '';
    const info = await send('DOM.getFileInfo', { objectId: r.result.objectId });
    return typeof info.path === 'string' ? info.path : '';
  }

  async function onBinding(contextId: number, payload: string) {
    let m: { t?: string; id?: number; ch?: string; args?: unknown[]; v?: string; file?: number } & Record<
      string,
      unknown
    >;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    const who = sender(contextId);
    if (m.t === 'title') {
      if (!who.isMain || typeof m.v !== 'string') return;
      s.onTitle(m.v);
    } else if (m.t === 'key') {
      if (who.isMain && typeof m.v === 'string') s.onKey?.(m.v);
    } else if (m.t === 'size') {
      if (who.isMain) s.onSize?.(m as never);
    } else if (m.t === 'req' && typeof m.ch === 'string') {
      const { isMain: _, ...from } = who;
      let ok = true;
      let value: unknown;
      try {
        value = await s.hub.request(m.ch, from, Array.isArray(m.args) ? m.args : []);
      } catch (err) {
        ok = false;
        value = err instanceof Error ? err.message : String(err);
      }
      // The reply must survive JSON: a handler that returns a class instance sends its plain fields.
      callInbox(contextId, 'reply', [
        m.id,
        ok,
        value === undefined ? null : JSON.parse(JSON.stringify(value) ?? 'null'),
      ]).catch(
        () => undefined, // the page navigated away while the handler ran: nobody is waiting any more
      );
    } else if (m.t === 'msg' && typeof m.ch === 'string') {
      const { isMain: _, ...from } = who;
      s.hub.oneWay(m.ch, from, Array.isArray(m.args) ? m.args : []);
    } else if (m.t === 'path' && typeof m.file === 'number') {
      const p = await filePath(contextId, m.file).catch(() => '');
      callInbox(contextId, 'reply', [m.id, true, p]).catch(() => undefined);
    }
  }

  return {
    receive: onBinding,
    notify(kind, payload) {
      const ctx = [...s.contexts].find(([, c]) => c.frameId === targetId && c.world === 'bridge')?.[0];
      // Before the bridge runs (or after the page went) there is nobody to tell: dropped, as on desktop.
      if (ctx === undefined) return;
      callInbox(ctx, 'notice', [kind, payload === undefined ? null : payload]).catch(() => undefined);
    },
  };
}
