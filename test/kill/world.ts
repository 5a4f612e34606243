// A data folder driven through the program's own stores, for the kill tests and the kill benchmark.
// Every operation writes a value tagged with a number and says when it is acknowledged; `verify`
// reopens everything from disk as a new start would and checks that it opens without any damage
// notice, that what belongs together agrees, and that each kind holds at least its last
// acknowledged tag (a later, unacknowledged one may already be there too).

import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAppRecord, emptyData } from '../../src/lib/apps/records';
import { docId, hash16 } from '../../src/lib/docs/chunk';
import { makePage } from '../../src/lib/wiki/page';
import { decryptKey, loadAiConfig, setAiConfig } from '../../src/main/ai/config';
import { loadWithReport, save as saveApps } from '../../src/main/apps/settings';
import { createFolderSync } from '../../src/main/docs/folders';
import { createDocStore } from '../../src/main/docs/store';
import { isTempName } from '../../src/main/fs/atomic';
import { createNoticeQueue, type NoticeQueue } from '../../src/main/fs/stored';
import { createKeyFileSecrets } from '../../src/main/secrets/keyfile';
import { createAppIndex } from '../../src/main/shell/datadir';
import { createWikiStore } from '../../src/main/wiki/store';

/**
 * Dropping the callback and returning null means work the stores hand to these timer hooks does
 * not run by itself; a write has to come from a direct call such as `flush` or `save`.
 */
const never = () => null;
const noTimers = { setTimer: never, clearTimer: () => {} };
/**
 * The sentence is 19 characters with its trailing space, so 400 repeats give 7600 characters, or
 * 18800 bytes in UTF-8.
 */
const PAD = '같은 문단이 이어지는 본문입니다. '.repeat(400);

/**
 * These kinds can run again and again with rising tags, while the one-shot kinds below change the
 * folder once and read back as 0 or 1.
 */
export const KINDS = ['fileChange', 'fileNew', 'page', 'vectors', 'apps', 'ai', 'appIndex', 'wiki'] as const;
export const ONE_SHOT = ['remove', 'merge'] as const;
export type Kind = (typeof KINDS)[number] | (typeof ONE_SHOT)[number];

/**
 * The `.pdf` files of this world are plain UTF-8 text, so reading them as text is enough and the
 * tag in the heading reaches the stored markdown unchanged.
 */
const parse = async (path: string) => ({
  markdown: readFileSync(path, 'utf8'),
  metadata: { title: path },
  type: 'pdf',
});

/**
 * `inner` lies inside `src`, which lets the merge operation link a parent of a folder that is
 * already linked. `steady` sits in `src` but outside `inner`, so the first scan of `inner` does
 * not cover it.
 */
export function paths(root: string) {
  return {
    data: join(root, 'data'),
    docs: join(root, 'data', 'docs'),
    src: join(root, 'src'),
    inner: join(root, 'src', 'in'),
    changing: join(root, 'src', 'in', 'b.pdf'),
    steady: join(root, 'src', 'a.pdf'),
    page: 'https://kill.test/page',
    gone: 'https://kill.test/gone',
  };
}

/** Everything a start opens, from disk. */
export function openWorld(root: string, notices: NoticeQueue) {
  const p = paths(root);
  const secrets = createKeyFileSecrets({ dir: join(p.data, 'keys'), notices });
  const docs = createDocStore(p.docs, { parse, parserId: 'kill@1', notices, ...noTimers });
  const folders = createFolderSync({
    store: docs,
    docsDir: p.docs,
    dataDir: p.data,
    notices: { folderProgress: () => {}, documentsChanged: () => {} },
    // Resolves at once, so pauses the folder sync asks for cost no time.
    sleep: async () => {},
    damage: notices,
  });
  // The loaded object itself is kept and `runOp` changes it in place, so later operations on the
  // same world build on earlier ones.
  const apps = loadWithReport(join(p.data, 'apps.json'), { notices }).data;
  const aiFile = join(p.data, 'ai.json');
  const ai = loadAiConfig(aiFile, { notices });
  const appIndex = createAppIndex(join(p.data, 'appindex.json'), { notices });
  const wiki = createWikiStore(join(p.docs, 'wiki'), { notices, ...noTimers });
  return { p, secrets, docs, folders, apps, aiFile, ai, appIndex, wiki };
}

export type World = ReturnType<typeof openWorld>;

/** The starting state: two documents (one in a linked inner folder), vectors, a page with a table. */
export async function buildBase(root: string): Promise<void> {
  const p = paths(root);
  mkdirSync(p.inner, { recursive: true });
  writeFileSync(p.steady, `# 고정 문서\n\n${PAD}`);
  writeFileSync(p.changing, `# 바뀌는 문서 v0\n\n${PAD}`);
  const w = openWorld(root, createNoticeQueue());
  // Linking the inner folder and scanning it brings in `changing` as a folder document; `steady`
  // is added by path afterwards and belongs to no folder.
  const linked = await w.folders.add(p.inner);
  if (!linked.ok) throw new Error(linked.error);
  await w.folders.scan(linked.folder.id);
  await w.docs.addFiles([p.steady]);
  w.docs.addPage({ url: p.page, text: `페이지 v0 ${PAD}`, records: { rows: [{ v: 0 }] } });
  w.docs.addPage({ url: p.gone, text: `지울 페이지 ${PAD}` });
  // Runs after all documents are in, so each gets a vector. `verify` relies on this for `steady`,
  // whose vectors must be there even when no vectors operation ran.
  for (const d of w.docs.list()) w.docs.putVectors(d.id, [{ chunkIdx: 0, offset: 0, hash: 't0', vec: [1, 2, 3] }]);
  const apps = emptyData();
  apps.apps.push(createAppRecord({ id: 'app1', url: 'https://a.test/', name: '앱 t0' }, 0));
  saveApps(join(p.data, 'apps.json'), apps);
  w.wiki.put({ ...makePage(1, 't0', [], '', [], []), id: 'w' });
  w.wiki.save();
  // With the timer hooks empty, the documents are flushed here so that they are on disk before
  // `startingState` copies the folder.
  w.docs.flush();
}

/**
 * The starting state built once in a new folder below `parent`. Stored records name their files by
 * full path, so `restore` puts it back into the same folder each time and returns that folder.
 */
export async function startingState(parent: string, prefix: string) {
  const dir = mkdtempSync(join(parent, prefix));
  const work = join(dir, 'work');
  const start = join(dir, 'start');
  await buildBase(work);
  // `start` is the untouched master copy; operations only ever get `work`, whose path is the one
  // in the stored records.
  cpSync(work, start, { recursive: true });
  return {
    dir,
    restore(): string {
      // Deleting first matters because copying over the old folder would leave files the last run
      // added, such as `n5.pdf`. A world opened before the restore still holds the old state and
      // must be opened again.
      rmSync(work, { recursive: true, force: true });
      cpSync(start, work, { recursive: true });
      return work;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** One operation of a kind with tag `t`; `ack` is called once it is acknowledged. */
export async function runOp(w: World, kind: Kind, t: number, ack: () => void): Promise<void> {
  const { p } = w;
  switch (kind) {
    case 'fileChange':
      writeFileSync(p.changing, `# 바뀌는 문서 v${t}\n\n${PAD}`);
      // Passing the linked folder's id keeps the document tied to it; with no linked folder the id
      // is undefined.
      await w.docs.addFiles([p.changing], { folderId: w.folders.list()[0]?.id });
      break;
    case 'fileNew':
      // Each tag gets a file of its own, so the tag is read back from the file name and the
      // highest one counts.
      writeFileSync(join(p.src, `n${t}.pdf`), `# 새 문서 ${t}\n\n${PAD}`);
      await w.docs.addFiles([join(p.src, `n${t}.pdf`)], { deferSave: true });
      break;
    case 'page':
      w.docs.addPage({ url: p.page, text: `페이지 v${t} ${PAD}`, records: { rows: [{ v: t }] } });
      break;
    case 'vectors':
      w.docs.putVectors(docId(p.steady), [{ chunkIdx: 0, offset: 0, hash: `t${t}`, vec: [t, 1, 0] }]);
      break;
    case 'apps': {
      // This is the same object as `w.apps`, not a copy, so `readTag` on this world sees the new
      // name too.
      const data = w.apps;
      if (!data.apps[0]) data.apps.push(createAppRecord({ id: 'app1', url: 'https://a.test/', name: '' }, 0));
      data.apps[0].name = `앱 t${t}`;
      saveApps(join(p.data, 'apps.json'), data);
      break;
    }
    case 'ai': {
      // Two saves in flight at once, as two quick clicks on the save button make them.
      const deps = {
        file: w.aiFile,
        secrets: w.secrets,
        disposeBuiltin: () => {},
        clearTurns: () => {},
        enqueueAll: () => {},
        builtinStatus: () => ({ modelId: '', label: '', status: 'missing', bytes: 0, total: 0, gpu: 'auto' }),
      };
      // Model and key carry the same number, so a mix of two saves shows: `m7` stored with
      // `sk-7.5` is caught in `verify`.
      const one = (n: number) =>
        setAiConfig(w.ai, { mode: 'external', externalModel: `m${n}`, apiKey: `sk-${n}` }, deps, () => {});
      // Either save may end up last, so the stored tag can be 7 or 7.5 for `t` = 7. Both satisfy
      // an acknowledged 7.
      await Promise.all([one(t), one(t + 0.5)]);
      break;
    }
    case 'appIndex':
      w.appIndex.set(`a${t}`, true);
      break;
    case 'wiki':
      w.wiki.put({ ...makePage(1, `t${t}`, [], '', [], []), id: 'w' });
      w.wiki.save();
      break;
    case 'remove':
      w.docs.remove(docId(p.gone));
      break;
    case 'merge': {
      // Only the link is made here, without a scan. Afterwards `verify` checks that each
      // document's folder id still names a linked folder.
      const r = await w.folders.add(p.src);
      if (!r.ok) throw new Error(r.error);
      break;
    }
  }
  // Reached only when the operation has finished without throwing, so a failed one is never
  // counted as acknowledged.
  ack();
}

/**
 * Missing text and text without a match both give -1, which is below every tag in use, so a lost
 * value shows up as older than the acknowledged one.
 */
const tagOf = (text: string | undefined, re: RegExp) => {
  const m = text ? re.exec(text) : null;
  return m ? Number(m[1]) : -1;
};

/** The tag each kind holds now. */
export function readTag(w: World, kind: Kind): number {
  const { p, docs } = w;
  switch (kind) {
    case 'fileChange':
      return tagOf(docs.get(docId(p.changing))?.markdown, /바뀌는 문서 v(\d+)/);
    case 'fileNew':
      // The leading -1 keeps an empty list from giving -Infinity. `a.pdf` and `b.pdf` do not match
      // the pattern and count as -1.
      return Math.max(-1, ...docs.list().map((d) => tagOf(d.source, /n(\d+)\.pdf$/)));
    case 'page':
      return tagOf(docs.get(docId(p.page))?.markdown, /페이지 v(\d+)/);
    case 'vectors':
      return tagOf(docs.vectorsFor(docId(p.steady))[0]?.hash, /^t(\d+)$/);
    case 'apps':
      return tagOf(w.apps.apps[0]?.name, /앱 t(\d+)/);
    case 'ai':
      return tagOf(typeof w.ai.externalModel === 'string' ? w.ai.externalModel : '', /^m(\d+(?:\.5)?)$/);
    case 'appIndex': {
      let best = -1;
      // Looks up to 50 tags past the best one found, so gaps between tags are bridged: with `a10`
      // as the best so far it goes on to `a60`. The first tag must be below 50 to be found, and
      // 2000 is the upper bound.
      for (let t = 0; t < 2000 && t <= best + 50; t++) if (w.appIndex.isOn(`a${t}`)) best = t;
      return best;
    }
    case 'wiki':
      return tagOf(w.wiki.get('w')?.title, /^t(\d+)$/);
    case 'remove':
      // Gone reads as 1 and still present as 0, so a one-shot kind has to be acknowledged with tag
      // 1 for its loss to be noticed.
      return docs.record(docId(p.gone)) ? 0 : 1;
    case 'merge':
      return w.folders.list().some((f) => f.path === p.src) ? 1 : 0;
  }
}

/** Faults found in the folder as a new start opens it; empty when all is well. */
export function verify(root: string, acked: ReadonlyMap<Kind, number>): string[] {
  const faults: string[] = [];
  const notices = createNoticeQueue();
  let w: World;
  try {
    // A fresh world is opened from disk, so nothing the writing world held in memory can hide a
    // lost write.
    w = openWorld(root, notices);
  } catch (err) {
    return [`does not open: ${(err as Error).message}`];
  }
  for (const n of notices.drain()) faults.push(`notice after a kill: ${n.text}`);
  const { docs, p } = w;
  for (const d of docs.list()) {
    const md = docs.get(d.id)?.markdown ?? '';
    // Text and record are stored apart, so comparing the hash shows when they come from different
    // saves.
    if (hash16(md) !== d.hash) faults.push(`text of ${d.source} does not match its record`);
    if (docs.chunksFor(d.id).length === 0) faults.push(`no chunks for ${d.source}`);
    if (d.hasRecords) {
      const table = docs.recordsFor(d.id) as { rows: { v: number }[] } | undefined;
      // Only pages with a version in their text can be compared with their table, for example `v3`
      // against a first row of `v` = 3; a tag of -1 skips the comparison.
      const mdTag = tagOf(md, /페이지 v(\d+)/);
      if (!table) faults.push(`records of ${d.source} missing`);
      else if (mdTag >= 0 && table.rows[0]?.v !== mdTag) faults.push(`records of ${d.source} from another save`);
    }
    if (d.folderId && !w.folders.list().some((f) => f.id === d.folderId))
      faults.push(`${d.source} names a folder that is not linked`);
  }
  const left = readdirSync(p.docs).filter((n) => n.endsWith('.new') || isTempName(n));
  if (left.length) faults.push(`left behind: ${left.join(', ')}`);
  if (docs.vectorsFor(docId(p.steady)).length === 0) faults.push('vectors of an untouched document lost');
  if (w.secrets.problem()) faults.push(`key file: ${w.secrets.problem()}`);
  // The starting state saves no key, so an absent one is normal until an AI operation has run.
  if (typeof w.ai.apiKeyEnc === 'string' && w.ai.apiKeyEnc) {
    const key = decryptKey(w.secrets, w.ai);
    const model = String(w.ai.externalModel ?? '');
    if (!key) faults.push('stored key cannot be opened');
    else if (`m${key.slice(3)}` !== model) faults.push(`key ${key} saved with model ${model}`);
  }
  for (const [kind, tag] of acked) {
    const now = readTag(w, kind);
    // A higher tag is fine, since an operation may have reached the disk before its
    // acknowledgement was given.
    if (now < tag) faults.push(`${kind}: acknowledged ${tag}, found ${now}`);
  }
  if (!existsSync(join(p.data, 'apps.json'))) faults.push('apps.json missing');
  return faults;
}
