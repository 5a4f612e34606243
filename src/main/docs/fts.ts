// The keyword index kept on disk: one SQLite file beside the document store, holding each chunk's
// text, a full-text table over the chunks' terms (our own tokeniser's stems, written as the indexed
// text, so the file's ranking sees exactly the terms the in-memory design saw), and a trigram
// table over the folded texts that names the chunks the substring and code passes must confirm.
//
// The file is derived data: the store stays the truth. Every document's rows are written with its
// content hash and title, the hash last, so on opening the index compares those with the store's
// records and re-indexes only the documents that differ: a kill at any point leaves at most some
// documents out of step, and the next start (or query) brings them back. A file that is missing,
// damaged or of another version is built again from the store, in slices that yield to the event
// loop; queries that arrive meanwhile wait for it.
import { existsSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Chunk, isHeadingOnly } from '../../lib/docs/chunk';
import { codeKeys } from '../../lib/docs/codes';
import { titleTerms } from '../../lib/docs/fair';
import { tokenize } from '../../lib/docs/tokenize';
import { renameDurableSync, writeFileAtomicSync } from '../fs/atomic';
import {
  affordable,
  type KeywordDoc,
  type KeywordIndex,
  type KeywordOptions,
  type KeywordResult,
  type KeywordSource,
  queryPlan,
} from './keyword';
import { bucketOf, foldText } from './trigram';

/** Layout of the file; another value rebuilds it from the store. */
export const FTS_VERSION = 4;
/** Full-text results a query reads: bonuses and preferences work on these and on exact matches. */
export const FTS_RESULTS = 400;
/** Pages one merge step of a full build writes: a few milliseconds of work. */
const MERGE_PAGES = 16;
/** Fuzzy spellings a long query term may add from the index's vocabulary. */
const FUZZY_MAX = 24;

// The few parts of the SQLite binding this module uses.
interface Statement {
  run(...params: unknown[]): { lastInsertRowid: number | bigint };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  pluck(): Statement;
}
interface Db {
  prepare(sql: string): Statement;
  exec(sql: string): void;
  pragma(sql: string, o?: { simple: boolean }): unknown;
  transaction<T>(fn: () => T): () => T;
  close(): void;
}
type DbClass = new (file: string) => Db;
let binding: DbClass | null | undefined;

/**
 * The SQLite binding, loaded on first use; null when it cannot be loaded (a native module built for
 * another runtime), and the program then keeps its keyword index in memory.
 */
export function sqliteBinding(): DbClass | null {
  if (binding === undefined) {
    try {
      // A script bundled as CommonJS (a test's child process) has no module address: the binding is
      // then looked up from the working folder.
      binding = createRequire(import.meta.url || join(process.cwd(), 'bundled.cjs'))('better-sqlite3') as DbClass;
    } catch {
      binding = null;
    }
  }
  return binding;
}

interface Entry {
  hash: string;
  title: string;
}

/** Errors that mean the file itself is unusable (and is built again), not a passing fault. */
function damaged(e: unknown): boolean {
  const code = (e as { code?: string }).code ?? '';
  return /^SQLITE_(CORRUPT|NOTADB|FORMAT|IOERR|CANTOPEN|SCHEMA)/.test(code) || e instanceof FtsVersionError;
}

class FtsVersionError extends Error {}

// `tri` holds each chunk's distinct trigram buckets as short ASCII words: the same buckets as the
// in-memory trigram index, so a collision only adds a candidate, and the index stays a fraction of
// what a trigram tokeniser over the raw text would write. Beside them stand the chunk's date and
// amount keys (see `codeKeys`), so a date or amount question reads only the chunks that write its
// date or amount. `terms` is the vocabulary with the number
// of chunks each term was written for: the postings budget and fuzzy matching read it (the
// full-text table's own vocabulary walks every posting to count them). Counts only grow: a
// removed chunk's terms stay counted until the next full build, which only makes the budget drop
// a common term a little sooner.
/** Weights of the title, path and body fields in the full-text score. */
const WEIGHTS = '1.5, 1.3, 1.0';
const SCHEMA = `
CREATE TABLE docs(id TEXT PRIMARY KEY, hash TEXT NOT NULL, title TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE terms(t TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE chunks(rid INTEGER PRIMARY KEY, doc TEXT NOT NULL, idx INTEGER NOT NULL, text TEXT NOT NULL);
CREATE INDEX chunks_doc ON chunks(doc, idx);
CREATE VIRTUAL TABLE kw USING fts5(title, path, body, content='', contentless_delete=1,
  tokenize="unicode61 remove_diacritics 0 tokenchars '-'", prefix='2');
CREATE VIRTUAL TABLE tri USING fts5(t, content='', contentless_delete=1, tokenize='ascii', detail='none');
INSERT INTO kw(kw, rank) VALUES('rank', 'bm25(${WEIGHTS})');
`;

/**
 * Opens the file, making it (0600, through the store's writer) when it is missing. A scratch file
 * (a full build that is renamed into place only when complete) is written without a journal.
 */
function openDb(file: string, scratch = false): Db {
  const Database = sqliteBinding();
  if (!Database) throw new Error('SQLite binding unavailable');
  if (!existsSync(file)) writeFileAtomicSync(file, new Uint8Array(0));
  const db = new Database(file);
  try {
    if (scratch) {
      db.pragma('journal_mode = OFF');
      db.pragma('synchronous = OFF');
    } else {
      db.pragma('journal_mode = WAL');
      // A kill loses nothing committed; a power cut may lose the last commits, which the hash
      // check finds and redoes.
      db.pragma('synchronous = NORMAL');
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === 0 && !db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'docs'").get()) {
      db.exec(`BEGIN; ${SCHEMA} PRAGMA user_version = ${FTS_VERSION}; COMMIT;`);
    } else if (version !== FTS_VERSION) {
      throw new FtsVersionError(`keyword index version ${version}`);
    }
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

function removeDb(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}

const quote = (t: string) => `"${t.replace(/"/g, '""')}"`;

/** The distinct trigram buckets of a folded text, as words of the `tri` table. */
function bucketWords(folded: string): string[] {
  const seen = new Set<number>();
  for (let i = 0; i + 2 < folded.length; i++) {
    seen.add(bucketOf(folded.charCodeAt(i), folded.charCodeAt(i + 1), folded.charCodeAt(i + 2)));
  }
  return Array.from(seen, (b) => `t${b.toString(36)}`);
}

function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      cur.push(v);
      if (v < best) best = v;
    }
    if (best > max) return max + 1;
    prev = cur;
  }
  return prev[b.length];
}

/** The first string after every string that starts with `p`. */
const after = (p: string) => p.slice(0, -1) + String.fromCharCode(p.charCodeAt(p.length - 1) + 1);

export interface FtsOptions extends KeywordOptions {
  /** Chunks per write transaction while building; smaller keeps each pause of the loop short. */
  batch?: number;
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
  const scratchFile = `${file}.new`;

  let db: Db | undefined;
  let st: Statements | undefined;
  /** Narrowing statements by piece count, for the open connection. */
  const narrowing = new Map<number, Statement>();
  let entries = new Map<string, Entry>();
  let building: Promise<void> | undefined;
  let built = false;
  /** True while a full build writes the scratch file: changes are caught up after it. */
  let full = false;
  /** Documents the running full build has written, of all: a progress line for a long rebuild. */
  let rebuilding: { done: number; total: number } | undefined;
  let generation = 0;

  /** Opens the file; a damaged one or one of another version is removed and made afresh. */
  function open(): void {
    if (db) return;
    // A full build that a kill interrupted is started again, not resumed.
    removeDb(scratchFile);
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

  /** Re-indexes one document now, in one transaction. */
  function indexNow(doc: KeywordDoc): void {
    const chunks = source.chunksFor(doc.id);
    const s = st as Statements;
    const d = db as Db;
    guarded(() =>
      d.transaction(() => {
        dropRows(s, doc.id);
        const w = writer(s, doc);
        for (const c of chunks) w.put(c);
        w.done();
      })(),
    );
    entries.set(doc.id, entryOf(doc));
  }

  function removeNow(id: string): void {
    if (!entries.has(id)) return;
    const s = st as Statements;
    guarded(() => (db as Db).transaction(() => dropRows(s, id))());
    entries.delete(id);
  }

  /**
   * Writes every document into a scratch file in slices of `sliceMs`, one transaction held across
   * the pauses, and renames it into place when complete. A kill leaves only the scratch file,
   * which the next start removes.
   */
  async function fullBuild(): Promise<void> {
    const gen = generation;
    removeDb(scratchFile);
    const scratch = openDb(scratchFile, true);
    const s = statements(scratch);
    const counts = new Map<string, number>();
    const made = new Map<string, Entry>();
    full = true;
    const pause = async (since: number): Promise<number> => {
      if (now() - since < sliceMs) return since;
      await yieldNow();
      if (gen !== generation) throw new Error('keyword index was reset');
      return now();
    };
    try {
      // Segments are merged after the writes, a slice at a time: merged while writing, one insert
      // can stall the loop for tens of milliseconds.
      for (const t of ['kw', 'tri']) {
        scratch.exec(
          `INSERT INTO ${t}(${t}, rank) VALUES('automerge', 0); INSERT INTO ${t}(${t}, rank) VALUES('crisismerge', 2000)`,
        );
      }
      scratch.exec('BEGIN');
      let sliceStart = now();
      const docs = source.docs();
      rebuilding = { done: 0, total: docs.length };
      for (const doc of docs) {
        const w = writer(s, doc, counts);
        for (const c of source.chunksFor(doc.id)) {
          w.put(c);
          sliceStart = await pause(sliceStart);
        }
        w.done();
        made.set(doc.id, entryOf(doc));
        rebuilding = { done: made.size, total: docs.length };
      }
      for (const [t, c] of counts) {
        s.putTerm.run(t, c);
        sliceStart = await pause(sliceStart);
      }
      const changes = scratch.prepare('SELECT total_changes()').pluck();
      for (const t of ['kw', 'tri']) {
        const merge = scratch.prepare(`INSERT INTO ${t}(${t}, rank) VALUES('merge', ${MERGE_PAGES})`);
        for (;;) {
          const before = changes.get() as number;
          merge.run();
          // Only the command itself counted: nothing was left to merge.
          if ((changes.get() as number) - before <= 1) break;
          sliceStart = await pause(sliceStart);
        }
        scratch.exec(
          `INSERT INTO ${t}(${t}, rank) VALUES('automerge', 4); INSERT INTO ${t}(${t}, rank) VALUES('crisismerge', 16)`,
        );
      }
      scratch.exec('COMMIT');
      scratch.pragma('journal_mode = WAL');
    } finally {
      full = false;
      rebuilding = undefined;
      scratch.close();
    }
    db?.close();
    db = undefined;
    removeDb(file);
    renameDurableSync(scratchFile, file);
    db = openDb(file);
    st = statements(db);
    narrowing.clear();
    entries = made;
  }

  async function build(): Promise<void> {
    open();
    if (entries.size === 0 && source.docs().length > 0) await fullBuild();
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

  function sync(): void {
    if (!built || !db) return;
    const docs = source.docs();
    for (const doc of docs) if (!current(doc)) indexNow(doc);
    if (entries.size > docs.length || docs.length === 0) {
      const ids = new Set(docs.map((d) => d.id));
      for (const id of [...entries.keys()]) if (!ids.has(id)) removeNow(id);
    }
  }

  function ready(): Promise<void> {
    building ??= build().catch((e: unknown) => {
      building = undefined;
      throw e;
    });
    return building;
  }

  function postingsOf(term: string, prefix: boolean): number {
    const s = st as Statements;
    if (prefix) return (s.dfSum.get(term, after(term)) as number) ?? 0;
    return (s.dfOne.get(term) as number | undefined) ?? 0;
  }

  /** Spellings in the index within the term's edit distance, sharing its first two characters. */
  function fuzzyOf(term: string, max: number): string[] {
    const s = st as Statements;
    const head = term.slice(0, 2);
    const out: string[] = [];
    for (const t of s.termRange.all(head, after(head), term.length - max, term.length + max) as string[]) {
      if (t !== term && editDistance(term, t, max) <= max) out.push(t);
      if (out.length >= FUZZY_MAX) break;
    }
    return out;
  }

  function search(query: string): KeywordResult[] {
    if (!db) return [];
    const plan = queryPlan(query);
    if (plan.length === 0) return [];
    const prefixOf = new Map(plan.map((p) => [p.term, p.prefix]));
    const terms = new Set(
      guarded(() =>
        affordable(
          plan.map((p) => p.term),
          (t) => postingsOf(t, prefixOf.get(t) ?? false),
        ),
      ),
    );
    const parts: string[] = [];
    for (const p of plan) {
      if (!terms.has(p.term)) continue;
      parts.push(quote(p.term) + (p.prefix ? '*' : ''));
      if (p.fuzzy) for (const f of guarded(() => fuzzyOf(p.term, p.fuzzy as number))) parts.push(quote(f));
    }
    const rows = guarded(
      () => st?.search.all(parts.join(' OR '), FTS_RESULTS) as { doc: string; idx: number; rank: number }[],
    );
    return rows.map((r) => ({ key: `${r.doc}#${r.idx}`, id: r.doc, idx: r.idx, score: -r.rank }));
  }

  function candidates(needle: string): { id: string; idx: number; row: number }[] | undefined {
    if (needle.length < 3 || !db) return undefined;
    const match = bucketWords(needle).join(' AND ');
    const rows = guarded(() => st?.tri.all(match) as { rid: number; doc: string; idx: number }[]);
    return rows.map((r) => ({ id: r.doc, idx: r.idx, row: r.rid }));
  }

  function keyCandidates(key: string) {
    if (!db) return [];
    const rows = guarded(() => st?.tri.all(quote(key)) as { rid: number; doc: string; idx: number }[]);
    return rows.map((r) => ({ id: r.doc, idx: r.idx, row: r.rid }));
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
      ...(rebuilding ? { rebuilding } : {}),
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

function statements(d: Db) {
  return {
    docs: d.prepare('SELECT id, hash, title FROM docs'),
    putDoc: d.prepare('INSERT OR REPLACE INTO docs(id, hash, title) VALUES (?, ?, ?)'),
    delDoc: d.prepare('DELETE FROM docs WHERE id = ?'),
    rowsOf: d.prepare('SELECT rid FROM chunks WHERE doc = ?').pluck(),
    delChunks: d.prepare('DELETE FROM chunks WHERE doc = ?'),
    delKw: d.prepare('DELETE FROM kw WHERE rowid = ?'),
    delTri: d.prepare('DELETE FROM tri WHERE rowid = ?'),
    putChunk: d.prepare('INSERT INTO chunks(doc, idx, text) VALUES (?, ?, ?)'),
    putKw: d.prepare('INSERT INTO kw(rowid, title, path, body) VALUES (?, ?, ?, ?)'),
    putTri: d.prepare('INSERT INTO tri(rowid, t) VALUES (?, ?)'),
    putTerm: d.prepare('INSERT INTO terms(t, n) VALUES (?, ?) ON CONFLICT(t) DO UPDATE SET n = n + excluded.n'),
    // The score called by name: through the table's configured rank the same function costs
    // about half as much again per matching row.
    search: d.prepare(
      `SELECT c.rid AS rid, c.doc AS doc, c.idx AS idx, r.score AS rank
         FROM (SELECT rowid, bm25(kw, ${WEIGHTS}) AS score FROM kw WHERE kw MATCH ? ORDER BY score LIMIT ?) r
         JOIN chunks c ON c.rid = r.rowid ORDER BY r.score`,
    ),
    tri: d.prepare(
      'SELECT c.rid AS rid, c.doc AS doc, c.idx AS idx FROM tri JOIN chunks c ON c.rid = tri.rowid WHERE tri MATCH ?',
    ),
    dfOne: d.prepare('SELECT n FROM terms WHERE t = ?').pluck(),
    dfSum: d.prepare('SELECT total(n) FROM terms WHERE t >= ? AND t < ?').pluck(),
    termRange: d.prepare('SELECT t FROM terms WHERE t >= ? AND t < ? AND length(t) BETWEEN ? AND ? LIMIT 5000').pluck(),
    texts: d.prepare(
      'SELECT c.doc AS id, c.idx AS idx, c.text AS text FROM json_each(?) j JOIN chunks c ON c.rid = j.value ORDER BY j.key',
    ),
    allTexts: d.prepare('SELECT doc AS id, idx, text FROM chunks ORDER BY rid'),
    chunkCount: d.prepare('SELECT count(*) FROM chunks').pluck(),
  };
}

type Statements = ReturnType<typeof statements>;

function loadEntries(s: Statements): Map<string, Entry> {
  const out = new Map<string, Entry>();
  for (const r of s.docs.all() as { id: string; hash: string; title: string }[]) {
    out.set(r.id, { hash: r.hash, title: r.title });
  }
  return out;
}

function dropRows(s: Statements, id: string): void {
  for (const rid of s.rowsOf.all(id) as number[]) {
    s.delKw.run(rid);
    s.delTri.run(rid);
  }
  s.delChunks.run(id);
  s.delDoc.run(id);
}

/**
 * Writes one document's chunks; `done` records its hash, last, so a document whose hash is on file
 * is wholly indexed. Each chunk's distinct terms are counted into `counts`: a full build writes them
 * all at its end; a single document's go to the vocabulary with `done`.
 */
function writer(s: Statements, doc: KeywordDoc, counts?: Map<string, number>) {
  const seen = new Set<number>();
  const titleTokens = tokenize(titleTerms(doc));
  const titleText = titleTokens.join(' ');
  const own = counts ?? new Map<string, number>();
  return {
    put(chunk: Chunk): void {
      // A repeated idx in a damaged chunk list is indexed once.
      if (seen.has(chunk.idx)) return;
      seen.add(chunk.idx);
      const rid = s.putChunk.run(doc.id, chunk.idx, chunk.text).lastInsertRowid;
      const pathTokens = tokenize(chunk.path.join(' '));
      // A heading-only chunk's lines are all in its title and path fields already; indexed a third
      // time as body, it would outrank the sections it only announces.
      const bodyTokens = isHeadingOnly(chunk, doc.title) ? [] : tokenize(chunk.text);
      s.putKw.run(rid, titleText, pathTokens.join(' '), bodyTokens.join(' '));
      s.putTri.run(rid, [...bucketWords(foldText(chunk.text)), ...codeKeys(chunk.text)].join(' '));
      for (const t of new Set([...titleTokens, ...pathTokens, ...bodyTokens])) own.set(t, (own.get(t) ?? 0) + 1);
    },
    done(): void {
      if (!counts) for (const [t, n] of own) s.putTerm.run(t, n);
      s.putDoc.run(doc.id, doc.hash ?? '', doc.title);
    },
  };
}
