/*
 * Exercises a document store end to end on a real temporary folder: adding files and pages,
 * removal, folders, chunks, vectors and keyword search. Most groups swap in a converter that
 * returns a file's text as its Markdown, while the group near the end runs the default converters
 * on a workbook and an HWP fixture. Assertions compare what the store returns with what lies on
 * disk, which separates immediate writes from deferred ones. Time comes from a shared clock
 * variable that tests move by hand, and deferred writes are driven by fake timers that have to be
 * installed before the write is scheduled.
 */
import { existsSync, readFileSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { docId } from '../../lib/docs/chunk';
import {
  createDocStore,
  type DocStoreOptions,
  HWP_PARSER,
  type ParseContext,
  type ParseFile,
  TOO_LARGE,
  UNSUPPORTED,
} from './store';
import { VECTORS_IDX } from './vectors';

/**
 * Given to the store as its parser id and stamped by the converter below on hwp types, so stored
 * records match what markLegacy compares against.
 */
const PARSER = 'hwpconv@2';

// Stand-in converter: the file's text is its Markdown; "FAIL" in it makes the conversion fail.
const textParse: ParseFile = async (path) => {
  // The type is the text after the last dot, and slice(5) drops "FAIL " with its space, so "FAIL
  // 손상됨" fails with the reason "손상됨". The metadata title is the same for each file, which lets a
  // test tell a title taken from the heading from one taken from the metadata.
  const text = readFileSync(path, 'utf8');
  if (text.startsWith('FAIL')) throw new Error(`변환 실패: ${text.slice(5)}`);
  const type = path.split('.').pop() as string;
  return { markdown: text, metadata: { title: '제목' }, type, ...(type.startsWith('hwp') ? { parser: PARSER } : {}) };
};

let dir: string;
let docsDir: string;
/**
 * Read through a closure on each call of now, so changing it also moves the time of a store that
 * is already open.
 */
let clock: number;

/**
 * Overrides are spread last and so win over the defaults. A second call within one test opens
 * another store on the same folder, which has to load what the first one wrote.
 */
function open(o: Partial<DocStoreOptions> = {}) {
  return createDocStore(docsDir, { parse: textParse, parserId: PARSER, now: () => clock, ...o });
}

/**
 * Sources go into dir, beside the store's own docs folder, so they never mix with the files the
 * store keeps. Calling it again with the same name overwrites the content.
 */
function file(name: string, text: string): string {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
}

/**
 * Bypasses the store's memory, so a deferred change stays invisible here until it has been
 * written.
 */
const indexOnDisk = () => JSON.parse(readFileSync(join(docsDir, 'index.json'), 'utf8'));
/**
 * The heading supplies both the expected title and the chunk path. Even a one-letter argument
 * gives 32 characters, above the 20 that a page needs to be stored.
 */
const body = (s: string) => `# ${s}\n\n${s}에 관한 본문 문단이 여기에 충분히 길게 있다.`;

// The clock restarts at 1000, which is where the addedAt and updatedAt values of 1000 in the tests
// come from.
beforeEach(() => {
  dir = tempDir();
  docsDir = join(dir, 'docs');
  clock = 1_000;
});

describe('adding files', () => {
  it('stores converted files and reports unsupported and failed ones alone', async () => {
    const store = open();
    const a = file('보고서.hwp', body('보고서'));
    const seen: [number, string][] = [];
    // The good file comes last on purpose: it is reached only if the unsupported file, the failed
    // conversion and the throwing onFile callback all leave the loop running.
    const res = await store.addFiles([file('메모.txt', 'x'), file('깨짐.pdf', 'FAIL 손상됨'), a], {
      onFile: (i, p) => {
        seen.push([i, p]);
        throw new Error('ignored');
      },
    });
    expect(res.errors).toEqual([
      { path: join(dir, '메모.txt'), error: UNSUPPORTED },
      { path: join(dir, '깨짐.pdf'), error: '변환 실패: 손상됨' },
    ]);
    // Progress is reported for rejected files too, under their position in the input.
    expect(seen.map(([i]) => i)).toEqual([0, 1, 2]);
    const [rec] = res.added;
    const md = body('보고서');
    // chars counts string units while fileSize counts bytes, and Hangul takes three bytes each in
    // UTF-8, so the two differ here. The modification time is floored because mtimeMs can carry a
    // fraction.
    expect(rec).toMatchObject({
      id: docId(a),
      source: a,
      title: '보고서',
      type: 'hwp',
      chars: md.length,
      parser: PARSER,
      fileSize: Buffer.byteLength(md),
      fileMtime: Math.floor(statSync(a).mtimeMs),
      addedAt: 1000,
      updatedAt: 1000,
    });
    expect(rec.unchanged).toBeUndefined();
    expect(readFileSync(join(docsDir, `${rec.id}.md`), 'utf8')).toBe(md);
    const raw = readFileSync(join(docsDir, 'index.json'), 'utf8');
    // Compares raw text, so it pins the two-space indentation and schemaVersion as the first key,
    // which parsing the JSON would hide.
    expect(raw.startsWith('{\n  "schemaVersion": 3,')).toBe(true);
    expect(indexOnDisk().docs).toHaveLength(1);
    // The extension is matched without regard to case, and only the last one counts, so ".hwp.bak"
    // is not taken for an HWP file.
    expect(store.isSupported('a.XLS')).toBe(true);
    expect(store.isSupported('a.hwp.bak')).toBe(false);
  });

  it('refuses files over 100 MB before converting them', async () => {
    const parse = vi.fn(textParse);
    const store = open({ parse });
    const big = file('큰.pdf', '');
    // truncateSync extends the empty file to 100 × 1024 × 1024 + 1 bytes without writing the
    // content, one byte over the limit.
    truncateSync(big, 104_857_601);
    const ok = file('작은.pdf', body('작은'));
    truncateSync(file('딱.pdf', ''), 104_857_600);
    const res = await store.addFiles([big, ok]);
    expect(TOO_LARGE).toBe('100MB 넘는 파일은 읽지 않음');
    expect(res.errors).toEqual([{ path: big, error: TOO_LARGE }]);
    // One call for two files: the size check comes before the converter, so the large file is
    // never handed to it.
    expect(parse).toHaveBeenCalledTimes(1);
  });

  it('keeps one record for the same file added twice and refreshes its file fields', async () => {
    const store = open();
    const a = file('a.hwp', body('같은 글'));
    const [first] = (await store.addFiles([a])).added;
    clock = 5_000;
    // Same text with a new modification time, so content and file fields can be told apart.
    // utimesSync takes seconds, and 1,700,000,000.5 s becomes 1,700,000,000,500 ms in the record.
    writeFileSync(a, body('같은 글'));
    utimesSync(a, 1_700_000_000, 1_700_000_000.5);
    const [again] = (await store.addFiles([a], { folderId: 'f1' })).added;
    expect(again).toMatchObject({ unchanged: true, addedAt: 1000, updatedAt: 1000, seenAt: 5000, folderId: 'f1' });
    expect(again.fileMtime).toBe(1_700_000_000_500);
    expect(store.count()).toBe(1);
    // The unchanged flag describes the result of one call and must not leak into the stored
    // record.
    expect(store.list()[0]).not.toHaveProperty('unchanged');
    expect(indexOnDisk().docs[0]).toMatchObject({ seenAt: 5000, folderId: 'f1', fileMtime: 1_700_000_000_500 });
    expect(first.id).toBe(again.id);
  });

  it('treats two path texts of one file as two documents', async () => {
    const store = open();
    const a = file('a.pdf', body('경로'));
    // The second path is built by hand because join would normalise "/./" away and yield the same
    // text. The id follows the path text, not the file it resolves to.
    await store.addFiles([a, `${dir}/./a.pdf`]);
    expect(store.count()).toBe(2);
  });

  it('replaces changed content, keeps addedAt and drops the old chunk file and marks', async () => {
    const store = open();
    const a = file('a.pdf', body('첫 판'));
    const [rec] = (await store.addFiles([a], { folderId: 'f1' })).added;
    // Chunks are made on request, so this call is what creates the chunk file whose removal is
    // checked later.
    expect(store.chunksFor(rec.id).length).toBeGreaterThan(0);
    const chunkFile = join(docsDir, `${rec.id}.chunks.json`);
    expect(existsSync(chunkFile)).toBe(true);
    clock = 9_000;
    writeFileSync(a, body('둘째 판'));
    // No folderId is passed this time, and the record still has to keep "f1" from the first add.
    const [next] = (await store.addFiles([a])).added;
    expect(next).toMatchObject({ addedAt: 1000, updatedAt: 9000, title: '둘째 판', folderId: 'f1' });
    expect(existsSync(chunkFile)).toBe(false);
    expect(store.chunksFor(rec.id)[0].path).toEqual(['둘째 판']);
    expect(existsSync(chunkFile)).toBe(true);
  });

  it('passes the previous record, file state, signal and recognition hook to the converter', async () => {
    const calls: ParseContext[] = [];
    // Raised between the two adds while the Markdown stays the same, so recognition progress is
    // the one thing that changes.
    let upto = 40;
    const parse: ParseFile = async (_path, ctx) => {
      calls.push(ctx);
      return {
        markdown: '<!-- page: 1 -->\n스캔본에서 읽은 글이 여기에 있다 충분히.',
        metadata: { title: '스캔', pages: 100, ocr: true, ocrUpto: upto, warning: '글자 인식' },
        type: 'pdf',
      };
    };
    const ocrPdf = vi.fn();
    const store = open({ parse, ocrPdf });
    const a = file('scan.pdf', 'bytes');
    const signal = new AbortController().signal;
    await store.addFiles([a], { signal });
    expect(calls[0]).toMatchObject({ prev: undefined, signal, ocrPdf, st: { size: 5 } });
    upto = 80;
    const [again] = (await store.addFiles([a])).added;
    // Checked after the second add has moved the record to 80, so prev must be a view of the old
    // state, not the object being updated.
    expect(calls[1].prev).toMatchObject({ ocr: true, ocrUpto: 40, pages: 100 });
    expect(calls[1].prev?.markdown).toContain('스캔본에서');
    // No new text, but the recognition progress still advances.
    expect(again).toMatchObject({ unchanged: true, ocrUpto: 80, ocr: true, pages: 100 });
  });
});

describe('adding pages', () => {
  it.each([
    [19, false],
    [20, true],
  ])('a page of %d characters is stored: %s', (n, stored) => {
    const store = open();
    // The padding shows that the trimmed length decides: 19 characters plus four spaces make 23
    // and are still refused, with undefined as the answer.
    const out = store.addPage({ url: 'https://example.org/a', text: `  ${'가'.repeat(n)}  `, title: '제목' });
    expect(out !== undefined).toBe(stored);
    expect(store.count()).toBe(stored ? 1 : 0);
  });

  it.each([
    [{ url: 'https://x.org/p', title: '  페이지  ' }, '페이지', 'web'],
    [{ url: 'https://x.org/p', title: '   ' }, 'https://x.org/p', 'web'],
    [{ url: 'https://x.org/#appdata/key' }, 'https://x.org/#appdata/key', 'appdata'],
    [{ url: 'https://x.org/#appdatax' }, 'https://x.org/#appdatax', 'web'],
    [{ url: 'https://x.org/', type: 'crawl' }, 'https://x.org/', 'crawl'],
  ])('title and type of %j', (p, title, type) => {
    // A blank title falls back to the address. "#appdata/key" selects the appdata type but
    // "#appdatax" does not, so the marker must end where the word ends, and a type given by the
    // caller is kept.
    const out = open().addPage({ ...p, text: '충분히 긴 페이지 본문이 여기에 있습니다.' });
    expect(out).toMatchObject({ title, type, source: p.url });
  });

  it('writes an unchanged visit later, and only the seen time', () => {
    vi.useFakeTimers();
    try {
      const store = open();
      const p = { url: 'https://x.org/a', text: '충분히 긴 페이지 본문이 여기에 있습니다.' };
      store.addPage(p);
      clock = 2_000;
      expect(store.addPage({ ...p, title: '새 제목' })).toMatchObject({ unchanged: true, seenAt: 2000 });
      // The new seen time is in memory but not yet on disk; advancing the fake timers by ten
      // seconds triggers the write. The clock variable does not move with them.
      expect(indexOnDisk().docs[0].seenAt).toBeUndefined();
      vi.advanceTimersByTime(10_000);
      expect(indexOnDisk().docs[0]).toMatchObject({ seenAt: 2000, title: 'https://x.org/a' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('stores a records table and lists it with the document source and title', () => {
    const store = open();
    const table = { fields: [{ key: 'n', label: '번호' }], rows: [{ _title: '하나', n: 1 }] };
    const url = 'https://x.org/#appdata/cars';
    const rec = store.addPage({
      url,
      title: '차량',
      text: '### 하나\n번호: 1\n설명: 긴 설명 문장',
      records: table,
      appId: 'app1',
    });
    // A table without rows is accepted with its page but must not appear in tables() below.
    store.addPage({
      url: 'https://x.org/#appdata/empty',
      text: '빈 표를 가진 문서의 본문 텍스트.',
      records: { rows: [] },
    });
    expect(rec).toMatchObject({ hasRecords: true, appId: 'app1' });
    expect(store.recordsFor(rec?.id as string)).toEqual(table);
    expect(store.tables()).toEqual([{ ...table, docId: rec?.id, source: url, title: '차량' }]);
    // A new store reads the records file back, but not one made for older content.
    const records = join(docsDir, `${rec?.id}.records.json`);
    // A fresh store has nothing in memory, so the table must come from the records file. Once
    // docHash no longer matches the document's hash, the same file is ignored.
    expect(open().recordsFor(rec?.id as string)).toEqual(table);
    const f = JSON.parse(readFileSync(records, 'utf8'));
    writeFileSync(records, JSON.stringify({ ...f, docHash: '0000000000000000' }));
    expect(open().recordsFor(rec?.id as string)).toBeUndefined();
  });

  it('stores a newer table for unchanged text and follows a new app id', () => {
    const store = open();
    const p = { url: 'https://x.org/#appdata/k', text: '### 하나\n번호: 1\n설명: 긴 설명 문장' };
    const rec = store.addPage(p);
    expect(store.tables()).toEqual([]);
    // The text is identical, so the content hash cannot reveal the change; the table and app id
    // have to be compared or stored in their own right. The index on disk shows the new id without
    // waiting for a timer.
    store.addPage({ ...p, records: { rows: [{ _title: '하나' }] }, appId: 'app2' });
    expect(store.tables()).toHaveLength(1);
    expect(indexOnDisk().docs[0].appId).toBe('app2');
    expect(store.recordsFor(rec?.id as string)?.rows).toHaveLength(1);
  });
});

describe('queries, removal and folders', () => {
  it('lists newest first, gets Markdown and removes a document with its files and vectors', () => {
    const store = open();
    const a = store.addPage({ url: 'https://x.org/a', text: body('첫째') }) as { id: string };
    clock = 2_000;
    const b = store.addPage({ url: 'https://x.org/b', text: body('둘째') }) as { id: string };
    expect(store.list().map((d) => d.id)).toEqual([b.id, a.id]);
    expect(store.get(a.id)?.markdown).toBe(body('첫째'));
    expect(store.get('ffffffffffffffff')).toBeUndefined();
    // Creates the chunk file, so that its absence after the removal proves something.
    store.chunksFor(a.id);
    store.putVectors(a.id, [{ chunkIdx: 0, offset: 0, vec: [1, 0] }], { docHash: 'h' });
    const events: string[] = [];
    // Registered after both pages were added, so the removal is the one event it can see.
    store.onChange((t, id) => events.push(`${t}:${id}`));
    expect(store.remove(a.id)).toBe(true);
    expect(events).toEqual([`remove:${a.id}`]);
    for (const ext of ['.md', '.chunks.json']) expect(existsSync(join(docsDir, a.id + ext))).toBe(false);
    expect(store.hasVectors(a.id)).toBe(false);
    expect(JSON.parse(readFileSync(join(docsDir, VECTORS_IDX), 'utf8')).entries).toEqual([]);
    expect(indexOnDisk().docs.map((d: { id: string }) => d.id)).toEqual([b.id]);
    expect(store.chunksFor(a.id)).toEqual([]);
  });

  it('writes nothing when an unknown id is removed', () => {
    const store = open();
    expect(store.remove('0123456789abcdef')).toBe(false);
    // Loading an empty folder does not ask for a write either, so no index file may exist at this
    // point.
    expect(existsSync(join(docsDir, 'index.json'))).toBe(false);
  });

  it('writes a pending deferred index together with a removal', () => {
    vi.useFakeTimers();
    try {
      const store = open();
      const a = store.addPage({ url: 'https://x.org/a', text: body('a') }) as { id: string };
      const b = store.addPage({ url: 'https://x.org/b', text: body('b') }) as { id: string };
      clock = 3_000;
      // Leaves a deferred write for the seen time of b. The removal has to carry it along and
      // cancel the timer, or the older state would stay on disk until the timer fired.
      store.addPage({ url: 'https://x.org/b', text: body('b') });
      store.setFolder([a.id], 'f');
      store.remove(a.id);
      expect(indexOnDisk().docs).toEqual([expect.objectContaining({ id: b.id, seenAt: 3000 })]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets other operations run while a file converts, without undoing them', async () => {
    let release: () => void = () => {};
    // The promise executor runs synchronously, so release holds the real resolver before anything
    // calls it.
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    const parse: ParseFile = async (path, ctx) => {
      await gate;
      return textParse(path, ctx);
    };
    const store = open({ parse });
    const page = store.addPage({ url: 'https://x.org/gone', text: body('곧 지움') }) as { id: string };
    const running = store.addFiles([file('a.pdf', body('변환 중'))]);
    // Gives addFiles time to reach the gate, so the removal and the new page land in the middle of
    // the conversion.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(store.remove(page.id)).toBe(true);
    store.addPage({ url: 'https://x.org/new', title: '새 페이지', text: body('새 페이지') });
    release();
    await running;
    // Were the list captured before the conversion and written back after it, the removed page
    // would return and the new one would vanish. The file comes last because it is committed after
    // the gate opens.
    expect(indexOnDisk().docs.map((d: { title: string }) => d.title)).toEqual(['새 페이지', '변환 중']);
  });

  it('sets and clears folder ids and counts only real changes', () => {
    vi.useFakeTimers();
    try {
      const store = open();
      const ids = ['a', 'b'].map(
        (s) => (store.addPage({ url: `https://x.org/${s}`, text: body(s) }) as { id: string }).id,
      );
      // The unknown id is skipped and not counted. Null and an empty string both clear the folder,
      // so the second clearing below finds nothing to change and returns 0.
      expect(store.setFolder([...ids, 'nope'], 'f1')).toBe(2);
      expect(store.setFolder(ids, 'f1')).toBe(0);
      expect(store.setFolder([ids[0]], null)).toBe(1);
      expect(store.setFolder([ids[0]], '')).toBe(0);
      vi.advanceTimersByTime(10_000);
      expect(indexOnDisk().docs.map((d: { folderId?: string }) => d.folderId)).toEqual([undefined, 'f1']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('calls listeners in order and survives a failing one', () => {
    const store = open();
    const seen: string[] = [];
    // The failing listener is registered first, so the second one is reached only if the error is
    // contained.
    store.onChange(() => {
      throw new Error('boom');
    });
    store.onChange((t) => seen.push(t));
    const p = { url: 'https://x.org/a', text: body('a') };
    store.addPage(p);
    store.addPage(p);
    // Two adds but one event: an unchanged page does not notify listeners.
    expect(seen).toEqual(['upsert']);
  });

  it('keeps a registered keyword index in step with content changes', () => {
    const store = open();
    const p = { url: 'https://x.org/a', text: body('첫 글') };
    const id = (store.addPage(p) as { id: string }).id;
    const calls: string[] = [];
    // Set after the first page was stored, so that page produces no call. A replacement receives
    // the old chunks as well, which lets an index take out the old terms before adding the new
    // ones.
    store.setKeywordIndex({
      replace: (i, title, old, neu) => calls.push(`replace ${i === id} ${title} ${old[0]?.path} ${neu[0]?.path}`),
      remove: (i, old) => calls.push(`remove ${i === id} ${old.length}`),
    });
    store.addPage({ ...p, text: body('둘째 글'), title: '둘째' });
    store.remove(id);
    expect(calls).toEqual(['replace true 둘째 첫 글 둘째 글', 'remove true 1']);
  });
});

describe('chunks', () => {
  it('rebuilds a chunk file made for older content', () => {
    const store = open();
    const id = (store.addPage({ url: 'https://x.org/a', text: body('글') }) as { id: string }).id;
    const chunkFile = join(docsDir, `${id}.chunks.json`);
    // A plausible chunk file with a foreign docHash: it must be rejected by its hash, and the
    // rebuilt list then replaces it on disk.
    writeFileSync(
      chunkFile,
      JSON.stringify({
        version: 1,
        docHash: 'aaaaaaaaaaaaaaaa',
        chunks: [{ idx: 0, offset: 0, text: '옛', path: [] }],
      }),
    );
    const chunks = store.chunksFor(id);
    expect(chunks[0]).toMatchObject({ idx: 0, path: ['글'], kind: 'prose' });
    expect(chunks[0].hash).toMatch(/^[0-9a-f]{16}$/);
    expect(JSON.parse(readFileSync(chunkFile, 'utf8')).docHash).toBe(store.get(id)?.hash);
    // toBe checks identity: chunkAt hands out the object from the list already in memory, not a
    // copy.
    expect(store.chunkAt(id, 0)).toBe(chunks[0]);
    expect(store.chunkAt(id, 99)).toBeUndefined();
  });

  it('holds at most 300 documents of chunks and re-reads the least recently used', () => {
    const store = open();
    const ids: string[] = [];
    for (let i = 0; i < 301; i++)
      ids.push((store.addPage({ url: `https://x.org/${i}`, text: body(`문서 ${i}`) }) as { id: string }).id);
    store.chunksFor(ids[0]);
    // Changing the file on disk shows whether the list comes from memory or from the file.
    const f = join(docsDir, `${ids[0]}.chunks.json`);
    const onDisk = JSON.parse(readFileSync(f, 'utf8'));
    onDisk.chunks[0].text = '디스크에서 읽음';
    // docHash is left alone, so the edited file still counts as current and is accepted when it is
    // read again.
    writeFileSync(f, JSON.stringify(onDisk));
    expect(store.chunksFor(ids[0])[0].text).not.toBe('디스크에서 읽음');
    // The first document plus these 300 make 301, one over the limit. The first was used longest
    // ago, so its list is dropped and the next request reads the edited file.
    for (const id of ids.slice(1)) store.chunksFor(id);
    expect(store.chunksFor(ids[0])[0].text).toBe('디스크에서 읽음');
  });
});

describe('embedding bookkeeping', () => {
  it('lists documents whose vectors are missing, stale or partial within the budget', () => {
    const store = open();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(
      (s) => store.addPage({ url: `https://x.org/${s}`, text: body(s) }) as { id: string; hash: string },
    );
    const v = [{ chunkIdx: 0, offset: 0, vec: [1, 0, 0] }];
    // Four states: a is current, b was embedded from other content, c stopped after 64 chunks and
    // d has no vectors at all.
    store.putVectors(a.id, v, { docHash: a.hash });
    store.putVectors(b.id, v, { docHash: 'old' });
    store.putVectors(c.id, v, { docHash: c.hash, partial: 64 });
    expect(store.needsEmbedding()).toEqual([b.id, d.id]);
    // A partial document is listed again only when the budget exceeds what it has: 64 adds nothing
    // for c, 65 does. Zero lists c too, while infinity gives the same result as no budget.
    expect(store.needsEmbedding({ maxChunks: 64 })).toEqual([b.id, d.id]);
    expect(store.needsEmbedding({ maxChunks: 65 })).toEqual([b.id, c.id, d.id]);
    expect(store.needsEmbedding({ maxChunks: 0 })).toEqual([b.id, c.id, d.id]);
    expect(store.needsEmbedding({ maxChunks: Number.POSITIVE_INFINITY })).toEqual([b.id, d.id]);
    expect(store.partialCount()).toBe(1);
    store.setVectorModel('bge-m3-q4_k_m');
    // One vector for each of a, b and c gives three chunks in three documents, stale ones
    // included, and dim is the length of the vectors.
    expect(store.vectorStats()).toEqual({ chunks: 3, docs: 3, model: 'bge-m3-q4_k_m', dim: 3, partialDocs: 1 });
    expect(store.floors()).toEqual({ abs: 0.26, margin: 0.26, gate: 0.29, tuned: true });
    store.clearVectors();
    // Clearing removes the vectors but the floors stay tuned to the model set above.
    expect(store.floors().tuned).toBe(true);
    expect(store.vectorStats().chunks).toBe(0);
  });

  it('flushes the deferred index and deferred vectors', () => {
    vi.useFakeTimers();
    try {
      const store = open();
      const a = store.addPage({ url: 'https://x.org/a', text: body('a') }) as { id: string; hash: string };
      store.setFolder([a.id], 'f');
      store.putVectors(a.id, [{ chunkIdx: 0, offset: 0, vec: [1, 0] }], { docHash: a.hash, defer: true });
      store.flush();
      expect(indexOnDisk().docs[0].folderId).toBe('f');
      expect(JSON.parse(readFileSync(join(docsDir, VECTORS_IDX), 'utf8')).entries).toHaveLength(1);
      // flush must also cancel the timers, not just write early, or a later run would write a
      // second time.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

// Runs after tests in the groups above as well, wherever it is registered, so fake timers cannot
// carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('with the real converters', () => {
  it('stores a workbook and an HWP document and chunks them by sheet and heading', async () => {
    const XLSX = await import('@e965/xlsx');
    const wb = XLSX.utils.book_new();
    const rows = [['품목', '수량'], ...Array.from({ length: 30 }, (_, i) => [`물품 ${i}`, i])];
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), '재고');
    const xlsx = join(dir, '재고현황.xlsx');
    writeFileSync(xlsx, XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }));
    const hwp = join(import.meta.dirname, '../../../test/fixtures/hwp/outline.hwp');
    // Neither parse nor parserId is given, so the store's defaults apply and the HWP record
    // carries HWP_PARSER.
    const store = createDocStore(docsDir, { now: () => clock });
    const res = await store.addFiles([xlsx, hwp]);
    expect(res.errors).toEqual([]);
    const [sheet, doc] = res.added;
    expect(sheet).toMatchObject({ type: 'xlsx', title: '재고현황.xlsx' });
    const chunks = store.chunksFor(sheet.id);
    expect(chunks[0]).toMatchObject({ kind: 'table', path: ['재고'] });
    // The sheet name becomes the chunk path, and the text opens with the header row as a Markdown
    // table line.
    expect(chunks[0].text.startsWith('| 품목 | 수량 |')).toBe(true);
    expect(doc).toMatchObject({ type: 'hwp', parser: HWP_PARSER });
    expect(store.chunksFor(doc.id).length).toBeGreaterThan(0);
    expect(store.legacyDocs()).toEqual([]);
  });
});

describe('with retrieval attached', () => {
  it('keeps keyword hits in step with changes and removals', async () => {
    const { createRetrieval } = await import('./retrieval');
    const store = open();
    const url = 'https://x.org/notice';
    store.addPage({ url, title: '공지', text: '이번 달 정기 점검은 화요일 오전에 진행합니다.' });
    // The page is stored before retrieval exists, so the first search depends on retrieval picking
    // up documents already there. Later changes reach it through the hook.
    const r = createRetrieval(store);
    store.setKeywordIndex(r.keywordHook);
    const ids = async (q: string) => (await r.search(q)).map((d) => d.id);
    expect(await ids('화요일')).toEqual([docId(url)]);
    store.addPage({ url, title: '공지', text: '정기 점검 일정이 목요일 오후로 바뀌었습니다.' });
    expect(await ids('목요일')).toEqual([docId(url)]);
    // The id comes from the address and is unchanged, so a hit here would mean that terms of the
    // old text were left in the index.
    expect(await ids('화요일')).toEqual([]);
    store.remove(docId(url));
    expect(await ids('목요일')).toEqual([]);
  });
});
