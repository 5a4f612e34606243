/*
 * Drives the heartbeat on fake timers, with a probe that stays open until the test answers it, so
 * a hang lasts exactly as long as a test wants. Questions go out every 1000 ms and one counts as
 * late after 3000 ms; the events list records the reports in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeartbeat } from './heartbeat';

describe('heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const events: string[] = [];
    let answer: (() => void) | null = null;
    let asked = 0;
    let skip = false;
    const hb = createHeartbeat({
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
      periodMs: 1000,
      hangMs: 3000,
      probe: () => {
        asked++;
        return new Promise<void>((ok) => {
          answer = ok;
        });
      },
      skip: () => skip,
      onUnresponsive: () => events.push('unresponsive'),
      onResponsive: () => events.push('responsive'),
    });
    return {
      hb,
      events,
      asked: () => asked,
      answer: async () => {
        answer?.();
        answer = null;
        // Advancing by zero lets the promise callbacks run, so the heartbeat has handled the
        // answer before the test goes on.
        await vi.advanceTimersByTimeAsync(0);
      },
      setSkip: (v: boolean) => {
        skip = v;
      },
    };
  }

  it('stays quiet while the page answers in time', async () => {
    const t = setup();
    t.hb.start();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await t.answer();
    }
    expect(t.asked()).toBe(5);
    expect(t.events).toEqual([]);
  });

  it('reports a page that does not answer within the limit once, and its recovery once', async () => {
    const t = setup();
    t.hb.start();
    // The first question goes out at 1000 ms and its limit runs out 3000 ms later, at 4000 ms.
    await vi.advanceTimersByTimeAsync(1000 + 3000);
    expect(t.events).toEqual(['unresponsive']);
    await vi.advanceTimersByTimeAsync(10_000);
    // Still one question in flight, and no second report.
    expect(t.asked()).toBe(1);
    expect(t.events).toEqual(['unresponsive']);
    await t.answer();
    expect(t.events).toEqual(['unresponsive', 'responsive']);
    expect(t.hb.isUnresponsive()).toBe(false);
  });

  it('asks nothing while told to skip, and nothing after it stopped', async () => {
    const t = setup();
    t.setSkip(true);
    t.hb.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.asked()).toBe(0);
    t.setSkip(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.asked()).toBe(1);
    t.hb.stop();
    // The question was still open at the stop; its late answer must report nothing and start no
    // new beat.
    await t.answer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.asked()).toBe(1);
    expect(t.events).toEqual([]);
  });

  it('forgets a hang without reporting a recovery when cleared', async () => {
    const t = setup();
    t.hb.start();
    await vi.advanceTimersByTimeAsync(4000);
    // Clearing resets the hang first, so the answer that follows finds nothing to recover from.
    expect(t.hb.clear()).toBe(true);
    await t.answer();
    expect(t.events).toEqual(['unresponsive']);
  });
});
