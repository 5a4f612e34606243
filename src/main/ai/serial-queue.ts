/**
 * A queue that runs one job at a time in the order given. A job starts once the one before it has
 * finished, whether it succeeded or failed, so a failed job never blocks the next.
 */
export interface SerialQueue {
  run<T>(job: () => T | Promise<T>): Promise<T>;
  /** Jobs waiting or running. */
  size(): number;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let size = 0;
  const settle = () => {
    size--;
  };
  return {
    run<T>(job: () => T | Promise<T>): Promise<T> {
      size++;
      const p = tail.then(() => job());
      // The chain only orders jobs; each caller sees its own job's failure through `p`.
      tail = p.then(settle, settle);
      return p;
    },
    size: () => size,
  };
}
