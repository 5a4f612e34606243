import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as DBus from 'dbus-next';

export type DBusModule = typeof DBus;
export type Bus = DBus.MessageBus;
export type BusMessage = DBus.Message;

/** How long the session bus may take to accept us before the desktop counts as having none. */
export const CONNECT_MS = 2_000;
/** How long a desktop service may take to answer one call. */
export const CALL_MS = 2_000;

let lib: DBusModule | null = null;
/** The D-Bus library, loaded on first use so that a start without tray or portal never pays for it. */
export function dbusLib(): DBusModule {
  lib ??= createRequire(import.meta.url)('dbus-next') as DBusModule;
  return lib;
}

/** `%xx` escapes of a D-Bus address value; null when they are malformed. */
function unescapeValue(v: string): string | null {
  try {
    return decodeURIComponent(v);
  } catch {
    return null;
  }
}

/**
 * The first address of `DBUS_SESSION_BUS_ADDRESS` we can open, in the form the library reads (a unix
 * socket by path, or tcp); else the desktop's usual place under `XDG_RUNTIME_DIR`. Null when the session
 * has no bus we can reach. Sockets in the abstract namespace are passed over: Node pads their names, so
 * they cannot be reached without a native module.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  for (const entry of (env.DBUS_SESSION_BUS_ADDRESS ?? '').split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const family = entry.slice(0, colon);
    const params = new Map<string, string>();
    let bad = false;
    for (const kv of entry.slice(colon + 1).split(',')) {
      const eq = kv.indexOf('=');
      const value = eq > 0 ? unescapeValue(kv.slice(eq + 1)) : null;
      if (value === null) bad = true;
      else params.set(kv.slice(0, eq), value);
    }
    if (bad) continue;
    if (family === 'unix') {
      const path = params.get('path');
      // The library splits its address on these; a socket name holding one cannot be passed through.
      if (path && !/[,;=]/.test(path)) return `unix:socket=${path}`;
    } else if (family === 'tcp') {
      const host = params.get('host') ?? 'localhost';
      const port = params.get('port');
      if (port && /^\d+$/.test(port) && !/[,;=]/.test(host)) return `tcp:host=${host},port=${port}`;
    }
  }
  if (env.DBUS_SESSION_BUS_ADDRESS) return null;
  const runtime = env.XDG_RUNTIME_DIR;
  const socket = runtime ? join(runtime, 'bus') : null;
  return socket && existsSync(socket) && !/[,;=]/.test(socket) ? `unix:socket=${socket}` : null;
}

/** `p`, or a rejection once `ms` have passed (the timer never keeps the process alive). */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((ok, fail) => {
    const t = setTimeout(() => fail(new Error(`${what}: no answer within ${ms} ms`)), ms);
    t.unref?.();
    p.then(ok, fail).finally(() => clearTimeout(t));
  });
}

/**
 * A connection to the session bus, or null when there is none or it does not let us in within `ms`.
 * Errors after that (the bus going away) are passed to `onError`; they never throw.
 */
export async function connectSessionBus(
  env: NodeJS.ProcessEnv,
  onError: (err: unknown) => void,
  ms = CONNECT_MS,
): Promise<Bus | null> {
  const busAddress = sessionBusAddress(env);
  if (!busAddress) return null;
  let bus: Bus;
  try {
    bus = dbusLib().sessionBus({ busAddress });
  } catch {
    return null;
  }
  let connected = false;
  const ready = new Promise<void>((ok, fail) => {
    bus.once('connect', () => ok());
    bus.on('error', (err) => (connected ? onError(err) : fail(err)));
  });
  try {
    await within(ready, ms, 'session bus');
    connected = true;
    return bus;
  } catch {
    closeBus(bus);
    return null;
  }
}

/** Our unique name on the bus (`:1.42`), known once connected. */
export function uniqueName(bus: Bus): string | null {
  return (bus as unknown as { name?: string | null }).name ?? null;
}

/** Ends a connection; the peer sees our names go at once. */
export function closeBus(bus: Bus): void {
  try {
    bus.disconnect();
  } catch {
    // Already closed.
  }
}

/** Calls a method on the bus with a time limit; rejects with the service's error or on timeout. */
export async function callBus(
  bus: Bus,
  m: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] },
  ms = CALL_MS,
): Promise<unknown[]> {
  const msg = new (dbusLib().Message)(m);
  const reply = await within(bus.call(msg), ms, `${m.interface}.${m.member}`);
  return reply?.body ?? [];
}

/** Whether a name has an owner on the bus (a service that answers). */
export async function hasOwner(bus: Bus, name: string, ms = CALL_MS): Promise<boolean> {
  const [has] = await callBus(
    bus,
    {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner',
      signature: 's',
      body: [name],
    },
    ms,
  );
  return has === true;
}

/** Subscribes to signals matching `rule` (the bus only sends those asked for). */
export function addMatch(bus: Bus, rule: string, ms = CALL_MS): Promise<unknown[]> {
  return callBus(
    bus,
    {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    },
    ms,
  );
}
