// The keyword index of the document base: one full-text entry per chunk (document title, heading
// path and text, with Korean-aware terms) and, beside it, a character-trigram index over the same
// chunks that the substring and code passes use to find their candidates.
//
// The index does not exist until the first keyword query asks for it. It is then built in slices
// of about `sliceMs` of work that yield to the event loop, so a large base never freezes the
// application; queries that arrive meanwhile wait for the build. Afterwards it is kept current
// document by document and never rebuilt: the store reports changes, and every query also checks
// the documents' content hashes, so a change that was not reported cannot leave stale entries.
import MiniSearch from 'minisearch';
import { type Chunk, isHeadingOnly } from '../../lib/docs/chunk';
import { titleTerms } from '../../lib/docs/fair';
import { affordable, fuzzyOf, queryPlan } from '../../lib/docs/query-plan';
import { tokenize } from '../../lib/docs/tokenize';
import { createTrigramIndex, foldText } from './trigram';

export interface KeywordDoc {
  id: string;
  title: string;
  /** Where the document came from; a file's name is indexed with its title. */
  source?: string;
  /** Content fingerprint: a different value means the chunks changed. */
  hash?: string;
}

export interface KeywordSource {
  /** Every document, in index order. */
  docs(): readonly KeywordDoc[];
  chunksFor(id: string): readonly Chunk[];
}

export interface KeywordOptions {
  /** Clock in milliseconds, for slicing the build. */
  now?: () => number;
  /** Gives the event loop a turn. */
  yieldNow?: () => Promise<void>;
  /** Work between two yields while building. */
  sliceMs?: number;
}

export interface KeywordResult {
  /** Entry key: document id, "#", chunk idx. */
  key: string;
  id: string;
  idx: number;
  score: number;
}

export interface KeywordIndex {
  /** Builds the index on first use; resolves once it is complete. */
  ready(): Promise<void>;
  isBuilt(): boolean;
  /** Full-text results, best first. Only meaningful once `ready` resolved. */
  search(query: string): KeywordResult[];
  /** Indexed chunks that may contain the folded needle, in entry order; undefined when every
   * chunk may (a needle of fewer than three characters). */
  candidates(foldedNeedle: string): { id: string; idx: number; row?: number }[] | undefined;
  /** Brings the index in line with the current documents (cheap when nothing changed). */
  sync(): void;
  docChanged(id: string): void;
  docRemoved(id: string): void;
  /** Sizes; while a full build of an index file runs, how many documents it has written of how many. */
  stats(): { docs: number; chunks: number; postings: number; rebuilding?: { done: number; total: number } };
}

export const FIELD_BOOST = { title: 1.5, path: 1.3, body: 1 } as const;

interface Entry {
  hash: string | undefined;
  title: string;
  /** The title field: the title and the file name. */
  name: string;
  ords: number[];
}

interface IndexedChunk {
  key: string;
  doc: string;
  idx: number;
  title: string;
  path: string;
  body: string;
}

/** The term dictionary of the full-text index, as the library keeps it. */
interface TermTree {
  get(term: string): Map<number, Map<number, number>> | undefined;
  atPrefix(prefix: string): { values(): Iterable<Map<number, Map<number, number>>> };
}

export function createKeywordIndex(source: KeywordSource, options: KeywordOptions = {}): KeywordIndex {
  const now = options.now ?? (() => performance.now());
  const yieldNow = options.yieldNow ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  const sliceMs = options.sliceMs ?? 10;

  // Consecutive chunks of a document share its title and often their path: tokenised once.
  const last = new Map<string, { text: string; terms: string[] }>();
  const tokenizeField = (text: string, field?: string): string[] => {
    if (field === 'body' || field === undefined) return tokenize(text);
    const seen = last.get(field);
    if (seen?.text === text) return seen.terms;
    const terms = tokenize(text);
    last.set(field, { text, terms });
    return terms;
  };
  const mini = new MiniSearch<IndexedChunk>({
    idField: 'key',
    fields: ['title', 'path', 'body'],
    storeFields: ['doc', 'idx'],
    tokenize: tokenizeField,
    processTerm: (term) => term,
  });
  const trigrams = createTrigramIndex();
  const entries = new Map<string, Entry>();
  const ordDoc: string[] = [];
  const ordIdx: number[] = [];
  let building: Promise<void> | undefined;
  let built = false;
  let sweeping = false;

  function addChunk(entry: Entry, id: string, chunk: Chunk): void {
    const key = `${id}#${chunk.idx}`;
    // An entry that is already present is left alone (a repeated idx in a damaged chunk list).
    if (mini.has(key)) return;
    // A heading-only chunk's lines are all in its title and path fields already; indexed a third
    // time as body, it would outrank the sections it only announces.
    const body = isHeadingOnly(chunk, entry.title) ? '' : chunk.text;
    mini.add({ key, doc: id, idx: chunk.idx, title: entry.name, path: chunk.path.join(' '), body });
    const ord = trigrams.add(foldText(chunk.text));
    ordDoc[ord] = id;
    ordIdx[ord] = chunk.idx;
    entry.ords.push(ord);
  }

  function dropDoc(id: string): void {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    for (const ord of entry.ords) {
      const key = `${id}#${ordIdx[ord]}`;
      if (mini.has(key)) mini.discard(key);
      trigrams.remove(ord);
    }
    maybeSweep();
  }

  function indexDoc(doc: KeywordDoc): void {
    // Read first: a document whose chunks cannot be read must not look indexed.
    const chunks = source.chunksFor(doc.id);
    dropDoc(doc.id);
    const entry: Entry = { hash: doc.hash, title: doc.title, name: titleTerms(doc), ords: [] };
    entries.set(doc.id, entry);
    for (const chunk of chunks) addChunk(entry, doc.id, chunk);
  }

  function current(entry: Entry | undefined, doc: KeywordDoc): boolean {
    return (
      entry !== undefined && entry.hash === doc.hash && entry.title === doc.title && entry.name === titleTerms(doc)
    );
  }

  function maybeSweep(): void {
    const { live, dead } = trigrams.stats();
    if (sweeping || dead < Math.max(5000, live / 2)) return;
    sweeping = true;
    const step = async () => {
      while (!trigrams.compactStep(1 << 14)) await yieldNow();
      sweeping = false;
    };
    // The sweep only reclaims memory; the index answers correctly before, during and after it.
    void step();
  }

  async function build(): Promise<void> {
    let sliceStart = now();
    const pause = async () => {
      if (now() - sliceStart < sliceMs) return;
      await yieldNow();
      sliceStart = now();
    };
    for (const doc of source.docs()) {
      // A change reported while the build runs was indexed at once; the build must not redo it.
      if (current(entries.get(doc.id), doc)) continue;
      const chunks = source.chunksFor(doc.id);
      dropDoc(doc.id);
      const entry: Entry = { hash: doc.hash, title: doc.title, name: titleTerms(doc), ords: [] };
      entries.set(doc.id, entry);
      for (const chunk of chunks) {
        // Replaced or removed during a pause: the newer state is already indexed.
        if (entries.get(doc.id) !== entry) break;
        addChunk(entry, doc.id, chunk);
        await pause();
      }
      await pause();
    }
    built = true;
    sync();
  }

  function sync(): void {
    if (!built) return;
    let seen = 0;
    for (const doc of source.docs()) {
      const entry = entries.get(doc.id);
      if (!current(entry, doc)) indexDoc(doc);
      seen++;
    }
    if (entries.size > seen) {
      const ids = new Set(source.docs().map((d) => d.id));
      for (const id of [...entries.keys()]) if (!ids.has(id)) dropDoc(id);
    }
  }

  function ready(): Promise<void> {
    // A failed build (a chunk list that could not be read) fails the queries waiting for it; the
    // next query tries again and keeps what was indexed.
    building ??= build().catch((e: unknown) => {
      building = undefined;
      throw e;
    });
    return building;
  }

  const tree = (mini as unknown as { _index?: Partial<TermTree> })._index;

  /** Postings of a term with its prefix completions, over all fields. */
  function postingsOf(term: string, prefix: boolean): number {
    // Without the dictionary layout this version of the library has, nothing is left out.
    if (typeof tree?.atPrefix !== 'function' || typeof tree.get !== 'function') return 0;
    let n = 0;
    const count = (data: Map<number, Map<number, number>>) => {
      for (const docs of data.values()) n += docs.size;
    };
    if (prefix) for (const data of tree.atPrefix(term).values()) count(data);
    else {
      const data = tree.get(term);
      if (data) count(data);
    }
    return n;
  }

  function search(query: string): KeywordResult[] {
    const plan = queryPlan(query);
    if (plan.length === 0) return [];
    const prefixOf = new Map(plan.map((p) => [p.term, p.prefix]));
    const terms = affordable(
      plan.map((p) => p.term),
      (t) => postingsOf(t, prefixOf.get(t) ?? false),
    );
    const results = mini.search(terms.join(' '), {
      tokenize: () => terms,
      processTerm: (t) => t,
      prefix: (term) => prefixOf.get(term) ?? false,
      fuzzy: (term) => fuzzyOf(term),
      boost: { ...FIELD_BOOST },
      combineWith: 'OR',
    });
    return results.map((r) => ({ key: r.id as string, id: r.doc as string, idx: r.idx as number, score: r.score }));
  }

  function candidates(needle: string): { id: string; idx: number }[] | undefined {
    const ords = trigrams.candidates(needle);
    if (!ords) return undefined;
    return Array.from(ords, (o) => ({ id: ordDoc[o], idx: ordIdx[o] }));
  }

  function docChanged(id: string): void {
    if (!building) return;
    const doc = source.docs().find((d) => d.id === id);
    if (doc) indexDoc(doc);
    else dropDoc(id);
  }

  function docRemoved(id: string): void {
    if (building) dropDoc(id);
  }

  return {
    ready,
    isBuilt: () => built,
    search,
    candidates,
    sync,
    docChanged,
    docRemoved,
    stats: () => ({ docs: entries.size, chunks: trigrams.stats().live, postings: trigrams.stats().postings }),
  };
}
