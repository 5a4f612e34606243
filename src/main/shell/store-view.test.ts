/*
 * Checks what the store manager does with its view when the store page loads, fails to load, or
 * has its load aborted. The setup swaps the load of each fake view for one the test controls, then
 * opens the store and compares the unreachable callback, the open flag and the attachment of the
 * view.
 */
import { describe, expect, it, vi } from 'vitest';
import { type FakeView, fakeHost } from '../../../test/helpers/fake-host';
import type { Host } from '../port';
import { createStoreManager } from './startup';
import type { ViewManager } from './views';

function setup(load: (url: string) => Promise<void>) {
  const h = fakeHost();
  const vm = { hideActive: vi.fn(), appBounds: () => ({ x: 68, y: 42, width: 800, height: 500 }) };
  const unreachable = vi.fn();
  const store = createStoreManager(h.host as unknown as Host, '', vm as unknown as ViewManager, () => {}, unreachable);
  const created = h.host.createView.bind(h.host);
  // The wrapper replaces load before the manager receives the view, so even the first load is
  // recorded and settled by the test.
  h.host.createView = async (o) => {
    const v = (await created(o)) as FakeView;
    v.load = async (url: string) => {
      v.loads.push(url);
      await load(url);
    };
    return v;
  };
  return { h, store, unreachable };
}

describe('the store view', () => {
  it.each([
    ['cannot be reached', Object.assign(new Error('ERR_INTERNET_DISCONNECTED'), { code: -106 }), 1, false],
    ['was replaced by another load', Object.assign(new Error('ERR_ABORTED'), { code: -3 }), 0, true],
  ])('when the store %s', async (_, err, told, stillOpen) => {
    const t = setup(() => Promise.reject(err));
    await t.store.open();
    await vi.waitFor(() => expect(t.h.views[0].loads).toHaveLength(1));
    // The rejection is handled after load was recorded, so one turn of the event loop has to pass
    // before the outcome is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.unreachable).toHaveBeenCalledTimes(told);
    expect(t.store.isOpen()).toBe(stillOpen);
    expect(t.h.views[0].attached).toBe(stillOpen);
  });

  it('opens on the store with the desktop mark when it answers', async () => {
    const t = setup(() => Promise.resolve());
    await t.store.open();
    expect(t.h.views[0].loads[0]).toMatch(/client=desktop/);
    expect(t.unreachable).not.toHaveBeenCalled();
    expect(t.store.isOpen()).toBe(true);
  });
});
