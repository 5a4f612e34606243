/*
 * Checks what the page-side bridges put on the wire, without a real platform underneath. Each test
 * builds a fake host, hands it to a bridge and compares the recorded calls with the expected
 * channel and arguments. Traffic the other way is simulated by pushing notices into the listener
 * that the shell bridge registers. The path lookup and the online reports are tested through the
 * same fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCatalogApi } from './catalog';
import { createShellApi } from './shell';
import { watchOnline } from './status';
import type { BridgeHost } from './transport';

/**
 * A host that records instead of sending. Overrides are spread last, so a test can replace one
 * member, but a replaced `invoke` or `send` no longer records into `calls`.
 */
function fakeHost(overrides: Partial<BridgeHost> = {}) {
  const calls: { how: 'invoke' | 'send'; channel: string; args: unknown[] }[] = [];
  // Does nothing until a bridge registers its listener. `push` looks the variable up at call time,
  // so it reaches a listener set after this function returned.
  let notice: (kind: string, payload: unknown) => void = () => {};
  const host: BridgeHost = {
    invoke: async (channel, ...args) => {
      calls.push({ how: 'invoke', channel, args });
      // Echoes the channel so that a test can tell that the host's own answer came back to the
      // caller.
      return { ok: true, channel };
    },
    send: (channel, ...args) => {
      calls.push({ how: 'send', channel, args });
    },
    onNotice: (l) => {
      notice = l;
    },
    expose: () => {},
    pathForFile: () => '',
    ...overrides,
  };
  return { host, calls, push: (kind: string, payload?: unknown) => notice(kind, payload) };
}

/**
 * The complete expected surface of the shell API. An operation added to or removed from the bridge
 * must be changed here too, or the exact comparison below fails.
 */
const OPERATIONS = [
  'bootstrap',
  'shelf',
  'switch',
  'reload',
  'back',
  'setAlwaysOn',
  'setMuted',
  'reorder',
  'remove',
  'manualInstall',
  'checkUpdate',
  'openExternal',
  'openLink',
  'appMenu',
  'settingsMenu',
  'suspendView',
  'resumeView',
  'hideContent',
  'openStore',
  'closeStore',
  'docsAdd',
  'docsList',
  'docsSearch',
  'docsGet',
  'docsOpenFile',
  'docsRemove',
  'docsFolders',
  'docsAddFolder',
  'docsScanFolder',
  'docsStopFolder',
  'docsRemoveFolder',
  'homeAsk',
  'homeAskCancel',
  'homeResetChat',
  'docsSnapshotPage',
  'docsCrawlApp',
  'docsStopCrawl',
  'docsKeywordStatus',
  'docsRecache',
  'docsRecacheStatus',
  'wikiList',
  'wikiGet',
  'wikiStatus',
  'wikiRebuild',
  'aiListModels',
  'aiGetConfig',
  'aiSetConfig',
  'aiModelStatus',
  'aiModelDownload',
  'aiModelCancel',
  'aiModelRemove',
  'aiEmbedStatus',
  'aiEmbedDownload',
  'aiEmbedCancel',
  'aiEmbedRemove',
  'aiReindex',
  'mcpList',
  'mcpAdd',
  'mcpRemove',
  'mcpUpdate',
  'mcpTest',
  'pathForFile',
  'appArea',
  'backup',
  'restore',
  'manageDataLocation',
  'on',
];

describe('shellAPI', () => {
  it('has exactly the shell operations and nothing that installs from a catalogue payload', () => {
    const api = createShellApi(fakeHost().host);
    // Both sides are sorted, so the order of declaration does not matter, but a missing or an
    // extra name fails.
    expect(Object.keys(api).sort()).toEqual([...OPERATIONS].sort());
    expect(api.install).toBeUndefined();
  });

  // Each row gives the operation, the caller's arguments, the way it travels and the arguments
  // that reach the host. Positional arguments may be packed into one object: `setMuted('abc12345',
  // false)` arrives as `{ id: 'abc12345', muted: false }`. The rows with `'ignored'` show that a
  // surplus argument is dropped and not forwarded.
  it.each([
    ['bootstrap', [], 'invoke', []],
    ['switch', ['abc12345'], 'invoke', ['abc12345']],
    ['setAlwaysOn', ['abc12345', true], 'invoke', [{ id: 'abc12345', on: true }]],
    ['setMuted', ['abc12345', false], 'invoke', [{ id: 'abc12345', muted: false }]],
    ['remove', ['abc12345', true], 'invoke', [{ id: 'abc12345', purgeData: true }]],
    ['reorder', [['b', 'a']], 'invoke', [['b', 'a']]],
    ['manualInstall', [{ url: 'https://x.test', name: 'X' }], 'invoke', [{ url: 'https://x.test', name: 'X' }]],
    ['homeAsk', ['작년 매출은?'], 'invoke', [{ question: '작년 매출은?' }]],
    ['docsSearch', ['12가3456'], 'invoke', ['12가3456']],
    ['docsAdd', [['/a.hwp', '/b.pdf']], 'invoke', [['/a.hwp', '/b.pdf']]],
    ['backup', [{ mirror: true }], 'invoke', [{ mirror: true }]],
    ['restore', ['ignored'], 'invoke', []],
    ['mcpAdd', [{ name: 's' }], 'invoke', [{ name: 's' }]],
    ['reload', [], 'send', []],
    ['closeStore', ['ignored'], 'send', []],
    ['appMenu', ['abc12345'], 'send', [{ id: 'abc12345' }]],
    ['appArea', [30, 64], 'send', [{ top: 30, bottom: 64 }]],
  ] as const)('%s sends what the operation sends', async (op, args, how, sent) => {
    const f = fakeHost();
    const api = createShellApi(f.host);
    const result = await (api[op] as (...a: unknown[]) => unknown)(...args);
    expect(f.calls).toEqual([{ how, channel: op, args: sent }]);
    // A request returns the host's answer, while a one-way message returns undefined.
    expect(result).toEqual(how === 'invoke' ? { ok: true, channel: op } : undefined);
  });

  it('lets the main side error reach the caller of a request', async () => {
    const api = createShellApi(fakeHost({ invoke: () => Promise.reject(new Error('forbidden sender')) }).host);
    await expect((api.bootstrap as () => Promise<unknown>)()).rejects.toThrow('forbidden sender');
  });

  it('delivers the payload of subscribed notice kinds only, and ignores unknown kinds', () => {
    const f = fakeHost();
    const api = createShellApi(f.host);
    const badge = vi.fn();
    const second = vi.fn();
    const unknown = vi.fn();
    const on = api.on as (kind: unknown, cb: unknown) => void;
    on('badge', badge);
    on('badge', second);
    expect(() => on('not-a-kind', unknown)).not.toThrow();
    // A callback that is not a function must be tolerated both here and when the `toast` notice is
    // pushed below.
    on('toast', 'not a function');
    f.push('badge', { id: 'a', count: 2 });
    // Pushed on purpose after the subscription to the same unknown kind, to show that neither side
    // of the exchange lets it through.
    f.push('not-a-kind', 1);
    f.push('toast', '저장됨');
    expect(badge).toHaveBeenCalledWith({ id: 'a', count: 2 });
    expect(second).toHaveBeenCalledOnce();
    expect(unknown).not.toHaveBeenCalled();
  });

  it('keeps delivering to later subscribers when one throws', () => {
    const f = fakeHost();
    const api = createShellApi(f.host);
    const later = vi.fn();
    // Keeps the deliberate exception from cluttering the test output; the test makes no claim
    // about what is logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    (api.on as (k: string, cb: () => void) => void)('refresh', () => {
      throw new Error('x');
    });
    // Registered after the throwing callback, because the order is what shows that one failure
    // does not end the delivery.
    (api.on as (k: string, cb: () => void) => void)('refresh', later);
    f.push('refresh');
    expect(later).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  // The platform's answer wins, then the file's own `path`, then empty text. An empty answer, a
  // thrown error and a rejected promise all lead to the fallback.
  it.each([
    ['the platform path', () => '/real/a.pdf', { path: '/own/a.pdf' }, '/real/a.pdf'],
    ['the own path field when the platform gives nothing', () => '', { path: '/own/a.pdf' }, '/own/a.pdf'],
    [
      'the own path field when the platform fails',
      () => {
        throw new Error('not a file');
      },
      { path: '/own/a.pdf' },
      '/own/a.pdf',
    ],
    ['empty text when neither knows', () => '', {}, ''],
    ['a later platform answer', () => Promise.resolve('/later/a.pdf'), {}, '/later/a.pdf'],
    ['the own path when a later answer fails', () => Promise.reject(new Error('x')), { path: '/o' }, '/o'],
  ])('pathForFile uses %s', async (_name, platform, file, expected) => {
    const f = fakeHost({ pathForFile: platform as BridgeHost['pathForFile'] });
    const api = createShellApi(f.host);
    // `await` accepts a plain string as well as a promise, so one assertion covers immediate and
    // later answers.
    expect(await (api.pathForFile as (x: unknown) => unknown)(file)).toBe(expected);
    // The path is worked out without any message to the main side.
    expect(f.calls).toEqual([]);
  });
});

describe('catalog and status bridges', () => {
  it('berisol has install and installed on the store channels only', async () => {
    const f = fakeHost();
    const api = createCatalogApi(f.host);
    expect(Object.keys(api).sort()).toEqual(['install', 'installed']);
    await (api.install as (p: unknown) => Promise<unknown>)({ catalogId: 'c1' });
    await (api.installed as () => Promise<unknown>)();
    expect(f.calls).toEqual([
      { how: 'invoke', channel: 'store:install', args: [{ catalogId: 'c1' }] },
      { how: 'invoke', channel: 'store:installed', args: [] },
    ]);
  });

  it('reports online and offline events', () => {
    const f = fakeHost();
    // A bare event target stands in for the window, so the events can be fired without a browser.
    const target = new EventTarget();
    watchOnline(f.host, target);
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    // Two events give two messages in the order fired, with false for offline and true for online.
    expect(f.calls).toEqual([
      { how: 'send', channel: 'app:status', args: [false] },
      { how: 'send', channel: 'app:status', args: [true] },
    ]);
  });
});
