// Linked document folders: the list in folders.json, linking and unlinking, and the scan that
// brings the document base in step with a folder. A linked folder is only ever read: nothing is
// written into it (writing into users' document folders can trip ransomware protection).

import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join, parse, relative, resolve } from 'node:path';
import { FILE_GAP_MS, isInside, type Limits, type PathRules, type PlannedDoc, planSync } from '../../lib/docs/folders';
import { writeJsonAtomic, writeJsonAtomicSync } from '../fs/atomic';
import { isRecord, type NoticeQueue, readStoredJson, setAside } from '../fs/stored';
import { type WalkFs, walk } from './folders-walk';

export const FOLDERS_FILE = 'folders.json';
export const FOLDERS_WHAT = '연결한 폴더 목록';
const MAX_ERRORS = 50;
const WALK_PROGRESS_EVERY = 20;

export const FOLDER_MSG = {
  driveRoot: '드라이브 전체는 연결할 수 없어요. 문서가 든 폴더를 골라 주세요.',
  dataFolder: '벼리솔 데이터 폴더(또는 그 상위)는 연결할 수 없어요.',
  linked: '이미 연결된 폴더(또는 그 안의 폴더)예요.',
  notDir: '폴더가 아니에요.',
  cannotOpen: '폴더를 열 수 없어요.',
  unknown: '없는 폴더',
  busy: '다른 폴더를 읽는 중이에요',
  missing: '폴더가 없어요(옮겨졌거나 드라이브가 빠짐): ',
  unlinked: '읽는 도중 연결이 해제됐어요',
};

export interface FolderRecord {
  id: string;
  path: string;
  addedAt: number;
  lastScan: number;
  files: number;
  errors: { path: string; error: string }[];
  big: number;
  truncated: boolean;
}

export type FolderView = FolderRecord & { running: boolean };

export interface ScanProgress {
  id: string;
  phase: 'walk' | 'parse';
  dirs?: number;
  done?: number;
  total?: number;
  file?: string;
}

/** The document records' fields the folders read. */
export type FolderDoc = PlannedDoc;

/** The document store's operations the folders use. */
export interface FolderStore {
  isSupported(path: string): boolean;
  list(): readonly FolderDoc[];
  addFiles(
    paths: string[],
    options: { folderId: string; deferSave: boolean; signal: AbortSignal },
  ): Promise<{ added: { id: string; unchanged?: boolean }[]; errors: { path: string; error: string }[] }>;
  remove(id: string): unknown;
  setFolder(ids: string[], folderId: string | undefined): unknown;
  flush(): unknown;
}

export interface FolderNotices {
  folderProgress(payload: { folders: FolderView[]; progress?: ScanProgress }): void;
  documentsChanged(): void;
}

export interface FolderSyncOptions {
  store: FolderStore;
  docsDir: string;
  dataDir: string;
  notices: FolderNotices;
  /** Re-embedding of documents whose content changed. */
  scheduleEmbed?: (ids: string[]) => void;
  windows?: boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  newId?: () => string;
  limits?: Partial<Limits>;
  walkFs?: WalkFs;
  /** Where a damaged folder list is reported; the process-wide queue by default. */
  damage?: NoticeQueue;
}

export type ScanResult =
  | {
      ok: true;
      aborted: boolean;
      files: number;
      parsed: number;
      changed: number;
      same: number;
      removed: number;
      errors: number;
      big: number;
      truncated: boolean;
    }
  | { ok: false; error: string };

/**
 * The linked folders; a damaged list is kept aside and reported, and the program starts without it.
 * `repaired`: entries were left out, and the list must be written again at once.
 */
function loadFolders(file: string, notices?: NoticeQueue): { list: FolderRecord[]; repaired: boolean } {
  const opts = { what: FOLDERS_WHAT, notices };
  const r = readStoredJson(file, opts);
  if (r.state !== 'ok') return { list: [], repaired: false };
  const list = isRecord(r.value) ? r.value.folders : undefined;
  if (!Array.isArray(list)) {
    setAside(file, opts, 'move');
    return { list: [], repaired: false };
  }
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const usable = list.filter((f) => f && typeof f.id === 'string' && typeof f.path === 'string');
  const repaired = usable.length < list.length;
  if (repaired) setAside(file, opts, 'copy', r.bytes);
  const folders = usable.map((f) => ({
    id: f.id,
    path: f.path,
    addedAt: num(f.addedAt),
    lastScan: num(f.lastScan),
    files: num(f.files),
    errors: Array.isArray(f.errors) ? f.errors.slice(0, MAX_ERRORS) : [],
    big: num(f.big),
    truncated: f.truncated === true,
  }));
  return { list: folders, repaired };
}

export function createFolderSync(opts: FolderSyncOptions) {
  const { store, notices } = opts;
  const rules: PathRules = { windows: opts.windows ?? process.platform === 'win32' };
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((ok) => setTimeout(ok, ms)));
  const newId = opts.newId ?? (() => randomBytes(6).toString('hex'));
  const file = join(opts.docsDir, FOLDERS_FILE);
  const loaded = loadFolders(file, opts.damage);
  let folders = loaded.list;
  let running: { id: string; ac: AbortController; unowned?: Set<string> } | null = null;

  /** Writes of the list run in call order (the file layer keeps them so): the last one wins. */
  function save(): Promise<void> {
    return writeJsonAtomic(file, { folders: folders.map((f) => ({ ...f })) }, 2);
  }

  function list(): FolderView[] {
    return folders.map((f) => ({ ...f, errors: [...f.errors], running: running?.id === f.id }));
  }

  function sendList(progress?: ScanProgress): void {
    notices.folderProgress(progress ? { folders: list(), progress } : { folders: list() });
  }

  const linked = (id: string) => folders.some((f) => f.id === id);

  async function refuse(path: string): Promise<string> {
    const p = resolve(path);
    if (p === parse(p).root) return FOLDER_MSG.driveRoot;
    const data = resolve(opts.dataDir);
    if (isInside(data, p, rules) || isInside(p, data, rules)) return FOLDER_MSG.dataFolder;
    if (folders.some((f) => isInside(f.path, p, rules))) return FOLDER_MSG.linked;
    try {
      if (!(await stat(p)).isDirectory()) return FOLDER_MSG.notDir;
    } catch {
      return FOLDER_MSG.cannotOpen;
    }
    return '';
  }

  async function add(path: string): Promise<{ ok: true; folder: FolderRecord } | { ok: false; error: string }> {
    const refusal = await refuse(path);
    if (refusal) return { ok: false, error: refusal };
    const p = resolve(path);
    // Checked again: another link may have landed while the folder's state was read.
    if (folders.some((f) => isInside(f.path, p, rules))) return { ok: false, error: FOLDER_MSG.linked };
    const inner = folders.filter((f) => isInside(p, f.path, rules));
    const innerIds = new Set(inner.map((f) => f.id));
    // A scan of a folder being merged ends as unlinked; its documents move below.
    if (running && innerIds.has(running.id)) running.ac.abort();
    const folder: FolderRecord = {
      id: newId(),
      path: p,
      addedAt: now(),
      lastScan: 0,
      files: 0,
      errors: [],
      big: 0,
      truncated: false,
    };
    const moved = store
      .list()
      .filter((d) => d.folderId && innerIds.has(d.folderId))
      .map((d) => d.id);
    // The documents' new folder is on disk before the list that names it: a crash in between
    // leaves documents of a folder not yet listed, which `adopt` gives back at the next start.
    if (moved.length) {
      await store.setFolder(moved, folder.id);
      await store.flush();
    }
    folders = folders.filter((f) => !innerIds.has(f.id)).concat(folder);
    await save();
    sendList();
    return { ok: true, folder: { ...folder } };
  }

  async function remove(
    id: string,
    options: { keepDocs?: boolean } = {},
  ): Promise<{ ok: true; removed: number } | { ok: false; error: string }> {
    if (!linked(id)) return { ok: false, error: FOLDER_MSG.unknown };
    if (running?.id === id) running.ac.abort();
    let removed = 0;
    if (!options.keepDocs) {
      // Documents dropped in by hand before a running scan of this folder tagged them are not
      // the folder's: they lose the mark and stay.
      const unowned = running?.id === id ? running.unowned : undefined;
      for (const d of store.list().filter((x) => x.folderId === id)) {
        if (unowned?.has(d.id)) await store.setFolder([d.id], undefined);
        else if (await store.remove(d.id)) removed++;
      }
    }
    folders = folders.filter((f) => f.id !== id);
    await save();
    notices.documentsChanged();
    sendList();
    return { ok: true, removed };
  }

  async function runScan(rec: FolderRecord, ac: AbortController): Promise<ScanResult> {
    const { id } = rec;
    const signal = ac.signal;
    sendList({ id, phase: 'walk', done: 0, total: 0 });
    const unowned = new Set(
      store
        .list()
        .filter((d) => !d.folderId)
        .map((d) => d.id),
    );
    if (running?.id === id) running.unowned = unowned;
    const walked = await walk(rec.path, {
      isSupported: (p) => store.isSupported(p),
      limits: opts.limits,
      fs: opts.walkFs,
      signal,
      onDir: (dirs) => {
        if (dirs % WALK_PROGRESS_EVERY === 0) sendList({ id, phase: 'walk', dirs });
      },
    });
    const plan = planSync(walked.files, store.list(), id, { ...rules, unreadable: walked.unreadable });
    const changed: string[] = [];
    const errors: { path: string; error: string }[] = [];
    let done = 0;
    for (const f of plan.parse) {
      if (signal.aborted || !linked(id)) break;
      sendList({ id, phase: 'parse', done, total: plan.parse.length, file: relative(rec.path, f.path) });
      const res = await store.addFiles([f.path], { folderId: id, deferSave: true, signal });
      // A file the stop cut short was neither read nor unreadable: the next scan reads it.
      if (signal.aborted && res.added.length === 0) break;
      for (const a of res.added) if (!a.unchanged) changed.push(a.id);
      for (const e of res.errors) errors.push({ path: relative(rec.path, e.path), error: e.error });
      done++;
      await sleep(FILE_GAP_MS);
    }

    if (!linked(id)) {
      // Unlinked meanwhile: what this scan tagged goes away again, except documents that were
      // dropped in by hand before it; they only lose the mark.
      for (const d of store.list().filter((x) => x.folderId === id)) {
        if (unowned.has(d.id)) await store.setFolder([d.id], undefined);
        else await store.remove(d.id);
      }
      await store.flush();
      notices.documentsChanged();
      return { ok: false, error: FOLDER_MSG.unlinked };
    }

    const sameKeys = new Set(plan.same.map((f) => f.path));
    const joining = store
      .list()
      .filter((d) => !d.folderId && sameKeys.has(d.source))
      .map((d) => d.id);
    if (joining.length) await store.setFolder(joining, id);
    const aborted = signal.aborted;
    if (!aborted) for (const d of plan.removed) await store.remove(d.id);
    await store.flush();

    Object.assign(rec, {
      lastScan: now(),
      files: walked.files.length,
      big: walked.big.length,
      truncated: walked.truncated,
      errors: errors.slice(0, MAX_ERRORS),
    });
    await save();
    notices.documentsChanged();
    if (changed.length) opts.scheduleEmbed?.(changed);
    return {
      ok: true,
      aborted,
      files: walked.files.length,
      // What was read, not what was planned: a stopped scan says how far it got.
      parsed: done,
      changed: changed.length,
      same: plan.same.length,
      removed: aborted ? 0 : plan.removed.length,
      errors: errors.length,
      big: walked.big.length,
      truncated: walked.truncated,
    };
  }

  async function scan(id: string): Promise<ScanResult> {
    const rec = folders.find((f) => f.id === id);
    if (!rec) return { ok: false, error: FOLDER_MSG.unknown };
    if (running) return { ok: false, error: FOLDER_MSG.busy };
    // Marked before anything asynchronous, so that no second scan can start meanwhile.
    const ac = new AbortController();
    running = { id, ac };
    try {
      if (!(await stat(rec.path)).isDirectory()) throw new Error('not a directory');
    } catch {
      running = null;
      return { ok: false, error: FOLDER_MSG.missing + rec.path };
    }
    try {
      return await runScan(rec, ac);
    } catch (err) {
      return { ok: false, error: (err as Error).message || String(err) };
    } finally {
      running = null;
      sendList();
    }
  }

  function stop(): { ok: true } {
    running?.ac.abort();
    return { ok: true };
  }

  /**
   * Documents whose folder is no longer listed (a merge or unlink cut short) go to the linked folder
   * that holds their file; the folder scan decides about the rest.
   */
  function adopt(): number {
    const byFolder = new Map<string, string[]>();
    for (const d of store.list()) {
      if (!d.folderId || linked(d.folderId)) continue;
      const home = folders.find((f) => isInside(f.path, d.source, rules));
      if (!home) continue;
      byFolder.set(home.id, [...(byFolder.get(home.id) ?? []), d.id]);
    }
    let n = 0;
    for (const [id, ids] of byFolder) {
      store.setFolder(ids, id);
      n += ids.length;
    }
    return n;
  }
  // Written at once, so that the same damage is not found and reported again at the next start.
  if (loaded.repaired) {
    try {
      writeJsonAtomicSync(file, { folders }, 2);
    } catch {
      // The kept copy holds everything; the next change writes the list again.
    }
  }
  try {
    adopt();
  } catch {
    // A document list that is only read cannot take the change; the documents stay as they are.
  }

  return { list, refuse, add, remove, scan, stop };
}

export type FolderSync = ReturnType<typeof createFolderSync>;
