// The dock column: app buttons rebuilt on every change, drag to reorder, and the markers that point
// at notable apps scrolled out of view. Only escaped text, checked colours, checked `data:` icons and
// whole numbers reach the markup.

import {
  badgeCount,
  dockLabel,
  type HintButton,
  hiddenHints,
  hintLabel,
  reorderIds,
  safeIcon,
  slotIndicator,
  tileColor,
} from '../shell/state';
import type { Screen } from '../shell/types';
import { html, render, type SafeHtml } from '../ui/html';

/**
 * How near the top or bottom edge of the list, in pixels, a dragged app must be to scroll it.
 */
const EDGE_PX = 24;
/**
 * Pixels scrolled per dragover event, which browsers keep firing while the pointer rests.
 */
const AUTOSCROLL_PX = 8;

/**
 * The cast hides a missing element, so the dock's markup must exist before createDock runs.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const reducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/**
 * Wires the dock's listeners once and returns draw and resync. Listeners sit on the list and dock,
 * not on the app buttons, because draw replaces those each time. State changes go into
 * screen.state first and draw reads them from there; a frame later resync measures the new layout
 * and updates the hints.
 */
export function createDock(screen: Screen) {
  const list = byId<HTMLDivElement>('dockList');
  const dock = byId<HTMLElement>('dock');
  const hintTop = byId<HTMLButtonElement>('hintTop');
  const hintBottom = byId<HTMLButtonElement>('hintBottom');
  const slotDots = byId<HTMLDivElement>('slotDots');
  const slotLabel = byId<HTMLSpanElement>('slotLabel');
  // Filled by updateHints and read when a hint is clicked, so a click goes by the latest
  // measurement.
  let hintIds = { above: [] as string[], below: [] as string[] };
  let framePending = false;

  const buttons = () => [...list.querySelectorAll<HTMLButtonElement>('button.app')];
  // Compares the data value instead of building a selector, so an id with quotes or brackets needs
  // no escaping.
  const buttonOf = (id: string) => buttons().find((b) => b.dataset.id === id) ?? null;

  function buttonHtml(id: string): SafeHtml | '' {
    const s = screen.state;
    const app = s.apps.find((a) => a.id === id);
    if (!app) return '';
    const warning = s.shelf[app.id];
    const label = dockLabel(app, warning);
    const active = s.mode === 'app' && s.activeId === app.id;
    const count = badgeCount(s.badges.get(app.id));
    const status = s.status.get(app.id) ?? 'ok';
    const icon = safeIcon(app.icon);
    const classes = ['app', active ? 'active' : '', s.slept.has(app.id) ? 'sleeping' : ''].filter(Boolean).join(' ');
    // Used only when there is a warning: `down` and `blocked` are red, other kinds amber.
    const shelfTone = warning && (warning.kind === 'down' || warning.kind === 'blocked') ? 'red' : 'amber';
    const dot = status === 'offline' ? 'red' : status === 'stuck' ? 'amber' : '';
    return html`<button type="button" class="${classes}" draggable="true" data-id="${app.id}" title="${label}" aria-label="${label}">
<span class="tile" style="background:${tileColor(app.color)}">${icon ? html`<img alt="" src="${icon}">` : app.mono}</span>${
      count ? html`<span class="badge">${count}</span>` : ''
    }${warning ? html`<span class="shelf ${shelfTone}">!</span>` : ''}${dot ? html`<span class="dot ${dot}"></span>` : ''}</button>`;
  }

  function draw(): void {
    const s = screen.state;
    // The buttons are made anew on every notice: a keyboard user's focus moves to the new button of
    // the same app instead of falling back to the top of the page.
    const focused = (document.activeElement as HTMLElement | null)?.closest?.<HTMLButtonElement>('button.app');
    // Focus elsewhere on the page is left alone; only a button inside this list is remembered.
    const focusedId = focused && list.contains(focused) ? focused.dataset.id : undefined;
    render(list, html`${s.apps.map((a) => buttonHtml(a.id))}`);
    // Without preventScroll, the refocus after each redraw would drag the list back to the focused
    // app while the user looks elsewhere.
    if (focusedId) buttonOf(focusedId)?.focus({ preventScroll: true });
    const slots = slotIndicator(s);
    render(
      slotDots,
      html`${Array.from({ length: slots.dots }, (_, i) => html`<i class="${i < slots.lit ? 'lit' : ''}"></i>`)}`,
    );
    slotLabel.textContent = slots.label;
    // Waits for the next frame, when the new buttons can be measured. Scrolling to the active app
    // and the hints both depend on their positions.
    requestAnimationFrame(resync);
  }

  function notable(b: HTMLButtonElement): boolean {
    const id = b.dataset.id ?? '';
    const st = screen.state.status.get(id) ?? 'ok';
    return b.classList.contains('active') || badgeCount(screen.state.badges.get(id)) > 0 || st !== 'ok';
  }

  function updateHints(): void {
    // Relies on the class resync has just set. When everything fits, no hints are worked out and
    // both hint buttons are hidden.
    const overflowing = list.classList.contains('overflow');
    const view = list.getBoundingClientRect();
    const info: HintButton[] = buttons().map((b) => {
      const r = b.getBoundingClientRect();
      const id = b.dataset.id ?? '';
      return {
        id,
        name: screen.state.apps.find((a) => a.id === id)?.name ?? id,
        top: r.top,
        bottom: r.bottom,
        notable: notable(b),
        badge: badgeCount(screen.state.badges.get(id)) > 0,
      };
    });
    const h = overflowing ? hiddenHints(info, view.top, view.bottom) : null;
    // Stored even when empty, so a click can't scroll to an app from an earlier measurement.
    hintIds = { above: h?.above.ids ?? [], below: h?.below.ids ?? [] };
    for (const [el, side, key] of [
      [hintTop, 'top', 'above'],
      [hintBottom, 'bottom', 'below'],
    ] as const) {
      const part = h?.[key];
      if (!part || part.ids.length === 0) {
        el.hidden = true;
        continue;
      }
      el.hidden = false;
      // Shows the arrow and the number of hidden apps, such as ▲3; the names go into the tooltip
      // and the aria-label.
      el.textContent = `${side === 'top' ? '▲' : '▼'}${part.ids.length}`;
      el.classList.toggle('red', part.red);
      const label = hintLabel(side, part.names);
      el.title = label;
      el.setAttribute('aria-label', label);
    }
  }

  /** Overflow mark, the active app scrolled into view when it changed, then the hints. */
  function resync(): void {
    // Tolerates 2 pixels of rounding: content of 402 in a list of 400 doesn't count as overflow,
    // 403 does.
    list.classList.toggle('overflow', list.scrollHeight - list.clientHeight > 2);
    const active = list.querySelector<HTMLButtonElement>('button.app.active');
    const id = active?.dataset.id ?? null;
    // Scrolls only when the active app differs from last time. Otherwise each redraw or resize
    // would undo the user's own scrolling.
    if (active && id !== screen.state.lastScrolledId) active.scrollIntoView({ block: 'nearest' });
    // Also stored as null when no app is active, so coming back to the same app later scrolls to
    // it again.
    screen.state.lastScrolledId = id;
    updateHints();
  }

  list.addEventListener('scroll', () => {
    // Scroll events can outnumber frames; one measurement per frame is enough, as it reads the
    // position at that moment.
    if (framePending) return;
    framePending = true;
    requestAnimationFrame(() => {
      framePending = false;
      updateHints();
    });
  });
  // Put off to the next frame because toggling the overflow class may resize the list again,
  // inside the observer's own callback.
  new ResizeObserver(() => requestAnimationFrame(resync)).observe(list);

  const scrollTo = (id: string | undefined) => {
    if (id) buttonOf(id)?.scrollIntoView({ block: 'nearest', behavior: reducedMotion() ? 'auto' : 'smooth' });
  };
  // Goes to the hidden app nearest the visible part: the last one above, or the first one below.
  // Repeated clicks walk outward one app at a time, provided the ids are in dock order.
  hintTop.addEventListener('click', () => scrollTo(hintIds.above.at(-1)));
  hintBottom.addEventListener('click', () => scrollTo(hintIds.below[0]));

  const target = (e: Event) => (e.target as HTMLElement | null)?.closest<HTMLButtonElement>('button.app') ?? null;

  list.addEventListener('click', (e) => {
    const id = target(e)?.dataset.id;
    if (!id) return;
    screen.state.badges.set(id, 0);
    void screen.switchTo(id);
  });
  list.addEventListener('contextmenu', (e) => {
    const id = target(e)?.dataset.id;
    if (!id) return;
    // Called only once an app is found, so a right click on empty dock space keeps its default.
    e.preventDefault();
    screen.api.appMenu(id);
  });

  const clearMarks = () => {
    for (const b of buttons()) b.classList.remove('drop-before', 'drop-after');
  };
  list.addEventListener('dragstart', (e) => {
    const b = target(e);
    const id = b?.dataset.id;
    if (!b || !id || !e.dataTransfer) return;
    // Marks a drag as the dock's own. dragover and drop do nothing while it is unset.
    screen.state.draggedId = id;
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData('text/plain', id);
    b.classList.add('dragging');
  });
  // Only an app being dragged is handled here; dragged files go on to Home's drop zone.
  dock.addEventListener('dragover', (e) => {
    const dragged = screen.state.draggedId;
    if (!dragged) return;
    // Browsers refuse a drop unless dragover is cancelled.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    const r = list.getBoundingClientRect();
    // With the list's top at 100, a pointer at 110 is 10 pixels in, under 24, so the list moves up
    // by 8.
    if (e.clientY - r.top < EDGE_PX) list.scrollTop -= AUTOSCROLL_PX;
    else if (r.bottom - e.clientY < EDGE_PX) list.scrollTop += AUTOSCROLL_PX;
    clearMarks();
    const over = target(e);
    // No mark is set over a gap or over the dragged app itself, so dropping there changes nothing.
    if (!over || over.dataset.id === dragged) return;
    const br = over.getBoundingClientRect();
    // The halfway line decides the side: for a button 40 high with its top at 100, a pointer at
    // 125 marks after and one at 115 marks before.
    over.classList.add(e.clientY - br.top > br.height / 2 ? 'drop-after' : 'drop-before');
  });
  dock.addEventListener('drop', (e) => {
    const dragged = screen.state.draggedId;
    if (!dragged) return;
    e.preventDefault();
    // The drop goes by the mark the last dragover left, not by the pointer, so the app lands where
    // the user was shown. The marks must be read before clearMarks removes them.
    const before = list.querySelector<HTMLButtonElement>('button.app.drop-before');
    const after = list.querySelector<HTMLButtonElement>('button.app.drop-after');
    const marked = before ?? after;
    screen.state.draggedId = null;
    clearMarks();
    const ids = screen.state.apps.map((a) => a.id);
    // The last argument says whether to place it after the marked app. Dragging a onto the lower
    // half of c passes a, c and true.
    const order = marked?.dataset.id ? reorderIds(ids, dragged, marked.dataset.id, !before) : null;
    if (order) applyOrder(order);
  });
  // The keyboard's way to reorder: Alt+↑ and Alt+↓ move the focused app one place.
  list.addEventListener('keydown', (e) => {
    const id = target(e)?.dataset.id;
    const step = e.key === 'ArrowUp' ? -1 : e.key === 'ArrowDown' ? 1 : 0;
    // Only Alt alone counts; with another modifier held, the key is left to others.
    if (!id || !step || !e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    e.preventDefault();
    const ids = screen.state.apps.map((a) => a.id);
    // With a, b, c, Alt+↑ on b finds a and asks for a place before it. On a the index is -1, which
    // gives undefined, so nothing moves at the end of the list.
    const next = ids[ids.indexOf(id) + step];
    const order = next ? reorderIds(ids, id, next, step > 0) : null;
    if (order) applyOrder(order);
  });

  function applyOrder(order: string[]): void {
    const byKey = new Map(screen.state.apps.map((a) => [a.id, a]));
    // The order must name every app, because one left out would vanish from the state. Ids that
    // match no app are dropped.
    screen.state.apps = order.map((id) => byKey.get(id)).filter((a) => a !== undefined);
    // Drawn before the shell answers, so the move shows at once. draw also returns focus to the
    // moved app, which lets Alt and an arrow be pressed repeatedly.
    draw();
    screen.api.reorder(order)?.catch(() => {
      // The next bootstrap shows the stored order again.
    });
  }
  // Fires after a drop and also when the drag is cancelled or ends elsewhere, so this clears up in
  // cases where drop never runs.
  list.addEventListener('dragend', () => {
    screen.state.draggedId = null;
    clearMarks();
    for (const b of buttons()) b.classList.remove('dragging');
  });

  return { draw, resync };
}
