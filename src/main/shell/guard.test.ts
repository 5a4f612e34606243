/*
 * Checks the sender guard at two levels: the bare rule that maps a channel and a sender class to
 * yes or no, and the wrapping of a registry's handle and on. A small in-memory registry stands in
 * for a host, so a test installs the guard, registers a handler through the wrapped method and
 * then sends as a chosen class. That order matters, because handlers registered before the install
 * are not wrapped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageRegistry, MessageSender, OneWayHandler, RequestHandler, SenderClass } from '../port';
import { forbiddenLine, installIpcSenderGuard, senderAllowed } from './guard';

/** A registry like the hosts': requests by channel, one-way handlers in lists. */
function fakeRegistry() {
  // A request channel has one handler and a later registration replaces it, while one-way channels
  // collect theirs in a list.
  const requests = new Map<string, RequestHandler>();
  const oneWays = new Map<string, OneWayHandler[]>();
  const registry: MessageRegistry = {
    handle: (ch, h) => {
      requests.set(ch, h);
    },
    on: (ch, h) => {
      oneWays.set(ch, [...(oneWays.get(ch) ?? []), h]);
    },
  };
  const sender = (cls: SenderClass): MessageSender => ({ class: cls, frameUrl: 'x', view: null });
  return {
    registry,
    // Being async turns the guard's synchronous throw into a rejected promise, which is what the
    // tests wait for.
    request: async (ch: string, cls: SenderClass, ...args: unknown[]) => requests.get(ch)!(sender(cls), ...args),
    send: (ch: string, cls: SenderClass, ...args: unknown[]) => {
      for (const h of oneWays.get(ch) ?? []) h(sender(cls), ...args);
    },
  };
}

describe('senderAllowed', () => {
  // The shell has no blanket access: store channels refuse it. A channel without a rule of its
  // own, such as anything-new, falls to the shell alone.
  it.each([
    ['store:install', 'store', true],
    ['store:install', 'shell', false],
    ['store:install', 'app', false],
    ['store:installed', 'store', true],
    ['store:installed', 'other', false],
    ['app:status', 'app', true],
    ['app:status', 'shell', true],
    ['app:status', 'store', false],
    ['app:status', 'other', false],
    ['bootstrap', 'shell', true],
    ['mcpAdd', 'app', false],
    ['mcpAdd', 'store', false],
    ['bootstrap', 'other', false],
    ['anything-new', 'shell', true],
  ] as const)('%s from %s → %s', (channel, cls, allowed) => {
    expect(senderAllowed(channel, cls)).toBe(allowed);
  });
});

describe('installIpcSenderGuard', () => {
  it('refuses a shell request from an app view without running the handler', async () => {
    const f = fakeRegistry();
    const log = vi.fn();
    // Passing undefined selects the default classifier, which reads the class carried by the
    // sender.
    installIpcSenderGuard(f.registry, undefined, log);
    const handler = vi.fn(() => ({ ok: true }));
    f.registry.handle('mcpAdd', handler);
    // Anchored at both ends: the page gets this fixed text and no detail such as the channel or
    // class, which go to the log.
    await expect(f.request('mcpAdd', 'app', { command: 'x' })).rejects.toThrow(/^forbidden sender$/);
    expect(handler).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('mcpAdd', 'app');
    await expect(f.request('mcpAdd', 'shell', { command: 'x' })).resolves.toEqual({ ok: true });
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ class: 'shell' }), { command: 'x' });
  });

  it('drops a refused one-way message after the log line and delivers allowed ones unchanged', () => {
    const f = fakeRegistry();
    const log = vi.fn();
    installIpcSenderGuard(f.registry, undefined, log);
    const handler = vi.fn();
    f.registry.on('app:status', handler);
    // A refused one-way message returns quietly instead of throwing, since the sender waits for no
    // answer.
    f.send('app:status', 'store', false);
    expect(handler).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('app:status', 'store');
    f.send('app:status', 'app', true);
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ class: 'app' }), true);
  });

  it('lets a handler error reach the caller', async () => {
    const f = fakeRegistry();
    installIpcSenderGuard(f.registry, undefined, vi.fn());
    f.registry.handle('bootstrap', () => {
      throw new Error('boom');
    });
    await expect(f.request('bootstrap', 'shell')).rejects.toThrow('boom');
  });

  it('uses the classification it was given', async () => {
    const f = fakeRegistry();
    const log = vi.fn();
    // The sender claims store, which this channel would allow, but the supplied classifier's
    // answer decides and is also what gets logged.
    installIpcSenderGuard(f.registry, () => 'other', log);
    f.registry.handle('store:install', () => 'done');
    await expect(f.request('store:install', 'store')).rejects.toThrow('forbidden sender');
    expect(log).toHaveBeenCalledWith('store:install', 'other');
  });

  it('wraps only once when installed twice', async () => {
    const f = fakeRegistry();
    const log = vi.fn();
    installIpcSenderGuard(f.registry, undefined, log);
    // This call returns early because the registry is already marked, so its lenient classifier
    // and its log are never attached and app is still judged as app.
    installIpcSenderGuard(f.registry, () => 'shell', vi.fn());
    f.registry.handle('bootstrap', () => 1);
    await expect(f.request('bootstrap', 'app')).rejects.toThrow('forbidden sender');
    expect(log).toHaveBeenCalledOnce();
  });

  it('writes the fixed warning line by default', async () => {
    // Returns true as a successful write does, and keeps the line out of the test output.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const f = fakeRegistry();
      installIpcSenderGuard(f.registry);
      f.registry.handle('backup', () => 1);
      await expect(f.request('backup', 'other')).rejects.toThrow();
      expect(write).toHaveBeenCalledWith('ipc_forbidden channel=backup from=other\n');
    } finally {
      // Restored even when an expectation fails, or later tests would run with stderr still
      // silenced.
      write.mockRestore();
    }
    // The bare line has no newline; the default log adds it when writing.
    expect(forbiddenLine('a', 'app')).toBe('ipc_forbidden channel=a from=app');
  });
});
