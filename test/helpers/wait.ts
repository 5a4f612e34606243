type Maybe<T> = T | undefined | null | false;

/** Polls `fn` (plain or async) until it gives a truthy value; fails after `ms`. A throwing `fn` fails at once. */
export async function until<T>(fn: () => Maybe<T> | Promise<Maybe<T>>, ms = 10_000, every = 25): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, every));
  }
}

/**
 * The same for questions put to a page: a page still on its way (or between documents) cannot
 * answer yet, so a throwing `fn` is asked again.
 */
export function untilPage<T>(fn: () => T | Promise<T>, ms = 15_000): Promise<NonNullable<T>> {
  return until(
    () =>
      Promise.resolve()
        .then(fn)
        .catch(() => null) as Promise<Maybe<NonNullable<T>>>,
    ms,
    40,
  );
}
