/*
 * Hand-written index files are put in a fresh folder, a store is opened over them, and the outcome
 * is read both from the store and from index.json. Both views matter, because some changes made on
 * opening stay in memory until a later write. The cases cover migration to schema version 3,
 * damaged lists and entries, the marking of documents to be read again, and recovery from the text
 * files beside the index.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { docId, hash16 } from '../../lib/docs/chunk';
import { createNoticeQueue } from '../fs/stored';
import { createDocStore } from './store';

const PARSER = 'hwpconv@2';
/**
 * Opening a store must work from what is on disk, so a conversion is never expected; the one test
 * that adds a file brings its own parser.
 */
const parse = async () => {
  throw new Error('not used');
};

let docs: string;
beforeEach(() => {
  docs = join(tempDir(), 'docs');
  mkdirSync(docs, { recursive: true });
});

// Every listed document gets a text file: a record without one is marked to be read again.
const writeIndex = (v: { schemaVersion?: number; docs: ({ id?: unknown } | null)[] }) => {
  for (const d of v.docs) {
    const md = join(docs, `${String(d?.id)}.md`);
    // A text file the test wrote beforehand is kept, which lets the migration test give one
    // document real content. The type check keeps the null entry from producing a file called
    // undefined.md.
    if (typeof d?.id === 'string' && !existsSync(md)) writeFileSync(md, '');
  }
  writeFileSync(join(docs, 'index.json'), JSON.stringify(v));
};
const readIndex = () => JSON.parse(readFileSync(join(docs, 'index.json'), 'utf8'));
/**
 * The fixed clock makes times filled in by the store recognisable as 777.
 */
const open = () => createDocStore(docs, { parse, parserId: PARSER, now: () => 777 });
/**
 * The id follows from the source, so two records with one source share an id. Without extras there
 * is no hash and no updatedAt, as in a version-1 record.
 */
const rec = (source: string, extra: object = {}) => ({
  id: docId(source),
  source,
  title: source,
  type: 'pdf',
  chars: 10,
  snippet: '',
  addedAt: 100,
  ...extra,
});

describe('index migration', () => {
  it('brings a version-1 index to version 3 and writes it at once', () => {
    const web = rec('https://x.org/a', { type: 'web' });
    const pdf = rec('/d/a.pdf', { updatedAt: 200 });
    const app = rec('https://x.org/#appdata/cars', { type: 'web' });
    const xlsx = rec('/d/b.xlsx', { type: 'xlsx', addedAt: undefined });
    writeFileSync(join(docs, `${pdf.id}.md`), '문서 본문');
    // No schemaVersion is given, which is what makes this a version-1 index. Only the PDF has
    // text; the other three get empty files, hence the hash of an empty string below.
    writeIndex({ docs: [web, pdf, app, xlsx] });
    const store = open();
    const file = readIndex();
    expect(file).toMatchObject({ schemaVersion: 3, migratedAt: 777 });
    const byId = Object.fromEntries(file.docs.map((d: { id: string }) => [d.id, d]));
    expect(byId[pdf.id]).toMatchObject({ hash: hash16('문서 본문'), updatedAt: 200, legacy: true });
    // A missing updatedAt is taken from addedAt, here 100. The spreadsheet has neither, so it gets
    // the clock's 777, while the PDF keeps its own 200.
    expect(byId[web.id]).toMatchObject({ hash: hash16(''), updatedAt: 100, legacy: true });
    expect(byId[app.id]).toMatchObject({ type: 'appdata', legacy: true });
    expect(byId[xlsx.id]).toMatchObject({ updatedAt: 777 });
    expect(byId[xlsx.id].legacy).toBeUndefined();
    expect(
      store
        .legacyDocs()
        .map((d) => d.id)
        .sort(),
    ).toEqual([web.id, pdf.id, app.id].sort());
  });

  // The limit is tested from both sides: 50000 characters counts as cut, 49999 does not. The PDF
  // of 50000 characters shows that the rule is for web documents only.
  it.each([
    [50000, true],
    [49999, false],
  ])('marks a version-2 web document of %d characters as cut: %s', (chars, cut) => {
    const web = rec('https://x.org/long', { type: 'web', chars, hash: 'h', updatedAt: 1 });
    const pdf = rec('/d/x.pdf', { chars: 50000, hash: 'h', updatedAt: 1 });
    writeIndex({ schemaVersion: 2, docs: [web, pdf] });
    open();
    const [w, p] = readIndex().docs;
    expect(w.legacy === true && w.truncated === true).toBe(cut);
    // The combined check above would also pass with just one of the two flags set, so the absence
    // of the cut mark is tested by itself.
    if (!cut) expect(w).not.toHaveProperty('truncated');
    expect(p).not.toHaveProperty('legacy');
    // A hash already in the record is kept and not computed again from the text file, which is
    // empty here.
    expect(w.hash).toBe('h');
  });

  it('leaves a current index as it is and does not write it', () => {
    const raw = JSON.stringify({ schemaVersion: 3, docs: [rec('/d/a.pdf', { hash: 'h', updatedAt: 1 })] });
    // Written directly, not through writeIndex, so the listed document has no text file; even then
    // the index must stay the same to the last character.
    writeFileSync(join(docs, 'index.json'), raw);
    expect(open().count()).toBe(1);
    expect(readFileSync(join(docs, 'index.json'), 'utf8')).toBe(raw);
  });

  it.each([
    ['not JSON', '{"schemaVersion":3,"docs":['],
    ['no docs list', '{"schemaVersion":3,"docs":{}}'],
    ['null', 'null'],
  ])('starts empty on an index that is %s, with the file kept aside and the user told', (_, raw) => {
    writeFileSync(join(docs, 'index.json'), raw);
    const notices = createNoticeQueue();
    expect(createDocStore(docs, { parse, parserId: PARSER, notices }).count()).toBe(0);
    const [n] = notices.drain();
    expect(n.text).toContain('문서 목록');
    // The damaged file survives unchanged under the path given in the notice, while a new, empty
    // list is already in its place.
    expect(readFileSync(n.keptAs as string, 'utf8')).toBe(raw);
    expect(readIndex().docs).toEqual([]);
  });

  it('skips entries whose id could not name a file of the folder', () => {
    writeIndex({
      schemaVersion: 3,
      docs: [
        { ...rec('/a.pdf'), id: '../../escape' },
        null,
        rec('/b.pdf', { hash: 'h' }),
        rec('/b.pdf', { hash: 'dup' }),
      ],
    });
    const store = open();
    // The bad id, the null and the repeated id are all dropped, leaving one entry that can still
    // be removed normally.
    expect(store.list().map((d) => d.source)).toEqual(['/b.pdf']);
    expect(store.remove(docId('/b.pdf'))).toBe(true);
    expect(existsSync(join(docs, '..', 'escape.md'))).toBe(false);
  });
});

describe('legacy marking by converter identity', () => {
  // A document is marked when its type is HWP or HWPX in either case, its source is a local path,
  // and neither parser nor parserChecked equals the current converter. Each unmarked row breaks
  // one of these conditions.
  it.each([
    ['an HWP read by another converter', { type: 'hwp', parser: 'hwpconv@1' }, true],
    ['an HWPX without converter', { type: 'HWPX' }, true],
    ['an HWP read by the current converter', { type: 'hwp', parser: PARSER }, false],
    ['an HWP whose re-read was tried', { type: 'hwp', parser: 'old', parserChecked: PARSER }, false],
    ['an HWP from a web address', { type: 'hwp', parser: 'old', source: 'HTTPS://x.org/a.hwp' }, false],
    ['a PDF', { type: 'pdf' }, false],
  ])('%s → legacy %s', (_, extra, legacy) => {
    // The extras come after the id is computed, so the web address case keeps the id of the local
    // path.
    writeIndex({ schemaVersion: 3, docs: [rec('/d/a.hwp', { hash: 'h', updatedAt: 1, ...extra })] });
    const store = open();
    expect(store.legacyDocs().length === 1).toBe(legacy);
    // Marked in memory only; written with the next write.
    expect(readIndex().docs[0].legacy).toBeUndefined();
  });

  it('remembers a failed re-read so the document is not marked again', () => {
    const source = '/d/gone.hwp';
    writeIndex({ schemaVersion: 3, docs: [rec(source, { type: 'hwp', parser: 'old', hash: 'h', updatedAt: 1 })] });
    const store = open();
    store.clearLegacy(docId(source));
    expect(readIndex().docs[0]).toMatchObject({ parserChecked: PARSER });
    expect(readIndex().docs[0].legacy).toBeUndefined();
    // The record still names the old parser, so parserChecked alone keeps the reopened store from
    // marking it again.
    expect(open().legacyDocs()).toEqual([]);
  });
});

describe('what a start recovers from the files on disk', () => {
  const parseText = async (p: string) => ({ markdown: readFileSync(p, 'utf8'), metadata: {}, type: 'pdf' });
  // The timer never fires, so a postponed save cannot reach the disk behind the test's back.
  const never = { setTimer: () => null, clearTimer: () => {} };

  it('keeps documents whose list was not written yet, and rebuilds a missing list without a word', async () => {
    const src = join(docs, '..', 'a.pdf');
    writeFileSync(src, '첫 문서 본문');
    const first = createDocStore(docs, { parse: parseText, parserId: PARSER, ...never });
    await first.addFiles([src], { deferSave: true });
    // No flush: the program stops before the list is written.
    const notices = createNoticeQueue();
    // This store's parser throws, so the document can only come from the files the first store
    // left in the folder.
    expect(
      createDocStore(docs, { parse, parserId: PARSER, notices })
        .list()
        .map((d) => d.source),
    ).toEqual([src]);
    rmSync(join(docs, 'index.json'));
    expect(
      createDocStore(docs, { parse, parserId: PARSER, notices })
        .list()
        .map((d) => d.source),
    ).toEqual([src]);
    // Neither recovery leaves a notice, in contrast to a damaged list, where the user is told.
    expect(notices.drain()).toEqual([]);
  });

  it('marks a listed document whose text file is gone to be read again, and says which', () => {
    writeIndex({ schemaVersion: 3, docs: [rec('/d/a.pdf', { hash: 'h', updatedAt: 1, title: '보고서' })] });
    // writeIndex has just created this text file, so it is deleted again to produce the gap.
    rmSync(join(docs, `${docId('/d/a.pdf')}.md`));
    const notices = createNoticeQueue();
    const store = createDocStore(docs, { parse, parserId: PARSER, notices });
    // A PDF is not marked because of its converter, so the mark here comes from the lost text
    // alone.
    expect(store.legacyDocs().map((d) => d.source)).toEqual(['/d/a.pdf']);
    expect(notices.drain()[0].text).toContain('보고서');
  });
});
