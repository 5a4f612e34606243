/*
 * Drives the shell's commands as its screen would: setup registers them on a fake host, and the
 * tests then call the channels by name. What the commands do is read back from recorded lists of
 * dialogs, menus, opened addresses and messages to the screen, and from the data object they
 * change in place. Folders are real and temporary, and update manifests come from a real loopback
 * server. Timers stand still until a test runs them, so sleeping apps and the delayed update check
 * need no real waiting.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHost } from '../../../test/helpers/fake-host';
import { type LoopbackServer, startServer } from '../../../test/helpers/server';
import { tempDir } from '../../../test/helpers/tmp';
import { until } from '../../../test/helpers/wait';
import { type AppRecord, createAppRecord, emptyData } from '../../lib/apps/records';
import { siteEndpoints } from '../../lib/endpoints';
import type { Host, MenuItem, MessageBoxOptions, MessageSender } from '../port';
import { registerIpc } from './commands';
import type { ShellTimers } from './commands-deps';
import { createAppIndex, dirsFor } from './datadir';
import { TRAY_UNAVAILABLE } from './menus';
import { createContentPolicy } from './policy';
import type { HandlerContext } from './startup';
import { createViewManager } from './views';

/**
 * The eight-byte signature that opens a PNG file. It is enough for the icon to be accepted as an
 * image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The given fields are spread last, so they win over what createAppRecord fills in.
 */
function rec(id: string, over: Partial<AppRecord> = {}): AppRecord {
  return { ...createAppRecord({ id, name: `앱${id}`, url: `https://${id}.example.test/` }), ...over };
}

/** Timers that only run when the test says so. */
function manualTimers() {
  const pending: { fn: () => void; ms: number }[] = [];
  const timers: ShellTimers & { set(fn: () => void, ms: number): unknown } = {
    // The pending entry doubles as the handle, so clear can find it by identity.
    set(fn, ms) {
      const t = { fn, ms };
      pending.push(t);
      return t;
    },
    clear(h) {
      const i = pending.indexOf(h as (typeof pending)[number]);
      if (i >= 0) pending.splice(i, 1);
    },
  };
  // Runs the timers set with exactly this delay. The filter makes a copy, so removing entries
  // during the loop skips none, and a timer set by a running callback waits for the next run.
  const run = (ms: number) => {
    for (const t of pending.filter((p) => p.ms === ms)) {
      // Taken out before its callback runs, as a real timer is no longer pending once it fires.
      pending.splice(pending.indexOf(t), 1);
      t.fn();
    }
  };
  return { timers, pending, run };
}

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no server is closed twice.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Builds one complete shell per test. The view manager gets the plain fake host, while the
 * commands get a copy whose app, messages, dialogs and menus are replaced by recorders. Both work
 * on the same data object, so a change made by a command is visible to the views and to the test.
 */
function setup(
  o: { apps?: AppRecord[]; answers?: number[]; smoke?: boolean; manifestUrl?: string; platform?: string } = {},
) {
  const h = fakeHost();
  const dir = tempDir('berisol-commands-');
  const dirs = dirsFor(dir);
  // Tests write icon files straight into this folder, so it has to exist beforehand.
  mkdirSync(dirs.ICONS, { recursive: true });
  // A request channel has one handler that returns an answer. A one-way channel may have several
  // listeners and returns nothing, hence the list in the second map.
  const handlers = new Map<string, (s: MessageSender, ...a: unknown[]) => unknown>();
  const oneWay = new Map<string, ((s: MessageSender, ...a: unknown[]) => void)[]>();
  const boxes: MessageBoxOptions[] = [];
  // Copied, because answering a dialog takes entries off the front.
  const answers = [...(o.answers ?? [])];
  const popups: MenuItem[][] = [];
  let appMenu: MenuItem[] | null = null;
  const quit = vi.fn();
  const host = {
    ...h.host,
    app: { version: () => '1.2.0', platform: o.platform ?? 'linux', quit },
    messages: {
      handle: (ch: string, fn: (s: MessageSender, ...a: unknown[]) => unknown) => handlers.set(ch, fn),
      on: (ch: string, fn: (s: MessageSender, ...a: unknown[]) => void) =>
        oneWay.set(ch, [...(oneWay.get(ch) ?? []), fn]),
    },
    dialogs: {
      async messageBox(b: MessageBoxOptions) {
        boxes.push(b);
        // Answers are button indexes, used in the order the dialogs appear. Once they run out, the
        // dialog behaves as if cancelled, or as if the first button was pressed when it names no
        // cancel button.
        return { response: answers.length ? (answers.shift() as number) : (b.cancelId ?? 0) };
      },
    },
    menus: {
      async popup(items: MenuItem[]) {
        popups.push(items);
      },
      setApplicationMenu: (items: MenuItem[] | null) => {
        appMenu = items;
      },
    },
  } as unknown as Host;
  const data = emptyData();
  data.apps.push(...(o.apps ?? []));
  // The view manager, sendToShell and refreshShell all write here, so the order of entries is the
  // order in which the screen would hear of things.
  const sent: [string, unknown][] = [];
  // Kept apart from the clock given to registerIpc, so that the sleep of an app and the automatic
  // update check can be counted and run separately.
  const vmClock = manualTimers();
  const viewManager = createViewManager({
    host: h.host,
    window: { contentSize: () => ({ width: 1200, height: 800 }) },
    send: (k, p) => sent.push([k, p]),
    // A function instead of the object, so the view manager reads the settings anew at each use.
    settings: () => data.settings,
    policy: createContentPolicy({ host: h.host, askSavePath: async () => null }),
    registerAppProto: () => {},
    timers: vmClock.timers,
  });
  const storeManager = { open: vi.fn(async () => {}), close: vi.fn(), isOpen: () => false, view: () => null };
  const saveData = vi.fn();
  // Answers true by default, meaning that the tray is there. One menu test overrides this for a
  // single call.
  const setTrayOnClose = vi.fn(async (_on: boolean) => true);
  const ctx = {
    host,
    data,
    dirs,
    saveData,
    // A fixed time, so that installedAt and lastOpenedAt can be compared exactly.
    now: () => 1234,
    dateStamp: () => '20260101',
    viewManager,
    sendToShell: (k: string, p?: unknown) => sent.push([k, p]),
    refreshShell: () => sent.push(['refresh', undefined]),
    storeManager,
    win: { maximize: vi.fn() },
    copyDir: () => {},
    dataLoc: { pointerFile: '', defaultDir: '', currentDir: dir },
    appIndex: createAppIndex(join(dir, 'appindex.json')),
    setTrayOnClose,
    smoke: o.smoke ?? false,
  } as unknown as HandlerContext;
  const clock = manualTimers();
  // The manifest address is on the loopback host unless a test supplies its own, so a check never
  // reaches a public site.
  const site = { ...siteEndpoints('store.test'), updateManifest: o.manifestUrl ?? 'http://127.0.0.1:9/none' };
  registerIpc(ctx, { site, timers: clock.timers });
  // Some commands judge who is asking by the sender's class and the address of its frame. The
  // default is the shell's own page; the store tests pass a different class and address.
  const sender = (cls: MessageSender['class'], frameUrl = 'file:///shell/index.html'): MessageSender => ({
    class: cls,
    frameUrl,
    view: null,
  });
  // Returns whatever the handler returns, which may be a promise. An unknown channel fails at
  // once.
  const call = (ch: string, arg?: unknown, s = sender('shell')) => handlers.get(ch)!(s, arg);
  const send = (ch: string, arg?: unknown) => {
    // A channel without listeners is passed over silently, so tests must check the effect and not
    // merely that send returned.
    for (const fn of oneWay.get(ch) ?? []) fn(sender('shell'), arg);
  };
  // Searches only the top level of the menu. The click itself returns nothing to wait for, so a
  // short real pause gives its asynchronous work time to finish.
  const click = async (items: MenuItem[], label: string) => {
    const item = items.find((i) => i.label === label);
    if (!item?.click) throw new Error(`no item ${label}`);
    item.click();
    await new Promise((r) => setTimeout(r, 20));
  };
  return {
    h,
    ctx,
    data,
    dirs,
    sent,
    boxes,
    popups,
    call,
    send,
    click,
    sender,
    clock,
    vmClock,
    storeManager,
    saveData,
    quit,
    setTrayOnClose,
    appMenu: () => appMenu,
  };
}

describe('bootstrap', () => {
  it('lists the apps in dock order with their icons, the settings and the version', () => {
    // Stored as c, a, b with orders 2, 0, 1, so an answer in stored order would fail.
    const t = setup({ apps: [rec('c', { order: 2 }), rec('a', { order: 0 }), rec('b', { order: 1 })] });
    t.data.settings.lastActiveId = 'b';
    writeFileSync(join(t.dirs.ICONS, 'a.png'), PNG);
    // A "not found" page saved under an image name must not reach the screen as an icon.
    writeFileSync(join(t.dirs.ICONS, 'b.png'), '<html>404</html>');
    const r = t.call('bootstrap') as {
      apps: { id: string; icon: string | null }[];
      settings: object;
      activeId: string;
      version: string;
    };
    expect(r.apps.map((a) => a.id)).toEqual(['a', 'b', 'c']);
    expect(r.apps[0].icon).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
    expect(r.apps[1].icon).toBeNull();
    expect(r.settings).toMatchObject({ lastActiveId: 'b', window: { width: 1180 } });
    expect(r).toMatchObject({ activeId: 'b', version: '1.2.0' });
    // The exact list of fields the screen receives. A field added to the answer has to be added
    // here too, which keeps things such as the partition from slipping through.
    expect(Object.keys(r.apps[0]).sort()).toEqual([
      'alwaysOn',
      'color',
      'engine',
      'icon',
      'id',
      'mono',
      'muted',
      'name',
    ]);
  });
});

describe('switch', () => {
  it('shows the app, records it as last active and arms the sleep of the app left behind', async () => {
    const t = setup({ apps: [rec('a'), rec('b')] });
    expect(await t.call('switch', 'a')).toMatchObject({ id: 'a' });
    // No app was showing before, so there is none to put to sleep.
    expect(t.vmClock.pending).toHaveLength(0);
    await t.call('switch', 'a');
    // Switching to the app already showing must not arm a timer against that same app.
    expect(t.vmClock.pending).toHaveLength(0);
    await t.call('switch', 'b');
    expect(t.data.settings.lastActiveId).toBe('b');
    expect(t.data.apps[1].lastOpenedAt).toBe(1234);
    expect(t.storeManager.close).toHaveBeenCalled();
    expect(t.vmClock.pending).toHaveLength(1);
    // Runs the timer by the delay it was set with, so the test does not depend on the length of
    // the sleep period.
    t.vmClock.run(t.vmClock.pending[0].ms);
    expect(t.sent).toContainEqual(['app-slept', 'a']);
    expect(t.ctx.viewManager.has('a')).toBe(false);
    // Only the app left behind is gone; the one on screen stays active.
    expect(t.ctx.viewManager.getActiveId()).toBe('b');
  });

  it.each([
    ['a safe address opens in the browser', 'https://legacy.test/', ['https://legacy.test/']],
    ['an unsafe one opens nothing', 'file:///C:/Windows/system32/calc.exe', []],
  ])('an edge app: %s, replies null and leaves the active app', async (_, originUrl, opened) => {
    const t = setup({ apps: [rec('e', { engine: 'edge', originUrl, startUrl: originUrl })] });
    // A value that no app has. Finding it unchanged afterwards proves that the switch did not
    // record the edge app as last active.
    t.data.settings.lastActiveId = 'x';
    expect(await t.call('switch', 'e')).toBeNull();
    expect(t.h.opened).toEqual(opened);
    expect(t.data.settings.lastActiveId).toBe('x');
    // An edge app lives in the browser, so no view may be created for it here.
    expect(t.h.views).toHaveLength(0);
  });

  it('replies null for an unknown app', async () => {
    expect(await setup().call('switch', 'nope')).toBeNull();
  });
});

describe('flags and order', () => {
  it('always-on is never refused, only flagged past the recommendation', () => {
    // Five apps are already on, so switching on f makes six and passes the recommended number.
    const five = ['a', 'b', 'c', 'd', 'e'].map((id) => rec(id, { alwaysOn: true }));
    const t = setup({ apps: [...five, rec('f')] });
    // Despite its name, rejected is only a warning: the flag is stored as on, as the next line
    // confirms.
    expect(t.call('setAlwaysOn', { id: 'f', on: true })).toEqual({ alwaysOn: true, rejected: true });
    expect(t.data.apps[5].alwaysOn).toBe(true);
    expect(t.call('setAlwaysOn', { id: 'a', on: false })).toEqual({ alwaysOn: false, rejected: false });
    // An id that no app has is answered with off, whatever was asked for.
    expect(t.call('setAlwaysOn', { id: 'zz', on: true })).toEqual({ alwaysOn: false });
  });

  it('mute takes the truth of the value and reaches the permission rule', async () => {
    const t = setup({ apps: [rec('a')] });
    const session = t.h.session(t.data.apps[0].partition);
    // Muting has to make the app's own session look at its permissions again, otherwise a stored
    // flag alone would not change what the running page may do.
    const refresh = vi.spyOn(session, 'refreshPermissions');
    expect(await t.call('setMuted', { id: 'a', muted: 1 })).toEqual({ muted: true });
    expect(refresh).toHaveBeenCalled();
    expect(await t.call('setMuted', { id: 'zz', muted: true })).toEqual({ muted: false });
  });

  it('reorder numbers the listed apps, skips unknown ids and keeps the others', () => {
    const t = setup({ apps: [rec('a', { order: 0 }), rec('b', { order: 7 }), rec('c', { order: 2 })] });
    // The number is the position in the list, and an unknown id uses up its place: c gets 0, ghost
    // would be 1, a gets 2. App b is not listed and keeps 7.
    expect(t.call('reorder', ['c', 'ghost', 'a'])).toEqual({ ok: true });
    expect(t.data.apps.map((a) => [a.id, a.order])).toEqual([
      ['a', 2],
      ['b', 7],
      ['c', 0],
    ]);
    expect(t.saveData).toHaveBeenCalled();
  });
});

describe('installing', () => {
  // The third column is a fragment of the reason shown to the user, so each kind of mistake must
  // be explained in its own way and not just refused.
  it.each([
    ['a host without a scheme', 'example.test', 'http:// 또는 https://'],
    ['another scheme', 'ftp://example.test/', 'http 또는 https'],
    ['a script address', 'javascript:alert(1)', 'http 또는 https'],
    ['a local file', 'file:///etc/passwd', 'http 또는 https'],
    ['a page in the address', 'data:text/html,<h1>x</h1>', 'http 또는 https'],
    ['a scheme with no host', 'http://', '사이트 이름'],
    ['nothing', '', '주소를 입력하세요'],
  ])('by address refuses %s before storing anything', (_, url, reason) => {
    const t = setup();
    const r = t.call('manualInstall', { url, name: 'x' }) as { ok: boolean; error: string; reason: string };
    expect(r).toMatchObject({ ok: false, error: 'invalid-url' });
    expect(r.reason).toContain(reason);
    expect(t.data.apps).toEqual([]);
    // A refusal must leave no trace, neither in memory nor through a save.
    expect(t.saveData).not.toHaveBeenCalled();
  });

  it('by address names the app after host and port and finds it again the second time', () => {
    const t = setup();
    // Surrounding blanks, an upper-case scheme and a trailing slash must not count as differences,
    // or the second call below would add the same app again. The name is blank too, so host and
    // port take its place.
    const first = t.call('manualInstall', { url: '  HTTP://127.0.0.1:9/app/  ', name: ' ' }) as { id: string };
    expect(first).toMatchObject({ ok: true, duplicate: false });
    expect(t.data.apps[0]).toMatchObject({ id: first.id, name: '127.0.0.1:9', installedAt: 1234, mode: 'live' });
    expect(t.sent).toContainEqual(['refresh', undefined]);
    // The address decides what counts as the same app. A different name still yields the first id,
    // marked as a duplicate.
    expect(t.call('manualInstall', { url: 'http://127.0.0.1:9/app', name: '다른 이름' })).toEqual({
      ok: true,
      id: first.id,
      duplicate: true,
    });
    expect(t.data.apps).toHaveLength(1);
  });

  // The sender has the store's class in all three rows, so only the address of its frame can cause
  // the refusal. Subdomain and scheme both count.
  it.each([
    ['another site', 'https://evil.test/'],
    ['the www form of the store', 'https://www.store.test/'],
    ['plain http', 'http://store.test/'],
  ])('from the store is refused from %s', (_, frameUrl) => {
    const t = setup();
    const r = t.call('store:install', { url: 'https://memo.test/', name: '메모' }, t.sender('store', frameUrl));
    expect(r).toEqual({ ok: false, error: 'forbidden origin' });
    // The list of installed apps is private as well. A foreign page gets an empty list, which does
    // not reveal that anything was withheld.
    expect(t.call('store:installed', undefined, t.sender('store', frameUrl))).toEqual([]);
    expect(t.data.apps).toHaveLength(0);
  });

  it('from the store takes only the cleaned fields and lists what is installed', () => {
    const t = setup();
    // Path and query do not matter for the origin, so any page of the store may ask.
    const store = t.sender('store', 'https://store.test/apps?x=1');
    // The right origin does not excuse a bad address: the payload is checked separately and has
    // its own error.
    expect(t.call('store:install', { url: 'javascript:alert(1)' }, store)).toEqual({
      ok: false,
      error: 'invalid payload',
    });
    // A page may suggest address, name and catalogue id. The id, engine and mirrorAllowed sent
    // along here must be ignored, because they would let a web page choose a folder name or grant
    // rights.
    const r = t.call(
      'store:install',
      {
        url: 'https://memo.test/',
        name: '메모',
        catalogId: 'memo-1',
        id: '../../evil',
        engine: 'edge',
        mirrorAllowed: true,
      },
      store,
    ) as { id: string };
    expect(r).toMatchObject({ ok: true, duplicate: false });
    expect(t.data.apps[0]).toMatchObject({
      id: r.id,
      name: '메모',
      catalogId: 'memo-1',
      engine: 'shell',
      mirrorAllowed: false,
    });
    // A generated id of eight lower-case letters or digits, so it can be used as a folder name
    // without climbing out.
    expect(r.id).toMatch(/^[a-z0-9]{8}$/);
    expect(t.call('store:installed', undefined, store)).toEqual([
      { originUrl: 'https://memo.test/', catalogId: 'memo-1' },
    ]);
  });
});

describe('removing', () => {
  it('through the app menu asks first; "취소" keeps the app', async () => {
    // Answer 2 is the third button, the one that cancels.
    const t = setup({ apps: [rec('a')], answers: [2] });
    t.send('appMenu', { id: 'a' });
    await t.click(t.popups[0], '제거…');
    expect(t.boxes[0]).toMatchObject({
      type: 'warning',
      title: '앱 제거',
      message: '‘앱a’ 을(를) 제거할까요?',
      detail: '‘데이터까지 삭제’는 로그인·저장 데이터를 지웁니다(되돌릴 수 없음).',
      buttons: ['앱만 제거', '데이터까지 삭제', '취소'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(t.data.apps).toHaveLength(1);
    // Not even a refresh is sent, since nothing changed.
    expect(t.sent).toEqual([]);
  });

  it('"데이터까지 삭제" removes the app and its partition, shows the next app and tells the screen', async () => {
    // Answer 1 is the second button, which removes the stored data together with the app.
    const t = setup({ apps: [rec('a'), rec('b')], answers: [1] });
    await t.call('switch', 'a');
    // The fake session writes nothing to disk, so the partition's folder is made by hand to have
    // something whose removal can be seen.
    const profile = join(t.dirs.PARTITIONS, 'app-a');
    mkdirSync(profile, { recursive: true });
    t.send('appMenu', { id: 'a' });
    await t.click(t.popups[0], '제거…');
    // The removal's last word is its toast; a loaded machine may take longer than the click's pause.
    await until(() => t.sent.some(([k, v]) => k === 'toast' && v === '앱a 제거됨'));
    expect(t.data.apps.map((a) => a.id)).toEqual(['b']);
    expect(existsSync(profile)).toBe(false);
    // The removed app was the active one, so the remaining app takes over both in the settings and
    // on the screen.
    expect(t.data.settings.lastActiveId).toBe('b');
    expect(t.ctx.viewManager.getActiveId()).toBe('b');
    // Removal is not sleep: the screen must not show its sleeping panel for it.
    expect(t.sent.filter(([k]) => k === 'app-slept')).toEqual([]);
    // The refresh has to come before the toast, so the list is already up to date when the message
    // appears.
    expect(t.sent.slice(-2)).toEqual([
      ['refresh', undefined],
      ['toast', '앱a 제거됨'],
    ]);
  });

  it('the remove request keeps the partition without purge and still answers ok for an unknown app', async () => {
    const t = setup({ apps: [rec('a')] });
    const profile = join(t.dirs.PARTITIONS, 'app-a');
    mkdirSync(profile, { recursive: true });
    // Without purgeData the app leaves the list but its folder stays on disk.
    expect(await t.call('remove', { id: 'a', purgeData: false })).toEqual({ ok: true });
    expect(existsSync(profile)).toBe(true);
    // The last app is gone, so there is none left to remember.
    expect(t.data.settings.lastActiveId).toBeNull();
    // The app no longer exists at this point. The answer is still ok, so repeating a removal does
    // no harm.
    expect(await t.call('remove', { id: 'a', purgeData: true })).toEqual({ ok: true });
  });
});

describe('outside links', () => {
  // The two commands differ in reach. openExternal takes https addresses on known hosts, so the
  // same store over http is refused. openLink takes any site over http or https, but no other
  // scheme.
  it.each([
    ['openExternal', 'https://ollama.com/download', true],
    ['openExternal', 'https://www.store.test/help', true],
    ['openExternal', 'http://store.test/', false],
    ['openExternal', 'https://evil.test/', false],
    ['openExternal', 'not an address', false],
    ['openLink', 'https://law.test/조문?a=1&b=2', true],
    ['openLink', 'http://plain.test/', true],
    ['openLink', 'mailto:a@b.test', false],
    ['openLink', 'file:///etc/passwd', false],
    ['openLink', 'javascript:alert(1)', false],
  ])('%s %s: %s', async (op, address, ok) => {
    const t = setup();
    expect(await t.call(op, address)).toEqual({ ok });
    // The answer alone is not enough: a refused address must not have reached the browser either.
    expect(t.h.opened).toHaveLength(ok ? 1 : 0);
  });
});

describe('menus', () => {
  it('the app menu shows the current state and forwards its choices', async () => {
    const t = setup({ apps: [rec('a', { muted: true, alwaysOn: true })] });
    // An id without an app opens no menu at all, so the next popup recorded is the first.
    t.send('appMenu', { id: 'ghost' });
    expect(t.popups).toHaveLength(0);
    t.send('appMenu', { id: 'a' });
    const items = t.popups[0];
    // The app is muted, so the second entry offers to turn notifications on; the label names the
    // action, not the state. Entries without a label are separators and show as a dash.
    expect(items.map((i) => i.label ?? '—')).toEqual([
      '새로고침',
      '알림 켜기',
      '항상 켜두기',
      '—',
      '이 페이지 검색에 추가',
      '이 앱 전체 색인(크롤)',
      '방문 페이지 자동 색인',
      '—',
      '캐시 비우기',
      '—',
      '제거…',
    ]);
    expect(items[2]).toMatchObject({ type: 'checkbox', checked: true });
    expect(items[6]).toMatchObject({ type: 'checkbox', checked: false });
    await t.click(items, '알림 켜기');
    // The menu does not mute by itself. It sends the choice to the screen as an action, and
    // nothing else is sent.
    expect(t.sent).toEqual([['app-action', { act: 'mute', id: 'a' }]]);
  });

  it('the indexing box switches indexing on, says so and indexes the current page at once', async () => {
    const t = setup({ apps: [rec('a')] });
    t.send('appMenu', { id: 'a' });
    await t.click(t.popups[0], '방문 페이지 자동 색인');
    expect(t.ctx.appIndex.isOn('a')).toBe(true);
    // The order matters to the user: first the notice that indexing is on, then the request to
    // index the page now showing.
    expect(t.sent).toEqual([
      ['toast', '앱a: 방문한 페이지를 검색에 자동 추가합니다'],
      ['app-action', { act: 'snapshot', id: 'a' }],
    ]);
    t.send('appMenu', { id: 'a' });
    // A menu is built anew each time it opens, so the second popup must show the box as checked.
    // Index 6 is the indexing entry.
    expect(t.popups[1][6].checked).toBe(true);
    await t.click(t.popups[1], '방문 페이지 자동 색인');
    expect(t.sent.at(-1)).toEqual(['toast', '앱a: 자동 색인을 껐습니다']);
  });

  it('clearing the cache reloads the active app and toasts', async () => {
    const t = setup({ apps: [rec('a')] });
    await t.call('switch', 'a');
    // The clearing is made to fail on purpose. The reload and the toast are expected all the same,
    // so a busy cache does not leave the user without an answer.
    const cleared = vi.spyOn(t.h.session(t.data.apps[0].partition), 'clearCache').mockRejectedValue(new Error('busy'));
    t.send('appMenu', { id: 'a' });
    await t.click(t.popups[0], '캐시 비우기');
    expect(cleared).toHaveBeenCalled();
    // Exactly one reload, on the view that is showing.
    expect((t.h.views[0] as { reloads: number }).reloads).toBe(1);
    expect(t.sent.at(-1)).toEqual(['toast', '앱a 캐시를 비웠습니다.']);
  });

  it('the settings menu names the version, sends settings actions and carries the application menu', async () => {
    const t = setup();
    t.send('settingsMenu');
    const labels = t.popups[0].map((i) => i.label ?? '—');
    expect(labels).toEqual([
      '웹앱 직접 추가',
      '업데이트 확인  (v1.2.0)',
      '업데이트·매대 상태 자동 확인',
      '—',
      '백업 (.zip 저장)',
      '복원 (.zip 불러오기)',
      '—',
      '데이터 저장 위치…',
      '—',
      '파일',
      '보기',
      '도움말',
    ]);
    // The last three entries carry the application menu as submenus, which keeps its commands
    // within reach from this menu as well.
    const inner = t.popups[0].flatMap((i) => i.submenu ?? []).map((i) => i.label);
    expect(inner).toEqual(expect.arrayContaining(['벼리솔 정보', '전체화면 토글', '종료']));
    await t.click(t.popups[0], '데이터 저장 위치…');
    expect(t.sent).toEqual([['settings-action', 'datadir']]);
  });

  it.each([
    ['linux', ['파일', '보기', '도움말']],
    ['darwin', ['벼리솔', '파일', '보기', '도움말']],
  ])('the menu bar on %s', async (platform, menus) => {
    // The answer is for the about dialog at the end of the test; its first button opens the site.
    const t = setup({ platform, answers: [0] });
    const bar = t.appMenu()!;
    expect(bar.map((m) => m.label)).toEqual(menus);
    const file = bar.find((m) => m.label === '파일')!.submenu!;
    expect(file[0]).toMatchObject({ label: '웹앱 추가…', accelerator: 'CmdOrCtrl+N' });
    // On macOS quitting belongs to the menu named after the program, so the file menu must not
    // offer it there.
    expect(file.some((i) => i.label === '종료')).toBe(platform !== 'darwin');
    const view = bar.find((m) => m.label === '보기')!.submenu!;
    expect(view.filter((i) => i.accelerator).map((i) => [i.label, i.accelerator])).toEqual([
      ['홈 (문서 검색)', 'CmdOrCtrl+H'],
      ['새로고침', 'CmdOrCtrl+R'],
      ['뒤로', 'Alt+Left'],
    ]);
    const tray = file.find((i) => i.type === 'checkbox')!;
    expect(tray).toMatchObject({ label: '닫아도 트레이에 유지', checked: false });
    // The same item object is clicked twice and the menu is not rebuilt between the clicks, so it
    // has to flip its own checked state to send on and then off.
    tray.click!();
    tray.click!();
    expect(t.setTrayOnClose.mock.calls).toEqual([[true], [false]]);
    // A desktop without a tray: the switch goes back off once it says so, and the user is told why.
    t.setTrayOnClose.mockResolvedValueOnce(false);
    tray.click!();
    // The switch goes on at the click and comes back only when the refusal arrives, so the test
    // waits for it instead of looking at once.
    await vi.waitFor(() => expect(tray.checked).toBe(false));
    expect(t.sent.at(-1)).toEqual(['toast', TRAY_UNAVAILABLE]);
    // The about dialog, from wherever this platform keeps it.
    const about = bar.flatMap((m) => m.submenu ?? []).find((i) => i.label === '벼리솔 정보')!;
    about.click!();
    await new Promise((r) => setTimeout(r, 20));
    expect(t.boxes[0]).toMatchObject({
      title: '벼리솔',
      message: '벼리솔 독 v1.2.0',
      detail: '자주 쓰는 웹앱을 독에 모아 바로 쓰는 앱.\n무설치·무가입 웹앱을 한 창에서.\n\nstore.test',
      buttons: ['store.test 열기', '확인'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(t.h.opened).toEqual(['https://store.test/']);
  });
});

describe('update check', () => {
  // Serves one fixed answer from a real loopback server, so that status codes and broken bodies
  // pass through the actual HTTP client. The server is put on the shared list and closed after the
  // test.
  async function manifest(status: number, body: string) {
    const s = await startServer((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    servers.push(s);
    return `${s.url}/desktop/latest.json`;
  }

  it('offers the download of a newer version and opens the address the manifest names', async () => {
    // The versions have to be compared number by number: 10 is greater than 2, while comparing
    // text would place 1.10.0 before 1.2.0. The leading v is dropped from the answer.
    const url = await manifest(200, JSON.stringify({ version: 'v1.10.0', url: 'https://dl.test/berisol.exe' }));
    const t = setup({ manifestUrl: url, answers: [0] });
    expect(await t.call('checkUpdate')).toEqual({ ok: true, current: '1.2.0', latest: '1.10.0', hasUpdate: true });
    expect(t.boxes[0]).toEqual({
      type: 'info',
      title: '업데이트',
      message: '새 버전 v1.10.0 이 있어요',
      detail: '현재 v1.2.0. 자동 교체는 하지 않아요 — 다운로드한 exe로 바꿔주세요.',
      buttons: ['다운로드', '나중에'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(t.h.opened).toEqual(['https://dl.test/berisol.exe']);
  });

  it('falls back to the download page when the manifest names an unsafe address', async () => {
    // The version is clearly newer, so the offer appears and only the address can be what is
    // turned down.
    const url = await manifest(200, JSON.stringify({ version: '9.0.0', url: 'file:///C:/evil.exe' }));
    const t = setup({ manifestUrl: url, answers: [0] });
    await t.call('checkUpdate');
    expect(t.h.opened).toEqual(['https://store.test/download']);
  });

  // The first row shows that a version with two numbers, 1.2, does not count as newer than 1.2.0.
  // In the second the body names a newer version, but the status of 500 must keep it from being
  // used.
  it.each([
    [
      'an up-to-date program stays silent',
      200,
      '{"version":"1.2"}',
      { ok: true, current: '1.2.0', latest: '1.2', hasUpdate: false },
    ],
    ['a server error', 500, '{"version":"9.0.0"}', { ok: false, current: '1.2.0' }],
    ['a body that is not JSON', 200, '<html>', { ok: false, current: '1.2.0' }],
  ])('%s', async (_, status, body, want) => {
    const t = setup({ manifestUrl: await manifest(status, body) });
    expect(await t.call('checkUpdate')).toEqual(want);
    // A failed check stays as quiet as one that finds nothing new; the caller learns of it through
    // the answer.
    expect(t.boxes).toEqual([]);
  });

  it('gives ok false when the site is unreachable', async () => {
    // Started only to obtain a port, then closed, so that the connection is refused quickly
    // instead of running into a time limit.
    const s = await startServer(() => {});
    const url = `${s.url}/desktop/latest.json`;
    await s.close();
    expect(await setup({ manifestUrl: url }).call('checkUpdate')).toEqual({ ok: false, current: '1.2.0' });
  });

  it('runs by itself only while the automatic checks are on; the menu switch turns them off', async () => {
    const url = await manifest(200, '{"version":"2.0.0"}');
    const t = setup({ manifestUrl: url, answers: [1] });
    t.send('settingsMenu');
    const item = t.popups[0].find((i) => i.label === '업데이트·매대 상태 자동 확인');
    expect(item?.checked).toBe(true);
    // The item turns the setting off while the first check is still waiting on its timer. The
    // check must therefore not go ahead on the state it had at registration.
    item?.click?.();
    expect(t.data.settings.autoSiteChecks).toBe(false);
    expect(t.sent.at(-1)?.[0]).toBe('toast');
    t.clock.run(5000);
    // A check started by mistake would need time for its request, so the test waits before it
    // claims that no dialog appeared.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.boxes).toEqual([]);
    // The manual check still works.
    expect(await t.call('checkUpdate')).toMatchObject({ ok: true, hasUpdate: true });
  });

  it('runs once by itself 5000 ms after registration, but not in the self-check', async () => {
    const url = await manifest(200, '{"version":"2.0.0"}');
    const t = setup({ manifestUrl: url, answers: [1] });
    // One single timer is pending, so registration arms the update check and nothing else on this
    // clock.
    expect(t.clock.pending.map((p) => p.ms)).toEqual([5000]);
    t.clock.run(5000);
    await vi.waitFor(() => expect(t.boxes).toHaveLength(1));
    // Answer 1 is the button for later, so the dialog appears but no address is opened.
    expect(t.h.opened).toEqual([]);
    expect(setup({ smoke: true }).clock.pending).toEqual([]);
  });
});

describe('content operations', () => {
  it('closing the store shows the last app again and refreshes the screen', async () => {
    const t = setup({ apps: [rec('a'), rec('e', { engine: 'edge' })] });
    t.data.settings.lastActiveId = 'a';
    t.send('closeStore');
    // closeStore is one-way and gives nothing to await. The refresh is the sign that its work is
    // done.
    await vi.waitFor(() => expect(t.sent).toContainEqual(['refresh', undefined]));
    expect(t.storeManager.close).toHaveBeenCalled();
    expect(t.ctx.viewManager.getActiveId()).toBe('a');
    t.send('hideContent');
    // Hiding only detaches the view. It stays alive, so the page keeps its state for when it is
    // shown again.
    expect(t.h.views[0]).toMatchObject({ attached: false, closed: false });
    // The last active app is now one that opens in the browser. Resuming must not build a view for
    // it, so the count stays at the one made earlier.
    t.data.settings.lastActiveId = 'e';
    t.send('resumeView');
    await new Promise((r) => setTimeout(r, 10));
    expect(t.h.views).toHaveLength(1);
  });
});
