// The shell screen's controller: one screen mode at a time, the title bar, the add form, the sleeping
// panel, toasts, and the bootstrap step that rebuilds the state from the main side.

import { checkAppAddress } from '../../lib/apps/app-address';
import { createDock } from '../dock/dock';
import { createHome, type HomeView } from '../home/home';
import { createTaskLine } from '../tasks/line';
import { runAppAction, runSettingsAction } from './actions';
import { ask, type BootstrapReply, type ShellApi } from './api';
import { guardEngine } from './engine';
import { createNoticeBar } from './notice';
import { type AppSummary, initialState, type Mode, titleButtons, titleFor } from './state';
import type { Screen } from './types';

export type { Screen } from './types';

const TOAST_MS = 1900;
const FOCUS_DELAY_MS = 30;

/**
 * The cast hides a null: an id absent from the page is not noticed here but fails at the element's
 * first use.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Builds the dock and Home around one shared screen object, wires the buttons and the main side's
 * messages, then begins start-up without waiting for it. The caller therefore gets the screen back
 * while state.booted is still false.
 */
export function createScreen(api: ShellApi): Screen {
  const state = initialState();
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const el = {
    homeBtn: byId<HTMLButtonElement>('homeBtn'),
    storeBtn: byId<HTMLButtonElement>('storeBtn'),
    titleName: byId<HTMLSpanElement>('titleName'),
    titlePill: byId<HTMLSpanElement>('titlePill'),
    back: byId<HTMLButtonElement>('backBtn'),
    reload: byId<HTMLButtonElement>('reloadBtn'),
    site: byId<HTMLButtonElement>('siteBtn'),
    menu: byId<HTMLButtonElement>('menuBtn'),
    home: byId<HTMLElement>('home'),
    addPanel: byId<HTMLElement>('addPanel'),
    addForm: byId<HTMLFormElement>('addForm'),
    addUrl: byId<HTMLInputElement>('addUrl'),
    addName: byId<HTMLInputElement>('addName'),
    addSubmit: byId<HTMLButtonElement>('addSubmit'),
    addCancel: byId<HTMLButtonElement>('addCancel'),
    addHint: byId<HTMLParagraphElement>('addHint'),
    sleepPanel: byId<HTMLElement>('sleepPanel'),
    wake: byId<HTMLButtonElement>('wakeBtn'),
    toast: byId<HTMLDivElement>('toast'),
  };

  const screen: Screen = {
    api,
    state,
    setMode,
    toast,
    redraw,
    // Wrapped in a function because `dock` is declared below: reading dock.draw while this object
    // is built would throw. The other members are function declarations, which exist already.
    redrawDock: () => dock.draw(),
    switchTo,
    bootstrap,
  };
  const dock = createDock(screen);
  const home: HomeView = createHome(el.home, screen);
  const noticeBar = byId<HTMLElement>('noticeBar');
  const notices = createNoticeBar(noticeBar);
  const taskLine = byId<HTMLElement>('taskLine');

  // App views lie above this screen: the app area steps back from the notice bar, the task line and
  // a showing toast.
  let room = { top: 0, bottom: 0 };
  // Measures the bars and the toast and tells the main side only when the numbers change. A notice
  // bar 40.5 px high with the task line hidden gives a top of 41.
  function keepRoom(): void {
    const bars = [noticeBar, taskLine].map((bar) => (bar.hidden ? 0 : bar.getBoundingClientRect().height));
    const top = Math.ceil(bars[0] + bars[1]);
    const shown = el.toast.classList.contains('show');
    // The distance from the toast's upper edge to the window's bottom, plus a gap of 8: a toast
    // starting at 740 in a window 800 high gives 68.
    const bottom = shown ? Math.ceil(window.innerHeight - el.toast.getBoundingClientRect().top) + 8 : 0;
    if (top === room.top && bottom === room.bottom) return;
    room = { top, bottom };
    api.appArea?.(top, bottom);
  }
  // The bars are filled and hidden by other modules that do not call keepRoom, so their size is
  // watched instead. Without ResizeObserver the room is still measured again whenever a toast
  // comes or goes.
  if (typeof ResizeObserver === 'function') {
    const watch = new ResizeObserver(keepRoom);
    watch.observe(noticeBar);
    watch.observe(taskLine);
  }

  // Null, undefined and the empty string show nothing; other values are turned into text, so 0
  // shows as "0".
  function toast(text: unknown): void {
    const msg = text == null ? '' : String(text);
    if (!msg) return;
    el.toast.textContent = msg;
    el.toast.classList.add('show');
    // Must follow the class change, since keepRoom counts the toast only while it carries 'show'.
    keepRoom();
    // Each toast gets its full time. Without this, a toast replacing another after 1000 ms would
    // be hidden by the older timer 900 ms later.
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      el.toast.classList.remove('show');
      keepRoom();
    }, TOAST_MS);
  }

  function drawTitle(): void {
    const t = titleFor(state);
    el.titleName.textContent = t.name;
    el.titlePill.textContent = t.pill;
    el.titlePill.hidden = t.pill === '';
    el.titlePill.classList.toggle('alert', t.alert);
    const b = titleButtons(state);
    el.back.disabled = !b.back;
    el.reload.disabled = !b.reload;
    el.site.disabled = !b.settings;
  }

  function drawPanels(): void {
    el.home.hidden = state.mode !== 'home';
    el.addPanel.hidden = state.mode !== 'addForm';
    // Shown only for the active app in app mode. An app in the background may be asleep without
    // the panel covering anything.
    el.sleepPanel.hidden = !(state.mode === 'app' && state.activeId !== null && state.slept.has(state.activeId));
    el.homeBtn.classList.toggle('active', state.mode === 'home');
  }

  function redraw(): void {
    dock.draw();
    drawTitle();
    drawPanels();
  }

  /** The add form's line under its buttons: the usual advice, or why the address was refused. */
  function addHint(text: string, refused: boolean): void {
    el.addHint.textContent = text;
    el.addHint.classList.toggle('refused', refused);
    el.addUrl.setAttribute('aria-invalid', String(refused));
  }

  function resetAddForm(): void {
    el.addUrl.value = '';
    el.addName.value = '';
    addHint('로그인 없이 바로 써지는 웹앱에 가장 잘 맞아요.', false);
    el.addSubmit.disabled = false;
  }

  // Changes the mode, tells the main side what to do with the content area, then redraws. Mode
  // 'app' gets no call here, because switchTo asks for the app first and sets that mode itself.
  function setMode(mode: Mode): void {
    state.mode = mode;
    if (mode === 'store') api.openStore();
    else if (mode === 'home' || mode === 'addForm') api.hideContent();
    // Comes before the focus calls below: drawPanels has to unhide the section first, as a hidden
    // element cannot take the focus.
    redraw();
    if (mode === 'home') {
      home.show();
      setTimeout(() => home.focus(), FOCUS_DELAY_MS);
    } else if (mode === 'addForm') {
      // Runs on every opening, so an address or a refusal left from the last visit does not
      // return.
      resetAddForm();
      setTimeout(() => el.addUrl.focus(), FOCUS_DELAY_MS);
    }
  }

  // Nothing in the state changes until the main side has answered. An empty answer leaves the
  // mode, the active app and the panels as they were.
  async function switchTo(id: string): Promise<void> {
    const got = await ask(() => api.switch(id));
    if (!got) return;
    const at = state.apps.findIndex((a) => a.id === id);
    // Fields in the reply replace those of the stored summary and the rest stay. An id not in the
    // list is not added, though it still becomes the active one.
    if (at >= 0) state.apps[at] = { ...state.apps[at], ...got };
    state.activeId = id;
    // The flag belonged to the previous app; Back stays off until a 'navigation' message for this
    // id turns it on.
    state.canGoBack = false;
    state.slept.delete(id);
    state.mode = 'app';
    redraw();
    const warning = state.shelf[id];
    // The warning is toasted on the first switch to the app; later switches find the id in
    // shelfToasted and stay quiet.
    if (warning && !state.shelfToasted.has(id)) {
      state.shelfToasted.add(id);
      toast(warning.text);
    }
  }

  // Each field of the reply is checked on its own. With no reply the app list and version become
  // empty, the old settings stay, and the screen still counts as booted.
  async function bootstrap(): Promise<void> {
    const r: BootstrapReply = (await ask(() => api.bootstrap())) ?? {};
    state.apps = Array.isArray(r.apps) ? (r.apps as AppSummary[]) : [];
    if (r.settings && typeof r.settings === 'object') state.settings = r.settings;
    state.version = typeof r.version === 'string' ? r.version : '';
    state.activeId = r.activeId ?? state.apps[0]?.id ?? null;
    state.booted = true;
    home.setVersion(state.version);
    // On a refresh the app in view may have left the list. Going Home already redraws, hence the
    // early return.
    if (state.mode === 'app' && !state.apps.some((a) => a.id === state.activeId)) {
      setMode('home');
      return;
    }
    redraw();
  }

  // Refusals from the local check and from the main side both end in the form's hint with the
  // focus back on the address, and what was typed is kept.
  async function submitAdd(): Promise<void> {
    // Checked here as well as on the main side, so a refused address never leaves the form.
    const checked = checkAppAddress(el.addUrl.value);
    if (!checked.ok) {
      addHint(checked.empty ? '올바른 http(s) 주소를 입력하세요.' : `추가하지 못했어요. ${checked.reason}`, true);
      el.addUrl.focus();
      return;
    }
    const url = checked.url;
    const name = el.addName.value.trim();
    // Off while the request runs, so a second press cannot send the same address again.
    el.addSubmit.disabled = true;
    const r = await ask(() => api.manualInstall({ url, name }));
    el.addSubmit.disabled = false;
    if (!r?.ok) {
      const reason = typeof r?.reason === 'string' && r.reason ? r.reason : '주소를 확인해 주세요.';
      addHint(`추가하지 못했어요. ${reason}`, true);
      el.addUrl.focus();
      return;
    }
    // The list is reloaded first so that switchTo finds the new app in it. The toast comes last
    // and so replaces any shelf warning switchTo has just shown.
    await bootstrap();
    if (r.id) await switchTo(r.id);
    toast(r.duplicate ? '이미 담겨 있어요 — 그 앱으로 이동합니다.' : '독에 담았습니다.');
  }

  el.homeBtn.addEventListener('click', () => setMode('home'));
  el.storeBtn.addEventListener('click', () => setMode(state.mode === 'store' ? 'home' : 'store'));
  el.back.addEventListener('click', () => {
    if (!el.back.disabled) api.back();
  });
  el.reload.addEventListener('click', () => {
    if (el.reload.disabled) return;
    api.reload();
    toast('새로고침했습니다.');
  });
  el.site.addEventListener('click', () => {
    if (!el.site.disabled && state.activeId) api.appMenu(state.activeId);
  });
  el.menu.addEventListener('click', () => api.settingsMenu());
  el.addForm.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitAdd();
  });
  el.addForm.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') setMode('home');
  });
  el.addCancel.addEventListener('click', () => setMode('home'));
  el.wake.addEventListener('click', () => {
    if (state.activeId) void switchTo(state.activeId);
  });

  api.on('app-status', (p) => {
    if (!p || typeof p.id !== 'string') return;
    state.status.set(p.id, p.status);
    dock.draw();
  });
  api.on('badge', (p) => {
    if (!p || typeof p.id !== 'string') return;
    // A count that is not a number is stored as 0, so 'x' clears the badge.
    state.badges.set(p.id, Number(p.count) || 0);
    dock.draw();
  });
  api.on('app-slept', (id) => {
    if (typeof id !== 'string') return;
    // Needs the full redraw, because the title's pill and the sleeping panel depend on this set as
    // well as the dock.
    state.slept.add(id);
    redraw();
  });
  api.on('navigation', (p) => {
    // Messages about other apps are dropped; otherwise one in the background could switch Back on
    // for the app in view.
    if (!p || p.id !== state.activeId) return;
    state.canGoBack = !!p.canGoBack;
    drawTitle();
  });
  api.on('refresh', () => void bootstrap());
  api.on('toast', (text) => toast(text));
  api.on('app-action', (p) => {
    if (p && typeof p.act === 'string') void runAppAction(screen, p.act, String(p.id ?? ''));
  });
  api.on('settings-action', (action) => {
    if (typeof action === 'string') void runSettingsAction(screen, action);
  });
  api.on('shelf-warnings', (map) => {
    state.shelf = map && typeof map === 'object' ? map : {};
    dock.draw();
  });
  api.on('show-home', () => setMode('home'));
  api.on('folder-progress', (p) => home.folderNotice(p));
  api.on('store-notice', (list) => notices.show(list));
  createTaskLine(taskLine, api, { toast });

  /** Start-up: notices are registered above; then the shelf, Home's own start, the bootstrap, Home. */
  async function start(): Promise<void> {
    // Not awaited, so a slow shelf does not hold up the bootstrap. The dock is drawn again when
    // the map arrives.
    void ask(() => api.shelf()).then((map) => {
      if (map && typeof map === 'object') {
        state.shelf = map;
        dock.draw();
      }
    });
    home.start();
    await bootstrap();
    setMode('home');
  }
  guardEngine(window);
  // Until the bootstrap reply arrives the title shows its "—" placeholders.
  drawTitle();
  dock.draw();
  void start();
  return screen;
}
