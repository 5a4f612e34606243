// Scripts this adapter puts into pages. They are plain JavaScript texts (not functions turned into text)
// so that no bundler helper can slip into code that runs in a page.

/** Name of the isolated world in which bridges, title reports and size reports run. */
export const BRIDGE_WORLD = 'berisol';

export interface PreludeConfig {
  /** Binding name (only present in the isolated world). */
  binding: string;
  /** Random per view: names the events between the worlds and the inbox the adapter calls. */
  token: string;
  /**
   * The shell view: report the viewport size (the window's content area) and key chords, and ask before
   * the page unloads, so that the user closing the window becomes a close request that can be cancelled.
   */
  reportSize: boolean;
  /** Set up `berisolHost` for a bridge script. */
  bridge: boolean;
  /**
   * An app's or the store's page: key chords leave the page for the program's shortcuts, and the
   * engine's own commands (history moves, page source, developer tools, its context menu) are stopped.
   */
  guardKeys?: boolean;
}

// Chords stopped in an app's page. The first are also the program's shortcuts (new app, Home, reload,
// Back), run by its menu: the engine's Back would take a fresh view to the blank page it started on.
// The others open the engine's own tools or move through history past the program.
const APP_STOPPED = [
  'Ctrl+N',
  'Ctrl+H',
  'Ctrl+R',
  'Alt+ArrowLeft',
  'Alt+ArrowRight',
  'Alt+Home',
  'Ctrl+U',
  'Ctrl+Shift+I',
  'Ctrl+Shift+J',
  'Ctrl+Shift+C',
  'F12',
];

/** Name of the isolated world's inbox for replies, notices and file paths. */
export const inboxName = (token: string) => `__berisolInbox_${token}`;
/** Name of the main world's table of dropped files handed to `pathForFile`. */
export const filesName = (token: string) => `__berisolFiles_${token}`;

/**
 * Runs first in the isolated world of every frame: reports title changes of the top frame, the
 * viewport size when asked, and defines `berisolHost` for the bridge script that follows it.
 */
export function isolatedPrelude(cfg: PreludeConfig): string {
  return `(() => {
  const cfg = ${JSON.stringify({ ...cfg, inbox: inboxName(cfg.token) })};
  const bind = globalThis[cfg.binding];
  if (typeof bind !== 'function') return;
  try { delete globalThis[cfg.binding]; } catch (e) {}
  const post = (m) => bind(JSON.stringify(m));
  const isTop = window === window.top;
  const chord = (e) => {
    if (!(e.ctrlKey || e.altKey || e.metaKey || /^F\\d+$/.test(e.key))) return '';
    if (['Control', 'Alt', 'Shift', 'Meta'].includes(e.key)) return '';
    const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
    return [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta', key].filter(Boolean).join('+');
  };
  if (isTop && cfg.guardKeys) {
    const stopped = new Set(${JSON.stringify(APP_STOPPED)});
    addEventListener('keydown', (e) => {
      const c = chord(e);
      if (!c) return;
      if (stopped.has(c)) e.preventDefault();
      post({ t: 'key', v: c });
    }, true);
    addEventListener('contextmenu', (e) => e.preventDefault(), true);
  }
  if (isTop) {
    let last = '';
    const report = () => { const t = document.title; if (t !== last) { last = t; post({ t: 'title', v: t }); } };
    new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', report);
  }
  if (isTop && cfg.reportSize) {
    const size = () => post({ t: 'size', w: innerWidth, h: innerHeight, sx: screenX, sy: screenY, ow: outerWidth, oh: outerHeight });
    addEventListener('resize', size);
    document.addEventListener('DOMContentLoaded', size);
    // Menu accelerators: only chords and function keys leave the page.
    addEventListener('keydown', (e) => {
      const c = chord(e);
      if (c) post({ t: 'key', v: c });
    }, true);
    addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  }
  if (!cfg.bridge) return;
  let seq = 0;
  const waiting = new Map();
  const noticeListeners = [];
  const settle = (id, ok, value) => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (ok) w.ok(value); else w.fail(new Error(String(value)));
  };
  const request = (m) => new Promise((ok, fail) => { const id = ++seq; waiting.set(id, { ok, fail }); post({ ...m, id }); });
  Object.defineProperty(globalThis, cfg.inbox, { value: Object.freeze({
    reply: settle,
    notice: (kind, payload) => { for (const l of noticeListeners) { try { l(kind, payload); } catch (e) { console.error(e); } } },
  }) });
  const EV = 'berisol-' + cfg.token;
  const exposed = Object.create(null);
  const fire = (type, detail) => document.dispatchEvent(new CustomEvent(EV + type, { detail: JSON.stringify(detail) }));
  const announce = (name) => fire(':expose', { name, methods: Object.keys(exposed[name]) });
  document.addEventListener(EV + ':hello', () => { for (const n of Object.keys(exposed)) announce(n); });
  document.addEventListener(EV + ':call', async (e) => {
    let m;
    try { m = JSON.parse(e.detail); } catch (err) { return; }
    const answer = (ok, value) => fire(':ret', { id: m.id, ok, value });
    const api = exposed[m.name];
    const fn = api && Object.prototype.hasOwnProperty.call(api, m.method) ? api[m.method] : undefined;
    if (typeof fn !== 'function') return answer(false, 'no such operation');
    const args = (Array.isArray(m.args) ? m.args : []).map((a) =>
      a && typeof a === 'object' && typeof a.__cb === 'number'
        ? (...xs) => fire(':cb', { cb: a.__cb, args: xs })
        : a);
    try { answer(true, await fn.apply(api, args)); } catch (err) { answer(false, (err && err.message) || String(err)); }
  });
  const host = {
    invoke: (channel, ...args) => request({ t: 'req', ch: String(channel), args }),
    send: (channel, ...args) => { post({ t: 'msg', ch: String(channel), args }); },
    onNotice: (l) => { if (typeof l === 'function') noticeListeners.push(l); },
    expose: (name, api) => { exposed[String(name)] = api; announce(String(name)); },
    pathForFile: (file) => file && typeof file === 'object' && typeof file.__file === 'number'
      ? request({ t: 'path', file: file.__file }).then((p) => (typeof p === 'string' ? p : ''), () => '')
      : '',
  };
  Object.defineProperty(globalThis, 'berisolHost', { value: Object.freeze(host) });
})();`;
}

/**
 * Runs in the page's own world when the view has a bridge: turns each object the bridge exposes into
 * page functions that cross to the isolated world through DOM events carrying JSON. Functions passed as
 * arguments become callbacks; dropped files are kept here and named by number for `pathForFile`.
 */
export function mainWorldStub(token: string): string {
  return `(() => {
  const EV = ${JSON.stringify(`berisol-${token}`)};
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const CE = CustomEvent;
  const parse = JSON.parse, stringify = JSON.stringify;
  let seq = 0, cbSeq = 0, fileSeq = 0;
  const waiting = new Map(), callbacks = new Map(), files = new Map();
  Object.defineProperty(window, ${JSON.stringify(filesName(token))}, { value: files });
  const fire = (type, detail) => dispatch.call(doc, new CE(EV + type, { detail: stringify(detail) }));
  const wire = (a) => {
    if (typeof a === 'function') { callbacks.set(++cbSeq, a); return { __cb: cbSeq }; }
    if (typeof File !== 'undefined' && a instanceof File) { files.set(++fileSeq, a); return { __file: fileSeq }; }
    return a;
  };
  doc.addEventListener(EV + ':expose', (e) => {
    const { name, methods } = parse(e.detail);
    if (Object.prototype.hasOwnProperty.call(window, name)) return;
    const api = {};
    for (const method of methods) {
      api[method] = (...args) => new Promise((ok, fail) => {
        const id = ++seq;
        waiting.set(id, { ok, fail });
        fire(':call', { id, name, method, args: args.map(wire) });
      });
    }
    Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true });
  });
  doc.addEventListener(EV + ':ret', (e) => {
    const m = parse(e.detail);
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.ok(m.value); else w.fail(new Error(m.value));
  });
  doc.addEventListener(EV + ':cb', (e) => {
    const m = parse(e.detail);
    const f = callbacks.get(m.cb);
    if (f) { try { f(...m.args); } catch (err) { console.error(err); } }
  });
  fire(':hello', {});
})();`;
}

/** Waits for one turn of the page's event loop: a page stuck in a loop never answers. */
export const HEARTBEAT_EXPRESSION = 'new Promise((r) => setTimeout(r, 0))';
