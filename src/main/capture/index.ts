// Scripts that read a page from inside it: the page capture (rendered document → Markdown that keeps
// headings, lists and tables) and the storage capture (every local-storage entry). Each is one plain
// JavaScript text that refers to nothing outside itself, so it runs in any page, in any world, on
// either host. They are written as text rather than functions turned into text so that no helper a
// compiler or bundler adds can slip into code that runs in a page.

/** Default limit of the page capture in characters; 0 means none. Guards only against pathological pages. */
export const CAPTURE_MAX_CHARS = 2_000_000;
/** Default limit per storage value; 0 means none. Never reached by real values: a cut JSON value is lost. */
export const STORAGE_MAX_VALUE_CHARS = 10_000_000;
/** Most links the page capture returns. */
export const CAPTURE_MAX_LINKS = 500;

/** What the page capture gives back. */
export interface PageCapture {
  /** Title. */
  t: string;
  /** Current address. */
  u: string;
  /** Markdown, cut to the limit. */
  x: string;
  /** Whether `x` was cut. */
  tr: boolean;
  /** Length before cutting. */
  n: number;
  /** Absolute link addresses in document order (only when asked for). */
  l?: string[];
}

export interface StorageEntry {
  key: string;
  value: string;
  truncated?: true;
}

/** What the storage capture gives back. */
export interface StorageCapture {
  t: string;
  u: string;
  entries: StorageEntry[];
  /** Number of IndexedDB databases, only when there are no entries and the browser can list them. */
  idb?: number;
}

// The procedure, as page JavaScript: (limit, withLinks) => PageCapture.
const CAPTURE_DOM = String.raw`(limit, withLinks, maxLinks) => {
  const SKIP = new Set(['script', 'style', 'noscript', 'template', 'svg', 'canvas', 'iframe', 'head', 'object', 'embed']);
  const BLOCK = new Set(['p', 'div', 'section', 'article', 'header', 'footer', 'main', 'nav', 'aside', 'ul', 'ol', 'dl',
    'dt', 'dd', 'blockquote', 'tr', 'form', 'fieldset', 'hr', 'br', 'figure', 'figcaption', 'address', 'details',
    'summary', 'tbody', 'thead', 'tfoot']);
  const nameOf = (el) => String(el.localName || '').toLowerCase();
  const isList = (el) => { const n = nameOf(el); return n === 'ul' || n === 'ol'; };
  // Children as the page renders them: an open shadow tree replaces the host's own children, and a
  // slot shows what was assigned to it (or its own fallback content).
  const kids = (el) => {
    if (el.shadowRoot) return el.shadowRoot.childNodes;
    if (nameOf(el) === 'slot' && typeof el.assignedNodes === 'function') {
      const assigned = el.assignedNodes({ flatten: true });
      if (assigned.length) return assigned;
    }
    return el.childNodes;
  };
  const skipped = (el) => SKIP.has(nameOf(el)) || el.hasAttribute('hidden') || el.getAttribute('aria-hidden') === 'true';
  const norm = (s) => String(s).replace(/\s+/g, ' ').trim();
  const blocks = [];
  let buf = [];
  const flush = () => { const t = norm(buf.join(' ')); if (t) blocks.push(t); buf = []; };
  const inline = (el) => {
    let out = '';
    for (const c of kids(el)) {
      if (c.nodeType === 3) out += c.nodeValue;
      else if (c.nodeType === 1 && !skipped(c) && !isList(c)) out += ' ' + inline(c) + ' ';
    }
    return out;
  };
  // Cell text keeps nested lists but still leaves out scripts and hidden parts.
  const textOf = (el) => {
    let out = '';
    for (const c of kids(el)) {
      if (c.nodeType === 3) out += c.nodeValue;
      else if (c.nodeType === 1 && !skipped(c)) out += ' ' + textOf(c) + ' ';
    }
    return out;
  };
  const fieldValue = (el) => {
    const n = nameOf(el);
    if (n === 'select') { const o = el.selectedOptions && el.selectedOptions[0]; return o ? o.text : ''; }
    if (n === 'input') {
      const type = String(el.type || '').toLowerCase();
      if (type === 'password' || type === 'hidden') return '';
    }
    return typeof el.value === 'string' ? el.value : '';
  };
  const tableMd = (t) => {
    const rows = [];
    for (const tr of t.querySelectorAll('tr')) {
      if (tr.closest('table') !== t || skipped(tr)) continue;
      const cells = [];
      for (const cell of tr.children) {
        const n = nameOf(cell);
        if (n !== 'td' && n !== 'th') continue;
        cells.push(skipped(cell) ? '' : norm(textOf(cell)).replace(/\|/g, '\\|'));
      }
      if (cells.some((c) => c)) rows.push(cells);
    }
    if (!rows.length) return '';
    const width = Math.max(...rows.map((r) => r.length));
    for (const r of rows) while (r.length < width) r.push('');
    let md;
    if (rows.length === 1) md = rows[0].filter((c) => c).join(' · ');
    else {
      const line = (r) => '| ' + r.join(' | ') + ' |';
      md = [line(rows[0]), line(rows[0].map(() => '---')), ...rows.slice(1).map(line)].join('\n');
    }
    const cap = t.caption && !skipped(t.caption) ? norm(textOf(t.caption)) : '';
    return cap ? cap + '\n\n' + md : md;
  };
  const walk = (node) => {
    // The parser splits a long run of text into several nodes; they are still one piece.
    let joinNext = false;
    for (const c of kids(node)) {
      if (c.nodeType === 3) {
        if (joinNext) buf[buf.length - 1] += c.nodeValue;
        else if (/\S/.test(c.nodeValue)) buf.push(c.nodeValue);
        else continue;
        joinNext = true;
        continue;
      }
      joinNext = false;
      if (c.nodeType !== 1 || skipped(c)) continue;
      const n = nameOf(c);
      if (/^h[1-6]$/.test(n)) {
        flush();
        const t = norm(inline(c));
        if (t) blocks.push('#'.repeat(Number(n[1])) + ' ' + t);
      } else if (n === 'table') {
        flush();
        const md = tableMd(c);
        if (md) blocks.push(md);
      } else if (n === 'li') {
        flush();
        const t = norm(inline(c));
        if (t) blocks.push('- ' + t);
        for (const k of c.children) if (isList(k) && !skipped(k)) walk(k);
      } else if (n === 'pre') {
        flush();
        const t = String(c.textContent || '').trim();
        if (t) blocks.push('\x60\x60\x60\n' + t + '\n\x60\x60\x60');
      } else if (n === 'select' || n === 'textarea' || n === 'input') {
        const v = fieldValue(c);
        if (/\S/.test(v)) buf.push(v);
      } else if (BLOCK.has(n)) {
        flush();
        walk(c);
        flush();
      } else walk(c);
    }
  };
  const body = document.body;
  if (body) walk(body);
  flush();
  let text = blocks.join('\n\n').replace(/\n{3,}/g, '\n\n').trim();
  const visible = body ? String(body.innerText || '').trim() : '';
  if (text.length < Math.min(visible.length, 200) / 2) text = visible;
  const n = text.length;
  const cut = limit > 0 && n > limit;
  const out = { t: String(document.title || ''), u: String(location.href), x: cut ? text.slice(0, limit) : text, tr: cut, n };
  if (withLinks) {
    const l = [];
    for (const a of document.links) {
      if (l.length >= maxLinks) break;
      if (a.href) l.push(String(a.href));
    }
    out.l = l;
  }
  return out;
}`;

// The storage reading, as page JavaScript: (limit) => StorageCapture | Promise<StorageCapture>.
const CAPTURE_STORAGE = `(limit) => {
  const entries = [];
  try {
    const s = window.localStorage;
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key === null) continue;
      const raw = s.getItem(key);
      if (raw === null || raw === undefined) continue;
      const value = String(raw);
      if (limit > 0 && value.length > limit) entries.push({ key, value: value.slice(0, limit), truncated: true });
      else entries.push({ key, value });
    }
  } catch (e) {
    // Storage that cannot be read (denied, opaque origin) ends the reading; what was read is kept.
  }
  const out = { t: String(document.title || ''), u: String(location.href), entries };
  if (entries.length) return out;
  try {
    if (typeof indexedDB !== 'undefined' && indexedDB && typeof indexedDB.databases === 'function') {
      return indexedDB.databases().then((list) => ({ ...out, idb: list.length }), () => out);
    }
  } catch (e) {
    // No database list on this page: the reduced result.
  }
  return out;
}`;

/** A whole, non-negative number; anything else gives `fallback`. */
function wholeLimit(value: unknown, fallback: number): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) return fallback;
  return Math.floor(n);
}

/** The capture procedure for `limit` (an expression text that evaluates to a `PageCapture`). */
export function captureDom(limit: number, withLinks = false): string {
  return `(${CAPTURE_DOM})(${wholeLimit(limit, CAPTURE_MAX_CHARS)}, ${withLinks === true}, ${CAPTURE_MAX_LINKS})`;
}

/** The page capture, ready to run in a page; running it gives a `PageCapture`. */
export function captureScript(limit: number = CAPTURE_MAX_CHARS, options: { withLinks?: boolean } = {}): string {
  return captureDom(limit, options.withLinks === true);
}

/** The storage capture, ready to run in a page; running it gives a `StorageCapture` (possibly a promise). */
export function storageScript(limit: number = STORAGE_MAX_VALUE_CHARS): string {
  return `(${CAPTURE_STORAGE})(${wholeLimit(limit, STORAGE_MAX_VALUE_CHARS)})`;
}
