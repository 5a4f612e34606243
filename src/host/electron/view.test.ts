/*
 * Drives a view through a fake page and a fake placement, without starting Electron. A test plays
 * the engine by emitting native events on the fake contents, or plays the caller by using the
 * view's methods, then checks what reached the other side. The suites cover event translation and
 * closing, the navigation and popup rules, and the calls that load pages, run scripts, send
 * notices and go back. State lives in the fakes built by `make`, so tests do not affect one
 * another.
 */
import { EventEmitter } from 'node:events';
import type { WebContents } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { LoadError, type WebView } from '../../main/port';
import { NOTICE_CHANNEL } from './preload';
import { createElectronView, loadErrorOf, type Placement } from './view';

type OpenHandler = (d: { url: string; features: string }) => {
  action: string;
  overrideBrowserWindowOptions?: Record<string, unknown>;
};

/** Just enough of a WebContents: an emitter with the calls the view makes. */
function fakeContents(id = 7) {
  const em = new EventEmitter();
  // Stays null until `createElectronView` installs its handler; from then on `open` plays the
  // engine asking whether a window may open and returns the view's answer.
  let openHandler: OpenHandler | null = null;
  let destroyed = false;
  const contents = Object.assign(em, {
    id,
    loadURL: vi.fn(async (_url: string) => {}),
    getURL: () => 'https://a.test/',
    getTitle: () => 'T',
    reload: vi.fn(),
    isDestroyed: () => destroyed,
    isLoadingMainFrame: () => false,
    navigationHistory: { canGoBack: vi.fn(() => false), goBack: vi.fn() },
    executeJavaScriptInIsolatedWorld: vi.fn(async () => 42),
    executeJavaScript: vi.fn(async () => 'page'),
    send: vi.fn(),
    setWindowOpenHandler: (h: OpenHandler) => {
      openHandler = h;
    },
  });
  return {
    contents,
    wc: contents as unknown as WebContents,
    open: (url: string, features = '') => openHandler?.({ url, features }),
    // The flag is set before the event goes out, so a listener of 'destroyed' already sees
    // `isDestroyed()` as true.
    destroy: () => {
      destroyed = true;
      em.emit('destroyed');
    },
  };
}

/**
 * Records the calls in order, so a test can check both which ones arrived and how often.
 * `isAttached` is worked out from the last entry of that record.
 */
const placement = (): Placement & { calls: string[] } => {
  const calls: string[] = [];
  return {
    calls,
    attach: () => calls.push('attach'),
    detach: () => calls.push('detach'),
    isAttached: () => calls.at(-1) === 'attach',
    setBounds: () => calls.push('bounds'),
    close: () => calls.push('close'),
  };
};

/**
 * Pass a prepared `f` when the page must behave differently before the view exists, as the failed
 * load test does. The default `adopt` returns a bare object with id 99, which is enough to
 * recognise the popup when it is handed over.
 */
function make(f = fakeContents(), adopt = vi.fn((_c: WebContents) => ({ id: 99 }) as unknown as WebView)) {
  const p = placement();
  const onError = vi.fn();
  const view = createElectronView({
    id: 1,
    kind: 'app',
    partition: 'persist:app-abc',
    contents: f.wc,
    placement: p,
    adoptPopup: adopt,
    onError,
  });
  return { view, f, p, adopt, onError };
}

describe('electron view: events', () => {
  it('reports main-frame failures only', () => {
    const { view, f } = make();
    const fails = vi.fn();
    view.on('fail-load', fails);
    // The last argument tells whether the main frame failed. This first failure is a sub-frame's
    // and must be dropped, so the one call expected below carries -102 and not -105.
    f.contents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.test/', false);
    f.contents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'https://a.test/', true);
    expect(fails).toHaveBeenCalledExactlyOnceWith({
      code: -102,
      description: 'ERR_CONNECTION_REFUSED',
      url: 'https://a.test/',
    });
  });

  it.each([
    ['did-finish-load', [], 'finished', []],
    ['dom-ready', [], 'dom-ready', []],
    ['did-navigate', ['https://a.test/2'], 'navigated', ['https://a.test/2']],
    ['did-navigate-in-page', ['https://a.test/#x', true], 'navigated-in-page', ['https://a.test/#x']],
    ['render-process-gone', [{ reason: 'crashed' }], 'gone', ['crashed']],
    ['page-title-updated', ['(3) Inbox'], 'title', ['(3) Inbox']],
    ['unresponsive', [], 'unresponsive', []],
  ] as const)('%s becomes %s', (native, args, event, expected) => {
    const { view, f } = make();
    const l = vi.fn();
    view.on(event, l);
    // The empty object takes the place of the native event, which the view leaves out when it
    // passes the remaining values on. For 'render-process-gone' the details object shrinks to its
    // reason, and for 'did-navigate-in-page' the main-frame flag is used up by the filter.
    f.contents.emit(native, {}, ...args);
    expect(l).toHaveBeenCalledWith(...expected);
  });

  it('ignores in-page navigations of sub-frames and stops calling an unsubscribed listener', () => {
    const { view, f } = make();
    const l = vi.fn();
    const off = view.on('navigated-in-page', l);
    // The two emits are ignored for different reasons: this one comes from a sub-frame while the
    // listener is still subscribed, the next from the main frame after `off()`.
    f.contents.emit('did-navigate-in-page', {}, 'https://a.test/frame#x', false);
    off();
    f.contents.emit('did-navigate-in-page', {}, 'https://a.test/#y', true);
    expect(l).not.toHaveBeenCalled();
  });

  it('keeps other listeners running when one throws', () => {
    const { view, f, onError } = make();
    const later = vi.fn();
    // The throwing listener subscribes first, and listeners run in the order they were added, so
    // `later` is reached only if the error was caught inside the loop.
    view.on('finished', () => {
      throw new Error('x');
    });
    view.on('finished', later);
    f.contents.emit('did-finish-load', {});
    expect(later).toHaveBeenCalledOnce();
    expect(onError).toHaveBeenCalledWith('listener finished', expect.any(Error));
  });

  it('reports closed once, whether closed here or by the engine', () => {
    const { view, f, p } = make();
    const closed = vi.fn();
    view.on('closed', closed);
    // This call closes the placement and reports 'closed'. The engine's 'destroyed' then finds the
    // view already marked, and the second `close` returns before it touches the placement, which
    // leaves a single 'close' in the record.
    view.close();
    f.destroy();
    view.close();
    expect(closed).toHaveBeenCalledOnce();
    expect(p.calls).toEqual(['close']);
    expect(view.isClosed()).toBe(true);
    // Sending to a closed page must be a silent no-op, since callers may still hold the view.
    view.notify('toast', 'x');
    expect(f.contents.send).not.toHaveBeenCalled();
  });
});

describe('electron view: policy hooks', () => {
  const navEvent = (url: string, isMainFrame = true) => ({ url, isMainFrame, preventDefault: vi.fn() });

  it.each([
    ['will-navigate', false],
    ['will-redirect', true],
  ] as const)('%s asks the rule and cancels a refusal', (native, isRedirect) => {
    const { view, f } = make();
    // Accepts one origin, so of the three navigations below the first passes and the second is
    // refused on its address.
    const rule = vi.fn((r: { url: string }) => r.url.startsWith('https://a.test/'));
    view.setNavigationHandler(rule);
    const inside = navEvent('https://a.test/in');
    const outside = navEvent('https://evil.test/');
    const subFrame = navEvent('https://evil.test/frame', false);
    f.contents.emit(native, inside);
    f.contents.emit(native, outside);
    f.contents.emit(native, subFrame);
    expect(inside.preventDefault).not.toHaveBeenCalled();
    expect(outside.preventDefault).toHaveBeenCalledOnce();
    expect(subFrame.preventDefault).not.toHaveBeenCalled();
    expect(rule).toHaveBeenCalledWith({ url: 'https://evil.test/', isRedirect });
    // Three events but two questions: the sub-frame is let through without asking the rule,
    // although its address would have been refused.
    expect(rule).toHaveBeenCalledTimes(2);
  });

  it('cancels a navigation when the rule throws', () => {
    const { view, f, onError } = make();
    view.setNavigationHandler(() => {
      throw new Error('bad rule');
    });
    const e = navEvent('https://a.test/');
    f.contents.emit('will-navigate', e);
    // An error in the rule counts as a refusal, even for an address that a working rule might
    // accept.
    expect(e.preventDefault).toHaveBeenCalledOnce();
    expect(onError).toHaveBeenCalled();
  });

  it('denies window-open requests by default and when the rule throws', () => {
    const { view, f } = make();
    // No rule has been set yet, so this is the built-in answer.
    expect(f.open('https://a.test/pop')).toEqual({ action: 'deny' });
    view.setWindowOpenHandler(() => {
      throw new Error('x');
    });
    expect(f.open('https://a.test/pop')).toEqual({ action: 'deny' });
  });

  it('opens an allowed popup in the same partition without a bridge and hands its view over', () => {
    const { view, f, adopt } = make();
    const onCreated = vi.fn();
    // The popup's features decide here: 'width=' is present in the request below, so the allow
    // branch is taken and its `onCreated` is kept until the window exists.
    view.setWindowOpenHandler((r) =>
      r.features.includes('width=')
        ? { action: 'allow', width: 500, height: 600, hideMenuBar: true, onCreated }
        : { action: 'deny' },
    );
    const answer = f.open('https://accounts.test/login', 'width=500,height=600');
    // The size and menu bar come from the decision, while the partition comes from the opener. An
    // explicit undefined `preload` is what leaves the popup without a bridge.
    expect(answer).toMatchObject({
      action: 'allow',
      overrideBrowserWindowOptions: {
        width: 500,
        height: 600,
        autoHideMenuBar: true,
        webPreferences: { partition: 'persist:app-abc', preload: undefined, contextIsolation: true, sandbox: true },
      },
    });
    const popupContents = fakeContents(8).wc;
    const win = { webContents: popupContents, isDestroyed: () => false, close: vi.fn() };
    // The fake does not create windows, so the second half of the exchange is emitted by hand. Its
    // URL equals the one allowed above, which is how the view finds the waiting `onCreated`.
    f.contents.emit('did-create-window', win, { url: 'https://accounts.test/login' });
    expect(adopt).toHaveBeenCalledWith(popupContents, expect.any(Function));
    expect(onCreated).toHaveBeenCalledWith({ id: 99 });
  });
});

describe('electron view: calls', () => {
  it('turns a failed load into a LoadError with the network error number', async () => {
    const f = fakeContents();
    f.contents.loadURL.mockRejectedValueOnce(
      Object.assign(new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'https://x.test/'"), {
        errno: -105,
        code: 'ERR_NAME_NOT_RESOLVED',
        url: 'https://x.test/',
      }),
    );
    const { view } = make(f);
    // The catch turns the rejection into a value to inspect; had the load succeeded, `err` would
    // be undefined and the next check would fail.
    const err = await view.load('https://x.test/').catch((e) => e);
    expect(err).toBeInstanceOf(LoadError);
    expect(err).toMatchObject({ code: -105, url: 'https://x.test/' });
    // A thrown string has no `errno`, `message` or `url`, so the default code, the text itself and
    // the requested address are used.
    expect(loadErrorOf('odd', 'u')).toMatchObject({ code: -2, url: 'u', message: 'odd' });
  });

  it('runs page scripts in an isolated world unless asked for the page world, and sends notices on the notice channel', async () => {
    const { view, f } = make();
    // The two fakes answer differently, 42 for the isolated world and 'page' for the page's own,
    // so the result alone shows which one ran.
    expect(await view.executeJavaScript('1+1')).toBe(42);
    expect(f.contents.executeJavaScriptInIsolatedWorld).toHaveBeenCalledWith(expect.any(Number), [{ code: '1+1' }]);
    expect(f.contents.executeJavaScript).not.toHaveBeenCalled();
    expect(await view.executeJavaScript('typeof shellAPI', { world: 'page' })).toBe('page');
    expect(f.contents.executeJavaScript).toHaveBeenCalledWith('typeof shellAPI');
    view.notify('badge', { id: 'a', count: 2 });
    expect(f.contents.send).toHaveBeenCalledWith(NOTICE_CHANNEL, 'badge', { id: 'a', count: 2 });
  });

  it('goes back only when the history allows it', () => {
    const { view, f } = make();
    view.goBack();
    // The fake history starts out refusing, so the view must ask `canGoBack` before it moves.
    expect(f.contents.navigationHistory.goBack).not.toHaveBeenCalled();
    f.contents.navigationHistory.canGoBack.mockReturnValue(true);
    expect(view.canGoBack()).toBe(true);
    view.goBack();
    expect(f.contents.navigationHistory.goBack).toHaveBeenCalledOnce();
  });
});
