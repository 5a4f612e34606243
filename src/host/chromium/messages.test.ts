/*
 * Runs the hub without a browser: handlers go in through `hub.registry`, and calls go through
 * `request`, which settles with the handler's result or failure, or `oneWay`, which returns
 * nothing and passes failures to the callback. Each test builds its own hub, so no handler carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import type { MessageSender } from '../../main/port';
import { createMessageHub } from './messages';

const from: MessageSender = { class: 'shell', frameUrl: 'file:///index.html', view: null };

describe('message hub', () => {
  it('answers a request through its handler with the sender first, and fails without one', async () => {
    const hub = createMessageHub(() => undefined);
    hub.registry.handle('sum', (sender, a, b) => ({ cls: sender.class, sum: (a as number) + (b as number) }));
    expect(await hub.request('sum', from, [2, 3])).toEqual({ cls: 'shell', sum: 5 });
    await expect(hub.request('nothing', from, [])).rejects.toThrow(/no handler/);
  });

  it('uses handlers registered through a wrapper installed before them', async () => {
    const hub = createMessageHub(() => undefined);
    // Taken before the reassignment: a wrapper that called `hub.registry.handle` would call itself
    // without end.
    const original = hub.registry.handle;
    hub.registry.handle = (channel, handler) =>
      original(channel, (sender, ...args) => {
        if (sender.class !== 'shell') throw new Error('forbidden sender');
        return handler(sender, ...args);
      });
    hub.registry.handle('bootstrap', () => 'ok');
    expect(await hub.request('bootstrap', from, [])).toBe('ok');
    // The guard throws inside the async `request`, so the caller gets a rejection, not a
    // synchronous throw.
    await expect(hub.request('bootstrap', { ...from, class: 'app' }, [])).rejects.toThrow('forbidden sender');
  });

  it('runs every one-way handler and reports one that fails without stopping the others', async () => {
    const errors: string[] = [];
    const hub = createMessageHub((channel, err) => errors.push(`${channel}: ${(err as Error).message}`));
    const seen: unknown[] = [];
    hub.registry.on('status', () => {
      throw new Error('boom');
    });
    hub.registry.on('status', (_s, online) => seen.push(online));
    hub.registry.on('status', async () => {
      throw new Error('later');
    });
    hub.oneWay('status', from, [true]);
    // The async handler's rejection reaches `onError` in a microtask, after `oneWay` has returned;
    // `setImmediate` fires once those have run.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([true]);
    expect(errors).toEqual(['status: boom', 'status: later']);
  });
});
