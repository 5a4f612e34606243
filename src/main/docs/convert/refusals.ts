// Files refused for a limit (a bomb, a time or memory limit, a reader that died on them) are
// remembered by their content, so that a linked folder holding one does not make the program
// read it again at every scan and every start. A file is read again once its content changes.
// The memory is a small JSON file of its own beside the document base.
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { writeJsonAtomicSync } from '../../fs/atomic';
import { ConvertError, type ParseContext, type ParseResult } from './index';

/** Entries kept at most; the oldest go first. */
export const MAX_REMEMBERED = 2_000;

/** Added to the reason when a file is skipped because it was refused before. */
export const REMEMBERED_NOTE = '전에 읽지 않은 그대로라 건너뜀 (파일이 바뀌면 다시 읽어요)';

interface Remembered {
  hash: string;
  reason: string;
  /** the file's size and modification time when it was refused: unchanged, it is not even read */
  size: number;
  mtimeMs: number;
  at: number;
}

interface Stored {
  version: 1;
  /** by path */
  files: Record<string, Remembered>;
}

type Parse = (path: string, ctx?: ParseContext) => Promise<ParseResult>;

async function sha256(bytes: Uint8Array): Promise<string> {
  // The digest runs off the main thread, so a large file costs no stall.
  const d = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Buffer.from(d).toString('hex');
}

function load(file: string): Stored {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Stored;
    if (v && v.version === 1 && v.files && typeof v.files === 'object') return v;
  } catch {
    // Missing or damaged: every file is simply read again once.
  }
  return { version: 1, files: {} };
}

/** The message a skipped file shows: the first reason, and that it was not read again. */
export function rememberedMessage(reason: string): string {
  return `${REMEMBERED_NOTE}: ${reason}`;
}

/**
 * Wraps a converter so that files it refused for a limit are not converted again while their
 * content is the same. `file` is where the memory is kept; `now` is for tests.
 */
export function rememberingRefusals(parse: Parse, file: string, now: () => number = Date.now): Parse {
  let stored: Stored | undefined;
  const memory = () => {
    stored ??= load(file);
    return stored;
  };
  const save = () => {
    const files = Object.entries(memory().files);
    if (files.length > MAX_REMEMBERED) {
      files.sort((a, b) => a[1].at - b[1].at);
      memory().files = Object.fromEntries(files.slice(files.length - MAX_REMEMBERED));
    }
    try {
      writeJsonAtomicSync(file, memory(), 0);
    } catch {
      // Without the memory the file is only read once more; the refusal itself stands.
    }
  };

  return async (path, ctx = {}) => {
    const seen = memory().files[path];
    if (seen) {
      const st = await stat(path).catch(() => undefined);
      if (st && st.size === seen.size && st.mtimeMs === seen.mtimeMs) {
        throw new ConvertError(rememberedMessage(seen.reason), { limit: true });
      }
      // Touched: the same content is still refused; changed content is read again.
      const bytes = st ? await readFile(path).catch(() => undefined) : undefined;
      if (st && bytes && (await sha256(bytes)) === seen.hash) {
        memory().files[path] = { ...seen, size: st.size, mtimeMs: st.mtimeMs };
        save();
        throw new ConvertError(rememberedMessage(seen.reason), { limit: true });
      }
      delete memory().files[path];
      save();
    }
    try {
      return await parse(path, ctx);
    } catch (err) {
      if (!(err instanceof ConvertError) || !err.limit) throw err;
      try {
        const [st, bytes] = await Promise.all([stat(path), readFile(path)]);
        memory().files[path] = {
          hash: await sha256(bytes),
          reason: err.message,
          size: st.size,
          mtimeMs: st.mtimeMs,
          at: now(),
        };
        save();
      } catch {
        // A file that vanished meanwhile needs no memory.
      }
      throw err;
    }
  };
}
