// Files refused for a limit (a bomb, a time or memory limit, a reader that died on them) are
// remembered by their content, so that a linked folder holding one does not make the program
// read it again at every scan and every start. A file is read again once its content changes.
// The memory is a small JSON file of its own beside the document base.
import { readFile, stat } from 'node:fs/promises';
import { writeJsonAtomicSync } from '../../fs/atomic';
import { isRecord, type NoticeQueue, readStoredJson, reportNewer, setAside } from '../../fs/stored';
import { ConvertError, type ParseContext, type ParseResult } from './index';

/** Entries kept at most; the oldest go first. */
export const MAX_REMEMBERED = 2_000;

/** Added to the reason when a file is skipped because it was refused before. */
export const REMEMBERED_NOTE = '전에 읽지 않은 그대로라 건너뜀 (파일이 바뀌면 다시 읽어요)';
export const REFUSED_WHAT = '읽지 않은 파일 목록';
const VERSION = 1;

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

const usable = (r: unknown): r is Remembered =>
  isRecord(r) &&
  typeof r.hash === 'string' &&
  typeof r.reason === 'string' &&
  typeof r.size === 'number' &&
  typeof r.mtimeMs === 'number' &&
  typeof r.at === 'number';

/**
 * The memory on disk. A damaged one is kept aside and reported like every other stored file, and
 * its files are simply read once more; one of a newer version is used by nobody and never written.
 */
function load(file: string, notices?: NoticeQueue): { stored: Stored; readOnly: boolean } {
  try {
    return loadOrThrow(file, notices);
  } catch {
    // Neither readable nor movable (reported): left as it is, and files are read once more.
    return { stored: { version: VERSION, files: {} }, readOnly: true };
  }
}

function loadOrThrow(file: string, notices?: NoticeQueue): { stored: Stored; readOnly: boolean } {
  const empty = (): Stored => ({ version: VERSION, files: {} });
  const opts = { what: REFUSED_WHAT, notices };
  const r = readStoredJson(file, opts);
  if (r.state !== 'ok') return { stored: empty(), readOnly: false };
  const v = r.value;
  if (isRecord(v) && typeof v.version === 'number' && v.version > VERSION) {
    reportNewer(file, opts);
    return { stored: empty(), readOnly: true };
  }
  if (!isRecord(v) || v.version !== VERSION || !isRecord(v.files)) {
    setAside(file, opts, 'move');
    return { stored: empty(), readOnly: false };
  }
  const all = Object.entries(v.files);
  const files = Object.fromEntries(all.filter(([, e]) => usable(e))) as Record<string, Remembered>;
  const stored = { version: VERSION, files } as Stored;
  if (Object.keys(files).length < all.length) {
    setAside(file, opts, 'copy', r.bytes);
    // Written at once, so that the same damage is not reported again at the next start.
    try {
      writeJsonAtomicSync(file, stored, 0);
    } catch {
      // The kept copy holds everything; the next refusal writes the memory again.
    }
  }
  return { stored, readOnly: false };
}

/** The message a skipped file shows: the first reason, and that it was not read again. */
export function rememberedMessage(reason: string): string {
  return `${REMEMBERED_NOTE}: ${reason}`;
}

/**
 * Wraps a converter so that files it refused for a limit are not converted again while their
 * content is the same. `file` is where the memory is kept; `now` and `notices` are for tests.
 */
export function rememberingRefusals(
  parse: Parse,
  file: string,
  now: () => number = Date.now,
  notices?: NoticeQueue,
): Parse {
  let loaded: ReturnType<typeof load> | undefined;
  const memory = () => {
    loaded ??= load(file, notices);
    return loaded.stored;
  };
  const save = () => {
    if (loaded?.readOnly) return;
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
