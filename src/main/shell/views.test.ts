/*
 * Drives the view manager against a fake host and checks the calls and messages that come out of
 * it. Each test builds its own manager through setup, moves fake time forward to fire sleep,
 * retry, capture and timeout timers, and emits view events by hand where an engine would send
 * them. The last table checks the badge parser on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeView, fakeHost } from '../../../test/helpers/fake-host';
import { parseBadgeCount } from '../../lib/apps/badge';
import { createAppRecord } from '../../lib/apps/records';
import { createContentPolicy } from './policy';
import { createViewManager } from './views';

/**
 * The returned arrays are the same ones the manager's callbacks push into, so a test can read them
 * at any point. No timers are passed in, so the manager uses the global setTimeout, which the fake
 * clock replaces.
 */
function setup(size = { width: 1200, height: 800 }) {
  const h = fakeHost();
  const sent: [string, unknown][] = [];
  const protoSessions: unknown[] = [];
  const errors: string[] = [];
  const settings = { sleepAfterMinutes: 10 };
  const vm = createViewManager({
    host: h.host,
    window: { contentSize: () => size },
    send: (k, p) => sent.push([k, p]),
    settings: () => settings,
    policy: createContentPolicy({ host: h.host, askSavePath: async () => null }),
    registerAppProto: (s) => protoSessions.push(s),
    errorLine: (l) => errors.push(l),
  });
  return { h, vm, sent, protoSessions, errors, settings };
}
const app = (id: string, over = {}) => ({
  ...createAppRecord({ id, name: id, startUrl: `https://${id}.example.com/`, originUrl: `https://${id}.example.com` }),
  ...over,
});
const viewOf = (h: ReturnType<typeof fakeHost>, i = 0) => h.views[i] as FakeView;

// The fake clock has to be in place before a test arms its first timer, or advancing time would
// not fire it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('view manager', () => {
  it.each([
    [
      { width: 1200, height: 800 },
      { x: 68, y: 42, width: 1132, height: 758 },
    ],
    [
      { width: 50, height: 30 },
      { x: 68, y: 42, width: 0, height: 0 },
    ],
  ])('lays the app area out beside the dock for %j', (size, want) => {
    // In the second case 50 - 68 and 30 - 42 are both negative, and the sizes are held at 0
    // instead.
    expect(setup(size).vm.appBounds()).toEqual(want);
  });

  it.each([
    ['a notice bar and a toast', { top: 36, bottom: 60 }, { x: 68, y: 78, width: 1132, height: 662 }],
    ['nothing', { top: 0, bottom: 0 }, { x: 68, y: 42, width: 1132, height: 758 }],
    ['more than half the window', { top: 5000, bottom: 0 }, { x: 68, y: 442, width: 1132, height: 358 }],
    ['numbers that are not', { top: '36', bottom: Number.NaN }, { x: 68, y: 42, width: 1132, height: 758 }],
  ])('leaves room for the shell screen’s messages: %s', async (_, inset, want) => {
    const { h, vm } = setup();
    await vm.show(app('aaaa1111'));
    // Starting from 10 and 10 makes every row a real change, including the one that goes back to
    // zero. For 5000 in a window 800 high the inset is cut to 400, so the top is 42 + 400 = 442
    // and the height 800 - 442 = 358.
    vm.setInset({ top: 10, bottom: 10 });
    vm.setInset(inset);
    expect(vm.appBounds()).toEqual(want);
    // The shown view must have moved too, without a separate layout call.
    expect(viewOf(h).bounds).toEqual(want);
  });

  it('creates a view in the app partition with the scheme and loads the start address', async () => {
    const { h, vm, protoSessions } = setup();
    const a = app('aaaa1111');
    await vm.show(a);
    const v = viewOf(h);
    expect(v.partition).toBe(a.partition);
    expect(v.loads).toEqual([a.startUrl]);
    expect(v.attached).toBe(true);
    // The scheme is registered once, on the session of the app's own partition.
    expect(protoSessions).toEqual([h.session(a.partition)]);
    expect(vm.getActiveId()).toBe('aaaa1111');
  });

  it('puts a left app to sleep, unless the user comes back or makes it always-on', async () => {
    const { h, vm, sent } = setup();
    const a = app('aaaa1111');
    const b = app('bbbb2222');
    await vm.show(a);
    await vm.show(b);
    expect(viewOf(h, 0).attached).toBe(false);
    vm.scheduleSleep(a);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Coming back after 5 of the 10 minutes cancels the timer, so the 20 minutes that follow
    // cannot put the app to sleep.
    await vm.show(a);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(vm.has('aaaa1111')).toBe(true);
    vm.scheduleSleep(b);
    // The same record object is changed after the timer was armed. The timer reads the flag only
    // when it fires, so it must find the new value and leave the view alone.
    b.alwaysOn = true;
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(vm.has('bbbb2222')).toBe(true);
    b.alwaysOn = false;
    vm.scheduleSleep(b);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(vm.has('bbbb2222')).toBe(false);
    expect(sent).toContainEqual(['app-slept', 'bbbb2222']);
  });

  it('removes without the slept notice', async () => {
    const { vm, sent } = setup();
    await vm.show(app('aaaa1111'));
    // Destroying the shown app also clears the active id, and destroyAll then has to cope with
    // having no views left.
    vm.destroy('aaaa1111', false);
    vm.destroyAll();
    expect(sent.filter(([k]) => k === 'app-slept')).toEqual([]);
    expect(vm.getActiveId()).toBeUndefined();
  });

  it('reports status, navigation and badges, and retries always-on apps from 5 s on each new failure', async () => {
    const { h, vm, sent } = setup();
    const a = app('aaaa1111', { alwaysOn: true });
    await vm.create(a);
    const v = viewOf(h);
    // Code -3 is an aborted load and must produce neither a status nor a retry.
    v.emit('fail-load', { code: -3, description: 'aborted', url: '' });
    expect(sent).toEqual([]);
    v.emit('fail-load', { code: -105, description: 'dns', url: a.startUrl });
    expect(sent).toContainEqual(['app-status', { id: a.id, status: 'offline' }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(v.reloads).toBe(1);
    // The first reload came at 5 s and armed the next for 20 s. The crash at 19 s restarts the
    // sequence, so the second reload falls at 24 s and the one planned for 20 s never happens.
    await vi.advanceTimersByTimeAsync(14_000);
    v.emit('gone', 'crashed');
    await vi.advanceTimersByTimeAsync(5000);
    expect(v.reloads).toBe(2);
    v.back = true;
    // A finished load cancels the pending retry, which is why 300 more seconds add no reload.
    v.emit('finished');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(v.reloads).toBe(2);
    expect(sent).toContainEqual(['navigation', { id: a.id, canGoBack: true }]);
    v.emit('unresponsive');
    v.emit('title', '(3) 받은편지함');
    expect(sent.slice(-2)).toEqual([
      ['app-status', { id: a.id, status: 'stuck' }],
      ['badge', { id: a.id, count: 3 }],
    ]);
  });

  it('stops retrying after the fifth attempt and never retries ordinary apps', async () => {
    const { h, vm } = setup();
    await vm.create(app('aaaa1111', { alwaysOn: true }));
    await vm.create(app('bbbb2222'));
    viewOf(h, 0).emit('gone', 'killed');
    viewOf(h, 1).emit('gone', 'killed');
    // The five delays add up to 230 s; the further 500 s would expose a sixth attempt.
    await vi.advanceTimersByTimeAsync(1000 * (5 + 15 + 30 + 60 + 120 + 500));
    expect(viewOf(h, 0).reloads).toBe(5);
    expect(viewOf(h, 1).reloads).toBe(0);
  });

  it('captures visited pages once per burst, and never in apps whose switch is off', async () => {
    const { h, vm } = setup();
    const visited: unknown[] = [];
    const data: unknown[] = [];
    // The hooks are set before any page finishes, because the switch is asked when a capture is
    // scheduled as well as when loaded apps are captured again.
    vm.setIndexHooks({
      isIndexed: (id) => id === 'aaaa1111',
      onPageVisited: (p) => visited.push(p),
      onAppData: (d) => data.push(d),
    });
    await vm.create(app('aaaa1111'));
    await vm.create(app('bbbb2222'));
    for (const v of [viewOf(h, 0), viewOf(h, 1)]) {
      // The manager runs two scripts per capture, one for the page and one for its storage. The
      // fake tells them apart by the word localStorage in the code.
      v.script = (code) =>
        code.includes('localStorage')
          ? { t: '', u: v.currentUrl, entries: [{ key: 'k', value: '[1]' }] }
          : { t: '받은편지함', u: v.currentUrl, x: '# 본문', tr: false, n: 4 };
      v.emit('finished');
      // The second event restarts the capture timer of the first, so the pair gives one capture
      // 2500 ms later.
      v.emit('finished');
    }
    await vi.advanceTimersByTimeAsync(2500);
    expect(visited).toEqual([
      {
        appId: 'aaaa1111',
        url: 'https://aaaa1111.example.com/',
        title: '받은편지함',
        text: '# 본문',
        truncated: false,
      },
    ]);
    // The storage answer has an empty title and no idb, so the title falls back to the address and
    // idb to 0.
    expect(data).toEqual([
      {
        appId: 'aaaa1111',
        url: 'https://aaaa1111.example.com/',
        title: 'https://aaaa1111.example.com/',
        entries: [{ key: 'k', value: '[1]' }],
        idb: 0,
      },
    ]);
    // The app whose switch is off must not have had a script run in it at all, not merely have its
    // result dropped.
    expect(viewOf(h, 1).scripts).toEqual([]);
    expect(vm.recaptureLoaded()).toBe(1);
  });

  it('reads live text of loaded apps, skipping loading ones and cutting each text', async () => {
    const { h, vm } = setup();
    await vm.create(app('aaaa1111'));
    await vm.create(app('bbbb2222'));
    // The empty title falls back to the app id, and the 5000 characters are cut to the 100 asked
    // for.
    viewOf(h, 0).script = () => ({ t: '', u: 'https://a/', x: 'x'.repeat(5000) });
    viewOf(h, 1).loading = true;
    expect(await vm.getLoadedAppsText(100)).toEqual([
      { id: 'aaaa1111', title: 'aaaa1111', url: 'https://a/', text: 'x'.repeat(100) },
    ]);
  });

  it('names pages of the app scheme by the view address, not the engine address a script sees', async () => {
    const { h, vm } = setup();
    await vm.show(app('hello', { startUrl: 'app://hello/index.html' }));
    const v = viewOf(h);
    v.script = () => ({ t: '', u: 'http://hello.app.localhost/index.html', x: '본문', tr: false, n: 2 });
    expect(await vm.readActivePage()).toEqual({
      title: 'app://hello/index.html',
      url: 'app://hello/index.html',
      text: '본문',
      truncated: false,
    });
  });

  it('renders nothing for non-web addresses or without a partition', async () => {
    const { vm } = setup();
    // No app is shown and no partition is given, so there is no session to render in. The second
    // call has a partition but is turned down for its file: address.
    expect(await vm.renderCapture('https://x.example/')).toBeNull();
    expect(await vm.renderCapture('file:///etc/passwd', { partition: 'persist:app-a' })).toBeNull();
  });

  it('renders a page in the hidden window of the partition, with a time limit', async () => {
    const { h, vm } = setup();
    const p = vm.renderCapture('https://x.example/list', { partition: 'persist:app-a', settleMs: 10 });
    // Lets the hidden view be created and its load listeners attached; a finished event emitted
    // earlier would go unheard.
    await vi.advanceTimersByTimeAsync(0);
    const hidden = h.views.find((v) => v.kind === 'hidden') as FakeView;
    hidden.script = () => ({
      t: '',
      u: 'https://x.example/list',
      x: '목록',
      tr: false,
      n: 2,
      l: ['https://x.example/a'],
    });
    hidden.emit('finished');
    await vi.advanceTimersByTimeAsync(10);
    expect(await p).toEqual({
      title: 'https://x.example/list',
      url: 'https://x.example/list',
      text: '목록',
      truncated: false,
      links: ['https://x.example/a'],
    });
    const slow = vm.renderCapture('https://x.example/slow', { partition: 'persist:app-a' });
    // Nothing emits finished for this page, so the default limit of 15 s ends the wait and the
    // capture gives null.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await slow).toBeNull();
    vm.disposeCrawlWindow();
    // The second render used the same partition and so reused this window, which is why disposing
    // closes it.
    expect(hidden.closed).toBe(true);
  });

  // In these cases a count is read only at the start of the title, bare or in brackets, and only
  // with a space after it. That is why "(7)" and "(3)받은편지함" both give 0.
  it.each([
    ['(2) 벼리솔 테스트 앱', 2],
    ['5 · 메일', 5],
    ['12 받은편지함', 12],
    ['(7)', 0],
    ['(3)받은편지함', 0],
    ['받은편지함 (4)', 0],
    ['', 0],
  ])('parses the badge of %j as %i', (title, n) => {
    expect(parseBadgeCount(title)).toBe(n);
  });
});
