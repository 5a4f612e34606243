/*
 * Exercises the key file protection on real temporary folders: sealing and opening, damaged
 * values, and key files that cannot be used. A second instance on the same folder plays the part
 * of a restarted program, since each instance loads the key once and keeps the result. Tests of
 * file modes run only where POSIX modes exist. The damage table follows one path throughout: seal
 * with a good key, spoil the file, open a new instance, then replace the key.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { setFsHook } from '../fs/atomic';
import { createNoticeQueue } from '../fs/stored';
import { createKeyFileSecrets, KEY_FILE, KEYFILE_MSG } from './keyfile';

/**
 * Windows has no POSIX mode bits, so the checks on 0700 and 0600 are left out there.
 */
const posix = process.platform !== 'win32';

describe('key file secrets', () => {
  it('round-trips through a new process and creates the key private to the user', () => {
    const dir = join(tempDir(), 'keys');
    const a = createKeyFileSecrets({ dir });
    const sealed = a.encrypt('sk-테스트-123');
    expect(Buffer.from(sealed).includes(Buffer.from('sk-'))).toBe(false);
    // The first byte of a sealed value is the format version.
    expect(sealed[0]).toBe(1);
    const b = createKeyFileSecrets({ dir });
    expect(b.decrypt(sealed)).toBe('sk-테스트-123');
    if (posix) {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    }
  });

  it('uses a fresh IV for every value', () => {
    const s = createKeyFileSecrets({ dir: join(tempDir(), 'keys') });
    // The same text under the same key must still seal differently, since AES-GCM loses its
    // protection when an IV is used twice with one key.
    expect(Buffer.from(s.encrypt('x')).equals(Buffer.from(s.encrypt('x')))).toBe(false);
  });

  // Changes a single bit of the cipher text, which lies at the end. The version and length still
  // look right, so only the authentication tag can reveal it.
  const flipLast = (b: Buffer) => {
    b[b.length - 1] ^= 1;
    return b;
  };
  const version2 = (b: Buffer) => {
    b[0] = 2;
    return b;
  };
  // The other two cases stop before any decryption: version 2 is not the known one, and 10 bytes
  // are fewer than the 29 taken by version, IV and tag (1 + 12 + 16).
  it.each([
    ['tampered cipher text', flipLast],
    ['unknown version', version2],
    ['cut short', (b: Buffer) => b.subarray(0, 10)],
  ])('a %s reads as no key', (_, damage) => {
    const s = createKeyFileSecrets({ dir: join(tempDir(), 'keys') });
    const bytes = damage(Buffer.from(s.encrypt('secret')));
    expect(s.decryptOrNull(bytes)).toBeNull();
    expect(() => s.decrypt(bytes)).toThrow();
  });

  it('a value sealed with another key reads as no key', () => {
    const sealed = createKeyFileSecrets({ dir: join(tempDir(), 'a') }).encrypt('secret');
    expect(createKeyFileSecrets({ dir: join(tempDir(), 'b') }).decryptOrNull(sealed)).toBeNull();
  });

  it.runIf(posix)('never lets the key file exist with another mode, even for a moment', () => {
    const dir = join(tempDir(), 'keys');
    const modes: number[] = [];
    setFsHook((op, path) => {
      if (op === 'rename' && path.endsWith(KEY_FILE)) {
        // At the rename the key does not exist under its final name yet, so the other entry in the
        // folder is the temporary file, whose mode the key will inherit.
        const tmp = readdirSync(dir).find((n) => n !== KEY_FILE) as string;
        modes.push(statSync(join(dir, tmp)).mode & 0o777);
      }
    });
    try {
      createKeyFileSecrets({ dir }).encrypt('x');
    } finally {
      // Removed even when sealing throws, so that the hook does not stay set for later tests.
      setFsHook(null);
    }
    expect(modes).toEqual([0o600]);
  });

  // Each row holds a title, the damage to do, the message expected for the path, and whether the
  // case applies on this platform.
  const damages: [string, (dir: string) => void, (where: string) => string, boolean][] = [
    [
      'a key file of the wrong length',
      (dir) => writeFileSync(join(dir, KEY_FILE), Buffer.alloc(16)),
      KEYFILE_MSG.damaged,
      true,
    ],
    ['an empty key file', (dir) => writeFileSync(join(dir, KEY_FILE), ''), KEYFILE_MSG.damaged, true],
    ['a key file others can read', (dir) => chmodSync(join(dir, KEY_FILE), 0o644), KEYFILE_MSG.openToOthers, posix],
    [
      "a folder in the key file's place",
      (dir) => {
        rmSync(join(dir, KEY_FILE));
        mkdirSync(join(dir, KEY_FILE));
      },
      KEYFILE_MSG.unreadable,
      true,
    ],
  ];
  it.each(damages)('%s: reported once, left as it is, replaced only through replace()', (_, damage, msg, run) => {
    // The row about modes has nothing to check on Windows, so it ends here.
    if (!run) return;
    const dir = join(tempDir(), 'keys');
    const sealed = createKeyFileSecrets({ dir }).encrypt('old');
    damage(dir);
    const notices = createNoticeQueue();
    const s = createKeyFileSecrets({ dir, notices });
    // This first call loads the key and files the notice. The calls after it reuse the stored
    // failure, which is why the queue holds exactly one entry below.
    expect(s.isAvailable()).toBe(false);
    expect(() => s.encrypt('x')).toThrow(/unavailable/);
    const where = join(dir, KEY_FILE);
    expect(s.problem()).toBe(msg(where));
    expect(notices.drain()).toEqual([{ file: where, text: msg(where) }]);
    // The failed load must not have removed or overwritten the file, because the user may still be
    // able to repair it.
    expect(existsSync(where)).toBe(true);
    const r = s.replace();
    expect(r).toMatchObject({ ok: true, keptAs: expect.stringContaining(`${KEY_FILE}.damaged-`) });
    expect(s.problem()).toBeNull();
    expect(s.decrypt(s.encrypt('new'))).toBe('new');
    // The new key is random, so what was sealed before the damage stays closed even though the
    // protection works again.
    expect(s.decryptOrNull(sealed)).toBeNull();
    if (r.ok) expect(existsSync(r.keptAs as string)).toBe(true);
  });

  it.runIf(posix)('refuses a key folder open to others', () => {
    const dir = join(tempDir(), 'keys');
    createKeyFileSecrets({ dir }).encrypt('x');
    // 0755 masked with 0077 leaves 0055, which is not zero. The folder is checked before the file,
    // so the message names the folder although the key file itself is still private.
    chmodSync(dir, 0o755);
    const s = createKeyFileSecrets({ dir, notices: createNoticeQueue() });
    expect(s.isAvailable()).toBe(false);
    expect(s.problem()).toBe(KEYFILE_MSG.openToOthers(dir));
  });
});
