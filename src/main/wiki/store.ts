/*
 * Holds the pages in one Map, loaded once when the store is created, and answers questions from it
 * by title or by vector. Changes go to the Map first and reach disk through one delayed write that
 * they share; save, clear and flush write without the delay. Vectors live in their own store under
 * the page id, and each carries the page hash it was made from, so comparing hashes shows which
 * pages need embedding. Call flush before exit, or changes still waiting for the timer are lost.
 */
import { join } from 'node:path';
import {
  aliasMatches,
  type ChunkHashOf,
  type DocHashOf,
  isStale,
  refKey,
  type Seed,
  seedsFrom,
  validClaims,
  type WikiPage,
} from '../../lib/wiki/page';
import { createVectorStore, type VectorStore } from '../docs/vectors';
import { ensureDirSync, writeFileAtomicSync } from '../fs/atomic';
import { isRecord, type NoticeQueue, readStoredJson, reportNewer, setAside } from '../fs/stored';

// Knowledge pages on disk (wiki/pages.json) with one vector per page (wiki/vec/). The pages are a
// derived cache: a damaged file is kept aside rather than repaired, the store starts empty and the
// engine rebuilds.

export const SCHEMA_VERSION = 1;
export const SAVE_DELAY_MS = 3000;

export interface LookupOptions {
  chunkHashOf: ChunkHashOf;
  maxPages?: number;
  maxSeeds?: number;
  vecFloor?: number;
}

export interface LookupResult {
  pages: { id: string; title: string; tier: number; how: 'alias' | 'vec'; aliases: string[] }[];
  /**
   * The same objects the store holds, in the order of `pages`, not copies: a later markStale or
   * dropDoc shows on them.
   */
  full: WikiPage[];
  seeds: { id: string; idx: number }[];
  /**
   * The seeds whose key is in exactSeeds, that is, those that came from a page matched by alias.
   */
  pinned: { id: string; idx: number }[];
  /**
   * Keys in refKey form, such as `a#0` for chunk 0 of document a.
   */
  exactSeeds: Set<string>;
}

export interface WikiStoreOptions {
  /**
   * The returned handle must not be null, because null is how the store knows that no save is
   * pending.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  vectors?: VectorStore;
  notices?: NoticeQueue;
}

const defaultTimer = (fn: () => void, ms: number): unknown => {
  const t = setTimeout(fn, ms);
  // A pending save must not keep the program alive; shutdown calls flush.
  t.unref?.();
  return t;
};

export const WIKI_WHAT = '지식 페이지';

/**
 * Reads the pages into `pages`. A damaged file is kept aside and reported, and the engine builds
 * the pages again. One of a newer version may hold pages this version cannot read: it is neither
 * read nor ever written (true is returned), and knowledge pages stay empty until an update.
 */
function loadPages(file: string, pages: Map<string, WikiPage>, notices?: NoticeQueue): boolean {
  const opts = { what: WIKI_WHAT, notices };
  let r: ReturnType<typeof readStoredJson>;
  try {
    r = readStoredJson(file, opts);
  } catch {
    // Neither readable nor movable (already told): nothing is written over it.
    return true;
  }
  // Nothing usable was read, but the store may write: the next save creates the file afresh.
  if (r.state !== 'ok') return false;
  const data = r.value as { schemaVersion?: unknown; pages?: unknown } | null;
  const version = isRecord(data) ? data.schemaVersion : undefined;
  if (!isRecord(data) || !Array.isArray(data.pages) || typeof version !== 'number' || version < SCHEMA_VERSION) {
    setAside(file, opts, 'move');
    return false;
  }
  if (version > SCHEMA_VERSION) {
    reportNewer(file, opts);
    return true;
  }
  // Entries that are null or have no id are skipped. If two share an id, the later one wins.
  for (const p of data.pages as WikiPage[]) if (p?.id) pages.set(p.id, p);
  return false;
}

export function createWikiStore(dir: string, opts: WikiStoreOptions = {}) {
  const setTimer = opts.setTimer ?? defaultTimer;
  const clearTimer = opts.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  ensureDirSync(dir);
  const file = join(dir, 'pages.json');
  const vectors = opts.vectors ?? createVectorStore(join(dir, 'vec'), { notices: opts.notices });
  const pages = new Map<string, WikiPage>();
  let timer: unknown = null;

  // Decided once for the life of the store. When true, pages can still be put and looked up in
  // memory, but save writes nothing.
  const readOnly = loadPages(file, pages, opts.notices);

  function save(): void {
    // An immediate save also covers whatever the timer was waiting to write, so the timer is
    // dropped. A failed write throws to a direct caller; the scheduled path swallows it.
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    if (readOnly) return;
    writeFileAtomicSync(file, JSON.stringify({ schemaVersion: SCHEMA_VERSION, pages: [...pages.values()] }));
  }

  function schedule(): void {
    // The delay runs from the first change and later ones don't extend it: changes at 0, 1 and 2
    // seconds all go out in the write at 3 seconds. Steady activity therefore can't put a save off
    // forever.
    if (timer !== null) return;
    timer = setTimer(() => {
      // Cleared before saving, so save doesn't cancel a timer that has already fired, and a change
      // after a failed write can schedule again.
      timer = null;
      try {
        save();
      } catch {
        // The next save rewrites everything.
      }
    }, SAVE_DELAY_MS);
  }

  function removePage(id: string): boolean {
    if (!pages.delete(id)) return false;
    try {
      vectors.remove(id, { defer: true });
    } catch {
      // A vector left behind is harmless: it names no page and is skipped by look-ups.
    }
    schedule();
    return true;
  }

  const dependents = (docId: string) =>
    [...pages.values()].filter((p) => (p.deps ?? []).some((d) => d.docId === docId));

  return {
    // The array is new on each call but the pages in it are the live ones.
    all: () => [...pages.values()],
    get: (id: string) => pages.get(id),
    put(page: WikiPage) {
      pages.set(page.id, page);
      schedule();
    },
    remove: removePage,
    replaceTier(tier: number, list: WikiPage[]) {
      // Pages that come back under the same id are not removed first, so their vectors survive and
      // are made again only if the hash changed. With cards x and y stored and a list of y and z,
      // x is removed, y replaced and z added.
      const keep = new Set(list.map((p) => p.id));
      for (const p of [...pages.values()]) if (p.tier === tier && !keep.has(p.id)) removePage(p.id);
      for (const p of list) pages.set(p.id, p);
      schedule();
    },
    dependents,
    markStale(docId: string): string[] {
      const hit = dependents(docId);
      for (const p of hit) p.stale = true;
      if (hit.length) schedule();
      return hit.map((p) => p.id);
    },
    dropDoc(docId: string): void {
      let flagged = false;
      // dependents returns a new array, so removing pages from the Map inside the loop doesn't
      // disturb it.
      for (const p of dependents(docId)) {
        // References to the document go first, then claims left with none. A claim citing a and b
        // survives the loss of a, resting on b; one citing only a disappears, and a page with no
        // claims left is removed.
        p.claims = (p.claims ?? [])
          .map((c) => ({ ...c, refs: c.refs.filter((r) => r.docId !== docId) }))
          .filter((c) => c.refs.length > 0);
        p.deps = p.deps.filter((d) => d.docId !== docId);
        if (!p.claims.length) removePage(p.id);
        else {
          p.stale = true;
          flagged = true;
        }
      }
      if (flagged) schedule();
    },
    clear(): void {
      pages.clear();
      vectors.clear();
      save();
    },
    flush(): void {
      // Pages are written only when a change is waiting; deferred vector changes are flushed
      // either way.
      if (timer !== null) save();
      vectors.flush();
    },
    save,
    stats(docHashOf?: DocHashOf) {
      const s = { t0: 0, t1: 0, t2: 0, stale: 0 };
      for (const p of pages.values()) {
        if (p.tier === 0) s.t0++;
        else if (p.tier === 1) s.t1++;
        else if (p.tier === 2) s.t2++;
        // Given current document hashes, staleness is worked out from them; otherwise the flag
        // stored on the page counts.
        if (docHashOf ? isStale(p, docHashOf) : p.stale) s.stale++;
      }
      return s;
    },
    needsEmbedding(limit = 500): WikiPage[] {
      const out: WikiPage[] = [];
      for (const p of pages.values()) {
        if (out.length >= limit) break;
        // Covers both a page without a vector and one whose vector was made from older content.
        if (vectors.docHashOf(p.id) !== p.hash) out.push(p);
      }
      return out;
    },
    putVector(id: string, vec: ArrayLike<number>, hash: string): void {
      // Each page is stored as a single chunk. Pass the hash of the text that was embedded: if the
      // page has changed meanwhile, the hashes differ and it stays due for embedding.
      vectors.put(id, [{ chunkIdx: 0, offset: 0, hash, vec }], { docHash: hash, defer: true });
    },
    vectorModel: () => vectors.modelId(),
    setVectorModel: (id: string) => vectors.setModel(id),
    clearVectors: () => vectors.clear(),
    flushVectors: () => vectors.flush(),

    lookup(question: string, qvec: ArrayLike<number> | null | undefined, o: LookupOptions): LookupResult {
      const maxPages = o.maxPages ?? 2;
      const maxSeeds = o.maxSeeds ?? 4;
      const floor = o.vecFloor ?? 0.5;
      // A page counts only while at least one of its claims still matches the current chunk
      // hashes. This applies to alias and vector matches alike.
      const usable = (p: WikiPage) => validClaims(p, o.chunkHashOf).length > 0;
      const picked: { page: WikiPage; how: 'alias' | 'vec' }[] = [];
      for (const p of aliasMatches([...pages.values()], question)) {
        if (picked.length >= maxPages) break;
        if (usable(p)) picked.push({ page: p, how: 'alias' });
      }
      if (picked.length < maxPages && qvec && qvec.length > 0 && vectors.count() > 0) {
        // Three hits are asked for because some may be alias picks already or have no valid
        // claims. Those are skipped without using up a place.
        for (const hit of vectors.search(qvec, 3)) {
          // Leaving the loop at the first low score relies on hits coming best first.
          if (hit.score < floor || picked.length >= maxPages) break;
          const p = pages.get(hit.id);
          if (p && !picked.some((x) => x.page.id === p.id) && usable(p)) picked.push({ page: p, how: 'vec' });
        }
      }
      if (!picked.length) return { pages: [], full: [], seeds: [], pinned: [], exactSeeds: new Set() };
      const seeds: Seed[] = seedsFrom(
        picked.map((x) => x.page),
        o.chunkHashOf,
        maxSeeds,
        question,
      );
      const aliasIds = new Set(picked.filter((x) => x.how === 'alias').map((x) => x.page.id));
      // Seeds are traced back to their page through pageId, so those that only a vector match
      // brought in are left out.
      const exactSeeds = new Set(seeds.filter((s) => s.pageId && aliasIds.has(s.pageId)).map((s) => refKey(s)));
      return {
        pages: picked.map(({ page, how }) => ({
          id: page.id,
          title: page.title,
          tier: page.tier,
          how,
          aliases: page.aliases,
        })),
        full: picked.map((x) => x.page),
        seeds: seeds.map((s) => ({ id: s.id, idx: s.idx })),
        pinned: seeds.filter((s) => exactSeeds.has(refKey(s))).map((s) => ({ id: s.id, idx: s.idx })),
        exactSeeds,
      };
    },
  };
}

export type WikiStore = ReturnType<typeof createWikiStore>;
