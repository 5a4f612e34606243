import type { Rect } from '../../main/port';
import type { BrowserProcess } from './launch';
import type { CdpView, Placement, Timers } from './view';
import type { ShellWindow, SizeReport } from './window';
import { connectX11, type X11Stacking } from './x11';

export interface ScreenSetup {
  headless: boolean;
  /** The X display to mark and follow windows on (headed only), or null. */
  display: string | null;
  timers: Timers;
  onError: (where: string, err: unknown) => void;
  /** The running browser that shows a view, or null when it is not running. */
  browserOf: (view: CdpView) => Promise<BrowserProcess | null>;
  shellWindow: () => ShellWindow | null;
  shellView: () => CdpView | null;
  /** Every live view, to move the attached ones along with the shell window. */
  views: () => CdpView[];
}

export interface Screen {
  readonly placement: Placement;
  /** Starts following the shell window (headed with a display). */
  followShell(view: CdpView): void;
  /** The X window showing a view, or null. */
  xWindowOf(view: CdpView): Promise<number | null>;
  /** Sizes a new view's window and, until attached, keeps it off the screen. */
  prepare(view: CdpView, size?: { width: number; height: number }): Promise<void>;
  /** Moves and sizes a view's window (outer bounds, screen coordinates) or sets its state. */
  setBounds(view: CdpView, bounds: Record<string, unknown>): Promise<void>;
  /** Reads the shell window's bounds and frame again (after the shell page reports a new size). */
  refreshShellBounds(): Promise<void>;
  /** Takes the shell window and the app windows over it off the screen (X11); false where it cannot. */
  hideShell(): Promise<boolean>;
  /** Puts them back after `hideShell`. */
  showShell(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Where the windows of views go on screen. Headless, only the bookkeeping of the views remains. Headed,
 * each app view is its own Chromium window laid over the shell window's content area; with an X display
 * it is made transient for the shell window and undecorated, follows the shell's moves, and is unmapped
 * while detached.
 */
export function createScreen(s: ScreenSetup): Screen {
  const { headless, timers, onError } = s;
  const xDisplay = s.display;
  const sleep = (ms: number) => new Promise<void>((r) => timers.setTimeout(r, ms));
  // Headed with a display: app windows are made transient for the shell window and follow it.
  let xStarting: Promise<X11Stacking | null> | null = null;
  let shellXid: number | null = null;
  // Settles once the shell's X window is known (or given up on); transient marks wait for it.
  let shellXReady: Promise<unknown> = Promise.resolve();
  const transient = new WeakMap<CdpView, number | null>();
  // The app windows taken off the screen with the shell, to put back with it.
  let hiddenWithShell: number[] | null = null;
  const stacking = () => {
    if (!xDisplay) return Promise.resolve(null);
    // A window that went away while we looked at it (BadWindow, code 3) is expected; others are reported.
    const report = (err: unknown) => (err as { error?: number }).error !== 3 && onError('x11', err);
    xStarting ??= connectX11(xDisplay, report).catch((err) => {
      onError('x11 connect', err);
      return null;
    });
    return xStarting;
  };

  /** The X window of a view's Chromium window: the one of its process closest to the browser's bounds. */
  async function xWindowOf(view: CdpView): Promise<number | null> {
    const xs = await stacking();
    const b = xs ? await s.browserOf(view) : null;
    if (!xs || !b?.pid) return null;
    const { windowId } = await b.cdp.send('Browser.getWindowForTarget', { targetId: view.targetId });
    const { bounds } = await b.cdp.send('Browser.getWindowBounds', { windowId });
    let best: { id: number; d: number } | null = null;
    for (const w of await xs.windowsOf(b.pid)) {
      // Chromium's unmapped helper windows carry the pid too; they are 1 by 1.
      if (w.width <= 1 || w.height <= 1) continue;
      const d =
        Math.abs(w.x - bounds.left) +
        Math.abs(w.y - bounds.top) +
        Math.abs(w.width - bounds.width) +
        Math.abs(w.height - bounds.height);
      if (!best || d < best.d) best = { id: w.id, d };
    }
    // Only a window where the browser says it is counts; right after launch it may not be mapped yet.
    return best && best.d < 200 ? best.id : null;
  }

  async function followShell(view: CdpView) {
    const xs = await stacking();
    if (!xs) return;
    for (let i = 0; i < 25 && shellXid === null && !view.isClosed(); i++) {
      shellXid = await xWindowOf(view);
      if (shellXid === null) await sleep(200);
    }
    if (shellXid === null) return;
    // The X server's answer, not the browser's: Chromium may not have seen its own move yet.
    xs.follow(shellXid, (at) => {
      s.shellWindow()?.moved(at);
      for (const v of s.views()) {
        const r = v.bounds();
        if (v.isAttached() && r) place(v, r);
      }
    });
  }

  /** Marks the view's window once; later attaches only map it again. */
  async function makeTransient(view: CdpView) {
    const xs = await stacking();
    if (!xs) return;
    const known = transient.get(view);
    if (known) {
      // While the shell is hidden into the tray, its app windows wait off the screen with it; a view
      // detached while we waited for the connection stays off the screen too.
      if (!hiddenWithShell && view.isAttached()) xs.show(known);
      return;
    }
    await shellXReady;
    if (shellXid === null) return;
    // The window must be where the browser put it before it can be told apart from the process's others.
    for (let i = 0; i < 10 && !view.isClosed(); i++) {
      const wid = await xWindowOf(view);
      if (wid !== null) {
        transient.set(view, wid);
        await xs.makeTransient(wid, shellXid);
        // Marking maps the window again: the shell went into the tray meanwhile, so it goes too.
        if (hiddenWithShell && view.isAttached()) {
          xs.keepHidden(wid);
          if (!hiddenWithShell.includes(wid)) hiddenWithShell.push(wid);
        }
        // Detached before it was known (a store that failed to load, a view put aside at once): the
        // detach could only minimise it, and marking has just put it back on the screen.
        if (!view.isAttached()) xs.keepHidden(wid);
        return;
      }
      await sleep(100);
    }
  }

  async function hideWindow(view: CdpView) {
    const xs = await stacking();
    // A loaded machine may take many seconds to give the window its size; a try that fails (the window
    // changed under us) is simply tried again.
    const end = Date.now() + 30_000;
    while (xs && Date.now() < end && !view.isClosed()) {
      const wid = await xWindowOf(view).catch(() => null);
      if (wid !== null) {
        // Chromium maps a new window again once its first page paints, however late that is on a
        // busy machine: the window is unmapped again whenever it is mapped.
        xs.keepHidden(wid);
        return;
      }
      await sleep(100);
    }
  }

  const placement: Placement = {
    attach(view) {
      if (headless) return;
      const b = view.bounds();
      if (b) place(view, b);
      makeTransient(view)
        .catch((err) => onError('transient window', err))
        .finally(() => {
          // Mapping a window again may leave it where it was first put: place it once more.
          const now = view.bounds();
          if (now && view.isAttached()) place(view, now);
        });
    },
    detach(view) {
      if (headless) return;
      const wid = transient.get(view);
      if (wid && xStarting) {
        // Kept off until the next attach: a placement or the engine itself (un-minimising, a late
        // first paint) may map the window again after it was put aside.
        xStarting.then((xs) => xs?.keepHidden(wid)).catch((err) => onError('hide window', err));
        return;
      }
      windowBounds(view, { windowState: 'minimized' });
    },
    setBounds(view, bounds) {
      if (headless || !view.isAttached()) return;
      place(view, bounds);
    },
  };

  /** Puts the view's page (not its window frame) at `b` inside the shell's content area. */
  // One placement at a time per view: moves that arrive meanwhile (a window being dragged sends many)
  // fold into one more round with the newest bounds.
  const placing = new WeakMap<CdpView, { again: boolean }>();
  function place(view: CdpView, b: Rect) {
    const running = placing.get(view);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: false };
    placing.set(view, state);
    (async () => {
      do {
        state.again = false;
        await placeAndCheck(view, view.bounds() ?? b);
      } while (state.again && view.isAttached());
    })()
      .catch((err) => !view.isClosed() && onError('window placement', err))
      .finally(() => placing.delete(view));
  }

  /** The shell window's outer bounds as its browser knows them (a page's screenX can lag behind a move). */
  async function refreshShellBounds() {
    const shellView = s.shellView();
    const b = shellView && !shellView.isClosed() ? await s.browserOf(shellView) : null;
    if (!shellView || !b) return;
    const { cdp } = b;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: shellView.targetId });
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    // The frame around the page, measured now: an early report may predate the window's frame.
    const r = await shellView.evaluateShared<SizeReport>(
      '({ w: innerWidth, h: innerHeight, sx: screenX, sy: screenY, ow: outerWidth, oh: outerHeight })',
    );
    s.shellWindow()?.sizeReport(r);
    s.shellWindow()?.stateReport(bounds.windowState);
    if (bounds.windowState === 'normal' || bounds.windowState === 'maximized')
      s.shellWindow()?.moved(
        { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
        bounds.windowState,
      );
  }

  const MEASURE = `(() => {
    const side = Math.max(0, (outerWidth - innerWidth) / 2);
    return { x: screenX + side, y: screenY + Math.max(0, outerHeight - innerHeight - side), w: innerWidth, h: innerHeight,
      insetX: side, insetY: Math.max(0, outerHeight - innerHeight - side) };
  })()`;

  // The frame Chromium draws around a page is only known from the page, and a window manager may move
  // what it is given: measure, place, and correct by what the page then reports (twice at most).
  async function placeAndCheck(view: CdpView, b: Rect) {
    const b0 = await s.browserOf(view);
    if (!b0) return;
    const { cdp } = b0;
    // Detached while this placement waited its turn: un-minimising would put it back on the screen.
    if (!view.isAttached()) return;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: view.targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    type Measure = { x: number; y: number; w: number; h: number; insetX: number; insetY: number };
    await refreshShellBounds();
    // A page in the middle of loading (a reload) has no document to measure for a moment.
    const measure = async () => {
      for (let i = 0; i < 10 && view.isAttached(); i++) {
        const got = await view.evaluateShared<Measure>(MEASURE).catch(() => null);
        if (got) return got;
        await sleep(100);
      }
      return null;
    };
    let m = await measure();
    for (let round = 0; round < 3 && m && view.isAttached(); round++) {
      const origin = s.shellWindow()?.contentOrigin() ?? { x: 0, y: 0 };
      const want = { x: origin.x + b.x, y: origin.y + b.y, w: Math.max(1, b.width), h: Math.max(1, b.height) };
      if (
        round > 0 &&
        Math.abs(m.x - want.x) <= 1 &&
        Math.abs(m.y - want.y) <= 1 &&
        m.w === Math.round(want.w) &&
        m.h === Math.round(want.h)
      )
        return;
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      // Shift the window by how far the page is from where it should be; size it by the frame it has.
      const left = round === 0 ? want.x - m.insetX : bounds.left + (want.x - m.x);
      const top = round === 0 ? want.y - m.insetY : bounds.top + (want.y - m.y);
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.round(left),
          top: Math.round(top),
          width: Math.round(want.w + (bounds.width - m.w)),
          height: Math.round(want.h + (bounds.height - m.h)),
        },
      });
      // The page learns of its window's move a moment later.
      await sleep(60);
      m = await measure();
    }
  }

  async function setBounds(view: CdpView, bounds: Record<string, unknown>) {
    const b = await s.browserOf(view);
    if (!b) return;
    const { windowId } = await b.cdp.send('Browser.getWindowForTarget', { targetId: view.targetId });
    await b.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  function windowBounds(view: CdpView, bounds: Record<string, unknown>) {
    setBounds(view, bounds)
      // A window that closed meanwhile has nothing left to place.
      .catch((err) => !view.isClosed() && onError('window placement', err));
  }

  async function hideShell() {
    const xs = await stacking();
    await shellXReady;
    if (!xs || shellXid === null) return false;
    const shell = shellXid;
    const apps = s.views().filter((v) => v.kind !== 'shell' && v.isAttached() && !v.isClosed());
    // A window not yet marked as the shell's (a busy machine) is looked up now.
    const wids = await Promise.all(apps.map(async (v) => transient.get(v) ?? (await xWindowOf(v).catch(() => null))));
    hiddenWithShell = wids.filter((w): w is number => !!w);
    // A new app window is mapped again by Chromium at its first paint, however late: kept off until shown.
    for (const wid of hiddenWithShell) xs.keepHidden(wid);
    xs.hide(shell);
    return true;
  }
  async function showShell() {
    const xs = await stacking();
    const wids = hiddenWithShell;
    if (!xs || shellXid === null || !wids) return;
    hiddenWithShell = null;
    for (const wid of wids) xs.show(wid);
    await xs.showNow(shellXid);
    // Mapped again, each is placed again: the window manager may have put the shell somewhere new.
    for (const v of s.views()) if (v.kind !== 'shell' && v.isAttached() && !v.isClosed()) placement.attach(v);
  }

  return {
    placement,
    hideShell,
    showShell,
    followShell(view) {
      if (xDisplay) shellXReady = followShell(view).catch((err) => onError('follow shell', err));
    },
    xWindowOf,
    async prepare(view, size) {
      if (size) await setBounds(view, { width: size.width, height: size.height });
      // Under X11 a render window is unmapped instead: minimising needs a window manager, and a minimised
      // window no longer sits where the browser says, so it could not be found to unmap it.
      if (xDisplay && view.kind === 'hidden') {
        // Waited for while it is quick; on a loaded machine the page goes on and the window is taken
        // off the screen as soon as it can be found.
        const hiding = hideWindow(view).catch((err) => onError('hide window', err));
        await Promise.race([hiding, sleep(5_000)]);
      } else if (!headless) await setBounds(view, { windowState: 'minimized' });
    },
    setBounds,
    refreshShellBounds,
    async close() {
      const xs = xStarting ? await xStarting : null;
      xs?.close();
      xStarting = null;
    },
  };
}
