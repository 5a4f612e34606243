import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createKeyFileSecrets, KEY_FILE } from './keyfile';

const posix = process.platform !== 'win32';

describe('key file secrets', () => {
  it('round-trips through a new process and creates the key private to the user', () => {
    const dir = join(tempDir(), 'keys');
    const a = createKeyFileSecrets({ dir });
    const sealed = a.encrypt('sk-테스트-123');
    expect(Buffer.from(sealed).includes(Buffer.from('sk-'))).toBe(false);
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
    expect(Buffer.from(s.encrypt('x')).equals(Buffer.from(s.encrypt('x')))).toBe(false);
  });

  const flipLast = (b: Buffer) => {
    b[b.length - 1] ^= 1;
    return b;
  };
  const version2 = (b: Buffer) => {
    b[0] = 2;
    return b;
  };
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

  it.runIf(posix)('refuses a key file that others can read, and leaves it as it is', () => {
    const dir = join(tempDir(), 'keys');
    createKeyFileSecrets({ dir }).encrypt('x');
    const before = readFileSync(join(dir, KEY_FILE));
    chmodSync(join(dir, KEY_FILE), 0o644);
    const s = createKeyFileSecrets({ dir });
    expect(s.isAvailable()).toBe(false);
    expect(() => s.encrypt('x')).toThrow(/unavailable/);
    expect(readFileSync(join(dir, KEY_FILE)).equals(before)).toBe(true);
  });

  it.runIf(posix)('refuses a key folder open to others', () => {
    const dir = join(tempDir(), 'keys');
    createKeyFileSecrets({ dir }).encrypt('x');
    chmodSync(dir, 0o755);
    expect(createKeyFileSecrets({ dir }).isAvailable()).toBe(false);
  });

  it('refuses a key file of the wrong length', () => {
    const dir = join(tempDir(), 'keys');
    createKeyFileSecrets({ dir }).encrypt('x');
    writeFileSync(join(dir, KEY_FILE), Buffer.alloc(16));
    expect(createKeyFileSecrets({ dir }).isAvailable()).toBe(false);
  });
});
