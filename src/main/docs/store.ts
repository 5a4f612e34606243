import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { embedFloors } from '../../lib/ai/presets';
import { chunkHash, chunkText, docId, hash16, type StoredChunk } from '../../lib/docs/chunk';
import {
  ensureDirSync,
  removeFileSync,
  renameDurableSync,
  writeFileAtomicSync,
  writeJsonAtomicSync,
} from '../fs/atomic';
import { type NoticeQueue, newerError } from '../fs/stored';
import { HWP_PARSER } from './convert/hwp/index';
import { parseFile } from './convert/index';
import { rememberingRefusals } from './convert/refusals';
import { fileRecord, type PageInput, pageRecord } from './store-build';
import { chunksFile, mdFile, readChunks, readRecords, recordsFile, recordsJson, writeChunks } from './store-files';
import { INDEX_FILE, isHwpType, loadIndex, markLegacy, readMarkdown } from './store-index';
import {
  appendLog,
  clearLog,
  DOCS_NOTICE,
  DOCS_WHAT,
  filesOf,
  type LogEntry,
  pendingOf,
  tell,
  writeRecFile,
} from './store-journal';
import type {
  ChangeListener,
  DocRecord,
  DocTable,
  KeywordIndexHook,
  ParseFile,
  RecognizeHook,
  RecordsTable,
} from './store-types';
import { createVectorStore, type VectorStore } from './vectors';

export type { PageInput } from './store-build';
export { CHUNKS_VERSION, RECORDS_VERSION } from './store-files';
export { INDEX_VERSION, LEGACY_CAPTURE_CAP } from './store-index';
export type * from './store-types';

export const MAX_FILE_BYTES = 104_857_600;
export const CHUNK_CACHE_MAX = 300;
export const SAVE_DELAY_MS = 10_000;
export const MIN_PAGE_CHARS = 20;
export const UNSUPPORTED = '지원하지 않는 형식';
export const TOO_LARGE = `${Math.round(MAX_FILE_BYTES / 1048576)}MB 넘는 파일은 읽지 않음`;

export const hashOf = hash16;
export { HWP_PARSER };

const SUPPORTED = /\.(hwp|hwpx|xlsx|xls|pdf)$/i;

export function isSupported(path: string): boolean {
  return SUPPORTED.test(path);
}

export type Stored = DocRecord & { unchanged?: true };

export interface DocStoreOptions {
  /** Converts one file to Markdown; the converters of this program by default. */
  parse?: ParseFile;
  /** The HWP/HWPX converter identity; documents read by another one are re-read. */
  parserId?: string;
  /** Recognition of scanned pages, handed to `parse`; without it scanned PDFs fail. */
  ocrPdf?: RecognizeHook;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Where damage found on disk is reported; the process-wide queue by default. */
  notices?: NoticeQueue;
}

export interface AddFilesOptions {
  folderId?: string;
  onFile?: (position: number, path: string) => void;
  deferSave?: boolean;
  signal?: AbortSignal;
}

const defaultTimer = (fn: () => void, ms: number): unknown => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return t;
};

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createDocStore(dir: string, opts: DocStoreOptions = {}) {
  const now = opts.now ?? Date.now;
  const setTimer = opts.setTimer ?? defaultTimer;
  const clearTimer = opts.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // Files refused for a limit are not converted again until they change.
  const parse: ParseFile = opts.parse ?? rememberingRefusals(parseFile, join(dir, 'refused.json'));
  const parserId = opts.parserId ?? HWP_PARSER;
  const { ocrPdf } = opts;
  ensureDirSync(dir);

  const vectors: VectorStore = createVectorStore(dir, { setTimer, clearTimer, notices: opts.notices });
  const { index, migrated, readOnly } = loadIndex(dir, now, opts.notices);
  const docs = index.docs;
  const byId = new Map(docs.map((d) => [d.id, d]));
  const chunkCache = new Map<string, StoredChunk[]>();
  const tableCache = new Map<string, RecordsTable | null>();
  const listeners: ChangeListener[] = [];
  let keywords: KeywordIndexHook | null = null;
  let dirty = false;
  let timer: unknown = null;

  function writable(): void {
    if (readOnly) throw newerError(DOCS_WHAT);
  }

  /** Commits records and removals: once this returns, they survive a crash. */
  function commit(puts: readonly DocRecord[], dels: readonly string[] = []): void {
    const g = index.gen ?? 0;
    const entries: LogEntry[] = [...puts.map((put) => ({ g, put })), ...dels.map((del) => ({ g, del }))];
    appendLog(dir, entries);
  }

  /** Writes the whole list and starts a new generation; what the log held is now in the list. */
  function save(): void {
    if (readOnly) return;
    index.gen = (index.gen ?? 0) + 1;
    writeJsonAtomicSync(join(dir, INDEX_FILE), index, 2);
    clearLog(dir);
    dirty = false;
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
  }

  function saveSoon(): void {
    if (readOnly) return;
    dirty = true;
    if (timer !== null) return;
    timer = setTimer(() => {
      timer = null;
      if (!dirty) return;
      try {
        save();
      } catch {
        // The index stays dirty; the next save or flush writes it.
      }
    }, SAVE_DELAY_MS);
  }

  if (migrated) save();
  markLegacy(docs, parserId);

  function notify(type: 'upsert' | 'remove', id: string): void {
    for (const fn of listeners) {
      try {
        fn(type, id);
      } catch {
        // Listeners only note work for later; their faults must not fail a store.
      }
    }
  }

  function chunksFor(id: string): readonly StoredChunk[] {
    const hit = chunkCache.get(id);
    if (hit) {
      chunkCache.delete(id);
      chunkCache.set(id, hit);
      return hit;
    }
    const rec = byId.get(id);
    if (!rec) return [];
    let chunks = readChunks(dir, id, rec.hash);
    if (!chunks) {
      const md = readMarkdown(dir, id) ?? '';
      if (!readOnly && hashOf(md) !== rec.hash && !rec.legacy) {
        // Text and record disagree (changed on disk behind the store): read it again from its source.
        rec.legacy = true;
        tell(opts.notices, mdFile(dir, id), DOCS_NOTICE.mismatch(rec.title || rec.source));
        saveSoon();
      }
      chunks = chunkText(md).map((c) => ({ ...c, hash: chunkHash(c) }));
      try {
        writeChunks(dir, id, rec.hash, chunks);
      } catch {
        // The chunk file is only a cache; it is cut again next time.
      }
    }
    chunkCache.set(id, chunks);
    if (chunkCache.size > CHUNK_CACHE_MAX) chunkCache.delete(chunkCache.keys().next().value as string);
    return chunks;
  }

  function putRecords(rec: DocRecord, table: RecordsTable): void {
    try {
      writeFileAtomicSync(recordsFile(dir, rec.id), recordsJson(rec.hash, table));
    } catch {
      // The text stays searchable; only record questions go without this table.
    }
    tableCache.set(rec.id, table);
  }

  function recordsFor(id: string): RecordsTable | undefined {
    if (tableCache.has(id)) return tableCache.get(id) ?? undefined;
    const rec = byId.get(id);
    if (!rec) return undefined;
    const t = readRecords(dir, id, rec.hash);
    tableCache.set(id, t);
    return t ?? undefined;
  }

  function upsert(rec: DocRecord, markdown: string, table?: RecordsTable): Stored {
    writable();
    const old = byId.get(rec.id);
    if (old && old.hash === rec.hash && !old.legacy) {
      old.seenAt = now();
      if (rec.appId !== undefined && rec.appId !== old.appId) {
        old.appId = rec.appId;
        writeRecFile(dir, old);
        save();
      }
      if (table) {
        // The table format may be newer than the text; it must also be found by `tables`.
        old.hasRecords = true;
        putRecords(old, table);
      }
      return { ...old, unchanged: true };
    }
    const oldChunks = keywords && old ? [...chunksFor(rec.id)] : [];
    const t = now();
    rec.addedAt = old?.addedAt ?? t;
    rec.updatedAt = t;
    // The new text and table wait beside their places until the record naming them is committed.
    const md = mdFile(dir, rec.id);
    const records = recordsFile(dir, rec.id);
    writeFileAtomicSync(pendingOf(md), markdown);
    let tableStored = false;
    if (table) {
      try {
        writeFileAtomicSync(pendingOf(records), recordsJson(rec.hash, table));
        tableStored = true;
      } catch {
        // The text stays searchable; only record questions go without this table.
      }
    }
    writeRecFile(dir, rec);
    commit([rec]);
    renameDurableSync(pendingOf(md), md);
    if (tableStored) renameDurableSync(pendingOf(records), records);
    else removeFileSync(records);
    removeFileSync(chunksFile(dir, rec.id));
    chunkCache.delete(rec.id);
    tableCache.set(rec.id, table ?? null);
    if (old) docs[docs.indexOf(old)] = rec;
    else docs.push(rec);
    byId.set(rec.id, rec);
    keywords?.replace(rec.id, rec.title, oldChunks, chunksFor(rec.id));
    notify('upsert', rec.id);
    return { ...rec };
  }

  async function addOne(path: string, o: AddFilesOptions): Promise<Stored> {
    let st: { size: number; mtimeMs: number } | undefined;
    try {
      const s = await stat(path);
      st = { size: s.size, mtimeMs: s.mtimeMs };
    } catch {
      // The conversion reads the file and reports why it cannot.
    }
    if (st && st.size > MAX_FILE_BYTES) throw new Error(TOO_LARGE);
    const id = docId(path);
    const prev = byId.get(id);
    // Resumed recognition continues the text read last time.
    const prevCtx = prev && { ...prev, ...(prev.ocr ? { markdown: readMarkdown(dir, id) ?? '' } : {}) };
    const res = await parse(path, { prev: prevCtx, st, signal: o.signal, ocrPdf });
    const { rec, markdown, fields } = fileRecord(path, res, st, o.folderId || prev?.folderId);
    const out = upsert(rec, markdown);
    if (!out.unchanged) return out;
    const stored = byId.get(id) as DocRecord;
    if (Object.entries(fields).some(([k, v]) => stored[k as keyof DocRecord] !== v)) {
      Object.assign(stored, fields);
      commit([stored]);
      writeRecFile(dir, stored);
    }
    return { ...stored, unchanged: true };
  }

  return {
    async addFiles(paths: readonly string[], o: AddFilesOptions = {}) {
      const added: Stored[] = [];
      const errors: { path: string; error: string }[] = [];
      for (let i = 0; i < paths.length; i++) {
        const path = paths[i];
        try {
          o.onFile?.(i, path);
        } catch {
          // A progress callback cannot stop the batch.
        }
        if (!isSupported(path)) {
          errors.push({ path, error: UNSUPPORTED });
          continue;
        }
        try {
          added.push(await addOne(path, o));
        } catch (err) {
          errors.push({ path, error: messageOf(err) });
        }
      }
      if (o.deferSave) saveSoon();
      else save();
      return { added, errors };
    },

    addPage(p: PageInput): Stored | undefined {
      if (typeof p.text !== 'string' || p.text.trim().length < MIN_PAGE_CHARS) return undefined;
      const out = upsert(pageRecord(p), p.text, p.records ?? undefined);
      // A visit that only refreshes `seenAt` must not cost a disk write.
      if (out.unchanged) saveSoon();
      else save();
      return out;
    },

    list(): DocRecord[] {
      const at = (d: DocRecord) => d.updatedAt ?? d.addedAt ?? 0;
      return [...docs].sort((a, b) => at(b) - at(a)).map((d) => ({ ...d }));
    },

    get(id: string): (DocRecord & { markdown: string }) | undefined {
      const rec = byId.get(id);
      return rec ? { ...rec, markdown: readMarkdown(dir, id) ?? '' } : undefined;
    },

    remove(id: string): boolean {
      const rec = byId.get(id);
      if (!rec) return false;
      writable();
      const oldChunks = keywords ? [...chunksFor(id)] : [];
      // The removal is committed first: a crash before the files are gone leaves unreferenced
      // files behind, never a record whose text is missing.
      commit([], [id]);
      docs.splice(docs.indexOf(rec), 1);
      byId.delete(id);
      for (const f of filesOf(dir, id)) removeFileSync(f);
      save();
      chunkCache.delete(id);
      tableCache.delete(id);
      keywords?.remove(id, oldChunks);
      vectors.remove(id);
      notify('remove', id);
      return true;
    },

    count: (): number => docs.length,

    legacyDocs: (): DocRecord[] => docs.filter((d) => d.legacy).map((d) => ({ ...d })),

    clearLegacy(id: string): void {
      const rec = byId.get(id);
      if (!rec?.legacy || readOnly) return;
      delete rec.legacy;
      // The failed re-read is not tried again at every start.
      if (isHwpType(rec.type) && rec.parser !== parserId) rec.parserChecked = parserId;
      save();
    },

    setFolder(ids: readonly string[], folderId?: string | null): number {
      writable();
      const changed: DocRecord[] = [];
      for (const id of ids) {
        const rec = byId.get(id);
        if (!rec) continue;
        if (folderId) {
          if (rec.folderId === folderId) continue;
          rec.folderId = folderId;
        } else {
          if (rec.folderId === undefined) continue;
          delete rec.folderId;
        }
        changed.push(rec);
      }
      if (!changed.length) return 0;
      commit(changed);
      for (const rec of changed) writeRecFile(dir, rec);
      saveSoon();
      return changed.length;
    },

    /** True when the list was written by a newer version and is only read. */
    readOnly: (): boolean => readOnly,

    onChange(fn: ChangeListener): void {
      listeners.push(fn);
    },

    flush(): void {
      if (dirty) save();
      vectors.flush();
    },

    isSupported,
    chunksFor,
    chunkAt: (id: string, idx: number): StoredChunk | undefined => chunksFor(id).find((c) => c.idx === idx),
    recordsFor,

    tables(): DocTable[] {
      const out: DocTable[] = [];
      for (const d of docs) {
        if (!d.hasRecords) continue;
        const t = recordsFor(d.id);
        if (!t || !Array.isArray(t.rows) || t.rows.length === 0) continue;
        const own = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
        // Stored as given: tables from older versions may lack some fields, which readers tolerate.
        out.push({ ...t, docId: d.id, source: own(t.source) ?? d.source, title: own(t.title) ?? d.title } as DocTable);
      }
      return out;
    },

    putVectors: vectors.put,
    vectorsFor: vectors.entriesFor,
    hasVectors: vectors.has,
    vectorModel: vectors.modelId,
    setVectorModel: vectors.setModel,
    clearVectors: vectors.clear,
    flushVectors: vectors.flush,

    vectorStats() {
      return {
        chunks: vectors.count(),
        docs: vectors.docCount(),
        model: vectors.modelId(),
        dim: vectors.dim(),
        partialDocs: docs.filter((d) => vectors.partialOf(d.id) > 0).length,
      };
    },

    needsEmbedding(o: { maxChunks?: number } = {}): string[] {
      const m = o.maxChunks;
      const budget = typeof m === 'number' && Number.isFinite(m) ? Math.max(0, Math.trunc(m)) : null;
      return docs
        .filter((d) => {
          if (vectors.docHashOf(d.id) !== d.hash) return true;
          if (budget === null) return false;
          const done = vectors.partialOf(d.id);
          return done > 0 && (budget === 0 || budget > done);
        })
        .map((d) => d.id);
    },

    partialCount: (): number => docs.filter((d) => vectors.partialOf(d.id) > 0).length,

    floors: () => embedFloors(vectors.modelId()),

    // What retrieval reads: the records in index order, one record, and the vector store. These
    // are the store's own objects; retrieval must not change them.
    docs: (): readonly Readonly<DocRecord>[] => docs,
    record: (id: string): Readonly<DocRecord> | undefined => byId.get(id),
    vectors,
    /** Registered by retrieval once its keyword index exists; kept current from then on. */
    setKeywordIndex(hook: KeywordIndexHook | null): void {
      keywords = hook;
    },
  };
}

export type DocStore = ReturnType<typeof createDocStore>;
