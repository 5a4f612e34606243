// Keyword and exact-code retrieval over the document store, and the factory that puts the hybrid
// and evidence operations (hybrid.ts) beside them.
//
// `kwChunks` corrects the full-text ranking with deterministic matches: a chunk that contains the
// whole query, one of its code-like tokens, or its exact codes gains a bonus, whether or not the
// index returned it. Those passes are defined over every chunk; the trigram index names the chunks
// that can match, and each is confirmed with the exact test, so the result is the same as a scan.
import type { Chunk } from '../../lib/docs/chunk';
import { type CompiledCode, compileCodes, countCodeHits, EXACT_BROAD_MAX, extractCodes } from '../../lib/docs/codes';
import { capPerDoc, creditHeld, creditWords, heldWords, titleTerms } from '../../lib/docs/fair';
import { type DocResult, type FoldHit, foldByDoc as foldPure, keyOf, stableByScore } from '../../lib/docs/fusion';
import { queryTerms } from '../../lib/docs/tokenize';
import { createDiskKeywordIndex, type DiskKeywordIndex, sqliteBinding } from './fts';
import { createHybrid, type RetrievalVectors } from './hybrid';
import { createKeywordIndex, type KeywordIndex, type KeywordOptions } from './keyword';
import { foldText } from './trigram';

export interface RetrievalDoc {
  id: string;
  title: string;
  source: string;
  type: string;
  snippet: string;
  hash?: string;
}

export interface RetrievalDeps {
  /** Every document record, in index order. */
  docs(): readonly RetrievalDoc[];
  record(id: string): RetrievalDoc | undefined;
  chunksFor(id: string): readonly Chunk[];
  vectors: RetrievalVectors;
  floors(): { abs: number; margin: number };
}

export interface KwHit {
  id: string;
  idx: number;
  score: number;
  exact: boolean;
}

export interface ExactHit {
  id: string;
  idx: number;
  n: number;
  all: boolean;
}

/** A chunk list's chunk by `idx` (lists are in `idx` order, so the position is tried first). */
export function chunkIn(chunks: readonly Chunk[], idx: number): Chunk | undefined {
  const at = chunks[idx];
  if (at?.idx === idx) return at;
  return chunks.find((c) => c.idx === idx);
}

/** What the substring and code passes give one chunk. */
interface Bonus {
  id: string;
  idx: number;
  bonus: number;
  /** The chunk contains the whole query. */
  exact: boolean;
  /** The chunk contains all of the query's codes (and not the whole query). */
  all: boolean;
}

/** Code tokens of a query: its blank-separated pieces of 3+ characters with a digit, lower case. */
function codeTokens(query: string): string[] {
  return [
    ...new Set(
      query
        .split(/\s+/)
        .filter((t) => t.length >= 3 && /\d/.test(t))
        .map((t) => t.toLowerCase()),
    ),
  ];
}

/**
 * What a chunk must contain for a pass to apply: one text, any one of several (a code's known
 * spellings), or every one of several pieces (a code's literal parts). Folded like the trigram index.
 * A date or amount also has its key, under which the index file lists the chunks that write it.
 */
type Needle = string | { anyOf: readonly string[]; key?: string } | { allOf: readonly string[]; key?: string };

function codeNeedle(code: CompiledCode): Needle {
  if (code.anyOf && code.anyOf.length > 0) return { anyOf: code.anyOf.map(foldText), key: code.key };
  return { allOf: code.need.filter((n) => n !== '').map(foldText), key: code.key };
}

/**
 * Alternatives of a needle, each a list of pieces that must all occur: the key alone when the
 * index file can look it up, since it names only chunks that write the code.
 */
function alternatives(n: Needle, keyed: boolean): { pieces: readonly string[]; key?: string }[] {
  if (typeof n === 'string') return [{ pieces: [n] }];
  if (keyed && n.key) return [{ pieces: [], key: n.key }];
  if ('allOf' in n) return [{ pieces: n.allOf }];
  return n.anyOf.map((x) => ({ pieces: [x] }));
}

const longest = (pieces: readonly string[]): string => pieces.reduce((a, b) => (b.length > a.length ? b : a), '');

/** Candidates past which the index file is asked to test the pieces itself before texts are read. */
const NARROW_FROM = 24;

export interface RetrievalOptions extends KeywordOptions {
  /** Read every chunk in the exact passes instead of asking the trigram index (a reference). */
  exhaustive?: boolean;
  /** The keyword index file; without one the index is held in memory and built at each start. */
  indexFile?: string;
}

/**
 * The candidates whose text holds every piece, tested by the index file without reading the texts
 * out; pieces it cannot fold as the passes do (letters with case beyond ASCII) are left to them.
 */
function narrowed<T extends { row?: number }>(disk: DiskKeywordIndex, c: T[], pieces: readonly string[]): T[] {
  const plain = pieces.filter((p) =>
    [...p].every((ch) => ch.charCodeAt(0) < 128 || ch.toLowerCase() === ch.toUpperCase()),
  );
  if (plain.length === 0 || c.some((r) => r.row === undefined)) return c;
  const keep = new Set(
    disk.narrow(
      c.map((r) => r.row as number),
      plain,
    ),
  );
  return c.filter((r) => keep.has(r.row as number));
}

/**
 * The question without its dates, for the full-text query. A date scores through the exact-code
 * pass; its words ("2024년", "3월") as terms would also favour every chunk or title that names the
 * year or month, and the more so the larger the base grows around them.
 */
function withoutDates(query: string, codes: readonly CompiledCode[]): string {
  let out = query;
  for (const c of codes) if (c.kind === 'date') out = out.replace(c.raw, ' ');
  return out;
}

/** A chunk as the exact passes read it. */
type ChunkText = Pick<Chunk, 'idx' | 'text'>;

export function createRetrieval(deps: RetrievalDeps, options: RetrievalOptions = {}) {
  const source = { docs: deps.docs, chunksFor: deps.chunksFor };
  // Without a loadable SQLite binding the index is held in memory, as it is without a file.
  const disk: DiskKeywordIndex | undefined =
    options.indexFile && sqliteBinding() ? createDiskKeywordIndex(options.indexFile, source, options) : undefined;
  const index: KeywordIndex = disk ?? createKeywordIndex(source, options);

  // The lower-cased title field of each document (title and file name), asked of every document on
  // every query: kept while the record's title stays the same.
  const titles = new Map<string, { title: string; lower: string }>();
  function searchTitle(d: RetrievalDoc): string {
    const seen = titles.get(d.id);
    if (seen?.title === d.title) return seen.lower;
    const lower = titleTerms(d).toLowerCase();
    titles.set(d.id, { title: d.title, lower });
    return lower;
  }

  function chunkAt(id: string, idx: number): Chunk | undefined {
    return chunkIn(deps.chunksFor(id), idx);
  }

  async function prepared(): Promise<void> {
    await index.ready();
    index.sync();
  }

  /**
   * The chunks that can satisfy any of the given needles, in document and chunk order; every chunk
   * when one needle is too short for the trigram index. `extra` adds chunks by hand. `may` tells
   * whether a chunk can contain needle i at all, so the exact test runs only where it can succeed.
   */
  // Each document's place in the store's list, kept between queries: the list changes in place,
  // so a place is used only after it is seen to hold that document, and made again when not.
  let places = new Map<string, number>();
  function placeOf(docs: readonly RetrievalDoc[], id: string): number | undefined {
    let p = places.get(id);
    if (p === undefined || docs[p]?.id !== id) {
      places = new Map(docs.map((d, i) => [d.id, i]));
      p = places.get(id);
    }
    return p;
  }

  function candidatesFor(needles: readonly Needle[], extra: readonly { id: string; idx: number }[]) {
    const docs = deps.docs();
    const lists: { id: string; idx: number }[][] = [];
    const sets: (Set<string> | null)[] = [];
    let all = false;
    for (const group of needles) {
      // A group is found where any of its alternatives is.
      const set = new Set<string>();
      for (const { pieces, key } of alternatives(group, disk !== undefined && !options.exhaustive)) {
        const n = longest(pieces);
        let c =
          disk && key
            ? disk.keyCandidates(key)
            : n === '' || options.exhaustive
              ? undefined
              : index.candidates(foldText(n));
        if (!c) {
          all = true;
          break;
        }
        if (disk && !key && c.length > NARROW_FROM) c = narrowed(disk, c, pieces);
        lists.push(c);
        for (const r of c) set.add(keyOf(r.id, r.idx));
      }
      sets.push(all ? null : set);
      if (all) break;
    }
    const may = (i: number, key: string) => {
      const set = sets[i];
      return set === null || set === undefined || set.has(key);
    };
    if (all) return { docs, all: true as const, refs: [], may };
    const seen = new Set<string>();
    const refs: { id: string; idx: number; p: number; row?: number }[] = [];
    for (const list of [...lists, extra]) {
      for (const r of list as { id: string; idx: number; row?: number }[]) {
        const key = keyOf(r.id, r.idx);
        if (seen.has(key)) continue;
        const p = placeOf(docs, r.id);
        if (p === undefined) continue;
        seen.add(key);
        refs.push({ id: r.id, idx: r.idx, p, row: r.row });
      }
    }
    refs.sort((a, b) => a.p - b.p || a.idx - b.idx);
    return { docs, all: false as const, refs, may };
  }

  /**
   * Calls `visit` for each candidate chunk that exists, in document and chunk order. A needle for
   * which `keyed` holds is decided by its key alone (see `byKey`): a chunk that no other needle
   * can match is visited without its text being read, with an empty text.
   */
  function eachCandidate(
    needles: readonly Needle[],
    extra: readonly { id: string; idx: number }[],
    visit: (doc: RetrievalDoc, chunk: ChunkText, may: (needle: number) => boolean) => void,
    keyed: (needle: number) => boolean = () => false,
  ): void {
    const found = candidatesFor(needles, extra);
    const visitOne = (doc: RetrievalDoc, chunk: ChunkText) => {
      const key = keyOf(doc.id, chunk.idx);
      visit(doc, chunk, (i) => found.may(i, key));
    };
    if (disk && !options.exhaustive && found.all) {
      // The index holds the texts: read there, not through the store's chunk files.
      const pos = new Map(found.docs.map((d, i) => [d.id, i]));
      const texts = disk.texts(undefined).filter((t) => pos.has(t.id));
      texts.sort((a, b) => (pos.get(a.id) ?? 0) - (pos.get(b.id) ?? 0) || a.idx - b.idx);
      for (const t of texts) visitOne(found.docs[pos.get(t.id) as number], t);
      return;
    }
    if (disk && !options.exhaustive && found.refs.every((r) => r.row !== undefined)) {
      const needsText = (key: string) => needles.some((_, i) => !keyed(i) && found.may(i, key));
      const read = found.refs.filter((r) => needsText(keyOf(r.id, r.idx))).map((r) => r.row as number);
      const texts = new Map(disk.texts(read).map((t) => [keyOf(t.id, t.idx), t.text]));
      for (const r of found.refs) {
        const key = keyOf(r.id, r.idx);
        const text = texts.get(key);
        if (text !== undefined || !needsText(key)) visitOne(found.docs[r.p], { idx: r.idx, text: text ?? '' });
      }
      return;
    }
    if (found.all) {
      for (const doc of found.docs) for (const chunk of deps.chunksFor(doc.id)) visitOne(doc, chunk);
      return;
    }
    let lastId = '';
    let chunks: readonly Chunk[] = [];
    for (const r of found.refs) {
      if (r.id !== lastId) {
        lastId = r.id;
        chunks = deps.chunksFor(r.id);
      }
      const chunk = chunkIn(chunks, r.idx);
      if (chunk) visitOne(found.docs[r.p], chunk);
    }
  }

  /** A code whose key the index file lists exactly where its pattern matches: found is matched. */
  const byKey = (code: CompiledCode): boolean =>
    disk !== undefined && !options.exhaustive && code.keyExact === true && code.key !== undefined;

  /** How many codes occur in the text, testing only those the trigram index allows. */
  function codeHits(text: string, codes: readonly CompiledCode[], may: (i: number) => boolean, first: number): number {
    let n = 0;
    for (let j = 0; j < codes.length; j++) {
      if (may(first + j) && (byKey(codes[j]) || countCodeHits(text, [codes[j]]) > 0)) n++;
    }
    return n;
  }

  async function kwChunks(query: string, limit = 20, prefer = ''): Promise<KwHit[]> {
    const q = query.trim();
    if (q === '' || deps.docs().length === 0) return [];
    await prepared();
    const docs = deps.docs();
    if (docs.length === 0) return [];

    const codes = compileCodes(extractCodes(q));
    const results = index.search(withoutDates(q, codes));
    let top = Number.NEGATIVE_INFINITY;
    for (const r of results) if (r.score > top) top = r.score;
    const base = results.length > 0 ? top : 1;

    const needle = q.toLowerCase();
    const tokens = codeTokens(q);
    const titled = new Set<string>();
    const extra: { id: string; idx: number }[] = [];
    // Removed documents' titles go with the next query after the base shrank by half.
    if (titles.size > 2 * docs.length + 64) titles.clear();
    for (const d of docs) {
      if (searchTitle(d).includes(needle)) {
        titled.add(d.id);
        extra.push({ id: d.id, idx: 0 });
      }
    }
    // Bonuses first, in document and chunk order; they are few next to the index results.
    const bonuses = new Map<string, Bonus>();
    eachCandidate(
      [needle, ...tokens, ...codes.map(codeNeedle)],
      extra,
      (doc, chunk, may) => {
        let lower: string | undefined;
        const text = () => {
          lower ??= chunk.text.toLowerCase();
          return lower;
        };
        const hasNeedle = may(0) && text().includes(needle);
        let bonus = 0;
        if (hasNeedle) bonus = base + 1;
        // Also catches a match inside a compound Hangul word, which prefix matching misses.
        else if (tokens.some((t, i) => may(1 + i) && text().includes(t))) bonus = base * 0.5;
        else if (chunk.idx === 0 && titled.has(doc.id)) bonus = base * 0.2;
        const n = codes.length > 0 ? codeHits(chunk.text, codes, may, 1 + tokens.length) : 0;
        bonus += base * n;
        if (bonus === 0) return;
        const all = !hasNeedle && codes.length > 0 && n === codes.length;
        bonuses.set(keyOf(doc.id, chunk.idx), { id: doc.id, idx: chunk.idx, bonus, exact: hasNeedle, all });
      },
      (i) => i > tokens.length && byKey(codes[i - 1 - tokens.length]),
    );

    // Entries in creation order: index results in result order, then chunks only the passes found.
    // An index result without a bonus keeps its index score, and the results come best first, so
    // past the first `limit` of them none can reach the list (unless a preference lifts it).
    const order: KwHit[] = [];
    const allCodes: KwHit[] = [];
    const add = (id: string, idx: number, score: number, b: Bonus | undefined) => {
      const e: KwHit = { id, idx, score: score + (b?.bonus ?? 0), exact: b?.exact ?? false };
      if (b?.all) allCodes.push(e);
      order.push(e);
    };
    let plain = 0;
    for (const r of results) {
      const b = bonuses.get(r.key);
      if (b) {
        bonuses.delete(r.key);
        add(r.id, r.idx, r.score, b);
      } else if (prefer || plain < limit) {
        plain++;
        add(r.id, r.idx, r.score, undefined);
      }
    }
    for (const b of bonuses.values()) add(b.id, b.idx, 0, b);
    // Many chunks with all the codes mean common codes (a bare month, a round amount): not exact.
    if (allCodes.length <= EXACT_BROAD_MAX) for (const e of allCodes) e.exact = true;
    if (prefer) {
      for (const e of order) if (deps.record(e.id)?.source.startsWith(prefer)) e.score += base * 0.3;
    }
    const words = creditWords(queryTerms(withoutDates(q, codes)));
    const ranked = creditHeld(
      stableByScore(order, (e) => e.score),
      limit,
      base,
      words.length,
      (e) => {
        const doc = deps.record(e.id);
        const chunk = chunkAt(e.id, e.idx);
        if (!doc || !chunk) return 0;
        return heldWords(words, [searchTitle(doc), chunk.path.join(' '), chunk.text]);
      },
    );
    // One large document must not fill the list: past a few of its chunks, the others' turn.
    return capPerDoc(ranked, Math.max(0, limit));
  }

  async function exactChunks(query: string, limit = 4): Promise<ExactHit[]> {
    const codes = compileCodes(extractCodes(query));
    if (codes.length === 0 || deps.docs().length === 0) return [];
    await prepared();
    const hits: ExactHit[] = [];
    let all = 0;
    eachCandidate(
      codes.map(codeNeedle),
      [],
      (doc, chunk, may) => {
        const n = codeHits(chunk.text, codes, may, 0);
        if (n === 0) return;
        hits.push({ id: doc.id, idx: chunk.idx, n, all: n === codes.length });
        if (n === codes.length) all++;
      },
      (i) => byKey(codes[i]),
    );
    if (all > EXACT_BROAD_MAX) return [];
    return stableByScore(hits, (h) => h.n).slice(0, Math.max(0, limit));
  }

  function foldByDoc(hits: readonly FoldHit[], limit: number, query: string): DocResult[] {
    return foldPure(hits, limit, query, { doc: deps.record, chunk: chunkAt });
  }

  async function search(query: string, limit = 10): Promise<DocResult[]> {
    const q = query.trim();
    if (q === '' || deps.docs().length === 0) return [];
    return foldByDoc(await kwChunks(q, Math.max(4 * limit, 20)), limit, q);
  }

  const hybrid = createHybrid({ ...deps, chunkAt, kwChunks, foldByDoc });

  return {
    kwChunks,
    exactChunks,
    search,
    foldByDoc,
    ...hybrid,
    /** For the store: keeps the keyword index current once it exists. */
    keywordHook: {
      replace: (id: string) => index.docChanged(id),
      remove: (id: string) => index.docRemoved(id),
    },
    keywordStats: () => index.stats(),
    /** Builds the keyword index now (it is otherwise built by the first keyword query). */
    keywordReady: () => index.ready(),
    /** Closes the keyword index file (tests and benchmarks that open it again). */
    close: () => disk?.close(),
  };
}

export type Retrieval = ReturnType<typeof createRetrieval>;
