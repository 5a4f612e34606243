import { type SiteEndpoints, siteEndpoints } from '../../lib/endpoints';

// What the shell commands take from outside: the maker's site (its host is a setting, so tests and a
// staging site can stand in), the HTTP client and the timers.

export interface ShellTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Timers that never keep the program from exiting. */
export const backgroundTimers: ShellTimers = {
  set(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface ShellOptions {
  site?: SiteEndpoints;
  fetch?: typeof fetch;
  timers?: ShellTimers;
}

export interface ShellDeps {
  site: SiteEndpoints;
  fetch: typeof fetch;
  timers: ShellTimers;
}

export function shellDeps(o: ShellOptions = {}): ShellDeps {
  return {
    site: o.site ?? siteEndpoints(),
    fetch: o.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    timers: o.timers ?? backgroundTimers,
  };
}

/** Request headers that ask every cache on the way for a fresh answer. */
export const NO_CACHE: Readonly<Record<string, string>> = Object.freeze({
  'cache-control': 'no-cache',
  pragma: 'no-cache',
});

/** The body, refused past `max` bytes so that a hostile server cannot fill the memory. */
export async function readCapped(res: Response, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    throw new Error('too big');
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > max) {
        await reader.cancel().catch(() => {});
        throw new Error('too big');
      }
      parts.push(value);
    }
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
