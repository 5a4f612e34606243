import { createCipheriv, createDecipheriv, randomBytes as cryptoRandom } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../fs/atomic';
import type { Secrets } from '../port';

// Per-user secret protection where the platform offers none: a random 32-byte key in a file only the
// user can read (0600 inside a 0700 folder), and AES-256-GCM for each value. A stored value is
// [version 1][12-byte IV][16-byte tag][cipher text]. A key file that others could read is not used:
// whoever could read it could open every secret.

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
export const KEY_FILE = 'secret.key';

export interface KeyFileOptions {
  /** The folder for the key, inside the per-user data folder; created 0700. */
  dir: string;
  random?: (n: number) => Buffer;
  /** Skips the mode checks where the file system has no POSIX modes (Windows). */
  checkModes?: boolean;
}

export interface KeyFileSecrets extends Secrets {
  /** The value opened, or null when it cannot be (no key, other key, damaged, other version). */
  decryptOrNull(bytes: Uint8Array): string | null;
}

export function createKeyFileSecrets(o: KeyFileOptions): KeyFileSecrets {
  const random = o.random ?? cryptoRandom;
  const checkModes = o.checkModes ?? process.platform !== 'win32';
  const file = join(o.dir, KEY_FILE);
  let key: Buffer | null | undefined; // undefined: not looked at yet; null: unusable

  function load(): Buffer | null {
    if (key !== undefined) return key;
    key = null;
    try {
      mkdirSync(o.dir, { recursive: true, mode: 0o700 });
      if (checkModes && (statSync(o.dir).mode & 0o077) !== 0) return null;
      let bytes: Buffer;
      try {
        if (checkModes && (statSync(file).mode & 0o077) !== 0) return null;
        bytes = readFileSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        bytes = random(KEY_BYTES);
        writeFileAtomicSync(file, bytes);
        if (checkModes) chmodSync(file, 0o600);
      }
      if (bytes.length !== KEY_BYTES) return null;
      key = bytes;
    } catch {
      // An unreadable folder or file means no protection here; callers see isAvailable() false.
      key = null;
    }
    return key;
  }

  const secrets: KeyFileSecrets = {
    isAvailable: () => load() !== null,
    encrypt(text) {
      const k = load();
      if (!k) throw new Error('secret key unavailable');
      const iv = random(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const k = load();
      if (!k) throw new Error('secret key unavailable');
      const b = Buffer.from(bytes);
      if (b.length < 1 + IV_BYTES + TAG_BYTES || b[0] !== VERSION) throw new Error('unknown secret format');
      const iv = b.subarray(1, 1 + IV_BYTES);
      const tag = b.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(b.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
    decryptOrNull(bytes) {
      try {
        return secrets.decrypt(bytes);
      } catch {
        // Another machine's key, a damaged value or a changed key: the caller treats it as no stored key.
        return null;
      }
    },
  };
  return secrets;
}
