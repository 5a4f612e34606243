// The shell screen is a program, not a web page: the engine's own commands for a page (print
// preview, save page, page source, find bar, developer tools, history moves, reload, its context
// menu) must never open from it. Chromium lets a page stop them; editing keys (copy, paste, undo,
// select all) and zoom are left alone.

export interface KeyChord {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

// Chords the engine acts on and the program has no use for.
const CTRL = new Set(['p', 's', 'u', 'o', 'f', 'g', 'd', 'j']);
const CTRL_SHIFT = new Set(['i', 'j', 'c', 'k', 'o', 'b', 'm', 'a', 'g', 'r', 'delete']);
const FUNCTION = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F12']);
// Chords that are also the program's own menu accelerators (new app, Home, reload, back). The
// Chromium host takes them from the page and runs the menu item; left to the engine as well, Back
// would take the screen itself back to the blank page it was opened on. Electron runs menu
// accelerators only for keys the page leaves alone, so there they are not stopped.
const ACCELERATORS_CTRL = new Set(['n', 'h', 'r']);

/** Whether the page should stop the engine's own action for this key. */
export function stopsEngine(k: KeyChord, menuFromPage: boolean): boolean {
  const ctrl = k.ctrlKey || k.metaKey;
  const key = k.key.length === 1 || k.key === 'Delete' ? k.key.toLowerCase() : k.key;
  if (FUNCTION.has(key)) return !ctrl && !k.altKey;
  if (ctrl && k.shiftKey && !k.altKey) return CTRL_SHIFT.has(key);
  if (ctrl && !k.shiftKey && !k.altKey) return CTRL.has(key) || (menuFromPage && ACCELERATORS_CTRL.has(key));
  if (k.altKey && !ctrl && !k.shiftKey) {
    return key === 'ArrowRight' || key === 'Home' || (menuFromPage && key === 'ArrowLeft');
  }
  return false;
}

/** Electron runs the menu itself; everywhere else the page's keys are the menu's. */
export const menuFromPage = (userAgent: string): boolean => !/\bElectron\//.test(userAgent);

export function guardEngine(target: Window): void {
  const fromPage = menuFromPage(target.navigator.userAgent);
  target.addEventListener(
    'keydown',
    (e) => {
      if (stopsEngine(e, fromPage)) e.preventDefault();
    },
    true,
  );
  // Its own menu (Back, Save as, Print, Inspect…) would lead out of the program; the dock's buttons
  // open the app menu from their own handler.
  target.addEventListener('contextmenu', (e) => e.preventDefault());
}
