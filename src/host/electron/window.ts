/*
 * Creates a native window and wraps it in the port's window interface. Methods first test whether
 * the native window still exists, because Electron throws when a destroyed one is used; after
 * that, actions do nothing and sizes read as zero. Subscriptions attach to native events and
 * return a function that detaches them. The native window is returned as well, for code that has
 * to place views in it.
 */
import { BaseWindow, screen } from 'electron';
import type { HostWindow, Unsubscribe, WindowOptions } from '../../main/port';

/**
 * Unsubscribing must pass the same function for the same events, so both loops share `events` and
 * `listener`. One user action can fire several of these events, so listeners have to tolerate
 * repeated calls.
 */
function listen(win: BaseWindow, events: string[], listener: () => void): Unsubscribe {
  const on = win.on.bind(win) as (e: string, l: () => void) => void;
  const off = win.off.bind(win) as (e: string, l: () => void) => void;
  for (const e of events) on(e, listener);
  return () => {
    for (const e of events) off(e, listener);
  };
}

export function createElectronWindow(options: WindowOptions): { window: HostWindow; native: BaseWindow } {
  const native = new BaseWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    x: options.x,
    y: options.y,
    title: options.title,
    backgroundColor: options.backgroundColor,
    // A hidden window can hold back the loading of its views.
    show: true,
  });
  const alive = () => !native.isDestroyed();
  const window: HostWindow = {
    contentSize() {
      if (!alive()) return { width: 0, height: 0 };
      const [width, height] = native.getContentSize();
      return { width, height };
    },
    bounds: () => (alive() ? native.getBounds() : { x: 0, y: 0, width: 0, height: 0 }),
    normalBounds: () => (alive() ? native.getNormalBounds() : { x: 0, y: 0, width: 0, height: 0 }),
    setBounds(b) {
      if (alive()) native.setBounds(b);
    },
    center() {
      if (alive()) native.center();
    },
    maximize() {
      if (alive()) native.maximize();
    },
    isMaximized: () => alive() && native.isMaximized(),
    isMinimized: () => alive() && native.isMinimized(),
    restore() {
      if (alive()) native.restore();
    },
    show() {
      if (alive()) native.show();
    },
    hide() {
      if (alive()) native.hide();
    },
    focus() {
      if (alive()) native.focus();
    },
    isVisible: () => alive() && native.isVisible(),
    close() {
      // Raises the 'close' event first, so an `onCloseRequest` listener can still keep the window
      // open.
      if (alive()) native.close();
    },
    isClosed: () => !alive(),
    async workAreas() {
      return screen.getAllDisplays().map((d) => ({ ...d.workArea }));
    },
    // Maximising and restoring change the content size without a resize event on some platforms.
    onResize: (listener) => listen(native, ['resize', 'maximize', 'unmaximize', 'restore'], listener),
    // Resizing by the left or top edge moves the window's origin, hence 'resize' here.
    onMove: (listener) => listen(native, ['move', 'resize', 'maximize', 'unmaximize'], listener),
    onCloseRequest(listener) {
      // The wrapper is kept in `l` because `off` needs that exact function.
      const l = (event: Electron.Event) => listener({ preventDefault: () => event.preventDefault() });
      native.on('close', l);
      return () => {
        native.off('close', l);
      };
    },
    onClosed(listener) {
      native.on('closed', listener);
      return () => {
        native.off('closed', listener);
      };
    },
  };
  return { window, native };
}
