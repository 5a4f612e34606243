/*
 * Runs the keyword index over real files in temporary folders and compares what it holds with a
 * fixture store whose text follows from each document's id and version. A case usually builds an
 * index, changes the store, spoils the file or kills the process writing it, then opens the file
 * again and checks it. Two checks are shared: one reads the tables through a database connection
 * of its own, the other asks the index for a version's mark. Counting store reads tells a file
 * that was reused from one that was rebuilt. The main cases run twice, with the full build on the
 * main thread and in threads.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleScript, runAndKill } from '../../../test/helpers/child';
import { makeTempDir, tempDir } from '../../../test/helpers/tmp';
import { createDiskKeywordIndex, FTS_VERSION } from './fts';
import { chunksOf, fixtureSource, markOf, readVersions, type Versions, writeVersions } from './fts-fixture';
import { keywordScript } from './fts-thread';
import type { KeywordDoc } from './keyword';

/**
 * The cast declares just the calls made here, so a test needing another database method has to add
 * it to this type.
 */
const Database = createRequire(import.meta.url)('better-sqlite3') as new (
  file: string,
) => { pragma(s: string): unknown; prepare(s: string): { all(): unknown[] }; exec(s: string): void; close(): void };

/** Where a full build runs: documents from which it takes a thread. */
const BUILDS = [
  ['on the main thread', Number.POSITIVE_INFINITY],
  ['in a thread', 0],
] as const;

/**
 * Everything returned shares one folder, one version map and one read counter, so calling open
 * again after a close acts as a restart over the same file.
 */
function setup(docs: Record<string, number>, threadFrom = Number.POSITIVE_INFINITY) {
  const dir = tempDir();
  const file = join(dir, 'keywords.db');
  let versions: Versions = { docs: { ...docs } };
  const reads = { n: 0 };
  const source = fixtureSource(() => versions, reads);
  const open = () => createDiskKeywordIndex(file, source, { sliceMs: 1, threadFrom });
  return {
    dir,
    file,
    reads,
    open,
    // Replaces the whole map, so an id left out counts as removed. The index is not told: a test
    // must report the change itself or reopen the file.
    set(next: Record<string, number>) {
      versions = { docs: next };
    },
  };
}

/** The file's rows against the versions: every document wholly indexed at its version, nothing else. */
function checkInStep(file: string, versions: Versions): void {
  // A separate connection sees only what is committed, so this also works while the index is still
  // open, as the test of reported changes does.
  const db = new Database(file);
  const rows = db.prepare('SELECT doc, idx, text FROM chunks ORDER BY doc, idx').all() as {
    doc: string;
    idx: number;
    text: string;
  }[];
  const hashes = db.prepare('SELECT id, hash FROM docs ORDER BY id').all();
  // Throws when a table's segments disagree with its structure (a trigram table copied in whole).
  for (const t of ['kw', 'tri']) db.exec(`INSERT INTO ${t}(${t}) VALUES('integrity-check')`);
  db.close();
  // Plain string comparison matches the database's default byte order for these ids: d10 comes
  // before d2 in both. A locale-aware or numeric sort could order the expected rows differently
  // and fail a correct file.
  const want = Object.entries(versions.docs)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .flatMap(([id, v]) => chunksOf(id, v).map((c) => ({ doc: id, idx: c.idx, text: c.text })));
  // Compares the full ordered lists, so a leftover row, a duplicate or a missing chunk fails as
  // surely as wrong text.
  expect(rows).toEqual(want);
  expect(hashes).toEqual(
    Object.entries(versions.docs)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([id, v]) => ({ id, hash: `h${v}` })),
  );
}

/** Documents whose indexed text holds the mark of that version, found through the trigram table. */
function found(index: ReturnType<ReturnType<typeof setup>['open']>, id: string, v: number): string[] {
  // The mark is lowered for the lookup, and the text below is lowered too, so the comparison
  // ignores case. Candidates are checked against their text before they count. The result has one
  // id per matching chunk: a document of four chunks appears four times.
  const mark = markOf(id, v).toLowerCase();
  const rows = (index.candidates(mark) ?? []).map((r) => r.row as number);
  return index
    .texts(rows)
    .filter((t) => t.text.toLowerCase().includes(mark))
    .map((t) => t.id);
}

describe.each(BUILDS)('keyword index file built %s', (_where, threadFrom) => {
  it('opens an index that is in step without reading the store again', async () => {
    const t = setup({ a: 1, b: 1, c: 1 }, threadFrom);
    const first = t.open();
    await first.ready();
    // One read for each of the three documents. The counter goes back to 0 before the second open,
    // so any later read shows up.
    expect(t.reads.n).toBe(3);
    first.close();
    t.reads.n = 0;
    const again = t.open();
    await again.ready();
    expect(t.reads.n).toBe(0);
    expect(found(again, 'b', 1)).toEqual(['b', 'b', 'b', 'b']);
    expect(new Set(again.search('예산 집행').map((r) => r.id))).toEqual(new Set(['a', 'b', 'c']));
    // Every fixture chunk holds the same phone number and date, so 3 documents of 4 chunks give 12
    // rows.
    expect(again.candidates('02-2110-2430')?.length).toBe(12);
    expect(again.keyCandidates('d2024x3x5')).toHaveLength(12);
    // A key of year and month alone finds the full date as well, while another day of that month
    // finds nothing.
    expect(again.keyCandidates('d2024x3')).toHaveLength(12);
    expect(again.keyCandidates('d2024x3x6')).toEqual([]);
    again.close();
  });

  // The last column is the number of documents read again. A removal expects 0, as the fixture
  // counts reads only for ids it still holds.
  it.each([
    ['a changed document', { a: 2, b: 1, c: 1 }, 1],
    ['a removed document', { a: 1, c: 1 }, 0],
    ['an added document', { a: 1, b: 1, c: 1, d: 1 }, 1],
  ])('brings %s back in step at the next start, reading only what differs', async (_name, next, reads) => {
    const t = setup({ a: 1, b: 1, c: 1 }, threadFrom);
    const first = t.open();
    await first.ready();
    first.close();
    // The store changed while the index was not told (a kill between the two).
    t.set(next);
    t.reads.n = 0;
    const again = t.open();
    await again.ready();
    expect(t.reads.n).toBe(reads);
    checkInStep(t.file, { docs: next });
    // When a moved to version 2, its version 1 mark must be gone; otherwise its four chunks are
    // still found.
    expect(found(again, 'a', 1)).toEqual(next.a === 1 ? ['a', 'a', 'a', 'a'] : []);
    again.close();
  });

  it.each([
    [
      'bytes that are no database',
      (file: string) => writeFileSync(file, 'not a database at all, just text'.repeat(200)),
    ],
    [
      'a file cut in half',
      (file: string) => {
        const bytes = readFileSync(file);
        writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
      },
    ],
    [
      'an older layout',
      (file: string) => {
        const db = new Database(file);
        // Only the version number changes and the tables stay whole, so the rebuild can come from
        // nothing but that number.
        db.pragma(`user_version = ${FTS_VERSION - 1}`);
        db.close();
      },
    ],
  ])('rebuilds from the store over %s', async (_name, spoil) => {
    const t = setup({ a: 1, b: 2 }, threadFrom);
    const first = t.open();
    await first.ready();
    first.close();
    spoil(t.file);
    t.reads.n = 0;
    const again = t.open();
    await again.ready();
    // Both documents are read again, which shows that nothing was kept from the spoiled file.
    expect(t.reads.n).toBe(2);
    checkInStep(t.file, { docs: { a: 1, b: 2 } });
    expect(found(again, 'b', 2)).toHaveLength(4);
    again.close();
  });

  it.each([
    ['the scratch file', ['.new']],
    ["the trigram side's file", ['.new-grams']],
    ['both files', ['.new', '.new-grams']],
  ])('removes %s of a full build that did not finish, and builds again', async (_, left) => {
    const t = setup({ a: 1 }, threadFrom);
    // Written before the first open, so the leftovers lie there with no finished index file beside
    // them.
    for (const end of left) writeFileSync(`${t.file}${end}`, 'half a build');
    const index = t.open();
    await index.ready();
    for (const end of ['.new', '.new-grams']) expect(existsSync(`${t.file}${end}`)).toBe(false);
    checkInStep(t.file, { docs: { a: 1 } });
    index.close();
  });

  it('follows changes reported while it is open', async () => {
    const t = setup({ a: 1, b: 1 }, threadFrom);
    const index = t.open();
    await index.ready();
    t.set({ a: 2, c: 1 });
    // b's rows were the last ones: c must not take their numbers, which a build's packed
    // trigram lists may still name.
    index.docRemoved('b');
    index.docChanged('c');
    index.docChanged('a');
    expect(found(index, 'a', 2)).toHaveLength(4);
    expect(found(index, 'a', 1)).toEqual([]);
    // Asked directly, without the text check in found, so not even an unconfirmed row of b may be
    // named.
    expect(index.candidates(markOf('b', 1).toLowerCase())).toEqual([]);
    // The order follows the reports: c was added first, then a's rows were written anew after it.
    expect(index.keyCandidates('d2024x3x5').map((r) => r.id)).toEqual(['c', 'c', 'c', 'c', 'a', 'a', 'a', 'a']);
    checkInStep(t.file, { docs: { a: 2, c: 1 } });
    index.close();
  });
});

describe('a store whose list changes in place', () => {
  // The store hands out its own list and records: a record replaced in the list, changed in place
  // or added is caught at the next query's sync, though no one reported it.
  it.each([
    ['a record changed in place', (docs: KeywordDoc[]) => Object.assign(docs[0], { hash: 'h2' })],
    ['a record replaced in the list', (docs: KeywordDoc[]) => docs.splice(0, 1, { ...docs[0], hash: 'h2' })],
    [
      'a record added',
      (docs: KeywordDoc[]) => docs.push({ id: 'c', title: 'c 문서', source: '/docs/c.hwp', hash: 'h2' }),
    ],
  ])('%s', async (_name, change) => {
    const docs: KeywordDoc[] = ['a', 'b'].map((id) => ({
      id,
      title: `${id} 문서`,
      source: `/docs/${id}.hwp`,
      hash: 'h1',
    }));
    // The text's version comes from the hash, h2 giving 2, so changing a record's hash also
    // changes the chunks the store returns.
    const version = (id: string) => Number(docs.find((d) => d.id === id)?.hash?.slice(1));
    const index = createDiskKeywordIndex(join(tempDir(), 'keywords.db'), {
      docs: () => docs,
      chunksFor: (id) => chunksOf(id, version(id)),
    });
    await index.ready();
    // Syncs once with nothing changed, so the next sync must notice the difference against a list
    // it has already seen, even where array and record are the same objects.
    index.sync();
    change(docs);
    index.sync();
    // One record has h2 after each change: a in the first two cases, c in the third.
    const changed = docs.find((d) => d.hash === 'h2')?.id as string;
    const rows = (index.candidates(markOf(changed, 2).toLowerCase()) ?? []).map((r) => r.row as number);
    expect(index.texts(rows).filter((t) => t.text.includes(markOf(changed, 2)))).toHaveLength(4);
    index.close();
  });
});

describe('results of questions made of very common words', () => {
  it('are kept in the file, dropped when a document changes, and equal a fresh query', async () => {
    const t = setup({ a: 1, b: 1, c: 1 });
    // Both indexes read this variable through their sources, so assigning it changes the store for
    // the kept index and for later fresh ones.
    let current: Record<string, number> = { a: 1, b: 1, c: 1 };
    const kept = createDiskKeywordIndex(
      t.file,
      fixtureSource(() => ({ docs: current })),
      { hotFrom: 5 },
    );
    // Builds in a new folder each time, so its ranking cannot come from rows kept in the file
    // under test.
    const fresh = () =>
      createDiskKeywordIndex(
        join(tempDir(), 'keywords.db'),
        fixtureSource(() => ({ docs: current })),
      );
    const hotRows = () => {
      const db = new Database(t.file);
      const n = db.prepare('SELECT count(*) AS n FROM hot').all() as { n: number }[];
      db.close();
      return n[0].n;
    };
    await kept.ready();
    const plain = fresh();
    await plain.ready();
    const ranked = (i: typeof kept) => i.search('예산').map((r) => r.key);
    expect(ranked(kept)).toEqual(ranked(plain));
    // The word is in all 12 chunks, above the limit of 5, so the search before this left one row
    // per chunk.
    expect(hotRows()).toBe(12);
    // read back from the file the second time
    expect(ranked(kept)).toEqual(ranked(plain));
    plain.close();
    current = { a: 1, b: 1, c: 1, d: 1 };
    kept.docChanged('d');
    // Checked before the next search, which would fill the table again.
    expect(hotRows()).toBe(0);
    const again = fresh();
    await again.ready();
    expect(ranked(kept)).toEqual(ranked(again));
    // Equal rankings alone would also pass if both missed the new document.
    expect(ranked(kept)).toContain('d#0');
    again.close();
    kept.close();
  });

  it('are ranked by a full build in threads before the first question, as a fresh query ranks them', async () => {
    const t = setup({ a: 1, b: 1, c: 1 });
    const docs = { docs: { a: 1, b: 1, c: 1 } };
    const built = createDiskKeywordIndex(
      t.file,
      fixtureSource(() => docs),
      { hotFrom: 5, threadFrom: 0 },
    );
    await built.ready();
    const db = new Database(t.file);
    // Read before any search on this index, so the rows can only come from the build. Other common
    // words have rows too, hence the partial match.
    const kept = db.prepare('SELECT q, count(*) AS n FROM hot GROUP BY q ORDER BY q').all();
    db.close();
    // Written for all 12 chunks: the common words of the fixture, each ranked in full.
    expect(kept).toEqual(expect.arrayContaining([{ q: '"예산"*', n: 12 }]));
    const plain = createDiskKeywordIndex(
      join(tempDir(), 'keywords.db'),
      fixtureSource(() => docs),
    );
    await plain.ready();
    // Scores are compared along with keys, so a kept ranking must match in value and not just in
    // order.
    const ranked = (i: typeof built) => i.search('예산').map((r) => [r.key, r.score]);
    expect(ranked(built)).toEqual(ranked(plain));
    plain.close();
    built.close();
  });
});

describe('progress of a full build', () => {
  it('tells how many documents a full build has written while it runs', async () => {
    const t = setup({ a: 1, b: 1, c: 1 });
    const seen: unknown[] = [];
    const index = createDiskKeywordIndex(
      t.file,
      fixtureSource(() => ({ docs: { a: 1, b: 1, c: 1 } })),
      {
        sliceMs: 0,
        // Pauses after the writing (the file swapped in, rows' places read) show no count.
        yieldNow: async () => {
          // Each pause of the build takes one sample, so the first and last counts can be stated
          // exactly.
          const r = index.stats().rebuilding;
          if (r) seen.push(r);
        },
      },
    );
    await index.ready();
    expect(seen[0]).toEqual({ done: 0, total: 3 });
    expect(seen.at(-1)).toEqual({ done: 3, total: 3 });
    const done = seen.map((s) => (s as { done: number }).done);
    // Sorting a copy leaves the samples as they came; equality then means the count never went
    // back.
    expect(done).toEqual([...done].sort((x, y) => x - y));
    expect(index.stats().rebuilding).toBeUndefined();
    index.close();
  });

  it('tells how many documents a full build in a thread has written while it runs', async () => {
    const docs: Record<string, number> = {};
    for (let i = 0; i < 400; i++) docs[`d${i}`] = 1;
    // From the sources the thread's script is bundled on first use.
    expect(keywordScript()).toMatch(/\.mjs$/);
    const t = setup(docs, 0);
    const index = t.open();
    const seen: { done: number; total: number }[] = [];
    const probe = setInterval(() => {
      const r = index.stats().rebuilding;
      if (r) seen.push(r);
    }, 1);
    await index.ready();
    clearInterval(probe);
    // The timer may miss the start and end, so no exact counts are expected, but an empty list
    // would pass the checks below unnoticed.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((r) => r.total === 400 && r.done <= 400)).toBe(true);
    const done = seen.map((r) => r.done);
    expect(done).toEqual([...done].sort((x, y) => x - y));
    expect(index.stats().rebuilding).toBeUndefined();
    checkInStep(t.file, { docs });
    index.close();
  });
});

describe('keyword index file killed while writing', () => {
  const out = makeTempDir('fts-child-');
  afterAll(out.remove);
  // Bundled once and shared by all the kill cases; the folder is removed after the last of them.
  const child = bundleScript(join(process.cwd(), 'test', 'kill', 'fts-child.ts'), out.dir);

  it.each([
    ['during the full build on the main thread', 'building', [5, 40, 120], 'main'],
    ['during the full build in a thread', 'building', [5, 40, 120, 300], 'thread'],
    ['during updates', 'updating', [0, 15, 60], 'main'],
  ])('comes back in step with the store after a kill %s', { timeout: 60_000 }, async (_name, marker, delays, where) => {
    // Each delay gets a new folder and a new child, so one kill's remains cannot affect the next.
    for (const delay of delays) {
      const dir = tempDir();
      const docs: Record<string, number> = {};
      for (let i = 0; i < 120; i++) docs[`d${i}`] = 1;
      writeVersions(join(dir, 'versions.json'), { docs });
      await runAndKill(child, [dir, '4', where], marker, delay);
      // Read back after the kill instead of reusing docs, because the file is the record of which
      // versions the store had reached.
      const versions = readVersions(join(dir, 'versions.json'));
      const index = createDiskKeywordIndex(
        join(dir, 'keywords.db'),
        fixtureSource(() => versions),
      );
      await index.ready();
      // Closed before the check, so what is compared is the state left in the file after recovery.
      index.close();
      checkInStep(join(dir, 'keywords.db'), versions);
    }
  });
});
