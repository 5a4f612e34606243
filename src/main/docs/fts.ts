// The keyword index kept on disk: one SQLite file beside the document store, holding each chunk's
// text, a full-text table over the chunks' terms (our own tokeniser's stems, written as the indexed
// text, so the file's ranking sees exactly the terms the in-memory design saw), and a trigram
// table over the folded texts that names the chunks the substring and code passes must confirm.
//
// The file is derived data: the store stays the truth. Every document's rows are written with its
// content hash and title, the hash last, so on opening the index compares those with the store's
// records and re-indexes only the documents that differ: a kill at any point leaves at most some
// documents out of step, and the next start (or query) brings them back. A file that is missing,
// damaged or of another version is built again from the store, by a thread for a large base (this
// side only reads the store and sends what it read) and in slices that yield to the event loop for
// a small one; queries that arrive meanwhile wait for it.
import { existsSync } from 'node:fs';
import { createRowPlaces, rowsInAll } from '../../lib/docs/postings';
import { MAX_QUERY_POSTINGS, queryPlan } from '../../lib/docs/query-plan';
import { renameDurableSync } from '../fs/atomic';
import {
  bucketWords,
  type Db,
  damaged,
  FTS_RESULTS,
  gramsFileOf,
  keepHot,
  matchOf,
  openDb,
  quote,
  removeDb,
  type Statement,
  type Statements,
  scratchWriter,
  statements,
  writer,
} from './fts-db';
import { keywordScript, startBuild } from './fts-thread';
import type { KeywordDoc, KeywordIndex, KeywordOptions, KeywordResult, KeywordSource } from './keyword';

export { FTS_RESULTS, FTS_VERSION, sqliteBinding } from './fts-db';

/** Pages one merge step of a full build on the main thread writes: a few milliseconds of work. */
const MERGE_PAGES = 16;
/** Documents from which a full build runs in a thread: below, starting one costs more than it saves. */
export const THREAD_FROM = 200;
/** Rows' places read from the file between two pauses. */
const PLACES_PAGE = 2_500;
/** Chunks read from the store before they go to the thread (unless a slice ends first). */
const BATCH_CHUNKS = 1_000;

interface Row {
  rid: number;
  doc: string;
  idx: number;
}

interface Entry {
  hash: string;
  title: string;
}

export interface FtsOptions extends KeywordOptions {
  /** Postings past which a query's results are kept in the file (`MAX_QUERY_POSTINGS`). */
  hotFrom?: number;
  /** Documents from which a full build runs in a thread (`THREAD_FROM`). */
  threadFrom?: number;
  /** Threads a full build tokenises in (`prepThreads()`: as the machine's cores allow). */
  preps?: number;
}

export interface DiskKeywordIndex extends KeywordIndex {
  /** Texts of chunks by row, in the order asked; all chunks in index order when rows is undefined. */
  texts(rows: readonly number[] | undefined): { id: string; idx: number; text: string }[];
  /** Chunks that write a date or amount under the given key (see `codeKeys`). */
  keyCandidates(key: string): { id: string; idx: number; row: number }[];
  /** The rows whose text, in lower case (ASCII letters folded), contains every piece. */
  narrow(rows: readonly number[], pieces: readonly string[]): number[];
  close(): void;
}

export function createDiskKeywordIndex(
  file: string,
  source: KeywordSource,
  options: FtsOptions = {},
): DiskKeywordIndex {
  const now = options.now ?? (() => performance.now());
  const yieldNow = options.yieldNow ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  const sliceMs = options.sliceMs ?? 10;
  const threadFrom = options.threadFrom ?? THREAD_FROM;
  const hotFrom = options.hotFrom ?? MAX_QUERY_POSTINGS;
  const scratchFile = `${file}.new`;
  /** What a full build that a kill interrupted left: it is started again, not resumed. */
  const dropScratch = () => {
    removeDb(scratchFile);
    removeDb(gramsFileOf(scratchFile));
  };

  let db: Db | undefined;
  let st: Statements | undefined;
  /** Narrowing statements by piece count, for the open connection. */
  const narrowing = new Map<number, Statement>();
  let entries = new Map<string, Entry>();
  /**
   * The store's list as `sync` last left the file in step with it: each record, with its hash and
   * title then. Every query syncs first; comparing with this costs a fraction of looking each record
   * up, and anything else that changes which documents the file holds drops it.
   */
  let inStep: { docs: KeywordDoc[]; hash: string[]; title: string[] } | undefined;

  /** Each row's chunk, read from the file when it is opened and kept in step with every change. */
  const places = createRowPlaces();

  let building: Promise<void> | undefined;
  let built = false;
  /** True while a full build writes the scratch file: changes are caught up after it. */
  let full = false;
  /** Documents the running full build has written, of all: a progress line for a long rebuild. */
  let progress: (() => { done: number; total: number }) | undefined;
  let generation = 0;

  /** Opens the file; a damaged one or one of another version is removed and made afresh. */
  function open(): void {
    if (db) return;
    dropScratch();
    try {
      db = openDb(file);
    } catch (e) {
      if (!damaged(e)) throw e;
      removeDb(file);
      db = openDb(file);
    }
    st = statements(db);
    narrowing.clear();
    const s = st;
    entries = guarded(() => loadEntries(s));
    inStep = undefined;
    places.clear();
  }

  /** Reads every row's place from the file, a page at a time between pauses. */
  async function loadPlaces(): Promise<void> {
    const s = st as Statements;
    const gen = generation;
    places.clear();
    let after: [string, number] = ['', -1];
    for (;;) {
      await yieldNow();
      checkGeneration(gen);
      const page = guarded(() => s.places.all(...after, PLACES_PAGE) as [number, string, number][]);
      for (const [rid, id, idx] of page) places.set(rid, id, idx);
      if (page.length < PLACES_PAGE) return;
      const last = page[page.length - 1];
      after = [last[1], last[2]];
    }
  }

  /** Drops a damaged file: the next use builds it again from the store. */
  function reset(e: unknown): never {
    if (damaged(e)) {
      try {
        db?.close();
      } catch {
        // Closing a broken file may fail too; it is removed either way.
      }
      db = undefined;
      st = undefined;
      entries = new Map();
      inStep = undefined;
      places.clear();
      removeDb(file);
      building = undefined;
      built = false;
      generation++;
    }
    throw e;
  }

  function guarded<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      return reset(e);
    }
  }

  const entryOf = (doc: KeywordDoc): Entry => ({ hash: doc.hash ?? '', title: doc.title });
  // The title field also holds the file name, which cannot change: the id is the source's digest.
  const current = (doc: KeywordDoc): boolean => {
    const e = entries.get(doc.id);
    return e !== undefined && e.hash === (doc.hash ?? '') && e.title === doc.title;
  };

  /** Re-indexes one document now, in one transaction; its rows' places change once it commits. */
  function indexNow(doc: KeywordDoc): void {
    const chunks = source.chunksFor(doc.id);
    const s = st as Statements;
    const d = db as Db;
    const added: [number, number][] = [];
    const gone = guarded(() =>
      d.transaction(() => {
        const rows = dropRows(s, doc.id);
        const w = writer(s, doc, undefined, (rid, idx) => added.push([rid, idx]));
        for (const c of chunks) w.put(c);
        w.done();
        return rows;
      })(),
    );
    for (const rid of gone) places.drop(rid);
    for (const [rid, idx] of added) places.set(rid, doc.id, idx);
    entries.set(doc.id, entryOf(doc));
  }

  function removeNow(id: string): void {
    if (!entries.has(id)) return;
    const s = st as Statements;
    const gone = guarded(() => (db as Db).transaction(() => dropRows(s, id))());
    for (const rid of gone) places.drop(rid);
    entries.delete(id);
  }

  /**
   * Writes every document into a scratch file and renames it into place when complete: in a thread
   * when its script is at hand and the base is large enough to be worth one, else on this thread in
   * slices of `sliceMs`. A kill leaves only the scratch file, which the next start removes.
   */
  async function fullBuild(): Promise<void> {
    const gen = generation;
    const docs = source.docs();
    const scriptFile = docs.length >= threadFrom ? keywordScript() : undefined;
    full = true;
    let made: Map<string, Entry>;
    try {
      made = scriptFile ? await threadBuild(scriptFile, docs, gen) : await sliceBuild(docs, gen);
    } finally {
      full = false;
      progress = undefined;
    }
    // Ending the threads and swapping the file in take a turn each.
    await yieldNow();
    checkGeneration(gen);
    db?.close();
    db = undefined;
    removeDb(file);
    renameDurableSync(scratchFile, file);
    db = openDb(file);
    st = statements(db);
    narrowing.clear();
    entries = made;
    inStep = undefined;
    places.clear();
  }

  const checkGeneration = (gen: number) => {
    if (gen !== generation) throw new Error('keyword index was reset');
  };

  /** The build on this thread, one transaction held across the pauses. */
  async function sliceBuild(docs: readonly KeywordDoc[], gen: number): Promise<Map<string, Entry>> {
    const made = new Map<string, Entry>();
    const out = scratchWriter(scratchFile);
    let sliceStart = now();
    const pause = async (): Promise<void> => {
      if (now() - sliceStart < sliceMs) return;
      await yieldNow();
      checkGeneration(gen);
      sliceStart = now();
    };
    try {
      progress = () => ({ done: made.size, total: docs.length });
      for (const doc of docs) {
        const w = out.doc(doc);
        for (const c of source.chunksFor(doc.id)) {
          w.put(c);
          await pause();
        }
        w.done();
        made.set(doc.id, entryOf(doc));
      }
      for (const _ of out.finish(MERGE_PAGES)) await pause();
    } finally {
      out.close();
    }
    return made;
  }

  /**
   * The build in threads: this side reads the store, a slice at a time, and sends what it read on;
   * a few threads tokenise it, one writes the words into the scratch file and another the packed
   * trigram lists into a file of their own, which the first copies in once both are done.
   */
  async function threadBuild(scriptFile: string, docs: readonly KeywordDoc[], gen: number) {
    const made = new Map<string, Entry>();
    const gramsFile = gramsFileOf(scratchFile);
    const run = startBuild(scriptFile, scratchFile, gramsFile, { hotFrom, preps: options.preps });
    progress = () => ({ done: run.written(), total: docs.length });
    try {
      let batch: Parameters<typeof run.send>[0] = [];
      let chunks = 0;
      let sliceStart = now();
      for (const doc of docs) {
        const list = source.chunksFor(doc.id);
        batch.push({ doc: { id: doc.id, title: doc.title, source: doc.source, hash: doc.hash }, chunks: list });
        made.set(doc.id, entryOf(doc));
        chunks += list.length;
        if (chunks < BATCH_CHUNKS && now() - sliceStart < sliceMs) continue;
        // Reading the batch and sending it (a copy of its texts) each take a turn of their own.
        await yieldNow();
        await run.send(batch);
        await yieldNow();
        batch = [];
        chunks = 0;
        checkGeneration(gen);
        sliceStart = now();
      }
      if (batch.length > 0) await run.send(batch);
      await run.finish();
      checkGeneration(gen);
    } finally {
      run.stop();
      // Gone already when the build completed (the words side removes it).
      removeDb(gramsFile);
    }
    return made;
  }

  async function build(): Promise<void> {
    // A missing file is not made empty first: the full build's scratch file takes its name.
    if (existsSync(file) || source.docs().length === 0) open();
    else dropScratch();
    if (entries.size === 0 && source.docs().length > 0) await fullBuild();
    await loadPlaces();
    // Catch up document by document: what a kill left out of step, or what changed meanwhile.
    let sliceStart = now();
    for (const doc of source.docs()) {
      if (current(doc)) continue;
      indexNow(doc);
      if (now() - sliceStart >= sliceMs) {
        await yieldNow();
        sliceStart = now();
      }
    }
    built = true;
    sync();
  }

  function unchangedSince(docs: readonly KeywordDoc[]): boolean {
    const was = inStep;
    if (!was || was.docs.length !== docs.length) return false;
    for (let i = 0; i < docs.length; i++) {
      const d = docs[i];
      if (d !== was.docs[i] || (d.hash ?? '') !== was.hash[i] || d.title !== was.title[i]) return false;
    }
    return true;
  }

  function sync(): void {
    if (!built || !db) return;
    const docs = source.docs();
    if (unchangedSince(docs)) return;
    inStep = undefined;
    for (const doc of docs) if (!current(doc)) indexNow(doc);
    if (entries.size > docs.length || docs.length === 0) {
      const ids = new Set(docs.map((d) => d.id));
      for (const id of [...entries.keys()]) if (!ids.has(id)) removeNow(id);
    }
    inStep = { docs: [...docs], hash: docs.map((d) => d.hash ?? ''), title: docs.map((d) => d.title) };
  }

  function ready(): Promise<void> {
    building ??= build().catch((e: unknown) => {
      building = undefined;
      throw e;
    });
    return building;
  }

  function search(query: string): KeywordResult[] {
    if (!db) return [];
    const s = st as Statements;
    const d = db;
    const plan = queryPlan(query);
    if (plan.length === 0) return [];
    const { match, cost } = guarded(() => matchOf(s, plan));
    let rows: { rid?: number; doc: string; idx: number; rank: number }[];
    if (cost <= hotFrom) rows = guarded(() => s.search.all(match, FTS_RESULTS) as typeof rows);
    else {
      // Only very common words are left: their ranking is read from the file once, then kept
      // there until a document changes.
      rows = guarded(() => s.hot.all(match) as typeof rows);
      if (rows.length === 0) {
        rows = guarded(() => s.search.all(match, FTS_RESULTS) as typeof rows);
        guarded(() => d.transaction(() => keepHot(s, match, rows as { rid: number; rank: number }[]))());
      }
    }
    return rows.map((r) => ({ key: `${r.doc}#${r.idx}`, id: r.doc, idx: r.idx, score: -r.rank }));
  }

  /**
   * Chunks that hold every key: from the packed lists a full build in threads wrote, and from the
   * trigram table for what was written since, in row order.
   */
  function rowsWithAll(keys: readonly string[]): { id: string; idx: number; row: number }[] {
    const s = st as Statements;
    const packed = guarded(() => s.gramLists.all(JSON.stringify(keys)) as Uint8Array[]);
    const rows: Row[] = [];
    if (packed.length === keys.length) {
      // Rows that stay in the packed lists after their chunk was removed have no place.
      for (const rid of rowsInAll(packed)) {
        const p = places.at(rid);
        if (p) rows.push({ rid, doc: p.id, idx: p.idx });
      }
    }
    const later = guarded(() => s.tri.all(keys.map(quote).join(' AND ')) as Row[]);
    if (later.length > 0) {
      const seen = new Set(rows.map((r) => r.rid));
      for (const r of later) if (!seen.has(r.rid)) rows.push(r);
      rows.sort((x, y) => x.rid - y.rid);
    }
    return rows.map((r) => ({ id: r.doc, idx: r.idx, row: r.rid }));
  }

  function candidates(needle: string): { id: string; idx: number; row: number }[] | undefined {
    if (needle.length < 3 || !db) return undefined;
    return rowsWithAll(bucketWords(needle));
  }

  function keyCandidates(key: string) {
    if (!db) return [];
    return rowsWithAll([key]);
  }

  function texts(rows: readonly number[] | undefined) {
    if (!db) return [];
    const s = st as Statements;
    return guarded(
      () =>
        (rows === undefined ? s.allTexts.all() : s.texts.all(JSON.stringify(rows))) as {
          id: string;
          idx: number;
          text: string;
        }[],
    );
  }

  function narrow(rows: readonly number[], pieces: readonly string[]): number[] {
    if (!db) return [...rows];
    const d = db;
    let q = narrowing.get(pieces.length);
    if (!q) {
      const tests = pieces.map(() => 'instr(lower(text), ?) > 0').join(' AND ');
      q = guarded(() =>
        d.prepare(`SELECT rid FROM chunks WHERE rid IN (SELECT value FROM json_each(?)) AND ${tests}`).pluck(),
      );
      narrowing.set(pieces.length, q);
    }
    const stmt = q;
    return guarded(() => stmt.all(JSON.stringify(rows), ...pieces) as number[]);
  }

  return {
    ready,
    isBuilt: () => built,
    search,
    candidates,
    texts,
    narrow,
    keyCandidates,
    sync,
    docChanged(id: string) {
      if (!building || !db || full) return;
      const doc = source.docs().find((d) => d.id === id);
      if (doc) indexNow(doc);
      else removeNow(id);
    },
    docRemoved(id: string) {
      if (building && db && !full) removeNow(id);
    },
    stats: () => ({
      docs: entries.size,
      chunks: db ? (guarded(() => st?.chunkCount.get()) as number) : 0,
      postings: 0,
      ...(progress ? { rebuilding: progress() } : {}),
    }),
    close() {
      db?.close();
      db = undefined;
      st = undefined;
      building = undefined;
      built = false;
    },
  };
}

function loadEntries(s: Statements): Map<string, Entry> {
  const out = new Map<string, Entry>();
  for (const r of s.docs.all() as { id: string; hash: string; title: string }[]) {
    out.set(r.id, { hash: r.hash, title: r.title });
  }
  return out;
}

/** Drops a document's rows; returns the rows its chunks were at. */
function dropRows(s: Statements, id: string): number[] {
  // Common words' rankings may change with any document.
  s.dropHot.run();
  const rows = s.rowsOf.all(id) as number[];
  for (const rid of rows) {
    s.delKw.run(rid);
    s.delTri.run(rid);
  }
  s.delChunks.run(id);
  s.delDoc.run(id);
  return rows;
}
