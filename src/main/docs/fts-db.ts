// The keyword index file's layer: the SQLite binding, the file's layout and the statements that
// write it. Shared by the index (fts.ts) and the thread that writes a full build (fts-worker.ts).
import { existsSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Chunk, isHeadingOnly } from '../../lib/docs/chunk';
import { codeKeys } from '../../lib/docs/codes';
import { titleTerms } from '../../lib/docs/fair';
import { createRowCollector, type RowCollector } from '../../lib/docs/postings';
import { affordable, MAX_QUERY_POSTINGS, type PlannedTerm, queryPlan } from '../../lib/docs/query-plan';
import { tokenize } from '../../lib/docs/tokenize';
import { writeFileAtomicSync } from '../fs/atomic';
import type { KeywordDoc } from './keyword';
import { BUCKETS, bucketOf, foldText } from './trigram';

/** Layout of the file; another value rebuilds it from the store. */
export const FTS_VERSION = 7;

// The few parts of the SQLite binding this module uses.
export interface Statement {
  run(...params: unknown[]): { lastInsertRowid: number | bigint };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  pluck(): Statement;
  raw(): Statement;
}
export interface Db {
  prepare(sql: string): Statement;
  exec(sql: string): void;
  pragma(sql: string, o?: { simple: boolean }): unknown;
  transaction<T>(fn: () => T): () => T;
  close(): void;
}
type DbClass = new (file: string, options?: { readonly?: boolean }) => Db;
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
      const from = import.meta.url || join(process.cwd(), 'bundled.cjs');
      binding = createRequire(from)('better-sqlite3') as DbClass;
    } catch {
      binding = null;
    }
  }
  return binding;
}

export class FtsVersionError extends Error {}

/** Errors that mean the file itself is unusable (and is built again), not a passing fault. */
export function damaged(e: unknown): boolean {
  const code = (e as { code?: string }).code ?? '';
  return /^SQLITE_(CORRUPT|NOTADB|FORMAT|IOERR|CANTOPEN|SCHEMA)/.test(code) || e instanceof FtsVersionError;
}

// `tri` holds each chunk's distinct trigram buckets as short ASCII words: the same buckets as the
// in-memory trigram index, so a collision only adds a candidate, and the index stays a fraction of
// what a trigram tokeniser over the raw text would write. Beside them stand the chunk's date and
// amount keys (see `codeKeys`), so a date or amount question reads only the chunks that write its
// date or amount. A full build in threads writes the same keys into `grams` instead, one packed
// list of rows per key (see `packRows`), and `tri` then holds only the chunks written since: a
// query reads both. Rows are never numbered again (AUTOINCREMENT), so the rows of a removed chunk
// that stay in `grams` until the next full build name nothing, and a query drops them. `terms` is
// the vocabulary with the number of chunks each term was written for: the postings budget and
// fuzzy matching read it (the full-text table's own vocabulary walks every posting to count
// them). Counts only grow: a removed chunk's terms stay counted until the next full build, which
// only makes the budget drop a common term a little sooner. `hot` keeps the full-text results of queries left with only very
// common words (over the postings budget, see `matchOf`): scoring those walks a large share of all
// chunks, so it is done once, by the full build for each such word and otherwise at the first
// query, and the rows are dropped whenever a document changes.
/** Weights of the title, path and body fields in the full-text score. */
export const WEIGHTS = '1.5, 1.3, 1.0';
const SCHEMA = `
CREATE TABLE docs(id TEXT PRIMARY KEY, hash TEXT NOT NULL, title TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE terms(t TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE chunks(rid INTEGER PRIMARY KEY AUTOINCREMENT, doc TEXT NOT NULL, idx INTEGER NOT NULL, text TEXT NOT NULL);
CREATE INDEX chunks_doc ON chunks(doc, idx);
CREATE VIRTUAL TABLE kw USING fts5(title, path, body, content='', contentless_delete=1,
  tokenize="ascii tokenchars '-'", prefix='2');
CREATE VIRTUAL TABLE tri USING fts5(t, content='', contentless_delete=1, tokenize='ascii', detail='none');
CREATE TABLE grams(k TEXT PRIMARY KEY, list BLOB NOT NULL) WITHOUT ROWID;
CREATE TABLE hot(q TEXT NOT NULL, pos INTEGER NOT NULL, rid INTEGER NOT NULL, score REAL NOT NULL,
  PRIMARY KEY(q, pos)) WITHOUT ROWID;
INSERT INTO kw(kw, rank) VALUES('rank', 'bm25(${WEIGHTS})');
`;

/**
 * Opens the file, making it (0600, through the store's writer) when it is missing. A scratch file
 * (a full build that is renamed into place only when complete) is written without a journal.
 */
export function openDb(file: string, scratch = false): Db {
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

/**
 * What a full build's scratch writer fills: every table (a build on the main thread), or the words
 * side of a build in threads: full-text words, vocabulary and documents from rows other threads
 * tokenised, with the chunk texts and trigram lists of the `grams` side (`gramsWriter`) copied in.
 */
export type Part = 'all' | 'words';

/** The file the `grams` side of a build in threads writes beside the scratch file. */
export const gramsFileOf = (scratch: string) => `${scratch}-grams`;

export function removeDb(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}

// Which bucket a text last touched, so each counts once without a set: a full build works out
// the buckets of every chunk.
let stamps: Uint32Array | undefined;
let stamp = 0;

/** The distinct trigram buckets of a folded text. */
export function bucketsOf(folded: string): number[] {
  stamps ??= new Uint32Array(BUCKETS);
  if (++stamp === 0xffffffff) {
    stamps.fill(0);
    stamp = 1;
  }
  const out: number[] = [];
  for (let i = 0; i + 2 < folded.length; i++) {
    const b = bucketOf(folded.charCodeAt(i), folded.charCodeAt(i + 1), folded.charCodeAt(i + 2));
    if (stamps[b] === stamp) continue;
    stamps[b] = stamp;
    out.push(b);
  }
  return out;
}

/** A bucket as a word of the `tri` table and a key of `grams`. */
export const bucketWord = (b: number) => `t${b.toString(36)}`;

/** The distinct trigram buckets of a folded text, as words of the `tri` table. */
export const bucketWords = (folded: string): string[] => bucketsOf(folded).map(bucketWord);

/** A chunk as the full-text table takes it: our tokeniser's terms per field, and those terms. */
export interface ChunkFields {
  title: string;
  path: string;
  body: string;
  tokens: readonly (readonly string[])[];
}

/** Past any chunk count one counter sees: a term's value holds its count and the last chunk it was in. */
const SPAN = 2 ** 24;

/** Counts, per term, the chunks that hold it (the vocabulary's counts), without a set per chunk. */
export function termCounter() {
  const seen = new Map<string, number>();
  let chunk = 0;
  return {
    /** The terms of the next chunk. */
    add(tokens: ChunkFields['tokens']): void {
      chunk = (chunk + 1) % SPAN;
      for (const list of tokens) {
        for (const t of list) {
          const v = seen.get(t);
          if (v === undefined) seen.set(t, SPAN + chunk);
          else if (v % SPAN !== chunk) seen.set(t, v - (v % SPAN) + SPAN + chunk);
        }
      }
    },
    *entries(): Generator<[string, number]> {
      for (const [t, v] of seen) yield [t, Math.floor(v / SPAN)];
    },
  };
}

/** The fields of a document's chunks (the title's terms are the same for each). */
export function fieldsOf(doc: KeywordDoc): (chunk: Chunk) => ChunkFields {
  const titleTokens = tokenize(titleTerms(doc));
  const title = titleTokens.join(' ');
  return (chunk) => {
    const pathTokens = tokenize(chunk.path.join(' '));
    // A heading-only chunk's lines are all in its title and path fields already; indexed a third
    // time as body, it would outrank the sections it only announces.
    const bodyTokens = isHeadingOnly(chunk, doc.title) ? [] : tokenize(chunk.text);
    return {
      title,
      path: pathTokens.join(' '),
      body: bodyTokens.join(' '),
      tokens: [titleTokens, pathTokens, bodyTokens],
    };
  };
}

/** Fuzzy spellings a long query term may add from the index's vocabulary. */
const FUZZY_MAX = 24;
/** Full-text results a query reads: bonuses and preferences work on these and on exact matches. */
export const FTS_RESULTS = 400;

export const quote = (t: string) => `"${t.replace(/"/g, '""')}"`;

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

function postingsOf(s: Statements, term: string, prefix: boolean): number {
  if (prefix) return (s.dfSum.get(term, after(term)) as number) ?? 0;
  return (s.dfOne.get(term) as number | undefined) ?? 0;
}

/** Spellings in the index within the term's edit distance, sharing its first two characters. */
function fuzzyOf(s: Statements, term: string, max: number): string[] {
  const head = term.slice(0, 2);
  const out: string[] = [];
  for (const t of s.termRange.all(head, after(head), term.length - max, term.length + max) as string[]) {
    if (t !== term && editDistance(term, t, max) <= max) out.push(t);
    if (out.length >= FUZZY_MAX) break;
  }
  return out;
}

/**
 * The full-text query for a question's planned terms, within the postings budget, and the postings
 * it walks: over the budget only when every term left is a very common one.
 */
export function matchOf(s: Statements, plan: readonly PlannedTerm[]): { match: string; cost: number } {
  const cost = new Map(plan.map((p) => [p.term, postingsOf(s, p.term, p.prefix)]));
  const terms = new Set(
    affordable(
      plan.map((p) => p.term),
      (t) => cost.get(t) ?? 0,
    ),
  );
  const parts: string[] = [];
  let total = 0;
  for (const p of plan) {
    if (!terms.has(p.term)) continue;
    total += cost.get(p.term) ?? 0;
    parts.push(quote(p.term) + (p.prefix ? '*' : ''));
    if (p.fuzzy) for (const f of fuzzyOf(s, p.term, p.fuzzy)) parts.push(quote(f));
  }
  return { match: parts.join(' OR '), cost: total };
}

/** Keeps a common query's results (rows with `rid` and `rank`, best first). */
export function keepHot(s: Statements, match: string, rows: readonly { rid: number; rank: number }[]): void {
  for (let i = 0; i < rows.length; i++) s.putHot.run(match, i, rows[i].rid, rows[i].rank);
}

export function statements(d: Db) {
  return {
    docs: d.prepare('SELECT id, hash, title FROM docs'),
    putDoc: d.prepare('INSERT OR REPLACE INTO docs(id, hash, title) VALUES (?, ?, ?)'),
    delDoc: d.prepare('DELETE FROM docs WHERE id = ?'),
    rowsOf: d.prepare('SELECT rid FROM chunks WHERE doc = ?').pluck(),
    delChunks: d.prepare('DELETE FROM chunks WHERE doc = ?'),
    delKw: d.prepare('DELETE FROM kw WHERE rowid = ?'),
    delTri: d.prepare('DELETE FROM tri WHERE rowid = ?'),
    putChunk: d.prepare('INSERT INTO chunks(doc, idx, text) VALUES (?, ?, ?)'),
    putChunkAt: d.prepare('INSERT INTO chunks(rid, doc, idx, text) VALUES (?, ?, ?, ?)'),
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
    ranked: d.prepare(
      `SELECT rowid AS rid, bm25(kw, ${WEIGHTS}) AS rank FROM kw WHERE kw MATCH ? ORDER BY rank LIMIT ?`,
    ),
    tri: d.prepare(
      'SELECT c.rid AS rid, c.doc AS doc, c.idx AS idx FROM tri JOIN chunks c ON c.rid = tri.rowid WHERE tri MATCH ?',
    ),
    gramLists: d.prepare('SELECT list FROM grams WHERE k IN (SELECT value FROM json_each(?))').pluck(),
    // Read through the index of (doc, idx), which holds every row's number, not the rows with texts.
    places: d
      .prepare(
        'SELECT rid, doc, idx FROM chunks INDEXED BY chunks_doc WHERE (doc, idx) > (?, ?) ORDER BY doc, idx LIMIT ?',
      )
      .raw(),
    dfOne: d.prepare('SELECT n FROM terms WHERE t = ?').pluck(),
    dfSum: d.prepare('SELECT total(n) FROM terms WHERE t >= ? AND t < ?').pluck(),
    termRange: d.prepare('SELECT t FROM terms WHERE t >= ? AND t < ? AND length(t) BETWEEN ? AND ? LIMIT 5000').pluck(),
    texts: d.prepare(
      'SELECT c.doc AS id, c.idx AS idx, c.text AS text FROM json_each(?) j JOIN chunks c ON c.rid = j.value ORDER BY j.key',
    ),
    allTexts: d.prepare('SELECT doc AS id, idx, text FROM chunks ORDER BY rid'),
    chunkCount: d.prepare('SELECT count(*) FROM chunks').pluck(),
    hot: d.prepare(
      'SELECT c.doc AS doc, c.idx AS idx, h.score AS rank FROM hot h JOIN chunks c ON c.rid = h.rid WHERE h.q = ? ORDER BY h.pos',
    ),
    putHot: d.prepare('INSERT OR REPLACE INTO hot(q, pos, rid, score) VALUES (?, ?, ?, ?)'),
    dropHot: d.prepare('DELETE FROM hot'),
  };
}

export type Statements = ReturnType<typeof statements>;

/**
 * Writes one document's chunks; `done` records its hash, last, so a document whose hash is on file
 * is wholly indexed. Each chunk's distinct terms are counted into `counts`: a full build writes them
 * all at its end; a single document's go to the vocabulary with `done`.
 */
export function writer(
  s: Statements,
  doc: KeywordDoc,
  counts?: Map<string, number>,
  onRow?: (rid: number, idx: number) => void,
) {
  const seen = new Set<number>();
  const fields = fieldsOf(doc);
  const own = termCounter();
  return {
    put(chunk: Chunk): void {
      // A repeated idx in a damaged chunk list is indexed once.
      if (seen.has(chunk.idx)) return;
      seen.add(chunk.idx);
      const rid = Number(s.putChunk.run(doc.id, chunk.idx, chunk.text).lastInsertRowid);
      onRow?.(rid, chunk.idx);
      const f = fields(chunk);
      s.putKw.run(rid, f.title, f.path, f.body);
      own.add(f.tokens);
      s.putTri.run(rid, [...bucketWords(foldText(chunk.text)), ...codeKeys(chunk.text)].join(' '));
    },
    done(): void {
      for (const [t, n] of own.entries()) {
        if (counts) counts.set(t, (counts.get(t) ?? 0) + n);
        else s.putTerm.run(t, n);
      }
      s.putDoc.run(doc.id, doc.hash ?? '', doc.title);
    },
  };
}

/** A chunk tokenised for the words side of a build in threads, under the row it is written at. */
export interface PreparedRow extends Omit<ChunkFields, 'tokens'> {
  rid: number;
}

/** A batch tokenised for the words side: its documents, their rows, and the terms counted in them. */
export interface PreparedBatch {
  docs: { doc: Pick<KeywordDoc, 'id' | 'hash' | 'title'>; rows: PreparedRow[] }[];
  terms: [string, number][];
}

/**
 * A full build over a scratch file, written without a journal and renamed into place only when
 * complete: documents go in whole (each one's hash last), then `finish` writes the vocabulary,
 * merges the full-text segments and leaves the file ready to be renamed. `finish` yields between
 * short steps (merges of `mergePages` pages, or one 'optimize' when none are given), so a build on
 * the main thread can pause there.
 */
export function scratchWriter(file: string, part: Part = 'all') {
  removeDb(file);
  const db = openDb(file, true);
  try {
    // Segments are merged after the writes: merged while writing, one insert can stall for tens
    // of milliseconds, and merging once at the end is less work in all.
    for (const t of ['kw', 'tri']) {
      db.exec(
        `INSERT INTO ${t}(${t}, rank) VALUES('automerge', 0); INSERT INTO ${t}(${t}, rank) VALUES('crisismerge', 2000)`,
      );
    }
    // Fewer, larger segments to merge at the end; set back to the default once merged.
    db.exec(`INSERT INTO kw(kw, rank) VALUES('hashsize', ${BUILD_HASH_BYTES})`);
    db.exec('BEGIN');
  } catch (e) {
    db.close();
    throw e;
  }
  const s = statements(db);
  const counts = new Map<string, number>();
  let complete = false;
  const tables = part === 'all' ? ['kw', 'tri'] : ['kw'];
  return {
    doc: (doc: KeywordDoc) => writer(s, doc, counts),
    /** Writes a batch another thread tokenised (the words side). */
    prepared(batch: PreparedBatch): void {
      for (const { doc, rows } of batch.docs) {
        for (const r of rows) s.putKw.run(r.rid, r.title, r.path, r.body);
        s.putDoc.run(doc.id, doc.hash ?? '', doc.title);
      }
      for (const [t, n] of batch.terms) counts.set(t, (counts.get(t) ?? 0) + n);
    },
    /** Commits what is written and goes on in a new transaction. */
    commit(): void {
      db.exec('COMMIT; BEGIN');
    },
    *finish(mergePages?: number): Generator<void> {
      let n = 0;
      for (const [t, c] of counts) {
        s.putTerm.run(t, c);
        if (++n % 256 === 0) yield;
      }
      for (const t of tables) {
        if (mergePages === undefined) db.exec(`INSERT INTO ${t}(${t}) VALUES('optimize')`);
        else {
          const changes = db.prepare('SELECT total_changes()').pluck();
          const merge = db.prepare(`INSERT INTO ${t}(${t}, rank) VALUES('merge', ${mergePages})`);
          for (;;) {
            const before = changes.get() as number;
            merge.run();
            // Only the command itself counted: nothing was left to merge.
            if ((changes.get() as number) - before <= 1) break;
            yield;
          }
        }
        yield;
      }
      for (const t of ['kw', 'tri']) {
        db.exec(
          `INSERT INTO ${t}(${t}, rank) VALUES('automerge', 4); INSERT INTO ${t}(${t}, rank) VALUES('crisismerge', 16)`,
        );
      }
      db.exec(`INSERT INTO kw(kw, rank) VALUES('hashsize', ${1024 * 1024})`);
      db.exec('COMMIT');
      // The words side is complete only with the trigram lists in (`complete`).
      complete = part === 'all';
    },
    /** Words written for more chunks than a query may walk: their rankings are kept (see `hotRows`). */
    // Commonest first, so shares dealt out in turn cost about the same.
    hotTerms: (hotFrom = MAX_QUERY_POSTINGS): string[] =>
      [...counts]
        .filter(([, n]) => n > hotFrom)
        .sort((x, y) => y[1] - x[1])
        .map(([t]) => t),
    /**
     * Completes the words side: the rankings of its very common words, and the chunks' texts and
     * packed trigram lists from the finished file of the build's `grams` side.
     */
    complete(grams: string, hot: readonly HotRows[]): void {
      db.prepare('ATTACH ? AS grams').run(grams);
      db.exec('BEGIN');
      for (const h of hot)
        keepHot(
          s,
          h.match,
          h.rids.map((rid, i) => ({ rid, rank: h.ranks[i] })),
        );
      db.exec(`INSERT INTO main.chunks(rid, doc, idx, text) SELECT rid, doc, idx, text FROM grams.chunks ORDER BY rid;
        INSERT INTO main.grams SELECT k, list FROM grams.grams; COMMIT; DETACH grams`);
      complete = true;
    },
    close(): void {
      if (complete) db.pragma('journal_mode = WAL');
      db.close();
    },
  };
}

export type ScratchWriter = ReturnType<typeof scratchWriter>;

/** FTS5's pending-data limit while a full build writes: each time it is reached, a segment is written. */
const BUILD_HASH_BYTES = 16 * 1024 * 1024;

/** A very common word's ranking, best first, as `keepHot` writes it. */
export interface HotRows {
  match: string;
  rids: number[];
  ranks: number[];
}

/**
 * The rankings of very common words, worked out over a finished words side (`file`, read only),
 * so several threads can share the work: scoring each one walks a large share of all chunks.
 */
export function hotRows(file: string, terms: readonly string[], hotFrom = MAX_QUERY_POSTINGS): HotRows[] {
  const Database = sqliteBinding();
  if (!Database || terms.length === 0) return [];
  const db = new Database(file, { readonly: true });
  try {
    const s = statements(db);
    const out: HotRows[] = [];
    for (const t of terms) {
      const { match, cost } = matchOf(s, queryPlan(t));
      if (cost <= hotFrom) continue;
      // The chunks' rows are not in this file yet: ranked without them.
      const rows = s.ranked.all(match, FTS_RESULTS) as { rid: number; rank: number }[];
      out.push({ match, rids: rows.map((r) => r.rid), ranks: rows.map((r) => r.rank) });
    }
    return out;
  } finally {
    db.close();
  }
}

/**
 * The `grams` side of a build in threads: writes the chunks' texts into its own file as they come,
 * collects each key's rows (in ascending order), and writes them as one packed list per key when
 * `finish` is called.
 */
export function gramsWriter(file: string) {
  removeDb(file);
  const db = openDb(file, true);
  const s = statements(db);
  db.exec('BEGIN');
  const buckets = createRowCollector();
  const codes = createRowCollector();
  const codeSlots = new Map<string, number>();
  return {
    /** A chunk's text, buckets and date and amount keys, under its row; rows come in ascending order. */
    add(
      chunk: { rid: number; doc: string; idx: number; text: string },
      chunkBuckets: ArrayLike<number>,
      chunkCodes: readonly string[],
    ): void {
      s.putChunkAt.run(chunk.rid, chunk.doc, chunk.idx, chunk.text);
      for (let i = 0; i < chunkBuckets.length; i++) buckets.add(chunkBuckets[i], chunk.rid);
      for (const k of chunkCodes) {
        let slot = codeSlots.get(k);
        if (slot === undefined) {
          slot = codeSlots.size;
          codeSlots.set(k, slot);
        }
        codes.add(slot, chunk.rid);
      }
    },
    finish(): void {
      try {
        const keys: [string, RowCollector, number][] = [];
        for (let b = 0; b < buckets.keys(); b++) if (buckets.has(b)) keys.push([bucketWord(b), buckets, b]);
        for (const [k, slot] of codeSlots) keys.push([k, codes, slot]);
        // In key order, each row goes at the end of the table's tree.
        keys.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
        const put = db.prepare('INSERT INTO grams(k, list) VALUES (?, ?)');
        for (const [k, from, slot] of keys) put.run(k, from.packed(slot));
        db.exec('COMMIT');
      } finally {
        db.close();
      }
    },
  };
}
