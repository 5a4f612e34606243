import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createAppRecord, emptyData } from '../../src/lib/apps/records';
import { load, save } from '../../src/main/apps/settings';
import { applyStagedRestore } from '../../src/main/backup/apply';
import { backup, restore } from '../../src/main/backup/archive';
import { abandonMove, moveDataFolder } from '../../src/main/backup/location';
import { dirsFor } from '../../src/main/shell/datadir';

// A data folder with two apps in an "old" state and a backup of the same apps in a "new" state,
// for the kill tests of the restore and the move. After a kill and the next start, each app's
// storage and the document base must be wholly old or wholly new, and all of one kind.

export type Step = 'stage' | 'apply' | 'move';

const put = (file: string, content: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
};

const IDS = ['mail', 'chat'];
const rec = (id: string, port: number) => ({
  ...createAppRecord({ id }),
  id,
  name: id,
  startUrl: `http://127.0.0.1:${port}/`,
  originUrl: `http://127.0.0.1:${port}/`,
  scope: `http://127.0.0.1:${port}/`,
  partition: `persist:app-${id}`,
});

function fill(data: string, state: 'old' | 'new'): void {
  const dirs = dirsFor(data);
  const d = emptyData();
  d.apps.push(rec('mail', 7001), rec('chat', 7002));
  mkdirSync(data, { recursive: true });
  save(dirs.APPS_FILE, d);
  for (const id of IDS) {
    // The two states have different file names too: a mix would show as a union of both.
    for (let i = 0; i < 6; i++)
      put(join(dirs.PARTITIONS, `app-${id}`, 'Local Storage', `${state}-${i}.ldb`), `${state}`.repeat(5000));
    put(join(dirs.PARTITIONS, `app-${id}`, 'Cookies'), `${state}-${id}`);
  }
  put(join(dirs.DOCS, 'index.json'), `{"state":"${state}"}`);
  put(join(dirs.DOCS, `${state}.doc.json`), state);
}

/** Lays out `root/data` (old), `root/new.zip` (a backup of the new state) and `root/target` (empty). */
export async function layOut(root: string, step: Step): Promise<void> {
  fill(join(root, 'newdata'), 'new');
  const nd = dirsFor(join(root, 'newdata'));
  await backup({ data: load(nd.APPS_FILE), dirs: nd, now: () => 1, runtime: 'test' }, join(root, 'new.zip'));
  fill(join(root, 'data'), 'old');
  mkdirSync(join(root, 'target'), { recursive: true });
  put(join(root, 'target', 'mine.txt'), 'the user file');
  if (step === 'apply') await stage(root);
}

async function stage(root: string): Promise<void> {
  const dirs = dirsFor(join(root, 'data'));
  const data = load(dirs.APPS_FILE);
  await restore({ data, dirs }, join(root, 'new.zip'));
  save(dirs.APPS_FILE, data);
}

export async function runStep(step: Step, root: string): Promise<void> {
  const dirs = dirsFor(join(root, 'data'));
  if (step === 'stage') await stage(root);
  else if (step === 'apply') applyStagedRestore(dirs);
  else
    await moveDataFolder({
      current: dirs.DATA,
      target: join(root, 'target'),
      adopt: false,
      pointerFile: join(root, 'pointer', 'dataLocation.json'),
      removePointer: false,
      now: 1,
    });
}

function tree(dir: string, rel = ''): string[] {
  if (!existsSync(join(dir, rel))) return [];
  const out: string[] = [];
  for (const d of readdirSync(join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${d.name}` : d.name;
    if (d.isDirectory()) out.push(...tree(dir, r));
    else out.push(`${r}=${readFileSync(join(dir, r), 'utf8').slice(0, 40)}`);
  }
  return out.sort();
}

/** Which state a folder is wholly in, or a description of the mix. */
function stateOf(dir: string): string {
  const files = tree(dir);
  const kinds = new Set(files.map((f) => (f.includes('old') ? 'old' : f.includes('new') ? 'new' : 'other')));
  return kinds.size === 1 ? [...kinds][0] : `mix(${files.join(',')})`;
}

/** Faults found after a kill and the next start (which applies a pending restore). */
export function verifyRestore(root: string, mustBeNew: boolean): string[] {
  const dirs = dirsFor(join(root, 'data'));
  applyStagedRestore(dirs);
  const faults: string[] = [];
  const states = [...IDS.map((id) => stateOf(join(dirs.PARTITIONS, `app-${id}`))), stateOf(dirs.DOCS)];
  for (const s of states) if (s !== 'old' && s !== 'new') faults.push(s);
  if (new Set(states).size > 1) faults.push(`parts disagree: ${states.join(' ')}`);
  if (mustBeNew && states.some((s) => s !== 'new')) faults.push(`not applied: ${states.join(' ')}`);
  const left = readdirSync(dirs.DATA).filter((n) => n.startsWith('.restore'));
  if (left.length) faults.push(`left behind: ${left.join(',')}`);
  if (load(dirs.APPS_FILE).apps.length !== 2) faults.push('apps.json changed');
  return faults;
}

export function verifyMove(root: string, finished: boolean): string[] {
  const faults: string[] = [];
  const data = join(root, 'data');
  const target = join(root, 'target');
  const pointer = join(root, 'pointer', 'dataLocation.json');
  if (stateOf(join(data, 'Partitions')) !== 'old') faults.push('the old folder changed');
  if (existsSync(pointer)) {
    const want = tree(data).filter((f) => !f.startsWith('relocatedFrom'));
    const got = tree(target).filter((f) => !f.startsWith('relocatedFrom') && !f.startsWith('mine.txt'));
    if (want.join('\n') !== got.join('\n')) faults.push('pointer written before the copy was whole');
    if (existsSync(join(target, '.berisol-moving.json'))) faults.push('copy still marked unfinished');
  } else {
    if (finished) faults.push('no pointer after a finished move');
    // The next try removes what the cut-off copy made; the user's own file stays.
    abandonMove(target);
    const left = readdirSync(target).filter((n) => n !== 'mine.txt' && n !== 'relocatedFrom.json' && n !== 'apps.json');
    if (left.length && !existsSync(join(target, 'relocatedFrom.json')))
      faults.push(`half copy left: ${left.join(',')}`);
  }
  if (!statSync(join(target, 'mine.txt')).isFile()) faults.push('the user file is gone');
  return faults;
}
