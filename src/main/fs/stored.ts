import { existsSync, readFileSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { writeFileAtomicSync } from './atomic';

// Reading a stored file and what happens when it cannot be used. A damaged or unreadable file (or a
// folder in its place) is never overwritten by the next save: it is moved, or copied when part of
// it could still be used, to `<name>.damaged-<time>` beside it, never replacing an earlier kept
// copy, and a notice in the user's words says which data was affected and where the copy is.
// A file written by a newer version is left exactly as it is.

export interface StoreNotice {
  /** The file the notice is about. */
  file: string;
  /** Where its bytes were kept, when they were. */
  keptAs?: string;
  /** The text the user sees. */
  text: string;
}

export type NoticeSink = (n: StoreNotice) => void;

/**
 * Notices of the stores, held until the shell screen can show them and then handed over as they
 * come. Each is delivered once.
 */
export function createNoticeQueue() {
  const pending: StoreNotice[] = [];
  let sink: NoticeSink | null = null;
  return {
    push(n: StoreNotice): void {
      if (sink) sink(n);
      else pending.push(n);
    },
    /** Hands over what is pending and everything that comes later. */
    attach(fn: NoticeSink): void {
      sink = fn;
      for (const n of pending.splice(0)) fn(n);
    },
    /** The pending notices, taken out of the queue. */
    drain: (): StoreNotice[] => pending.splice(0),
  };
}

export type NoticeQueue = ReturnType<typeof createNoticeQueue>;

/** The notices of every store in this process. */
export const storeNotices: NoticeQueue = createNoticeQueue();

/**
 * A sink that gathers the notices arriving together (those found at start come all at once) and
 * hands them over as one list, so that none hides another.
 */
export function batchedSink(send: (list: StoreNotice[]) => void): NoticeSink {
  let batch: StoreNotice[] | null = null;
  return (n) => {
    if (batch) {
      batch.push(n);
      return;
    }
    batch = [n];
    queueMicrotask(() => {
      const list = batch ?? [];
      batch = null;
      send(list);
    });
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** A free name beside the file for its kept copy; an earlier copy is never chosen. */
export function asideName(file: string, now = Date.now()): string {
  const base = `${file}.damaged-${stamp(now)}`;
  let name = base;
  for (let n = 2; existsSync(name); n++) name = `${base}-${n}`;
  return name;
}

/** Moves the file (or the folder in its place) aside; the name it now has. */
export function moveAside(file: string, now?: number): string {
  const aside = asideName(file, now);
  renameSync(file, aside);
  return aside;
}

/** Copies the bytes aside, leaving the file where it is; the copy's name. */
export function copyAside(file: string, bytes: Uint8Array, now?: number): string {
  const aside = asideName(file, now);
  writeFileAtomicSync(aside, bytes);
  return aside;
}

export const NOTICE = {
  damaged: (what: string, keptAs: string) =>
    `${what} 파일이 손상되어 읽을 수 없었어요. 원래 파일은 ${keptAs}에 보관했어요. 살릴 수 있는 내용으로 다시 시작합니다.`,
  partly: (what: string, keptAs: string) =>
    `${what} 파일 일부가 손상되어 읽을 수 있는 내용만 불러왔어요. 원래 파일은 ${keptAs}에 보관했어요.`,
  newer: (what: string, file: string) =>
    `${what} 파일(${basename(file)})은 더 새 버전의 벼리솔 독이 저장한 것이라 이 버전은 바꾸지 않아요. 읽기만 합니다. 최신 버전으로 업데이트해 주세요.`,
  newerSave: (what: string) =>
    `${what}은(는) 더 새 버전이 저장한 파일이라 이 버전에서는 저장하지 않아요. 최신 버전으로 업데이트해 주세요.`,
  unmovable: (what: string, file: string) =>
    `${what} 파일(${file})을 읽을 수도 옮길 수도 없어요. 파일 권한을 확인한 뒤 다시 시작해 주세요.`,
};

export type ReadStored =
  | { state: 'missing' }
  | { state: 'ok'; value: unknown; bytes: Buffer }
  /** Unreadable or not JSON; the file is already moved aside. */
  | { state: 'damaged'; keptAs: string };

export interface ReadOptions {
  /** What the file holds, in the user's words (e.g. "앱 목록"). */
  what: string;
  notices?: NoticeQueue;
  now?: () => number;
}

/** The text of stored bytes: a leading byte-order mark is the encoding's mark, not content. */
export function textOf(bytes: Uint8Array): string {
  const s = Buffer.from(bytes).toString('utf8');
  return s.charCodeAt(0) === 0xfeff ? s.slice(1) : s;
}

/**
 * Reads a stored JSON file. Anything present that cannot be read as JSON (damaged bytes, empty,
 * a folder, no permission) is moved aside and reported; only a missing file is plainly missing.
 * Throws when it can neither be read nor moved: starting anyway would overwrite it.
 */
export function readStoredJson(file: string, o: ReadOptions): ReadStored {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'damaged', keptAs: setAside(file, o, 'move') };
  }
  try {
    return { state: 'ok', value: JSON.parse(textOf(bytes)), bytes };
  } catch {
    return { state: 'damaged', keptAs: setAside(file, o, 'move') };
  }
}

/**
 * Keeps a file that could not be used aside and tells the user once. `move` for a file that is of
 * no use where it is; `copy` when what could be read from it stays in use.
 */
export function setAside(file: string, o: ReadOptions, how: 'move' | 'copy', bytes?: Uint8Array): string {
  const now = o.now?.() ?? Date.now();
  let keptAs: string;
  try {
    keptAs = how === 'copy' && bytes ? copyAside(file, bytes, now) : moveAside(file, now);
  } catch (err) {
    const text = NOTICE.unmovable(o.what, file);
    (o.notices ?? storeNotices).push({ file, text });
    throw new Error(text, { cause: err });
  }
  const text = how === 'copy' ? NOTICE.partly(o.what, keptAs) : NOTICE.damaged(o.what, keptAs);
  (o.notices ?? storeNotices).push({ file, keptAs, text });
  return keptAs;
}

/** Reports a file of a newer version, which stays untouched. */
export function reportNewer(file: string, o: ReadOptions): void {
  (o.notices ?? storeNotices).push({ file, text: NOTICE.newer(o.what, file) });
}

/** The error a store of a newer version's file gives instead of saving. */
export function newerError(what: string): Error {
  return new Error(NOTICE.newerSave(what));
}

/** A stored object: a plain object, never an array or null. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
