import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SETTINGS_FILES } from '../../lib/backup/rules';
import { load, save } from '../apps/settings';
import { ensureDirSync, renameDurableSync, writeFileAtomicSync } from '../fs/atomic';
import { type DataDirs, INCOMING, STAGE, stagedRecords } from './archive';

// Applying a staged restore at start, before any partition session exists. Every step can be run
// again after a crash and ends the same way: a whole folder (one app's storage, one mirror, the
// document base) is put in place by renames, the one it replaces is moved aside first, and the stage
// is renamed away before it is deleted, so a half-deleted stage is never applied a second time.
// The data it replaces is never lost: app storage and mirrors go with the stage, the document base
// the settings and the engine's state file are kept in `before-restore-<time>/`.

const entries = (dir: string) => {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
};

/** Puts `src` where `dest` is; what was there goes to `aside`. Safe to run again after a crash. */
function replaceWhole(src: string, dest: string, aside: string): void {
  if (!existsSync(src)) return;
  if (existsSync(dest)) {
    // An `aside` already there means an earlier run moved the real `dest` away: what is at `dest`
    // now was made afterwards (an empty folder of the start-up) and is not kept.
    if (existsSync(aside)) rmSync(dest, { recursive: true, force: true });
    else {
      ensureDirSync(dirname(aside));
      renameDurableSync(dest, aside);
    }
  }
  ensureDirSync(dirname(dest));
  renameDurableSync(src, dest);
}

const hasContent = (dir: string) => entries(dir).length > 0;

/** Removes what an interrupted restore or an earlier apply left behind. */
function removeLeftovers(data: string): void {
  for (const d of entries(data)) {
    if (d.name.startsWith(INCOMING) || d.name.startsWith(`${STAGE}-done-`)) {
      rmSync(join(data, d.name), { recursive: true, force: true });
    }
  }
}

export function applyStagedRestore(dirs: DataDirs, now = Date.now()): boolean {
  removeLeftovers(dirs.DATA);
  const stage = join(dirs.DATA, STAGE);
  if (!existsSync(stage)) return false;
  const replaced = join(stage, '.replaced');
  const keepName = (() => {
    try {
      return `before-restore-${new Date(JSON.parse(readFileSync(join(stage, 'restore.json'), 'utf8')).createdAt).toISOString().replace(/[:.]/g, '-')}`;
    } catch {
      return `before-restore-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
    }
  })();
  const kept = join(dirs.DATA, keepName);

  for (const d of entries(join(stage, 'partitions'))) {
    if (d.isDirectory())
      replaceWhole(
        join(stage, 'partitions', d.name),
        join(dirs.PARTITIONS, d.name),
        join(replaced, 'partitions', d.name),
      );
  }
  for (const d of entries(join(stage, 'mirror'))) {
    if (d.isDirectory())
      replaceWhole(join(stage, 'mirror', d.name), join(dirs.MIRROR, d.name), join(replaced, 'mirror', d.name));
  }
  for (const d of entries(join(stage, 'icons'))) {
    if (!d.isFile()) continue;
    const id = d.name.slice(0, d.name.lastIndexOf('.'));
    try {
      for (const old of entries(dirs.ICONS))
        if (old.name !== d.name && old.name.startsWith(`${id}.`)) rmSync(join(dirs.ICONS, old.name), { force: true });
      ensureDirSync(dirs.ICONS);
      writeFileAtomicSync(join(dirs.ICONS, d.name), readFileSync(join(stage, 'icons', d.name)));
    } catch {
      // The dock falls back to the monogram; the app's data is what matters.
    }
  }
  try {
    // Kept aside: it holds the key of the cookies already here, which a foreign one cannot open.
    replaceWhole(join(stage, 'Local State'), join(dirs.DATA, 'Local State'), join(kept, 'Local State'));
  } catch {
    // The engine makes a new one; only the cookies sealed with the old one are lost.
  }
  const docsAside = hasContent(dirs.DOCS) ? join(kept, 'docs') : join(replaced, 'docs');
  replaceWhole(join(stage, 'docs'), dirs.DOCS, docsAside);
  for (const f of SETTINGS_FILES) replaceWhole(join(stage, f), join(dirs.DATA, f), join(kept, f));

  const add = stagedRecords(stage);
  if (add.length) {
    const data = load(dirs.APPS_FILE);
    const origins = new Set(data.apps.map((a) => a.originUrl));
    const ids = new Set(data.apps.map((a) => a.id.toLowerCase()));
    let changed = false;
    for (const r of add) {
      if (origins.has(r.originUrl) || ids.has(r.id.toLowerCase())) continue;
      data.apps.push(r);
      origins.add(r.originUrl);
      ids.add(r.id.toLowerCase());
      changed = true;
    }
    if (changed) save(dirs.APPS_FILE, data);
  }
  const done = join(dirs.DATA, `${STAGE}-done-${randomBytes(3).toString('hex')}`);
  renameDurableSync(stage, done);
  rmSync(done, { recursive: true, force: true });
  return true;
}
