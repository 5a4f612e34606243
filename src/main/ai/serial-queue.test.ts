/*
 * Checks the order of jobs, the count of unfinished ones and that a failure stays with its own
 * caller. A promise opened by hand holds the first job, so no timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serial-queue';

/**
 * The promise callback runs at once, so `open` is set before it is returned.
 */
const later = () => {
  let open!: () => void;
  const p = new Promise<void>((ok) => {
    open = ok;
  });
  return { p, open };
};

describe('createSerialQueue', () => {
  it('starts each job only after the one before it finished', async () => {
    const q = createSerialQueue();
    const log: string[] = [];
    const gate = later();
    const a = q.run(async () => {
      log.push('a start');
      await gate.p;
      log.push('a end');
      return 1;
    });
    const b = q.run(() => {
      log.push('b');
      return 2;
    });
    // One microtask turn is enough for the first job to start, as the queue's chain begins
    // resolved.
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    expect(q.size()).toBe(2);
    gate.open();
    expect(await Promise.all([a, b])).toEqual([1, 2]);
    expect(log).toEqual(['a start', 'a end', 'b']);
    await Promise.resolve();
    expect(q.size()).toBe(0);
  });

  // The job is called inside a `then`, which turns a plain throw into a rejection too.
  it('keeps going after a job that throws or rejects', async () => {
    const q = createSerialQueue();
    const sync = q.run(() => {
      throw new Error('sync');
    });
    const async = q.run(async () => {
      throw new Error('async');
    });
    const next = q.run(() => 'next');
    await expect(sync).rejects.toThrow('sync');
    await expect(async).rejects.toThrow('async');
    await expect(next).resolves.toBe('next');
  });
});
