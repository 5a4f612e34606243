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
import { type Chunk, isHeadingOnly } from '../../lib/docs/chunk';
import { titleTerms } from '../../lib/docs/fair';
import { tokenize } from '../../lib/docs/tokenize';
import { writeFileAtomicSync } from '../fs/atomic';
import {
  affordable,
  type KeywordDoc,
  type KeywordIndex,
  type KeywordOptions,
  type KeywordResult,
  type KeywordSource,
  queryPlan,
} from './keyword';
import { foldText } from './trigram';

/** Layout of the file; another value rebuilds it from the store. */
export const FTS_VERSION = 1;
/** Full-text results a query reads: bonuses and preferences work on these and on exact matches. */
export const FTS_RESULTS = 400;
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
const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => Db;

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

const SCHEMA = `
CREATE TABLE docs(id TEXT PRIMARY KEY, hash TEXT NOT NULL, title TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE chunks(rid INTEGER PRIMARY KEY, doc TEXT NOT NULL, idx INTEGER NOT NULL, text TEXT NOT NULL);
CREATE INDEX chunks_doc ON chunks(doc, idx);
CREATE VIRTUAL TABLE kw USING fts5(title, path, body, content='', contentless_delete=1,
  tokenize="unicode61 remove_diacritics 0 tokenchars '-'", prefix='2');
CREATE VIRTUAL TABLE kwv USING fts5vocab(kw, 'row');
CREATE VIRTUAL TABLE tri USING fts5(t, content='', contentless_delete=1, tokenize='trigram', detail='none');
INSERT INTO kw(kw, rank) VALUES('rank', 'bm25(1.5, 1.3, 1.0)');
`;

/** Opens the file, making it (0600, through the store's writer) when it is missing. */
function openDb(file: string): Db {
  if (!existsSync(file)) writeFileAtomicSync(file, new Uint8Array(0));
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // A kill loses nothing committed; a power cut may lose the last commits, which the hash check
    // finds and redoes.
    db.pragma('synchronous = NORMAL');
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

/** Trigrams of a folded needle as an AND query (an over-approximation the callers confirm). */
function trigramQuery(needle: string): string {
  const seen = new Set<string>();
  const chars = Array.from(needle);
  for (let i = 0; i + 2 < chars.length; i++) seen.add(chars[i] + chars[i + 1] + chars[i + 2]);
  return [...seen].map(quote).join(' AND ');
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
  close(): void;
  /** Size of the file's pages, for the benchmarks. */
  fileBytes(): number;
}

export function createDiskKeywordIndex(
  file: string,
  source: KeywordSource,
  options: FtsOptions = {},
): DiskKeywordIndex {
  const now = options.now ?? (() => performance.now());
  const yieldNow = options.yieldNow ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  const sliceMs = options.sliceMs ?? 10;

  let db: Db | undefined;
  let st: ReturnType<typeof statements> | undefined;
  const entries = new Map<string, Entry>();
  let building: Promise<void> | undefined;
  let built = false;
  let generation = 0;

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
      search: d.prepare(
        `SELECT c.rid AS rid, c.doc AS doc, c.idx AS idx, r.rank AS rank
           FROM (SELECT rowid, rank FROM kw WHERE kw MATCH ? ORDER BY rank LIMIT ?) r
           JOIN chunks c ON c.rid = r.rowid ORDER BY r.rank`,
      ),
      tri: d.prepare(
        'SELECT c.rid AS rid, c.doc AS doc, c.idx AS idx FROM tri JOIN chunks c ON c.rid = tri.rowid WHERE tri MATCH ?',
      ),
      vocabOne: d.prepare('SELECT doc FROM kwv WHERE term = ?').pluck(),
      vocabSum: d.prepare('SELECT total(doc) FROM kwv WHERE term >= ? AND term < ?').pluck(),
      vocabRange: d.prepare('SELECT term FROM kwv WHERE term >= ? AND term < ? LIMIT 5000').pluck(),
      texts: d.prepare(
        'SELECT c.doc AS id, c.idx AS idx, c.text AS text FROM json_each(?) j JOIN chunks c ON c.rid = j.value ORDER BY j.key',
      ),
      allTexts: d.prepare('SELECT doc AS id, idx, text FROM chunks ORDER BY rid'),
      chunkCount: d.prepare('SELECT count(*) FROM chunks').pluck(),
    };
  }

  /** Opens the file; a damaged one or one of another version is removed and made afresh. */
  function open(): void {
    if (db) return;
    let d: Db;
    try {
      d = openDb(file);
      st = statements(d);
    } catch (e) {
      if (!damaged(e)) throw e;
      removeDb(file);
      d = openDb(file);
      st = statements(d);
    }
    db = d;
    entries.clear();
    try {
      for (const r of st.docs.all() as { id: string; hash: string; title: string }[]) {
        entries.set(r.id, { hash: r.hash, title: r.title });
      }
    } catch (e) {
      reset(e);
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
      entries.clear();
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

  const keyOfDoc = (doc: KeywordDoc): Entry => ({ hash: doc.hash ?? '', title: titleTerms(doc) });
  const current = (doc: KeywordDoc): boolean => {
    const e = entries.get(doc.id);
    const want = keyOfDoc(doc);
    return e !== undefined && e.hash === want.hash && e.title === want.title;
  };

  function dropRows(id: string): void {
    const s = st as NonNullable<typeof st>;
    for (const rid of s.rowsOf.all(id) as number[]) {
      s.delKw.run(rid);
      s.delTri.run(rid);
    }
    s.delChunks.run(id);
    s.delDoc.run(id);
    entries.delete(id);
  }

  function putChunk(id: string, title: string, titleText: string, chunk: Chunk): void {
    const s = st as NonNullable<typeof st>;
    const rid = s.putChunk.run(id, chunk.idx, chunk.text).lastInsertRowid;
    // A heading-only chunk's lines are all in its title and path fields already; indexed a third
    // time as body, it would outrank the sections it only announces.
    const body = isHeadingOnly(chunk, title) ? '' : tokenize(chunk.text).join(' ');
    s.putKw.run(rid, titleText, tokenize(chunk.path.join(' ')).join(' '), body);
    s.putTri.run(rid, foldText(chunk.text));
  }

  /** Re-indexes one document now, in one transaction. */
  function indexNow(doc: KeywordDoc): void {
    const chunks = source.chunksFor(doc.id);
    const entry = keyOfDoc(doc);
    const d = db as Db;
    guarded(() =>
      d.transaction(() => {
        dropRows(doc.id);
        const seen = new Set<number>();
        const titleText = tokenize(entry.title).join(' ');
        for (const c of chunks) {
          // A repeated idx in a damaged chunk list is indexed once.
          if (seen.has(c.idx)) continue;
          seen.add(c.idx);
          putChunk(doc.id, doc.title, titleText, c);
        }
        st?.putDoc.run(doc.id, entry.hash, entry.title);
      })(),
    );
    entries.set(doc.id, entry);
  }

  function removeNow(id: string): void {
    if (!entries.has(id)) return;
    const d = db as Db;
    guarded(() => d.transaction(() => dropRows(id))());
  }

  async function build(): Promise<void> {
    open();
    const gen = generation;
    const d = db as Db;
    let sliceStart = now();
    let open_ = false;
    const begin = () => {
      if (!open_) guarded(() => d.exec('BEGIN'));
      open_ = true;
    };
    const commit = () => {
      if (open_) guarded(() => d.exec('COMMIT'));
      open_ = false;
    };
    const pause = async () => {
      if (now() - sliceStart < sliceMs) return;
      commit();
      await yieldNow();
      if (gen !== generation) throw new Error('keyword index was reset');
      sliceStart = now();
    };
    try {
      const wanted = new Set<string>();
      for (const doc of source.docs()) {
        wanted.add(doc.id);
        // A change reported while the build runs was indexed at once; the build must not redo it.
        if (current(doc)) continue;
        const chunks = source.chunksFor(doc.id);
        const entry = keyOfDoc(doc);
        const titleText = tokenize(entry.title).join(' ');
        begin();
        guarded(() => dropRows(doc.id));
        const seen = new Set<number>();
        let replaced = false;
        for (const c of chunks) {
          if (seen.has(c.idx)) continue;
          seen.add(c.idx);
          if (!open_) {
            // Changed during a pause: the newer state was indexed by `docChanged`.
            if (entries.has(doc.id)) {
              replaced = true;
              break;
            }
            begin();
          }
          guarded(() => putChunk(doc.id, doc.title, titleText, c));
          await pause();
        }
        if (!replaced) {
          begin();
          // Written last: a document whose hash is on file is wholly indexed.
          guarded(() => st?.putDoc.run(doc.id, entry.hash, entry.title));
          entries.set(doc.id, entry);
        }
        await pause();
      }
      begin();
      for (const id of [...entries.keys()]) if (!wanted.has(id)) guarded(() => dropRows(id));
      commit();
    } catch (e) {
      if (open_ && db) {
        try {
          d.exec('ROLLBACK');
        } catch {
          // Nothing to roll back after a reset.
        }
      }
      throw e;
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
    const s = st as NonNullable<typeof st>;
    if (prefix) return (s.vocabSum.get(term, after(term)) as number) ?? 0;
    return (s.vocabOne.get(term) as number | undefined) ?? 0;
  }

  /** Spellings in the index within the term's edit distance, sharing its first two characters. */
  function fuzzyOf(term: string, max: number): string[] {
    const s = st as NonNullable<typeof st>;
    const head = term.slice(0, 2);
    const out: string[] = [];
    for (const t of s.vocabRange.all(head, after(head)) as string[]) {
      if (t !== term && editDistance(term, t, max) <= max) out.push(t);
      if (out.length >= FUZZY_MAX) break;
    }
    return out;
  }

  function search(query: string): KeywordResult[] {
    if (!db) return [];
    const plan = queryPlan(query);
    if (plan.length === 0) return [];
    const terms = affordable(
      plan.map((p) => p.term),
      (t) => postingsOf(t, plan.find((p) => p.term === t)?.prefix ?? false),
    );
    const parts: string[] = [];
    for (const p of plan) {
      if (!terms.includes(p.term)) continue;
      parts.push(quote(p.term) + (p.prefix ? '*' : ''));
      if (p.fuzzy) for (const f of guarded(() => fuzzyOf(p.term, p.fuzzy as number))) parts.push(quote(f));
    }
    const rows = guarded(
      () => st?.search.all(parts.join(' OR '), FTS_RESULTS) as { doc: string; idx: number; rank: number }[],
    );
    return rows.map((r) => ({ key: `${r.doc}#${r.idx}`, id: r.doc, idx: r.idx, score: -r.rank }));
  }

  function candidates(needle: string): { id: string; idx: number; row: number }[] | undefined {
    if (Array.from(needle).length < 3 || !db) return undefined;
    const rows = guarded(() => st?.tri.all(trigramQuery(needle)) as { rid: number; doc: string; idx: number }[]);
    return rows.map((r) => ({ id: r.doc, idx: r.idx, row: r.rid }));
  }

  function texts(rows: readonly number[] | undefined) {
    if (!db) return [];
    const s = st as NonNullable<typeof st>;
    return guarded(
      () =>
        (rows === undefined ? s.allTexts.all() : s.texts.all(JSON.stringify(rows))) as {
          id: string;
          idx: number;
          text: string;
        }[],
    );
  }

  return {
    ready,
    isBuilt: () => built,
    search,
    candidates,
    texts,
    sync,
    docChanged(id: string) {
      if (!building || !db) return;
      const doc = source.docs().find((d) => d.id === id);
      if (doc) indexNow(doc);
      else removeNow(id);
    },
    docRemoved(id: string) {
      if (building && db) removeNow(id);
    },
    stats: () => ({
      docs: entries.size,
      chunks: db ? (guarded(() => st?.chunkCount.get()) as number) : 0,
      postings: 0,
    }),
    fileBytes: () => {
      if (!db) return 0;
      const pages = db.pragma('page_count', { simple: true }) as number;
      return pages * (db.pragma('page_size', { simple: true }) as number);
    },
    close() {
      db?.close();
      db = undefined;
      st = undefined;
      building = undefined;
      built = false;
    },
  };
}
