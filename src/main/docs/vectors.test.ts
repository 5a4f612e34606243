/*
 * Drives the vector store through its public operations, with a folder from tempDir taken before
 * each test: search and replacement in memory, loading of sound and damaged file pairs, and writes
 * delayed by a timer. A store reads its files once and then answers from memory, so what was saved
 * is checked by reading the files or by opening a second store on the same folder. Fixtures must
 * therefore be in place before the first operation of the store that reads them.
 */
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createVectorStore, VECTORS_BIN, VECTORS_IDX, type VectorInput } from './vectors';

/**
 * unit(4, 1) gives [0, 1, 0, 0]. Vectors with different hot positions are orthogonal and score 0
 * against each other; equal ones score 1.
 */
const unit = (dim: number, hot: number, scale = 1): number[] =>
  Array.from({ length: dim }, (_, i) => (i === hot ? scale : 0));
/**
 * The position in the list sets chunk, offset and hash, while the hot index sets only the
 * direction: vecs(3, [0, 2]) makes chunk 1 at offset 100 with hash h1.
 */
const vecs = (dim: number, hots: number[]): VectorInput[] =>
  hots.map((h, i) => ({ chunkIdx: i, offset: i * 100, hash: `h${i}`, vec: unit(dim, h) }));

/**
 * Writes the layout with the fixed vector file name and no generation tag. Without a tag the
 * loader does not compare the file's length, so a fixture may hold fewer floats than its list
 * promises.
 */
function writeFixture(dir: string, meta: object, floats: number[]): void {
  writeFileSync(join(dir, VECTORS_IDX), JSON.stringify(meta));
  const buf = Buffer.alloc(floats.length * 4);
  floats.forEach((f, i) => {
    buf.writeFloatLE(f, i * 4);
  });
  writeFileSync(join(dir, VECTORS_BIN), buf);
}

describe('vector store in memory', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });

  it('takes its dimension from the first put and refuses another one unchanged', () => {
    const vs = createVectorStore(dir);
    vs.put('a', vecs(1024, [0, 1, 2]), { docHash: 'x' });
    expect(vs.dim()).toBe(1024);
    expect(() => vs.put('b', [{ chunkIdx: 0, offset: 0, vec: unit(768, 0) }])).toThrow('벡터 차원 불일치: 768 ≠ 1024');
    // The wrong vector comes second on purpose: all lengths are checked before the old entries of
    // the document are dropped, so its three chunks survive.
    expect(() => vs.put('a', [...vecs(1024, [0]), { chunkIdx: 1, offset: 0, vec: unit(768, 0) }])).toThrow(
      '벡터 차원 불일치: 768 ≠ 1024',
    );
    expect(vs.count()).toBe(3);
    expect(vs.has('b')).toBe(false);
  });

  it('replaces a document on put and keeps or drops the partial mark', () => {
    const vs = createVectorStore(dir);
    vs.put('a', vecs(4, [0, 1, 2]), { docHash: 'h1', partial: 5 });
    vs.put('b', vecs(4, [3]));
    expect(vs.partialOf('a')).toBe(5);
    // Leaving out partial clears the mark, whereas leaving out docHash would keep the earlier
    // hash.
    vs.put('a', vecs(4, [1]), { docHash: 'h2' });
    expect(vs.partialOf('a')).toBe(0);
    expect(vs.docHashOf('a')).toBe('h2');
    expect(vs.entriesFor('a')).toEqual([{ chunkIdx: 0, offset: 0, hash: 'h0', vec: [0, 1, 0, 0] }]);
    expect(vs.count()).toBe(2);
    expect(vs.docCount()).toBe(2);
    // A put without vectors acts as a removal and takes the document hash with it.
    vs.put('a', []);
    expect(vs.has('a')).toBe(false);
    expect(vs.docHashOf('a')).toBe('');
    expect(vs.hasChunk('b', 0)).toBe(true);
    expect(vs.hasChunk('b', 1)).toBe(false);
  });

  it('stores unit vectors so that a query equal to a stored vector scores 1', () => {
    const vs = createVectorStore(dir);
    vs.put('a', [{ chunkIdx: 0, offset: 0, vec: [2, 2, 2, 2] }]);
    // The vector has length 4, so each component becomes 2 / 4 = 0.5, which float32 holds exactly;
    // that allows an exact comparison.
    expect(vs.entriesFor('a')[0].vec).toEqual([0.5, 0.5, 0.5, 0.5]);
    expect(vs.searchChunks([2, 2, 2, 2])[0].score).toBeCloseTo(1, 6);
  });

  it('answers search per document and searchChunks per entry, best first', () => {
    const vs = createVectorStore(dir);
    vs.put('a', [
      { chunkIdx: 0, offset: 0, vec: [1, 0.1, 0] },
      { chunkIdx: 1, offset: 50, vec: [1, 1, 0] },
    ]);
    vs.put('b', [{ chunkIdx: 0, offset: 0, vec: [0, 1, 0] }]);
    vs.put('c', [{ chunkIdx: 4, offset: 9, vec: [0, 0, 1] }]);
    // After scaling to unit length the scores are about 0.98 for b0, 0.83 for a1, 0.29 for a0 and
    // 0 for c4. The document search keeps only the better chunk of a.
    const q = [0.2, 1, 0];
    const docs = vs.search(q, 5);
    expect(docs.map((d) => [d.id, d.chunkIdx])).toEqual([
      ['b', 0],
      ['a', 1],
      ['c', 4],
    ]);
    expect(vs.search(q, 1)).toHaveLength(1);
    expect(vs.searchChunks(q).map((h) => `${h.id}${h.chunkIdx}`)).toEqual(['b0', 'a1', 'a0', 'c4']);
    // searchChunks raises k to at least 1, unlike search, which would return nothing for 0.
    expect(vs.searchChunks(q, 0)).toHaveLength(1);
    expect(vs.topChunksFor(q, 'a').map((h) => h.chunkIdx)).toEqual([1, 0]);
    expect(vs.topChunksFor(q, 'zz')).toEqual([]);
  });

  it('keeps store order among equal scores', () => {
    const vs = createVectorStore(dir);
    for (const id of ['x', 'y', 'z']) vs.put(id, vecs(2, [0]));
    expect(vs.searchChunks([1, 0]).map((h) => h.id)).toEqual(['x', 'y', 'z']);
    expect(vs.search([1, 0]).map((h) => h.id)).toEqual(['x', 'y', 'z']);
  });

  it.each([
    ['an empty query', []],
    ['a query of another dimension', [1, 0, 0]],
  ])('returns nothing for %s', (_, q) => {
    const vs = createVectorStore(dir);
    vs.put('a', vecs(2, [0]));
    expect(vs.search(q)).toEqual([]);
    expect(vs.searchChunks(q)).toEqual([]);
    expect(vs.topChunksFor(q, 'a')).toEqual([]);
  });

  it('clears to dimension 0 and then accepts any dimension', () => {
    const vs = createVectorStore(dir);
    vs.put('a', vecs(4, [0]), { docHash: 'h', partial: 1 });
    vs.setModel('bge-m3-q8_0');
    vs.clear();
    expect([vs.dim(), vs.count(), vs.docHashOf('a'), vs.partialOf('a')]).toEqual([0, 0, '', 0]);
    // The clear was saved at once with dimension 0. Loading such a list restores only the model
    // name, so the new store takes its dimension from the next put.
    const again = createVectorStore(dir);
    expect(again.modelId()).toBe('bge-m3-q8_0');
    again.put('b', vecs(3, [1]));
    expect(again.dim()).toBe(3);
  });
});

describe('vector files', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });

  it('writes the documented layout and reads it back in a new store', () => {
    const vs = createVectorStore(dir);
    vs.setModel('m');
    vs.put('a', vecs(3, [0, 2]), { docHash: 'da', partial: 2 });
    // [0, 3, 4] has length 5 and is stored as [0, 0.6, 0.8]. The missing hash becomes an empty
    // string.
    vs.put('b', [{ chunkIdx: 7, offset: 70, vec: [0, 3, 4] }], { docHash: 'db' });
    const meta = JSON.parse(readFileSync(join(dir, VECTORS_IDX), 'utf8'));
    expect(meta).toMatchObject({
      version: 2,
      dim: 3,
      model: 'm',
      docs: { a: 'da', b: 'db' },
      partial: { a: 2 },
      entries: [
        { id: 'a', c: 0, o: 0, h: 'h0' },
        { id: 'a', c: 1, o: 100, h: 'h1' },
        { id: 'b', c: 7, o: 70, h: '' },
      ],
    });
    // Each save names its vector file anew, so the name has to come from the list. The nine floats
    // fill the first 36 bytes; the generation tag follows them.
    const bin = readFileSync(join(dir, JSON.parse(readFileSync(join(dir, VECTORS_IDX), 'utf8')).bin));
    const floats = Array.from({ length: 9 }, (_, i) => bin.readFloatLE(i * 4));
    expect(floats.map((f) => Number(f.toFixed(6)))).toEqual([1, 0, 0, 0, 0, 1, 0, 0.6, 0.8]);

    const back = createVectorStore(dir);
    expect(back.entriesFor('a')).toEqual(vs.entriesFor('a'));
    expect(back.entriesFor('b')).toEqual(vs.entriesFor('b'));
    expect([back.docHashOf('b'), back.partialOf('a'), back.modelId(), back.dim()]).toEqual(['db', 2, 'm', 3]);
  });

  it('reads the files lazily, at the first operation', () => {
    const vs = createVectorStore(dir);
    // The store already exists here, so the entry is found only because creating a store does not
    // read the list.
    writeFixture(dir, { version: 2, dim: 2, model: '', docs: {}, entries: [{ id: 'a', c: 0, o: 0, h: '' }] }, [1, 0]);
    expect(vs.count()).toBe(1);
  });

  it('loads vectors of a version-1 file without document hashes', () => {
    writeFixture(
      dir,
      { version: 1, dim: 2, model: 'old', docs: { a: 'ignored' }, entries: [{ id: 'a', c: 0, o: 5, h: 'k' }] },
      [0, 1],
    );
    const vs = createVectorStore(dir);
    expect(vs.entriesFor('a')).toEqual([{ chunkIdx: 0, offset: 5, hash: 'k', vec: [0, 1] }]);
    expect(vs.docHashOf('a')).toBe('');
    expect(vs.modelId()).toBe('old');
  });

  it('keeps the complete entries of a truncated vector file', () => {
    const entries = [0, 1, 2].map((c) => ({ id: 'a', c, o: c, h: '' }));
    // Five floats hold two whole vectors of dimension 2, so the third entry is dropped.
    writeFixture(dir, { version: 2, dim: 2, docs: { a: 'x' }, entries }, [1, 0, 0, 1, 1]);
    const vs = createVectorStore(dir);
    expect(vs.count()).toBe(2);
    expect(vs.modelId()).toBe('');
  });

  it.each([
    ['unknown version', { version: 3, dim: 2, entries: [{ id: 'a', c: 0, o: 0 }] }],
    ['dimension 0', { version: 2, dim: 0, entries: [{ id: 'a', c: 0, o: 0 }] }],
    ['entries not a list', { version: 2, dim: 2, entries: {} }],
  ])('starts empty on %s', (_, meta) => {
    writeFixture(dir, meta, [1, 0]);
    expect(createVectorStore(dir).count()).toBe(0);
  });

  it('starts empty on damaged JSON or a missing vector file', () => {
    writeFileSync(join(dir, VECTORS_IDX), '{"version":2,');
    expect(createVectorStore(dir).count()).toBe(0);
    // A missing vector file is accepted only for an empty list; this one names an entry.
    writeFixture(dir, { version: 2, dim: 2, entries: [{ id: 'a', c: 0, o: 0 }] }, [1, 0]);
    rmSync(join(dir, VECTORS_BIN));
    expect(createVectorStore(dir).count()).toBe(0);
  });

  it('does not pair an entry list with a vector file from another save', () => {
    const vs = createVectorStore(dir);
    vs.put('a', vecs(2, [0]));
    vs.put('b', vecs(2, [1]));
    // The old list has two entries of dimension 2, just like the last save, so sizes alone would
    // not reveal the mismatch. It names a vector file that the later saves have removed, and the
    // load ends empty.
    const oldIdx = readFileSync(join(dir, VECTORS_IDX));
    vs.remove('a');
    vs.put('c', vecs(2, [0]));
    // As if the process died after the vector file was renamed but before the entry list was.
    writeFileSync(join(dir, VECTORS_IDX), oldIdx);
    const back = createVectorStore(dir);
    expect(back.count()).toBe(0);
    expect(back.searchChunks([1, 0])).toEqual([]);
  });

  it('writes nothing when an unknown document is removed', () => {
    const vs = createVectorStore(dir);
    vs.remove('nope');
    expect(() => statSync(join(dir, VECTORS_IDX))).toThrow();
  });
});

describe('deferred vector writes', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
    // The fake clock must be in place before a store schedules a write.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const stored = () => JSON.parse(readFileSync(join(dir, VECTORS_IDX), 'utf8')).entries.length;

  it('batches deferred changes into one write within 2 s', () => {
    const vs = createVectorStore(dir);
    vs.put('a', vecs(2, [0]));
    // The first deferred put starts the timer and later changes do not restart it, so the delay is
    // counted from b.
    for (const id of ['b', 'c', 'd']) vs.put(id, vecs(2, [1]), { defer: true });
    vs.remove('a', { defer: true });
    expect(stored()).toBe(1);
    vi.advanceTimersByTime(1999);
    expect(stored()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(stored()).toBe(3);
  });

  it('writes pending changes at flush and cancels the timer', () => {
    const vs = createVectorStore(dir);
    vs.put('a', vecs(2, [0]), { defer: true });
    vs.flush();
    expect(stored()).toBe(1);
    // The save itself clears the timer, so no second write follows.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retries a failed timed write at the next flush', () => {
    const vs = createVectorStore(dir);
    vs.put('a', vecs(2, [0]));
    // A folder in the way makes the rename of the entry list fail.
    rmSync(join(dir, VECTORS_IDX));
    mkdirSync(join(dir, VECTORS_IDX));
    vs.put('b', vecs(2, [1]), { defer: true });
    // The timed save has no caller to report to, so it swallows the error and the changes stay
    // pending for the flush.
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow();
    rmSync(join(dir, VECTORS_IDX), { recursive: true });
    vs.flush();
    expect(stored()).toBe(2);
  });

  it('reports a failed immediate write to the caller', () => {
    const vs = createVectorStore(dir);
    // Loads while the folder is still empty. Otherwise the put would meet the obstacle while
    // loading and not while writing.
    vs.count();
    mkdirSync(join(dir, VECTORS_IDX));
    expect(() => vs.put('a', vecs(2, [0]))).toThrow();
  });
});
