import { createCipheriv, createDecipheriv, randomBytes as cryptoRandom } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDirSync, writeFileAtomicSync } from '../fs/atomic';
import { moveAside, type NoticeQueue, storeNotices } from '../fs/stored';
import type { Secrets } from '../port';

// Per-user secret protection where the platform offers none: a random 32-byte key in a file only the
// user can read (0600 inside a 0700 folder), and AES-256-GCM for each value. A stored value is
// [version 1][12-byte IV][16-byte tag][cipher text]. A key file that others could read is not used:
// whoever could read it could open every secret. The key is written to a temporary file created
// 0600 and renamed, so it never exists with another mode. A key file that cannot be used is
// reported and left where it is (fixing its mode brings every stored key back); it is replaced only
// through `replace`, when the user has confirmed that the keys stored with it are given up.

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
  notices?: NoticeQueue;
}

export const KEYFILE_MSG = {
  openToOthers: (where: string) =>
    `키 보관 파일(${where})을 다른 사용자도 읽을 수 있게 되어 있어 쓰지 않았어요. 저장된 API 키를 열 수 없어요. 파일 권한을 본인만 읽기(600)로 고치거나, 키 보관 파일을 새로 만든 뒤 키를 다시 입력해 주세요.`,
  damaged: (where: string) =>
    `키 보관 파일(${where})이 손상되어 저장된 API 키를 열 수 없어요. 키 보관 파일을 새로 만든 뒤 키를 다시 입력해 주세요.`,
  unreadable: (where: string) =>
    `키 보관 파일(${where})을 읽을 수 없어 저장된 API 키를 열 수 없어요. 파일 권한을 확인하거나, 키 보관 파일을 새로 만든 뒤 키를 다시 입력해 주세요.`,
};

export interface KeyFileSecrets extends Secrets {
  /** The value opened, or null when it cannot be (no key, other key, damaged, other version). */
  decryptOrNull(bytes: Uint8Array): string | null;
  /** Why the key file cannot be used, in the user's words; null when it can. */
  problem(): string | null;
  /**
   * After the user confirmed: keeps the unusable key file aside and makes a new key. Values sealed
   * with the old key stay unreadable.
   */
  replace(): { ok: true; keptAs: string | null } | { ok: false; error: string };
}

export function createKeyFileSecrets(o: KeyFileOptions): KeyFileSecrets {
  const random = o.random ?? cryptoRandom;
  const checkModes = o.checkModes ?? process.platform !== 'win32';
  const file = join(o.dir, KEY_FILE);
  let key: Buffer | null | undefined; // undefined: not looked at yet; null: unusable
  let why: string | null = null;

  function unusable(text: string): null {
    key = null;
    if (why !== text) (o.notices ?? storeNotices).push({ file, text });
    why = text;
    return null;
  }

  function load(): Buffer | null {
    if (key !== undefined) return key;
    key = null;
    try {
      ensureDirSync(o.dir);
      if (checkModes && (statSync(o.dir).mode & 0o077) !== 0) return unusable(KEYFILE_MSG.openToOthers(o.dir));
      let bytes: Buffer;
      try {
        const st = statSync(file);
        if (!st.isFile()) return unusable(KEYFILE_MSG.unreadable(file));
        if (checkModes && (st.mode & 0o077) !== 0) return unusable(KEYFILE_MSG.openToOthers(file));
        bytes = readFileSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        bytes = random(KEY_BYTES);
        writeFileAtomicSync(file, bytes);
      }
      if (bytes.length !== KEY_BYTES) return unusable(KEYFILE_MSG.damaged(file));
      key = bytes;
      why = null;
    } catch {
      // An unreadable folder or file means no protection here; callers see isAvailable() false.
      return unusable(KEYFILE_MSG.unreadable(file));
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
    problem() {
      load();
      return why;
    },
    replace() {
      if (load()) return { ok: true, keptAs: null };
      let keptAs: string | null = null;
      try {
        ensureDirSync(o.dir);
        try {
          keptAs = moveAside(file);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
        const fresh = random(KEY_BYTES);
        writeFileAtomicSync(file, fresh);
      } catch {
        return { ok: false, error: KEYFILE_MSG.unreadable(file) };
      }
      key = undefined;
      why = null;
      return load() ? { ok: true, keptAs } : { ok: false, error: why ?? KEYFILE_MSG.unreadable(file) };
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
