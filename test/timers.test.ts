import { afterEach, describe, expect, it, vi } from 'vitest';

// Shows the pattern every timer-driven module is tested with: time comes from outside,
// fake timers move it forward without waiting.
describe('fake timers', () => {
  afterEach(() => vi.useRealTimers());
  it('advances time without waiting', async () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    setTimeout(() => seen.push(Date.now()), 120_000);
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(seen).toEqual([start + 120_000]);
  });
});
