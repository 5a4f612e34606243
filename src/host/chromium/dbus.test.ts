/*
 * Checks which bus address is chosen from a set of environment variables, without connecting to
 * anything. Every row passes its own environment object, so the session of the machine running the
 * tests has no influence. A temporary folder plays the runtime folder for the fallback cases.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sessionBusAddress } from './dbus';

const runtime = mkdtempSync(join(tmpdir(), 'berisol-runtime-'));
// An empty ordinary file will do, since the code only asks whether the path exists.
writeFileSync(join(runtime, 'bus'), '');
afterAll(() => rmSync(runtime, { recursive: true, force: true }));

describe('sessionBusAddress', () => {
  // In the row with several addresses, `unix:dir=/tmp` parses but has no `path`, so the loop goes
  // on to `/tmp/second`. The comma check runs on the decoded value, which is why `%2c` is refused,
  // while `%zz` cannot be decoded and discards its whole entry.
  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    ['a socket path', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, 'unix:socket=/run/user/1000/bus'],
    ['with a guid after it', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/b,guid=0123abcd' }, 'unix:socket=/tmp/b'],
    ['an escaped path', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/my%20bus' }, 'unix:socket=/tmp/my bus'],
    ['an abstract socket (out of reach)', { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-XyZ,guid=1' }, null],
    ['tcp', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1,port=4000' }, 'tcp:host=127.0.0.1,port=4000'],
    [
      'the first usable of several',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:dir=/tmp;unix:path=/tmp/second' },
      'unix:socket=/tmp/second',
    ],
    // A value that would split the library's own parsing is refused, not passed on half.
    ['a path holding a comma', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/a%2cb' }, null],
    ['a broken escape', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/%zz' }, null],
    ['a listening-only address', { DBUS_SESSION_BUS_ADDRESS: 'unix:tmpdir=/tmp' }, null],
    ['a tcp address without a port', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1' }, null],
    // Named but unusable: the runtime folder is not tried behind the session's back.
    [
      'an unusable address beside a runtime bus',
      { DBUS_SESSION_BUS_ADDRESS: 'nonce-tcp:', XDG_RUNTIME_DIR: runtime },
      null,
    ],
    ['no address: the runtime folder’s bus', { XDG_RUNTIME_DIR: runtime }, `unix:socket=${join(runtime, 'bus')}`],
    ['no address and no runtime bus', { XDG_RUNTIME_DIR: join(runtime, 'none') }, null],
    ['nothing at all', {}, null],
  ])('%s', (_what, env, want) => {
    expect(sessionBusAddress(env)).toBe(want);
  });
});
