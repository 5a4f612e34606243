// Linked-folder scans: files per second over a generated tree of 2,000 small supported files,
// for the first scan (every file read once, with the 15 ms pause after each) and for a re-scan
// without changes (walk and plan only), against a bare recursive readdir + stat of the same tree.
// The store is a stand-in whose conversion reads the file's bytes, so the figures are the
// folder manager's own cost, not a converter's.
//   npm run bench -- folders
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createFolderSync, type FolderDoc, type FolderStore } from '../src/main/docs/folders';
import { makeTempDir } from '../test/helpers/tmp';
import { fmt, median, now, report } from './lib';

/**
 * 40 folders of 50 files make the 2,000 that each rate below is computed from.
 */
const DIRS = 40;
const PER_DIR = 50;
const FILES = DIRS * PER_DIR;

const { dir: base, remove } = makeTempDir('berisol-bench-folders-');
/**
 * The tree and the document folder are siblings, so a scan of the tree does not walk into docsDir.
 */
const root = join(base, 'tree');
const docsDir = join(base, 'docs');

async function makeTree(): Promise<void> {
  const { mkdir, writeFile } = await import('node:fs/promises');
  await mkdir(docsDir, { recursive: true });
  const exts = ['pdf', 'hwp', 'hwpx', 'xlsx'];
  for (let d = 0; d < DIRS; d++) {
    // Two levels: ten groups of four folders.
    const dir = join(root, `group-${Math.floor(d / 4)}`, `folder-${d}`);
    await mkdir(dir, { recursive: true });
    for (let f = 0; f < PER_DIR; f++) {
      await writeFile(join(dir, `문서-${f}.${exts[f % exts.length]}`), `본문 ${d}-${f} `.repeat(20));
    }
    // One file per folder that isSupported turns down, so the scan has something to filter out. It
    // must not count as parsed, or the check against FILES below fails.
    await writeFile(join(dir, 'readme.txt'), 'not supported');
  }
}

function standInStore(): FolderStore {
  // Keyed by path, and the path is also the document's id, which is why remove can delete by id
  // directly.
  const docs = new Map<string, FolderDoc>();
  return {
    isSupported: (p) => /\.(hwp|hwpx|xlsx|xls|pdf)$/i.test(p),
    list: () => [...docs.values()],
    async addFiles(paths, { folderId }) {
      const added: { id: string }[] = [];
      for (const p of paths) {
        const [st] = await Promise.all([stat(p), readFile(p)]);
        // Size and whole-millisecond modification time are recorded with the document, so that
        // list can hand a later scan something to compare the file on disk with.
        docs.set(p, { id: p, source: p, folderId, fileSize: st.size, fileMtime: Math.floor(st.mtimeMs) });
        added.push({ id: p });
      }
      return { added, errors: [] };
    },
    remove: (id) => docs.delete(id),
    setFolder: () => 0,
    flush: () => {},
  };
}

async function bareWalk(dir: string): Promise<number> {
  let n = 0;
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) n += await bareWalk(p);
    else if (e.isFile()) {
      // The readme files are visited too, so a walk makes 2,040 stat calls, while the rate is
      // worked out over the 2,000 supported files, as it is for the scans.
      await stat(p);
      n++;
    }
  }
  return n;
}

try {
  await makeTree();
  console.log(`tree: ${FILES} supported files (+${DIRS} unsupported) in ${DIRS} folders under ${DIRS / 4} groups`);

  const bare: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = now();
    await bareWalk(root);
    bare.push(now() - t);
  }
  const bareMs = median(bare);
  // Files per millisecond times 1000 gives files per second: a median walk of 50 ms would be
  // 40,000.
  const bareRate = (FILES / bareMs) * 1000;

  // Each round gets a fresh store, so its first scan starts with no known documents. Passing
  // undefined for sleep leaves the folder manager's own pause in place, while the empty async
  // function takes it away and shows the remaining cost.
  for (const pause of ['real 15 ms pause', 'no pause'] as const) {
    const sync = createFolderSync({
      store: standInStore(),
      docsDir,
      dataDir: join(base, 'data'),
      notices: { folderProgress: () => {}, documentsChanged: () => {} },
      sleep: pause === 'no pause' ? async () => {} : undefined,
    });
    // Linking the folder happens before the clock starts, so the first-scan figure covers scan
    // alone.
    const added = await sync.add(root);
    if (!added.ok) throw new Error(added.error);
    const t = now();
    const first = await sync.scan(added.folder.id);
    const firstMs = now() - t;
    // A scan that skipped files would look fast, so the run stops unless all 2,000 were parsed.
    if (!first.ok || first.parsed !== FILES) throw new Error(`first scan: ${JSON.stringify(first)}`);
    report({
      name: `first scan (${pause}), files per second`,
      input: `${FILES} files`,
      value: (FILES / firstMs) * 1000,
      unit: 'files/s',
      baseline: { name: 'bare readdir+stat', value: bareRate },
    });
    if (pause === 'real 15 ms pause') {
      console.log(`  ${fmt(firstMs / 1000)} s in all, of which ${fmt((FILES * 15) / 1000)} s are the pauses`);
    }
    const again: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t2 = now();
      const r = await sync.scan(added.folder.id);
      again.push(now() - t2);
      // The re-scan figure holds only if nothing was converted again and every file was recognised
      // as unchanged.
      if (!r.ok || r.parsed !== 0 || r.same !== FILES) throw new Error(`re-scan: ${JSON.stringify(r)}`);
    }
    report({
      name: `re-scan without changes (${pause}), files per second`,
      input: `${FILES} files`,
      value: (FILES / median(again)) * 1000,
      unit: 'files/s',
      baseline: { name: 'bare readdir+stat', value: bareRate },
    });
    // The next round links the same root with the same dataDir, so the folder is unlinked first.
    await sync.remove(added.folder.id);
  }
  console.log(`  bare readdir+stat of the tree: ${fmt(bareMs)} ms (median of 5)`);
} finally {
  // Runs after a failed check as well, so the generated tree does not stay behind.
  remove();
}
