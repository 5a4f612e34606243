// Page-side code of the trusted dialog and menu pages. Each function returns a script text that runs in
// the page's isolated world: it draws with textContent only (file names and labels are outside text) and
// resolves with the user's action, which the host awaits through executeJavaScript.

const STYLE = `
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 16px; background: #fff; color: #1d1f24; }
  h1 { font-size: 15px; margin: 0 0 8px; } p { margin: 0 0 12px; white-space: pre-wrap; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 12px; }
  button { font: inherit; padding: 6px 14px; } button.default { font-weight: 600; }
  ul { list-style: none; margin: 0; padding: 0; border: 1px solid #ccd; height: 260px; overflow: auto; }
  li { padding: 3px 8px; cursor: default; } li.dir::before { content: '📁 '; } li.sel { background: #dde6ff; }
  .path { font-family: monospace; margin-bottom: 8px; word-break: break-all; }
  input { font: inherit; width: 100%; box-sizing: border-box; margin-top: 8px; }
  .menu li { padding: 6px 16px; } .menu li.sep { border-top: 1px solid #ccd; padding: 0; margin: 4px 0; }
  .menu li.off { color: #999; } .menu li:hover:not(.off):not(.sep) { background: #dde6ff; }
`;

const SETUP = `
  const el = (tag, props = {}, kids = []) => { const e = document.createElement(tag); for (const [k, v] of Object.entries(props)) { if (k === 'text') e.textContent = v; else if (k === 'cls') e.className = v; else e.setAttribute(k, v); } for (const c of kids) e.append(c); return e; };
  if (!document.getElementById('berisol-style')) { const st = el('style', { id: 'berisol-style', text: ${JSON.stringify(STYLE)} }); (document.head || document.documentElement).append(st); }
  document.body.replaceChildren();
`;

export interface MessageBoxSpec {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** Resolves with the index of the chosen button (Enter: default, Escape: cancel). */
export function messageBoxScript(spec: MessageBoxSpec): string {
  return `new Promise((done) => {
  const spec = ${JSON.stringify(spec)};
  ${SETUP}
  document.title = spec.title;
  document.body.append(el('h1', { text: spec.title }), el('p', { text: spec.message }));
  if (spec.detail) document.body.append(el('p', { text: spec.detail }));
  const row = el('div', { cls: 'buttons' });
  spec.buttons.forEach((label, i) => {
    const b = el('button', { text: label, cls: i === spec.defaultId ? 'default' : '', 'data-i': String(i) });
    b.addEventListener('click', () => done(i));
    row.append(b);
  });
  document.body.append(row);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); done(spec.defaultId); }
    if (e.key === 'Escape') { e.preventDefault(); done(spec.cancelId); }
  });
  row.querySelector('.default')?.focus();
})`;
}

export interface Listing {
  dir: string;
  parent: string | null;
  entries: { name: string; path: string; dir: boolean }[];
}

export type BrowseMode = 'open' | 'open-multiple' | 'save' | 'folder';

/** Shows one folder; resolves with `{ go }` to open another, `{ pick: [paths] }`, `{ save: name }` or `{ cancel }`. */
export function browseScript(title: string, mode: BrowseMode, listing: Listing, suggestedName: string): string {
  return `new Promise((done) => {
  const title = ${JSON.stringify(title)}, mode = ${JSON.stringify(mode)}, listing = ${JSON.stringify(listing)};
  ${SETUP}
  document.title = title;
  const selected = new Set();
  const list = el('ul');
  if (listing.parent !== null) { const up = el('li', { cls: 'dir', text: '..', 'data-path': listing.parent }); up.addEventListener('dblclick', () => done({ go: listing.parent })); list.append(up); }
  for (const e of listing.entries) {
    const li = el('li', { cls: e.dir ? 'dir' : 'file', text: e.name, 'data-path': e.path });
    li.addEventListener('dblclick', () => (e.dir ? done({ go: e.path }) : mode.startsWith('open') && done({ pick: [e.path] })));
    li.addEventListener('click', () => {
      if (e.dir && mode !== 'folder') return;
      if (!e.dir && mode === 'folder') return;
      if (mode !== 'open-multiple') { selected.clear(); list.querySelectorAll('.sel').forEach((x) => x.classList.remove('sel')); }
      selected.add(e.path); li.classList.add('sel');
      if (mode === 'save' && !e.dir) name.value = e.name;
    });
    list.append(li);
  }
  const name = el('input', { type: 'text', value: ${JSON.stringify(suggestedName)} });
  const ok = el('button', { cls: 'default', text: mode === 'save' ? '저장' : mode === 'folder' ? '선택' : '열기', 'data-role': 'ok' });
  const cancel = el('button', { text: '취소', 'data-role': 'cancel' });
  ok.addEventListener('click', () => {
    if (mode === 'save') { if (name.value.trim()) done({ save: name.value.trim() }); return; }
    if (mode === 'folder') { done({ pick: selected.size ? [...selected] : [listing.dir] }); return; }
    if (selected.size) done({ pick: [...selected] });
  });
  cancel.addEventListener('click', () => done({ cancel: true }));
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') done({ cancel: true }); });
  document.body.append(el('h1', { text: title }), el('div', { cls: 'path', text: listing.dir }), list);
  if (mode === 'save') document.body.append(name);
  document.body.append(el('div', { cls: 'buttons' }, [cancel, ok]));
})`;
}

export interface MenuSpecItem {
  label: string;
  separator: boolean;
  enabled: boolean;
  checked: boolean;
  accelerator: string;
}

/** Resolves with the index of the chosen item, or -1 when dismissed (Escape, losing focus). */
export function menuScript(items: MenuSpecItem[]): string {
  return `new Promise((done) => {
  const items = ${JSON.stringify(items)};
  ${SETUP}
  const list = el('ul', { cls: 'menu' });
  list.style.height = 'auto'; list.style.border = '0';
  items.forEach((it, i) => {
    if (it.separator) { list.append(el('li', { cls: 'sep' })); return; }
    const li = el('li', { cls: it.enabled ? '' : 'off', text: (it.checked ? '✓ ' : '') + it.label + (it.accelerator ? '   ' + it.accelerator : ''), 'data-i': String(i) });
    if (it.enabled) li.addEventListener('click', () => done(i));
    list.append(li);
  });
  document.body.style.padding = '4px 0';
  document.body.append(list);
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') done(-1); });
  window.addEventListener('blur', () => done(-1));
})`;
}
