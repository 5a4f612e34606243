// The folder manager against a stand-in document store that converts by reading the file, so
// the tests see which files were opened, which documents exist and how often the index is written.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createNoticeQueue } from '../fs/stored';
import {
  createFolderSync,
  FOLDER_MSG,
  type FolderDoc,
  type FolderStore,
  type FolderSyncOptions,
  type ScanProgress,
} from './folders';
import { createDocStore } from './store';

/**
 * The text is kept beside the record so that converting the same path again can tell whether the
 * content really changed.
 */
interface Doc extends FolderDoc {
  text: string;
}

/**
 * Keeps everything in memory and shares its maps and counters with the test by reference, so a
 * test may empty opened between scans and see just the reads that follow.
 */
function standInStore() {
  const docs = new Map<string, Doc>();
  const opened: string[] = [];
  const counts = { flushes: 0, indexWrites: 0 };
  // Set by a deferred addFiles and cleared by flush, so any number of deferred conversions costs
  // one counted index write.
  let dirty = false;
  // Runs after the file has been read and before its document is recorded. A test can hold a
  // conversion open here, or stop or unlink in the middle of one.
  let onConvert: ((path: string) => void | Promise<void>) | null = null;
  const store: FolderStore & { docs: Map<string, Doc> } = {
    docs,
    isSupported: (p) => /\.(hwp|hwpx|xlsx|xls|pdf)$/i.test(p),
    list: () => [...docs.values()],
    async addFiles(paths, { folderId, deferSave }) {
      const added: { id: string; unchanged?: boolean }[] = [];
      const errors: { path: string; error: string }[] = [];
      for (const p of paths) {
        try {
          const st = statSync(p);
          // Noted before the content is checked, so a file that fails to convert counts as opened
          // too.
          opened.push(p);
          const text = readFileSync(p, 'utf8');
          await onConvert?.(p);
          if (text.startsWith('BROKEN')) throw new Error('파싱 실패');
          // The id depends on the path alone, not on the content. A changed file therefore
          // replaces its own document, and a file added through drop meets the same id when a scan
          // converts it.
          const id = createHash('sha1').update(p).digest('hex').slice(0, 16);
          const prev = docs.get(id);
          // A call without a folder id leaves an earlier folder mark in place; a call with one
          // overrides it.
          docs.set(id, {
            id,
            source: p,
            text,
            fileSize: st.size,
            fileMtime: Math.floor(st.mtimeMs),
            folderId: folderId ?? prev?.folderId,
          });
          // Size and time are refreshed either way, but equal text is reported as unchanged. A
          // file that was merely touched is thus parsed without counting as changed.
          added.push(prev?.text === text ? { id, unchanged: true } : { id });
        } catch (err) {
          errors.push({ path: p, error: (err as Error).message });
        }
      }
      if (deferSave) dirty = true;
      else counts.indexWrites++;
      return { added, errors };
    },
    remove(id) {
      const had = docs.delete(id);
      // A removal is counted as an index write at once, outside the deferred path, so two removals
      // add two writes. Removing an id that is not there adds none.
      if (had) counts.indexWrites++;
      return had;
    },
    // An absent folder id takes the mark off instead of storing an empty one. Neither dirty nor
    // the counters move here, so the index writes a test counts come from conversions and
    // removals.
    setFolder(ids, folderId) {
      for (const id of ids) {
        const d = docs.get(id);
        if (!d) continue;
        if (folderId) d.folderId = folderId;
        else delete d.folderId;
      }
      return ids.length;
    },
    flush() {
      counts.flushes++;
      if (dirty) counts.indexWrites++;
      dirty = false;
    },
  };
  return {
    store,
    opened,
    counts,
    // Goes straight into the map, past opened and the counters, so that preparing a test does not
    // disturb what it measures. An existing document of the same path is replaced, and its folder
    // mark goes with it.
    drop(path: string) {
      // A file added by dropping it in: no folder mark.
      const st = statSync(path);
      const id = createHash('sha1').update(path).digest('hex').slice(0, 16);
      docs.set(id, {
        id,
        source: path,
        text: readFileSync(path, 'utf8'),
        fileSize: st.size,
        fileMtime: Math.floor(st.mtimeMs),
      });
      return id;
    },
    // Passing null takes the hook away, after which conversions run straight through again.
    convertHook(fn: typeof onConvert) {
      onConvert = fn;
    },
  };
}

/**
 * The data folder and the user folder are siblings below base: userDir can be linked, while base
 * is refused because it contains the data. Values in extra come last and override the defaults, as
 * the limits of the big-file test do.
 */
function setup(extra: Partial<FolderSyncOptions> = {}) {
  const base = tempDir();
  const dataDir = join(base, 'data');
  const docsDir = join(dataDir, 'docs');
  const userDir = join(base, 'user');
  mkdirSync(docsDir, { recursive: true });
  mkdirSync(userDir);
  const s = standInStore();
  const progress: ScanProgress[] = [];
  const lists: unknown[] = [];
  let changedNotices = 0;
  const embedded: string[][] = [];
  const sleeps: number[] = [];
  // A counter in place of the clock: each reading is one higher than the last, so times are above
  // zero and in order without waiting.
  let t = 1_000;
  const sync = createFolderSync({
    store: s.store,
    docsDir,
    dataDir,
    notices: {
      // Each notice carries the folder list, but not each one carries progress, so lists can grow
      // longer than progress.
      folderProgress: (p) => {
        lists.push(p.folders);
        if (p.progress) progress.push(p.progress);
      },
      documentsChanged: () => changedNotices++,
    },
    scheduleEmbed: (ids) => embedded.push(ids),
    now: () => ++t,
    // Pauses are recorded and not waited for, which keeps scans fast and lets a test check their
    // number and length.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    windows: false,
    ...extra,
  });
  return {
    ...s,
    sync,
    base,
    dataDir,
    docsDir,
    userDir,
    progress,
    lists,
    embedded,
    sleeps,
    changed: () => changedNotices,
  };
}

function write(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
}

/**
 * Links without scanning: the new folder has no documents until the test calls scan. A refusal
 * throws here, so a broken preparation does not show up later as a puzzling assertion.
 */
async function linked(env: ReturnType<typeof setup>, dir: string) {
  const r = await env.sync.add(dir);
  if (!r.ok) throw new Error(r.error);
  return r.folder.id;
}

/** Every entry below `dir` with its size and times, to prove nothing was written there. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const visit = (d: string) => {
    // lstat describes a link itself and does not follow it, so the visit stays inside the tree.
    // Names are sorted below because two snapshots are compared entry by entry.
    const st = lstatSync(d);
    out.push(`${d} ${st.size} ${st.mtimeMs} ${st.ctimeMs}`);
    if (st.isDirectory()) for (const name of readdirSync(d).sort()) visit(join(d, name));
  };
  visit(dir);
  return out;
}

describe('linking folders', () => {
  it('refuses roots, the data folder, its parents, linked folders and non-folders', async () => {
    const env = setup();
    write(env.userDir, { 'a/sub/x.pdf': 'x', 'file.pdf': 'f' });
    await linked(env, join(env.userDir, 'a'));
    // The last case is the one accepted path, shown by an empty message: userDir holds the linked
    // folder a, yet a parent of a linked folder may be linked. The opposite direction, a/sub
    // inside a, is refused.
    const cases: [string, string][] = [
      ['/', FOLDER_MSG.driveRoot],
      [env.dataDir, FOLDER_MSG.dataFolder],
      [join(env.docsDir, 'x'), FOLDER_MSG.dataFolder],
      [env.base, FOLDER_MSG.dataFolder],
      [join(env.userDir, 'a'), FOLDER_MSG.linked],
      [join(env.userDir, 'a', 'sub'), FOLDER_MSG.linked],
      [join(env.userDir, 'file.pdf'), FOLDER_MSG.notDir],
      [join(env.userDir, 'missing'), FOLDER_MSG.cannotOpen],
      [env.userDir, ''],
    ];
    // The path is compared along with the message, so a failure shows which case broke.
    for (const [path, message] of cases) expect([path, await env.sync.refuse(path)]).toEqual([path, message]);
    expect(await env.sync.add('/')).toEqual({ ok: false, error: FOLDER_MSG.driveRoot });
  });

  it('merges linked folders inside a new one, keeping their documents under the new id', async () => {
    const env = setup();
    write(env.userDir, { 'a/x.pdf': 'x', 'b/y.pdf': 'y', 'c.pdf': 'c' });
    const a = await linked(env, join(env.userDir, 'a'));
    const b = await linked(env, join(env.userDir, 'b'));
    await env.sync.scan(a);
    await env.sync.scan(b);
    const parent = await env.sync.add(env.userDir);
    expect(parent.ok).toBe(true);
    if (!parent.ok) return;
    expect(env.sync.list().map((f) => f.id)).toEqual([parent.folder.id]);
    // Checked before the parent is scanned: linking alone has to move the marks of both documents.
    // If they kept the old ids, the next scan would not find them under the new folder.
    expect(env.store.list().map((d) => d.folderId)).toEqual([parent.folder.id, parent.folder.id]);
    // The merged documents are up to date: only the new file is read.
    env.opened.length = 0;
    const r = await env.sync.scan(parent.folder.id);
    expect(r).toMatchObject({ ok: true, files: 3, parsed: 1, same: 2, removed: 0 });
    expect(env.opened).toEqual([join(env.userDir, 'c.pdf')]);
  });

  it('keeps the list in folders.json, written whole through a temporary file', async () => {
    const env = setup();
    const id = await linked(env, env.userDir);
    const file = join(env.docsDir, 'folders.json');
    const text = readFileSync(file, 'utf8');
    // The line break and two spaces show that the file is indented, not written as one long line.
    expect(text).toContain('\n  "folders": [');
    expect(JSON.parse(text).folders).toEqual([
      {
        id,
        path: env.userDir,
        addedAt: expect.any(Number),
        lastScan: 0,
        files: 0,
        errors: [],
        big: 0,
        truncated: false,
      },
    ]);
    // A leftover temporary file would mean the last step of the write did not take place.
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    // A new manager over the same folder reads it back; a damaged file means no folders.
    const again = createFolderSync({ ...minimalOptions(env), docsDir: env.docsDir });
    expect(again.list().map((f) => f.id)).toEqual([id]);
    writeFileSync(file, '{"folders": 3');
    expect(createFolderSync(minimalOptions(env)).list()).toEqual([]);
  });

  it('unlinks a folder, deleting its documents unless asked to keep them', async () => {
    const env = setup();
    write(env.userDir, { 'a/x.pdf': 'x', 'b/y.pdf': 'y' });
    const a = await linked(env, join(env.userDir, 'a'));
    const b = await linked(env, join(env.userDir, 'b'));
    await env.sync.scan(a);
    await env.sync.scan(b);
    // The scan of b already made a document for y.pdf. Dropping the same path replaces it under
    // the same id without a folder mark, so unlinking b has no claim on it.
    const dropped = env.drop(join(env.userDir, 'b', 'y.pdf'));
    expect(await env.sync.remove(a)).toEqual({ ok: true, removed: 1 });
    expect(await env.sync.remove(b, { keepDocs: true })).toEqual({ ok: true, removed: 0 });
    expect(env.store.docs.has(dropped)).toBe(true);
    expect(await env.sync.remove(a)).toEqual({ ok: false, error: FOLDER_MSG.unknown });
    // Unlinking deletes documents from the store; the user's own file has to remain on disk.
    expect(existsSync(join(env.userDir, 'a', 'x.pdf'))).toBe(true);
  });
});

/**
 * Builds a second manager over the same store and directories, which reads the folder list from
 * disk as a restart would. Notices are discarded, and options not named here, such as sleep and
 * now, fall back to the manager's defaults.
 */
function minimalOptions(env: ReturnType<typeof setup>): FolderSyncOptions {
  return {
    store: env.store,
    docsDir: env.docsDir,
    dataDir: env.dataDir,
    notices: { folderProgress: () => {}, documentsChanged: () => {} },
  };
}

describe('scanning a folder', () => {
  it('converts new and changed files only, removes documents of files that left, and writes the index once', async () => {
    const env = setup();
    write(env.userDir, { 'a.pdf': 'a', 'b.hwp': 'b', 'sub/c.xlsx': 'c', 'skip.txt': 't', '~$a.pdf': 'lock' });
    const id = await linked(env, env.userDir);
    const first = await env.sync.scan(id);
    // Five files are written and three count: skip.txt has an unsupported ending and '~$a.pdf' a
    // skipped name.
    expect(first).toMatchObject({ ok: true, aborted: false, files: 3, parsed: 3, changed: 3, same: 0, removed: 0 });
    expect(env.counts.indexWrites).toBe(1);
    expect(env.embedded).toHaveLength(1);
    // The ids of all three new documents go out in a single embedding request, not one request per
    // file.
    expect(env.embedded[0]).toHaveLength(3);
    // One pause of 15 ms is asked for per converted file.
    expect(env.sleeps).toEqual([15, 15, 15]);

    // Re-reading without changes opens no file at all.
    env.opened.length = 0;
    expect(await env.sync.scan(id)).toMatchObject({ ok: true, parsed: 0, same: 3, changed: 0, removed: 0 });
    expect(env.opened).toEqual([]);
    expect(env.embedded).toHaveLength(1);

    // Touch one, add one, delete one.
    const later = new Date(Date.now() + 60_000);
    // Only the time moves, a minute ahead so that it surely differs from the recorded one; the
    // text stays the same. The scan has to open the file, but finds nothing changed.
    utimesSync(join(env.userDir, 'a.pdf'), later, later);
    write(env.userDir, { 'sub/new.pdf': 'n' });
    rmSync(join(env.userDir, 'b.hwp'));
    const writesBefore = env.counts.indexWrites;
    env.opened.length = 0;
    const r = await env.sync.scan(id);
    // The three files are a.pdf, c.xlsx and new.pdf. a.pdf and new.pdf are parsed, c.xlsx is the
    // same, and only new.pdf counts as changed because the text of a.pdf is equal. b.hwp is the
    // one removed.
    expect(r).toMatchObject({ ok: true, files: 3, parsed: 2, same: 1, removed: 1, changed: 1 });
    expect(env.opened.sort()).toEqual([join(env.userDir, 'a.pdf'), join(env.userDir, 'sub', 'new.pdf')]);
    expect(env.store.list().map((d) => d.source)).not.toContain(join(env.userDir, 'b.hwp'));
    // One deferred index write for the conversions, plus the store's own write per removal.
    expect(env.counts.indexWrites - writesBefore).toBe(2);
    const rec = env.sync.list()[0];
    expect(rec).toMatchObject({ files: 3, big: 0, truncated: false, running: false, errors: [] });
    expect(rec.lastScan).toBeGreaterThan(0);
  });

  it('collects conversion errors with paths relative to the folder, keeping the first 50', async () => {
    const env = setup();
    const files: Record<string, string> = { 'ok.pdf': 'fine' };
    // Two-digit names make name order equal number order, so the first error kept is surely
    // 00.hwp.
    for (let i = 0; i < 55; i++) files[`bad/${String(i).padStart(2, '0')}.hwp`] = 'BROKEN';
    write(env.userDir, files);
    const id = await linked(env, env.userDir);
    const r = await env.sync.scan(id);
    // parsed counts attempts, failures included: 55 broken files and ok.pdf make 56. The result
    // reports all 55 errors, while the stored record stops at 50.
    expect(r).toMatchObject({ ok: true, errors: 55, parsed: 56 });
    const rec = env.sync.list()[0];
    expect(rec.errors).toHaveLength(50);
    expect(rec.errors[0]).toEqual({ path: join('bad', '00.hwp'), error: '파싱 실패' });
  });

  it('counts big files, skips them, and removes their old documents', async () => {
    // With a cap of 5 bytes, grows.pdf is taken at 3 bytes and is over the cap once rewritten with
    // 8.
    const env = setup({ limits: { maxBytes: 5 } });
    write(env.userDir, { 'small.pdf': 'x', 'grows.pdf': 'abc' });
    const id = await linked(env, env.userDir);
    await env.sync.scan(id);
    write(env.userDir, { 'grows.pdf': 'abcdefgh' });
    const r = await env.sync.scan(id);
    // Only small.pdf is left as a listed file. The document of grows.pdf is removed although the
    // file still exists, since its text would otherwise stay at the old version.
    expect(r).toMatchObject({ ok: true, big: 1, files: 1, removed: 1 });
    expect(env.sync.list()[0].big).toBe(1);
  });

  it('lists only the first files up to the cap and removes documents beyond it', async () => {
    const env = setup();
    write(env.userDir, { '1.pdf': '', '2.pdf': '', '3.pdf': '' });
    const id = await linked(env, env.userDir);
    await env.sync.scan(id);
    // The same folder and documents under a lower cap: the first manager has read all three files,
    // so the capped scan finds one document too many.
    const capped = createFolderSync({ ...minimalOptions(env), limits: { maxFiles: 2 } });
    const r = await capped.scan(id);
    // The walk ends at 2.pdf, so 3.pdf is never listed and its document goes even though the file
    // is still there.
    expect(r).toMatchObject({ ok: true, truncated: true, files: 2, removed: 1 });
    expect(env.store.list().map((d) => d.source.slice(-5))).toEqual(['1.pdf', '2.pdf']);
  });

  it('keeps the documents of a sub-folder that could not be read this time', async () => {
    const env = setup();
    write(env.userDir, { 'net/a.pdf': 'a', 'b.pdf': 'b' });
    const id = await linked(env, env.userDir);
    await env.sync.scan(id);
    const net = join(env.userDir, 'net');
    const flaky = createFolderSync({
      ...minimalOptions(env),
      walkFs: {
        // Only the net folder fails; the other directories are read from disk, so b.pdf is still
        // found.
        readdir: (d) => (d === net ? Promise.reject(new Error('EIO')) : readdir(d, { withFileTypes: true })),
        stat: (p) => Promise.resolve(statSync(p)),
      },
    });
    // One file is listed while two documents exist. net/a.pdf is absent from the walk, but its
    // folder is among the unreadable ones, so absence is no proof of deletion and nothing is
    // removed.
    expect(await flaky.scan(id)).toMatchObject({ ok: true, files: 1, removed: 0 });
    expect(env.store.list()).toHaveLength(2);
  });

  it('lets a dropped-in copy of a walked file join the folder', async () => {
    const env = setup();
    write(env.userDir, { 'a.pdf': 'a', 'b.pdf': 'b' });
    const dropped = env.drop(join(env.userDir, 'a.pdf'));
    const id = await linked(env, env.userDir);
    const r = await env.sync.scan(id);
    // a.pdf matches the dropped document in size and time, so it joins without being converted
    // again; only b.pdf is parsed.
    expect(r).toMatchObject({ ok: true, same: 1, parsed: 1 });
    expect(env.store.docs.get(dropped)?.folderId).toBe(id);
    rmSync(join(env.userDir, 'a.pdf'));
    // Having joined, the document now follows its file: once a.pdf is deleted, the scan removes it
    // like any other document of the folder.
    expect(await env.sync.scan(id)).toMatchObject({ removed: 1 });
  });

  it('reports walk progress every 20 directories and each file being read', async () => {
    const env = setup();
    const files: Record<string, string> = {};
    for (let i = 0; i < 44; i++) files[`d${String(i).padStart(2, '0')}/x.pdf`] = String(i);
    write(env.userDir, files);
    const id = await linked(env, env.userDir);
    await env.sync.scan(id);
    const walkDirs = env.progress.filter((p) => p.phase === 'walk').map((p) => p.dirs);
    // The 44 folders and the root make 45 directories, so notices fall at 20 and 40. The undefined
    // in front is an opening notice sent without a directory count.
    expect(walkDirs).toEqual([undefined, 20, 40]);
    const parse = env.progress.filter((p) => p.phase === 'parse');
    expect(parse).toHaveLength(44);
    // done counts the files finished before this one, so the second file is announced with 1 and
    // the first with 0.
    expect(parse[1]).toEqual({ id, phase: 'parse', done: 1, total: 44, file: join('d01', 'x.pdf') });
    // The list goes out with the running mark during the scan and without it at the end.
    expect((env.lists.at(-1) as { running: boolean }[])[0].running).toBe(false);
    expect((env.lists.at(-2) as { running: boolean }[])[0].running).toBe(true);
  });

  it('answers unknown, missing and busy folders', async () => {
    const env = setup();
    write(env.userDir, { 'a/x.pdf': 'x', 'b/y.pdf': 'y' });
    const a = await linked(env, join(env.userDir, 'a'));
    const b = await linked(env, join(env.userDir, 'b'));
    expect(await env.sync.scan('nope')).toEqual({ ok: false, error: FOLDER_MSG.unknown });
    let release = () => {};
    // The conversion waits until the test calls release, which keeps the first scan running for as
    // long as needed.
    env.convertHook(() => new Promise<void>((ok) => (release = ok)));
    const first = env.sync.scan(a);
    // The second folder is refused at once and not queued, even though it is a different folder
    // from the one being scanned.
    expect(await env.sync.scan(b)).toEqual({ ok: false, error: FOLDER_MSG.busy });
    // Until the conversion has begun, release is still the empty function, and calling it would
    // leave the scan waiting forever. The store notes the path and calls the hook in the same
    // turn, so a filled opened means release is the real one.
    while (!env.opened.length) await new Promise((ok) => setImmediate(ok));
    release();
    expect((await first).ok).toBe(true);
    env.convertHook(null);
    rmSync(join(env.userDir, 'b'), { recursive: true });
    expect(await env.sync.scan(b)).toEqual({ ok: false, error: FOLDER_MSG.missing + join(env.userDir, 'b') });
    // A scan that failed on a missing folder must not leave the manager marked busy.
    expect((await env.sync.scan(a)).ok).toBe(true);
  });

  it('stops during the walk with the cancel message and during conversions keeping what was read', async () => {
    const env = setup();
    const files: Record<string, string> = {};
    for (let i = 0; i < 30; i++) files[`d${String(i).padStart(2, '0')}/x.pdf`] = String(i);
    write(env.userDir, files);
    const id = await linked(env, env.userDir);
    await env.sync.scan(id);
    // This gives both stopped scans something they could remove, so the counts of 30 below prove
    // that they did not.
    rmSync(join(env.userDir, 'd29'), { recursive: true });

    // The callback may name walking because it first runs during the scan, after the assignment is
    // complete.
    const walking = createFolderSync({
      ...minimalOptions(env),
      notices: { folderProgress: (p) => p.progress?.dirs === 20 && walking.stop(), documentsChanged: () => {} },
    });
    expect(await walking.scan(id)).toEqual({ ok: false, error: '취소됨' });
    // A cancelled walk has seen only some of the files. Treating the rest as deleted would empty
    // most of the folder, so no document may go.
    expect(env.store.list()).toHaveLength(30);

    // An old time on each of the 29 remaining files makes all of them due for conversion, so the
    // stop at the third leaves plenty undone.
    for (let i = 0; i < 29; i++) utimesSync(join(env.userDir, `d${String(i).padStart(2, '0')}`, 'x.pdf'), 1, 1);
    env.opened.length = 0;
    // The stop comes from inside the third conversion. That one is finished and counted, and the
    // fourth is never opened, hence parsed 3.
    env.convertHook(() => {
      if (env.opened.length === 3) env.sync.stop();
    });
    const r = await env.sync.scan(id);
    expect(r).toMatchObject({ ok: true, aborted: true, parsed: 3, errors: 0, removed: 0 });
    expect(env.opened).toHaveLength(3);
    expect(env.store.list()).toHaveLength(30); // the document of the deleted folder stays until a full scan
    expect(env.sync.list()[0].lastScan).toBeGreaterThan(0);
    // Stopping with no scan running is accepted and not reported as an error.
    expect(env.sync.stop()).toEqual({ ok: true });
  });

  it('cleans up when the folder is unlinked during its scan', async () => {
    const env = setup();
    write(env.userDir, { 'a.pdf': 'a', 'b.pdf': 'b', 'c.pdf': 'c' });
    const dropped = env.drop(join(env.userDir, 'b.pdf'));
    // The new length no longer matches the dropped document, so the scan must convert b.pdf again
    // and mark it as its own. Without this step the file would merely join, as an up-to-date copy
    // does.
    write(env.userDir, { 'b.pdf': 'b, changed since it was dropped' });
    const id = await linked(env, env.userDir);
    let removing: Promise<unknown> | null = null;
    // The promise is kept and not awaited, so the conversion goes on while the unlinking is under
    // way. c.pdf is therefore recorded with the folder's id after the removal was requested, and
    // has to be cleaned up as well.
    env.convertHook((p) => {
      if (p.endsWith('c.pdf')) removing = env.sync.remove(id);
    });
    const r = await env.sync.scan(id);
    expect(r).toEqual({ ok: false, error: FOLDER_MSG.unlinked });
    await removing;
    expect(env.store.list().filter((d) => d.folderId === id)).toEqual([]);
    // The file dropped in by hand before the scan stays, without the mark.
    expect(env.store.list().map((d) => d.id)).toEqual([dropped]);
    expect(env.sync.list()).toEqual([]);
  });

  it('never writes inside a linked folder', async () => {
    const env = setup();
    write(env.userDir, { 'a.pdf': 'a', 'sub/b.hwp': 'b', 'sub/deeper/c.xlsx': 'c', 'sub/bad.pdf': 'BROKEN' });
    // The empty string stands for the linked folder itself, which the recursive listing leaves
    // out.
    const entries = ['', ...readdirSync(env.userDir, { recursive: true }).map(String)].map((r) => join(env.userDir, r));
    // Read-only for runs without root rights; root writes anyway, so the real check is that the
    // listing, sizes and times (ctime moves with any write, rename or mode change) stay the same.
    for (const p of entries) chmodSync(p, statSync(p).isDirectory() ? 0o555 : 0o444);
    try {
      // Taken after the modes are set, because changing a mode moves ctime and would make the two
      // snapshots differ.
      const before = snapshot(env.userDir);
      const id = await linked(env, env.userDir);
      expect(await env.sync.scan(id)).toMatchObject({ ok: true, parsed: 4, errors: 1 });
      await env.sync.scan(id);
      await env.sync.remove(id);
      expect(snapshot(env.userDir)).toEqual(before);
    } finally {
      // Runs even when an assertion fails: without write permission on a directory, an ordinary
      // user could not delete what is in it.
      for (const p of entries) chmodSync(p, 0o755);
    }
  });
});

describe('with the document store', () => {
  it('keeps the store in step with the folder and writes nothing into it', async () => {
    const env = setup();
    write(env.userDir, {
      'a.pdf': '첫 문서의 본문',
      'sub/b.hwp': '둘째 문서의 본문',
      'sub/c.xlsx': '셋째 문서의 본문',
    });
    // Filled by the converter itself, so an empty list proves that the real store was not asked to
    // convert anything.
    const parsed: string[] = [];
    const store = createDocStore(env.docsDir, {
      parserId: 'stand-in@1',
      // A stand-in converter: the store, its records and its files are real.
      parse: async (path) => {
        parsed.push(path);
        return { markdown: readFileSync(path, 'utf8'), metadata: { title: path }, type: 'pdf' };
      },
    });
    const sync = createFolderSync({ ...minimalOptions(env), store });
    const before = snapshot(env.userDir);
    const id = await linked({ ...env, sync }, env.userDir);
    expect(await sync.scan(id)).toMatchObject({ ok: true, parsed: 3, changed: 3 });
    // Read from disk and not from the store, to show that the folder marks were saved by the end
    // of the scan.
    const index = JSON.parse(readFileSync(join(env.docsDir, 'index.json'), 'utf8'));
    expect(index.docs.map((d: { folderId: string }) => d.folderId)).toEqual([id, id, id]);

    parsed.length = 0;
    expect(await sync.scan(id)).toMatchObject({ ok: true, parsed: 0, same: 3 });
    expect(parsed).toEqual([]);
    expect(snapshot(env.userDir)).toEqual(before);

    rmSync(join(env.userDir, 'sub', 'b.hwp'));
    expect(await sync.scan(id)).toMatchObject({ ok: true, removed: 1 });
    expect(store.list()).toHaveLength(2);
    // Two of the three documents are left after b.hwp was deleted, and unlinking takes both.
    expect(await sync.remove(id)).toEqual({ ok: true, removed: 2 });
    expect(store.count()).toBe(0);
  });

  // Each call opens a fresh store over the same directory, so a second call sees only what the
  // first one has put on disk.
  const realStore = (docsDir: string) =>
    createDocStore(docsDir, {
      parserId: 'stand-in@1',
      parse: async (path) => ({ markdown: readFileSync(path, 'utf8'), metadata: { title: path }, type: 'pdf' }),
    });

  it('moves the documents of a merged inner folder to the outer folder, as a restart finds them', async () => {
    const env = setup();
    write(env.userDir, { 'in/a.pdf': '안쪽 문서 본문', 'b.pdf': '바깥 문서 본문' });
    const store = realStore(env.docsDir);
    const sync = createFolderSync({ ...minimalOptions(env), store });
    const inner = await linked({ ...env, sync }, join(env.userDir, 'in'));
    await sync.scan(inner);
    const outer = await sync.add(env.userDir);
    if (!outer.ok) throw new Error(outer.error);
    // Read back as the next start reads it: documents and folder list from disk.
    const again = realStore(env.docsDir);
    const sync2 = createFolderSync({ ...minimalOptions(env), store: again });
    expect(sync2.list().map((f) => f.id)).toEqual([outer.folder.id]);
    expect(again.list().map((d) => d.folderId)).toEqual([outer.folder.id]);
    // in/a.pdf was moved along with its document and is up to date; b.pdf was outside the inner
    // folder and is read for the first time.
    expect(await sync2.scan(outer.folder.id)).toMatchObject({ ok: true, parsed: 1, same: 1, removed: 0 });
  });

  it('gives documents of a folder that is no longer listed to the linked folder holding their file', async () => {
    const env = setup();
    write(env.userDir, { 'in/a.pdf': '안쪽 문서 본문' });
    const store = realStore(env.docsDir);
    const sync = createFolderSync({ ...minimalOptions(env), store });
    const id = await linked({ ...env, sync }, env.userDir);
    await sync.scan(id);
    // As a merge cut short leaves it: the documents already name a folder the list lacks.
    store.setFolder(
      store.list().map((d) => d.id),
      'gone00000000',
    );
    // Brings the unknown folder id to disk, where the store opened next will find it.
    store.flush();
    const again = realStore(env.docsDir);
    // Creating the manager is enough: the marks are put right at the start, matched by file path
    // and without a scan.
    createFolderSync({ ...minimalOptions(env), store: again });
    expect(again.list().map((d) => d.folderId)).toEqual([id]);
  });

  it('keeps the usable entries of a partly damaged folder list, the original aside, and says so once', () => {
    const env = setup();
    const file = join(env.docsDir, 'folders.json');
    // The first entry has just an id and a path and is still usable; the other two, a numeric id
    // without a path and a null, are dropped.
    const raw = JSON.stringify({ folders: [{ id: 'f1', path: env.userDir }, { id: 7 }, null] });
    writeFileSync(file, raw);
    const damage = createNoticeQueue();
    const sync = createFolderSync({ ...minimalOptions(env), damage });
    expect(sync.list().map((f) => f.id)).toEqual(['f1']);
    const [told] = damage.drain();
    expect(told.text).toContain('연결한 폴더 목록');
    // The copy must equal the original text exactly, so nothing from the dropped entries is lost.
    expect(readFileSync(told.keptAs as string, 'utf8')).toBe(raw);
    createFolderSync({ ...minimalOptions(env), damage });
    // A second start over the same directory has nothing new to tell, so the user is not warned at
    // each launch.
    expect(damage.drain()).toEqual([]);
  });
});
