// Page-side code of the dialogs and menus, drawn as an overlay inside the shell screen: an open shadow
// root on an element of our own at the top of the page, so the shell's styles never reach it and the
// window needs no browser chrome of its own. Each function returns a script text for an isolated world:
// it draws with textContent only (file names and labels are outside text) and resolves with the user's
// action, which the host awaits through executeJavaScript.

const STYLE = `
  :host { all: initial; }
  .layer { position: fixed; inset: 0; font: 14px system-ui, 'Noto Sans CJK KR', 'Noto Sans KR', sans-serif; color: #1d1f24; }
  .layer.dim { background: rgb(20 24 32 / 28%); }
  .box { position: absolute; background: #fff; border-radius: 12px; box-shadow: 0 12px 40px rgb(0 0 0 / 28%); padding: 18px 20px 16px; box-sizing: border-box; max-width: calc(100vw - 24px); max-height: calc(100vh - 24px); display: flex; flex-direction: column; }
  h1 { font-size: 15px; margin: 0 0 8px; } p { margin: 0 0 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 12px; flex: none; }
  button { font: inherit; padding: 6px 14px; border: 1px solid #c9ced8; border-radius: 8px; background: #f6f7f9; color: inherit; cursor: pointer; }
  button.default { background: #2f5bd3; border-color: #2f5bd3; color: #fff; font-weight: 600; }
  button:focus-visible, input:focus-visible, li:focus-visible { outline: 2px solid #2f5bd3; outline-offset: 1px; }
  ul { list-style: none; margin: 0; padding: 0; }
  .files { border: 1px solid #d5d9e0; border-radius: 8px; overflow: auto; flex: 1; min-height: 160px; }
  .files li { padding: 4px 10px; cursor: default; display: flex; align-items: center; gap: 8px; white-space: nowrap; }
  .files li.sel { background: #dde6ff; }
  .ico { flex: none; width: 16px; height: 12px; position: relative; box-sizing: border-box; }
  .dir .ico { background: #e3b341; border-radius: 2px; margin-top: 2px; }
  .dir .ico::before { content: ''; position: absolute; left: 0; top: -3px; width: 7px; height: 4px; background: #e3b341; border-radius: 2px 2px 0 0; }
  .file .ico { width: 12px; height: 15px; border: 1.5px solid #8a93a3; border-radius: 2px; background: #fff; }
  .main { display: flex; gap: 12px; flex: 1; min-height: 0; }
  .places { flex: none; width: 130px; overflow: auto; }
  .places li { padding: 4px 8px; border-radius: 6px; cursor: pointer; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .places li:hover { background: #eef1f6; } .places .head { color: #6b7280; font-size: 12px; cursor: default; background: none; padding-top: 8px; }
  .path { font-size: 12px; color: #6b7280; margin: 0 0 6px; overflow-wrap: anywhere; }
  .error { color: #b42318; font-size: 13px; margin: 6px 0 0; }
  label { display: block; font-size: 12px; color: #6b7280; margin-top: 8px; }
  input { font: inherit; width: 100%; box-sizing: border-box; padding: 5px 8px; border: 1px solid #c9ced8; border-radius: 6px; }
  .menu { position: absolute; background: #fff; border: 1px solid #d5d9e0; border-radius: 10px; box-shadow: 0 8px 28px rgb(0 0 0 / 22%); padding: 4px 0; min-width: 180px; max-width: calc(100vw - 16px); box-sizing: border-box; }
  .menu li { padding: 6px 14px 6px 28px; display: flex; gap: 24px; white-space: nowrap; cursor: default; position: relative; }
  .menu li .acc { margin-left: auto; color: #6b7280; font-size: 12px; }
  .menu li.sep { border-top: 1px solid #e3e6eb; padding: 0; margin: 4px 0; }
  .menu li.off { color: #a0a6b1; }
  .menu li.on { background: #2f5bd3; color: #fff; } .menu li.on .acc { color: #dbe4ff; }
  .menu li.checked::before { content: '✓'; position: absolute; left: 10px; }
`;

/**
 * Spliced into the body of another script, where it leaves `doc`, `el`, `overlay` and `root` in
 * scope, so that script must not declare those names again. An element that already has the id is
 * reused, which is how a dialog lands in the same shadow root as the backdrop drawn before it.
 * `attachShadow` throws on an element that already has a root, so it runs only on creation. The
 * host's position is set inline because inline styles win over the `:host { all: initial }` rule
 * in `STYLE`.
 */
const OVERLAY = (id: string) => `
  const doc = window.document;
  const el = (tag, props = {}, kids = []) => { const e = doc.createElement(tag); for (const [k, v] of Object.entries(props)) { if (k === 'text') e.textContent = v; else if (k === 'cls') e.className = v; else e.setAttribute(k, v); } for (const c of kids) e.append(c); return e; };
  let overlay = doc.getElementById(${JSON.stringify(id)});
  if (!overlay) {
    overlay = doc.createElement('div');
    overlay.id = ${JSON.stringify(id)};
    overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    overlay.attachShadow({ mode: 'open' });
    doc.documentElement.append(overlay);
  }
  const root = overlay.shadowRoot;
`;

/**
 * Lengths are CSS pixels from the top left of the viewport: x 60, y 40, width 800, height 600
 * becomes `left:60px;top:40px;width:800px;height:600px`. The images overlap in array order, later
 * ones on top, so the list has to run from the rearmost window to the front one.
 */
export interface Backdrop {
  x: number;
  y: number;
  /**
   * The picture is stretched to this width and height whatever its own pixel size, so a capture at
   * a higher device scale still fits.
   */
  width: number;
  height: number;
  /** A picture as a data address. */
  src: string;
}

/** Draws pictures of the app windows at their places, under the overlay `id` that follows. */
export function backdropScript(id: string, backdrops: Backdrop[]): string {
  // Has to run before the dialog or menu script of the same `id`: `replaceChildren` empties the
  // shadow root, while `SETUP` later keeps whatever carries the class `backdrop`. Styles are
  // inline because `STYLE` is not in the root yet. The first animation frame callback still runs
  // ahead of the paint that shows the box; the second comes a frame later, so the promise resolves
  // with null only once that frame has had its turn.
  return `(() => {
  const backdrops = ${JSON.stringify(backdrops)};
  ${OVERLAY(id)}
  const box = el('div', { cls: 'backdrop' });
  box.style.cssText = 'position:fixed;inset:0;pointer-events:none;';
  for (const b of backdrops) {
    const img = el('img', { alt: '' });
    img.src = b.src;
    img.style.cssText = 'position:absolute;left:' + b.x + 'px;top:' + b.y + 'px;width:' + b.width + 'px;height:' + b.height + 'px;';
    box.append(img);
  }
  root.replaceChildren(box);
  return new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(null))));
})()`;
}

/** Finds or makes the overlay element `id` and returns a fresh root to draw in (keeping its backdrop). */
const SETUP = (id: string, dim: boolean) => `
  ${OVERLAY(id)}
  const layer = el('div', { cls: ${JSON.stringify(dim ? 'layer dim' : 'layer')} });
  const backdrop = root.querySelector('.backdrop');
  root.replaceChildren(...(backdrop ? [backdrop] : []), el('style', { text: ${JSON.stringify(STYLE)} }), layer);
  // Keys stay in the overlay: the shell screen's own shortcuts must not act behind it.
  const keys = (handler) => root.addEventListener('keydown', (e) => { e.stopPropagation(); handler(e); });
  const centre = (box) => { const r = box.getBoundingClientRect(); box.style.left = Math.max(12, (innerWidth - r.width) / 2) + 'px'; box.style.top = Math.max(12, (innerHeight - r.height) / 3) + 'px'; };
`;

/**
 * Travels into the page as JSON, so it can hold plain data only, no callbacks. The answer is a
 * number that the caller maps back to its own action.
 */
export interface MessageBoxSpec {
  title: string;
  message: string;
  /**
   * When empty, the second paragraph is left out altogether.
   */
  detail: string;
  /**
   * Labels from left to right. The position in this array is the answer, so reordering the labels
   * changes what each result means.
   */
  buttons: string[];
  /**
   * Index of the highlighted button, which gets the focus at first. It is also the answer to
   * Enter, and the starting point for the arrow keys, when no button has the focus.
   */
  defaultId: number;
  /**
   * Returned as it stands on Escape and not looked up in `buttons`, so an index outside the array
   * can tell Escape apart from a click.
   */
  cancelId: number;
}

/** Resolves with the index of the chosen button (Enter: the focused or default one, Escape: cancel). */
export function messageBoxScript(id: string, spec: MessageBoxSpec): string {
  // The box is appended before `centre` because its size can only be measured in the document: 440
  // wide in a 1000 pixel window gives left 280. `root.activeElement` is needed since the document
  // reports only the overlay host as focused. Tab is handled like the arrows, which keeps the
  // focus among the buttons. Adding the length avoids a negative remainder: with three buttons,
  // ArrowLeft on the first gives (0 - 1 + 3) % 3 = 2, the last. Settling the promise leaves the
  // overlay up; `removeOverlayScript` takes it down.
  return `new Promise((done) => {
  const spec = ${JSON.stringify(spec)};
  ${SETUP(id, true)}
  const box = el('div', { cls: 'box', role: 'alertdialog', 'aria-modal': 'true' });
  box.style.width = '440px';
  box.append(el('h1', { text: spec.title }), el('p', { text: spec.message }));
  if (spec.detail) box.append(el('p', { text: spec.detail }));
  const row = el('div', { cls: 'buttons' });
  const buttons = spec.buttons.map((label, i) => {
    const b = el('button', { text: label, cls: i === spec.defaultId ? 'default' : '', 'data-i': String(i), type: 'button' });
    b.addEventListener('click', () => done(i));
    row.append(b);
    return b;
  });
  box.append(row);
  layer.append(box);
  centre(box);
  keys((e) => {
    const at = buttons.indexOf(root.activeElement);
    if (e.key === 'Enter') { e.preventDefault(); done(at >= 0 ? at : spec.defaultId); }
    else if (e.key === 'Escape') { e.preventDefault(); done(spec.cancelId); }
    else if (e.key === 'ArrowRight' || e.key === 'ArrowLeft' || e.key === 'Tab') {
      e.preventDefault();
      const step = e.key === 'ArrowLeft' || (e.key === 'Tab' && e.shiftKey) ? -1 : 1;
      buttons[((at < 0 ? spec.defaultId : at) + step + buttons.length) % buttons.length].focus();
    }
  });
  (buttons[spec.defaultId] ?? buttons[0])?.focus();
})`;
}

/**
 * Describes a single folder. The script never changes it: moving elsewhere settles the promise
 * with `{ go }`, and showing that folder takes a new run with a new listing. Recent places should
 * come after the others, as their heading is inserted once, before the first of them.
 */
export interface Listing {
  /**
   * Fills the location field and the path line, and is the answer in folder mode when no row is
   * selected.
   */
  dir: string;
  /**
   * Null at the top of the tree: there is then no '..' row and Backspace does nothing.
   */
  parent: string | null;
  /**
   * Drawn in the order given, without sorting. `path` is what gets answered, while `name` is the
   * row's text and, in save mode, what a click on a file copies into the name field.
   */
  entries: { name: string; path: string; dir: boolean }[];
  /** Folders offered on the side: home and the recent ones. */
  places: { label: string; path: string; recent: boolean }[];
  /** Why the last folder asked for could not be opened. */
  error?: string;
}

/**
 * In 'folder' only directories count as selected, in the other modes only files. 'open-multiple'
 * lets Ctrl or Meta click add to the selection. Double click on a file picks it in modes whose
 * name starts with 'open', so a new mode's name matters.
 */
export type BrowseMode = 'open' | 'open-multiple' | 'save' | 'folder';

/** Shows one folder; resolves with `{ go }` to open another, `{ pick: [paths] }`, `{ save: name }` or `{ cancel }`. */
export function browseScript(
  id: string,
  title: string,
  mode: BrowseMode,
  listing: Listing,
  suggestedName: string,
): string {
  // `mark` highlights any row but adds only selectable ones to `selected`, so OK after clicking a
  // folder in an open mode does nothing. The cursor starts at -1 and is clamped: ArrowDown gives
  // 0, and at row 4 of 5 it stays 4. Enter in the location field, or on a marked row, stops
  // propagating, otherwise the handler on the root would also call `accept`. Enter on the cancel
  // button is left to the browser, which turns it into a click. `{ save }` carries the trimmed
  // name alone, without the folder.
  return `new Promise((done) => {
  const title = ${JSON.stringify(title)}, mode = ${JSON.stringify(mode)}, listing = ${JSON.stringify(listing)};
  ${SETUP(id, true)}
  const box = el('div', { cls: 'box', role: 'dialog', 'aria-modal': 'true' });
  box.style.width = 'min(640px, calc(100vw - 24px))'; box.style.height = 'min(500px, calc(100vh - 24px))';
  const location = el('input', { type: 'text', 'data-role': 'location', 'aria-label': '위치', spellcheck: 'false' });
  location.value = listing.dir;
  location.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); e.stopPropagation(); if (location.value.trim()) done({ go: location.value.trim() }); } });
  const places = el('ul', { cls: 'places' });
  let recentHead = false;
  for (const p of listing.places) {
    if (p.recent && !recentHead) { places.append(el('li', { cls: 'head', text: '최근 폴더' })); recentHead = true; }
    const li = el('li', { text: p.label, title: p.path, 'data-place': p.path });
    li.addEventListener('click', () => done({ go: p.path }));
    places.append(li);
  }
  const list = el('ul', { cls: 'files', tabindex: '0', role: 'listbox' });
  const rows = [];
  const selected = new Set();
  let cursor = -1;
  const name = el('input', { type: 'text', 'data-role': 'name', 'aria-label': '파일 이름' });
  name.value = ${JSON.stringify(suggestedName)};
  const row = (entry, label) => {
    const li = el('li', { cls: entry.dir ? 'dir' : 'file', 'data-path': entry.path }, [el('span', { cls: 'ico' })]);
    li.append(label);
    rows.push({ li, entry });
    list.append(li);
    return li;
  };
  const selectable = (e) => (mode === 'folder' ? e.dir : !e.dir);
  const mark = (i, add) => {
    const r = rows[i];
    cursor = i;
    r.li.scrollIntoView({ block: 'nearest' });
    if (!add) { selected.clear(); rows.forEach((x) => x.li.classList.remove('sel')); }
    r.li.classList.add('sel');
    if (selectable(r.entry)) selected.add(r.entry.path);
    if (mode === 'save' && !r.entry.dir) name.value = r.entry.name;
  };
  const enter = (r) => (r.entry.dir ? done({ go: r.entry.path }) : mode.startsWith('open') && done({ pick: [r.entry.path] }));
  if (listing.parent !== null) row({ name: '..', path: listing.parent, dir: true }, '..');
  for (const e of listing.entries) row(e, e.name);
  rows.forEach((r, i) => {
    r.li.addEventListener('click', (ev) => { mark(i, mode === 'open-multiple' && (ev.ctrlKey || ev.metaKey)); list.focus(); });
    r.li.addEventListener('dblclick', () => enter(r));
  });
  list.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (rows.length) mark(Math.min(rows.length - 1, Math.max(0, cursor + (e.key === 'ArrowDown' ? 1 : -1))), false);
    } else if (e.key === 'Home' && rows.length) { e.preventDefault(); mark(0, false); }
    else if (e.key === 'End' && rows.length) { e.preventDefault(); mark(rows.length - 1, false); }
    else if (e.key === 'Enter' && cursor >= 0) { e.preventDefault(); e.stopPropagation(); enter(rows[cursor]); }
    else if (e.key === 'Backspace' && listing.parent !== null) { e.preventDefault(); done({ go: listing.parent }); }
  });
  const ok = el('button', { cls: 'default', type: 'button', text: mode === 'save' ? '저장' : mode === 'folder' ? '선택' : '열기', 'data-role': 'ok' });
  const cancel = el('button', { type: 'button', text: '취소', 'data-role': 'cancel' });
  const accept = () => {
    if (mode === 'save') { if (name.value.trim()) done({ save: name.value.trim() }); else name.focus(); return; }
    if (mode === 'folder') { done({ pick: selected.size ? [...selected] : [listing.dir] }); return; }
    if (selected.size) done({ pick: [...selected] });
  };
  ok.addEventListener('click', accept);
  cancel.addEventListener('click', () => done({ cancel: true }));
  keys((e) => {
    if (e.key === 'Escape') { e.preventDefault(); done({ cancel: true }); }
    else if (e.key === 'Enter' && root.activeElement !== cancel) { e.preventDefault(); accept(); }
    else if ((e.ctrlKey && e.key.toLowerCase() === 'l') || (e.altKey && e.key === 'd')) { e.preventDefault(); location.focus(); location.select(); }
  });
  box.append(el('h1', { text: title }), location, el('div', { cls: 'path', text: listing.dir }));
  if (listing.error) box.append(el('p', { cls: 'error', role: 'alert', text: listing.error }));
  box.append(el('div', { cls: 'main' }, [places, list]));
  if (mode === 'save') box.append(el('label', { text: '파일 이름' }), name);
  box.append(el('div', { cls: 'buttons' }, [cancel, ok]));
  layer.append(box);
  centre(box);
  if (mode === 'save') { name.focus(); name.select(); }
  else list.focus();
})`;
}

export interface MenuSpecItem {
  /** Position in the pre-order walk of the whole menu: what the script answers with. */
  i: number;
  label: string;
  /**
   * Drawn as a line and kept out of `panel.rows`, so the keys pass over it and the other fields
   * are not read.
   */
  separator: boolean;
  /**
   * When false the row gets no mouse listeners and `move` skips it, so it can be neither chosen
   * nor opened.
   */
  enabled: boolean;
  checked: boolean;
  /**
   * Display text only: the script binds no key to it. An item with a submenu shows the arrow in
   * its place.
   */
  accelerator: string;
  /**
   * Its presence, not its length, makes the item a parent, so leave it undefined on a plain item.
   * A parent's own `i` is never the answer, as click and Enter open the submenu instead.
   */
  submenu?: MenuSpecItem[];
}

/**
 * Resolves with the chosen item's `i`, or -1 when dismissed (Escape, a click outside, the window losing
 * focus). Placed at `at` (content coordinates), else beside the element that has focus (the button that
 * opened it), and always kept inside the window.
 */
export function menuScript(id: string, items: MenuSpecItem[], at: { x: number; y: number } | null): string {
  // `panels` is the stack of open menus, indexed by depth; `open` first drops those at its depth
  // or deeper. Nothing here takes the focus, so keys are caught on the document in the capture
  // phase. After a choice by mouse that listener stays until a key arrives with the overlay gone.
  // `move` tries each row once, wrapping: with 4 rows and no cursor, ArrowUp gives (0 - 1 + 4) % 4
  // = 3. `place` shifts a 200 wide menu asked for at x 900 in a 1000 wide window to 796; a submenu
  // flips to its parent's left side instead.
  return `new Promise((done) => {
  const items = ${JSON.stringify(items)}, at = ${JSON.stringify(at)};
  const opener = window.document.activeElement;
  ${SETUP(id, false)}
  layer.addEventListener('mousedown', (e) => { if (e.target === layer) { e.preventDefault(); done(-1); } });
  window.addEventListener('blur', () => done(-1), { once: true });
  const panels = [];
  const place = (menu, x, y, flipX) => {
    const r = menu.getBoundingClientRect();
    let left = x, top = y;
    if (left + r.width > innerWidth - 4) left = flipX !== undefined ? flipX - r.width : innerWidth - 4 - r.width;
    if (top + r.height > innerHeight - 4) top = innerHeight - 4 - r.height;
    menu.style.left = Math.max(4, left) + 'px'; menu.style.top = Math.max(4, top) + 'px';
  };
  const open = (list, depth) => {
    while (panels.length > depth) panels.pop().menu.remove();
    const menu = el('ul', { cls: 'menu', role: 'menu' });
    const panel = { menu, rows: [], cursor: -1 };
    list.forEach((it) => {
      if (it.separator) { menu.append(el('li', { cls: 'sep', role: 'separator' })); return; }
      const li = el('li', { cls: (it.enabled ? '' : 'off') + (it.checked ? ' checked' : ''), 'data-i': String(it.i), role: 'menuitem' }, [el('span', { text: it.label })]);
      if (it.accelerator || it.submenu) li.append(el('span', { cls: 'acc', text: it.submenu ? '▸' : it.accelerator }));
      const k = panel.rows.length;
      panel.rows.push({ li, it });
      if (it.enabled) {
        li.addEventListener('mouseenter', () => { focusRow(depth, k); if (it.submenu) openSub(depth, k); else while (panels.length > depth + 1) panels.pop().menu.remove(); });
        li.addEventListener('click', () => (it.submenu ? openSub(depth, k, true) : done(it.i)));
      }
      menu.append(li);
    });
    layer.append(menu);
    panels.push(panel);
    return panel;
  };
  const focusRow = (depth, k) => {
    const p = panels[depth];
    p.rows.forEach((r, j) => r.li.classList.toggle('on', j === k));
    p.cursor = k;
  };
  const openSub = (depth, k, focusFirst) => {
    const row = panels[depth].rows[k];
    if (panels[depth + 1]?.owner === row) { if (focusFirst) move(depth + 1, 1); return; }
    const r = row.li.getBoundingClientRect();
    const sub = open(row.it.submenu, depth + 1);
    sub.owner = row;
    place(sub.menu, r.right - 2, r.top - 5, r.left + 2);
    if (focusFirst) move(depth + 1, 1);
  };
  const move = (depth, step) => {
    const p = panels[depth];
    const n = p.rows.length;
    for (let s = 1; s <= n; s++) {
      const k = (((p.cursor < 0 && step < 0 ? 0 : p.cursor) + step * s) % n + n) % n;
      if (p.rows[k].it.enabled) { focusRow(depth, k); return; }
    }
  };
  const top = open(items, 0);
  if (at) place(top.menu, at.x, at.y);
  else if (opener && opener !== doc.body && opener !== doc.documentElement) {
    const r = opener.getBoundingClientRect();
    // Beside a button on the left edge (the dock), below one elsewhere (the title bar), aligned to it.
    const w = top.menu.getBoundingClientRect().width;
    if (r.right < innerWidth / 4) place(top.menu, r.right + 4, r.top);
    else place(top.menu, Math.max(4, r.right - w), r.bottom + 4);
  } else place(top.menu, (innerWidth - top.menu.getBoundingClientRect().width) / 2, innerHeight / 4);
  root.addEventListener('keydown', (e) => { e.stopPropagation(); });
  window.document.addEventListener('keydown', onKey, true);
  function onKey(e) {
    if (!overlay.isConnected) { window.document.removeEventListener('keydown', onKey, true); return; }
    e.preventDefault(); e.stopPropagation();
    const depth = panels.length - 1, p = panels[depth];
    const row = p.rows[p.cursor];
    if (e.key === 'ArrowDown') move(depth, 1);
    else if (e.key === 'ArrowUp') move(depth, -1);
    else if (e.key === 'Home') { p.cursor = -1; move(depth, 1); }
    else if (e.key === 'End') { p.cursor = 0; move(depth, -1); }
    else if (e.key === 'ArrowRight' && row?.it.submenu) openSub(depth, p.cursor, true);
    else if ((e.key === 'ArrowLeft' || e.key === 'Escape') && depth > 0) panels.pop().menu.remove();
    else if (e.key === 'Escape' || e.key === 'Tab') { window.document.removeEventListener('keydown', onKey, true); done(-1); }
    else if ((e.key === 'Enter' || e.key === ' ') && row) { if (row.it.submenu) openSub(depth, p.cursor, true); else { window.document.removeEventListener('keydown', onKey, true); done(row.it.i); } }
  }
})`;
}

/** Takes the overlay `id` away. */
export function removeOverlayScript(id: string): string {
  // Removing the host takes the shadow root with its backdrop and listeners along, and lets the
  // menu's key listener on the document see that it should unhook itself. An unknown id is
  // harmless. The trailing `null` is the script's result.
  return `window.document.getElementById(${JSON.stringify(id)})?.remove(); null`;
}
