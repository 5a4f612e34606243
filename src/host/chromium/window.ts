import type { CloseRequest, HostWindow, Rect, Size, Unsubscribe, WindowOptions } from '../../main/port';
import type { CdpClient } from './cdp';
import type { CdpView } from './view';

/** What the page of the shell view reports about its window (see the size report of the prelude). */
export interface SizeReport {
  w: number;
  h: number;
  sx: number;
  sy: number;
  ow: number;
  oh: number;
}

export interface ShellWindow extends HostWindow {
  /** Binds the window to the shell view, which fills it. */
  bindView(view: CdpView): void;
  /** Where the content area starts on screen, for placing app windows over it. */
  contentOrigin(): { x: number; y: number };
  /** A size report from the shell page. */
  sizeReport(r: SizeReport): void;
  /** The user closes the window: runs the close-request listeners; true when one of them cancelled. */
  userClose(): boolean;
  /**
   * The window moved or changed size on screen (headed): outer bounds as the browser reports them, with
   * the window's state when it is known along with them.
   */
  moved(outer: Rect, state?: string): void;
  /** The browser ended or the shell page went: the window is gone. */
  markClosed(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** The state the browser reports for the window (the user may maximise it through the window manager). */
  stateReport(state: string): void;
}

/** Taking the window off the screen and back without the browser (under X11: unmapped, not minimised). */
export interface WindowDesktop {
  /** False where it cannot (no X window known): the window is minimised instead. */
  hide(): Promise<boolean>;
  show(): Promise<void>;
}

export function createShellWindow(
  cdp: CdpClient,
  options: WindowOptions,
  headless: boolean,
  onError: (where: string, err: unknown) => void,
  desktop?: WindowDesktop,
): ShellWindow {
  let view: CdpView | null = null;
  let outer: Rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  // The bounds of the window when it is neither maximised nor full screen.
  let normal: Rect = { ...outer };
  // After we ask the browser for a size or to maximise, its reports from before the change are stale:
  // until it reports what was asked (or a few seconds pass) they leave the normal bounds alone.
  let awaited: { size: Size | null; until: number } | null = null;
  const awaitChange = (size: Size | null) => {
    if (!headless) awaited = { size, until: Date.now() + 3000 };
  };
  let content: Size = { width: options.width, height: options.height };
  // Where the content area sits inside the outer frame (what the browser draws around the page).
  let inset = { x: 0, y: 0 };
  let maximized = false;
  let minimized = false;
  let visible = true;
  let closed = false;
  const resize = new Set<() => void>();
  const moves = new Set<() => void>();
  const tellMoved = () => {
    for (const l of [...moves]) l();
  };
  const closeRequests = new Set<(r: CloseRequest) => void>();
  const closedListeners = new Set<() => void>();

  let fullScreen = false;
  // A window coming back from the tray can take focus only once it is on the screen again.
  let showing: Promise<unknown> = Promise.resolve();
  const activate = () => {
    if (view) cdp.send('Target.activateTarget', { targetId: view.targetId }).catch((err) => onError('focus', err));
  };
  // Asked for before the shell view exists (the saved bounds are restored right after the window is
  // made): applied in order once the view is bound.
  let early: Record<string, unknown>[] | null = [];
  const apply = async (bounds: Record<string, unknown>) => {
    if (!view) return;
    const r = await cdp.send('Browser.getWindowForTarget', { targetId: view.targetId });
    await cdp.send('Browser.setWindowBounds', { windowId: r.windowId, bounds });
  };
  const setState = (bounds: Record<string, unknown>) => {
    if (early) {
      early.push(bounds);
      return;
    }
    apply(bounds).catch((err) => onError('window bounds', err));
  };
  const clampToMin = (r: Rect): Rect => ({
    ...r,
    width: Math.max(r.width, options.minWidth),
    height: Math.max(r.height, options.minHeight),
  });

  const win: ShellWindow = {
    contentSize: () => ({ ...content }),
    bounds: () => ({ ...outer }),
    normalBounds: () => ({ ...normal }),
    setBounds(b) {
      const r = clampToMin(b);
      outer = { ...r };
      normal = { ...r };
      awaitChange({ width: r.width, height: r.height });
      maximized = false;
      setState({ windowState: 'normal' });
      setState({ left: r.x, top: r.y, width: r.width, height: r.height });
      if (headless) {
        content = { width: r.width, height: r.height };
        for (const l of [...resize]) l();
      }
    },
    center() {
      win
        .workAreas()
        .then(([area]) => {
          if (!area) return;
          win.setBounds({
            ...outer,
            x: Math.round(area.x + (area.width - outer.width) / 2),
            y: Math.round(area.y + (area.height - outer.height) / 2),
          });
        })
        .catch((err) => onError('center', err));
    },
    maximize() {
      maximized = true;
      awaitChange(null);
      setState({ windowState: 'maximized' });
    },
    isMaximized: () => maximized,
    isMinimized: () => minimized,
    restore() {
      minimized = false;
      setState({ windowState: maximized ? 'maximized' : 'normal' });
    },
    show() {
      visible = true;
      minimized = false;
      setState({ windowState: maximized ? 'maximized' : 'normal' });
      // Shown is shown in front, with the keyboard, as on the other host.
      if (desktop) showing = desktop.show().then(activate, (err) => onError('show window', err));
    },
    // Hidden into the tray, a window leaves the screen and the task bar; minimised only where that fails.
    hide() {
      visible = false;
      if (!desktop) return setState({ windowState: 'minimized' });
      desktop.hide().then(
        (gone) => !gone && !visible && setState({ windowState: 'minimized' }),
        (err) => onError('hide window', err),
      );
    },
    focus() {
      showing.then(activate);
    },
    isVisible: () => visible && !closed,
    close() {
      if (closed || win.userClose()) return;
      if (view) view.close();
      win.markClosed();
    },
    userClose() {
      let cancelled = false;
      const request: CloseRequest = {
        preventDefault: () => {
          cancelled = true;
        },
      };
      for (const l of [...closeRequests]) {
        try {
          l(request);
        } catch (err) {
          onError('close request', err);
        }
      }
      return cancelled;
    },
    isClosed: () => closed,
    async workAreas() {
      if (!view || view.isClosed()) return [{ x: 0, y: 0, width: outer.width, height: outer.height }];
      const a = await view.evaluateShared<Rect>(
        '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
      );
      return [a];
    },
    onResize(l): Unsubscribe {
      resize.add(l);
      return () => resize.delete(l);
    },
    onMove(l): Unsubscribe {
      moves.add(l);
      return () => moves.delete(l);
    },
    onCloseRequest(l): Unsubscribe {
      closeRequests.add(l);
      return () => closeRequests.delete(l);
    },
    onClosed(l): Unsubscribe {
      closedListeners.add(l);
      return () => closedListeners.delete(l);
    },
    bindView(v) {
      view = v;
      v.on('closed', () => win.markClosed());
      const queued = early ?? [];
      early = null;
      (async () => {
        // A window cannot change its bounds while maximised: each state in its own call, in order.
        for (const b of queued) await apply(b);
      })().catch((err) => onError('window bounds', err));
    },
    stateReport(state) {
      if (state === 'minimized') {
        minimized = true;
        return;
      }
      minimized = false;
      fullScreen = state === 'fullscreen';
      if (!fullScreen) maximized = state === 'maximized';
    },
    isFullScreen: () => fullScreen,
    setFullScreen(on: boolean) {
      fullScreen = on;
      setState({ windowState: on ? 'fullscreen' : maximized ? 'maximized' : 'normal' });
    },
    contentOrigin: () => ({ x: outer.x + inset.x, y: outer.y + inset.y }),
    sizeReport(r) {
      const changed = r.w !== content.width || r.h !== content.height;
      content = { width: r.w, height: r.h };
      if (!headless) {
        outer = { x: r.sx, y: r.sy, width: r.ow, height: r.oh };
        const side = Math.max(0, (r.ow - r.w) / 2);
        inset = { x: side, y: Math.max(0, r.oh - r.h - side) };
        tellMoved();
      }
      if (changed) for (const l of [...resize]) l();
    },
    moved(b, state) {
      outer = { ...b };
      const asked = awaited?.size;
      if (
        awaited &&
        (Date.now() > awaited.until ||
          state === 'maximized' ||
          state === 'fullscreen' ||
          (asked && state === 'normal' && b.width === asked.width && b.height === asked.height))
      )
        awaited = null;
      // Without the state, a report of the same size is a move of a normal window; a new size may be
      // the window being maximised, which the state report that follows tells.
      const sameSize = b.width === normal.width && b.height === normal.height;
      const normalNow = state === 'normal' || (!state && sameSize && !maximized && !fullScreen && !minimized);
      if (!awaited && normalNow) normal = { ...b };
      tellMoved();
    },
    markClosed() {
      if (closed) return;
      closed = true;
      visible = false;
      for (const l of [...closedListeners]) l();
    },
  };
  return win;
}
