import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { containedPath } from '../../lib/apps/address';
import type { AppRecord, AppsData } from '../../lib/apps/records';
import {
  isDataEntry,
  isRestorableEntry,
  isSafeAppRecord,
  planRestore,
  SETTINGS_FILES,
  shouldIncludeInBackup,
  stagedName,
} from '../../lib/backup/rules';
import { ensureDirSync, renameDurableSync, writeFileAtomicSync, writeJsonAtomicSync } from '../fs/atomic';
import { STAGE } from './stage';
import { ArchiveError, createZipWriter, openZip, yieldNow, type ZipEntry } from './zip';

// The backup archive and the staged restore. A backup is written beside its destination under a
// temporary name and renamed into place once complete. A restore is unpacked into a folder of its
// own, checked in full on the way, and becomes the pending restore in one rename; only then are the
// archive's records added. Nothing of the current data is touched until the next start applies it.

export { STAGE };
export const INCOMING = '.restore-incoming-';
export const STAGE_META = 'restore.json';

/** The folders of the data folder a backup and a restore use (the start-up's folder set). */
export interface DataDirs {
  DATA: string;
  APPS_FILE: string;
  ICONS: string;
  MIRROR: string;
  DOCS: string;
  PARTITIONS: string;
}
type Dirs = DataDirs;

export type Progress = (done: number, total: number) => void;

export interface BackupOptions {
  includeMirror?: boolean;
  onProgress?: Progress;
}

interface Source {
  name: string;
  path: string;
  size: number;
  mtime: number;
}

/** Every file under `dir` as archive names under `prefix`; folders that cannot be listed are skipped. */
function walk(dir: string, prefix: string, keep: (rel: string) => boolean, out: Source[], rel = ''): void {
  let list: import('node:fs').Dirent[];
  try {
    list = readdirSync(join(dir, rel), { withFileTypes: true });
  } catch {
    return;
  }
  for (const d of list) {
    const r = rel ? `${rel}/${d.name}` : d.name;
    if (!keep(r) || d.name.endsWith('.tmp')) continue;
    if (d.isDirectory()) walk(dir, prefix, keep, out, r);
    else if (d.isFile()) {
      try {
        const st = statSync(join(dir, r));
        out.push({ name: `${prefix}${r}`, path: join(dir, r), size: st.size, mtime: st.mtimeMs });
      } catch {
        // Gone while listing: nothing to save.
      }
    }
  }
}

export function backupSources(dirs: Dirs, data: AppsData, includeMirror: boolean): Source[] {
  const out: Source[] = [];
  walk(dirs.ICONS, 'icons/', () => true, out);
  walk(dirs.DATA, '', (r) => r === 'Local State', out);
  for (const app of data.apps) {
    walk(join(dirs.PARTITIONS, `app-${app.id}`), `partitions/app-${app.id}/`, shouldIncludeInBackup, out);
  }
  walk(dirs.DATA, '', (r) => SETTINGS_FILES.includes(r), out);
  walk(dirs.DOCS, 'docs/', () => true, out);
  if (includeMirror) walk(dirs.MIRROR, 'mirror/', () => true, out);
  return out;
}

/** What an earlier backup to the same file left when it was cut off (its own temporary names only). */
function removeCutOff(dest: string): void {
  const own = new RegExp(`^${basename(dest).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[0-9a-f]{8}\\.tmp$`);
  try {
    for (const name of readdirSync(dirname(dest)))
      if (own.test(name)) rmSync(join(dirname(dest), name), { force: true });
  } catch {
    // The folder cannot be listed: the backup itself will say so.
  }
}

/** Writes the archive; locked files are left out and counted. The file appears only when complete. */
export async function backup(
  ctx: { data: AppsData; dirs: Dirs; now(): number; runtime: string },
  dest: string,
  o: BackupOptions = {},
): Promise<{ path: string; skipped: number }> {
  const sources = backupSources(ctx.dirs, ctx.data, !!o.includeMirror);
  const total = sources.reduce((s, f) => s + f.size, 0);
  removeCutOff(dest);
  const tmp = `${dest}.${randomBytes(4).toString('hex')}.tmp`;
  const zip = createZipWriter(tmp);
  let skipped = 0;
  try {
    const meta = {
      schemaVersion: ctx.data.schemaVersion,
      createdAt: ctx.now(),
      runtime: ctx.runtime,
      apps: ctx.data.apps.map((a) => ({ id: a.id, name: a.name })),
    };
    zip.addBytes('backup.json', Buffer.from(JSON.stringify(meta, null, 2)));
    const stored = existsSync(ctx.dirs.APPS_FILE) ? readFileSync(ctx.dirs.APPS_FILE) : null;
    zip.addBytes('apps.json', stored ?? Buffer.from(JSON.stringify(ctx.data, null, 2)));
    let done = 0;
    for (const f of sources) {
      try {
        await zip.addFile(f.name, f.path, f.mtime);
      } catch (err) {
        if (err instanceof ArchiveError) throw err;
        const code = (err as NodeJS.ErrnoException).code;
        // Only the source can be locked or gone; a full disk or a broken destination ends the backup.
        if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EIO' || code === 'EROFS') throw err;
        skipped++;
      }
      done += f.size;
      o.onProgress?.(done, total);
    }
    zip.finish();
    renameDurableSync(tmp, dest);
  } catch (err) {
    zip.abort();
    rmSync(tmp, { force: true });
    throw err;
  }
  return { path: dest, skipped };
}

export interface RestoreResult {
  added: number;
  meta: Record<string, unknown>;
  staged: number;
  renamed: { from: string; to: string }[];
  refused: string[];
}

const MAX_JSON = 64 << 20;

function jsonEntry(zip: ReturnType<typeof openZip>, e: ZipEntry | undefined, what: string): unknown {
  if (!e) return undefined;
  try {
    return JSON.parse(zip.readAll(e, MAX_JSON).toString('utf8'));
  } catch (err) {
    if (err instanceof ArchiveError) throw err;
    throw new ArchiveError(
      `백업 파일 안의 ${what}(${e.name})이 손상되어 복원하지 않았어요. 다른 백업 파일을 골라 주세요.`,
    );
  }
}

const LARGE = 8 << 20;

/** Writes an entry's bytes into the staging folder; large ones in chunks, flushed before the name appears. */
async function stageEntry(zip: ReturnType<typeof openZip>, e: ZipEntry, target: string): Promise<void> {
  ensureDirSync(dirname(target));
  if (e.size <= LARGE) {
    // Flushed all together before the stage is committed (`flushStaged`): one flush per file and
    // one per folder, instead of two per file.
    writeFileAtomicSync(target, zip.readAll(e, LARGE), { flush: false });
    return;
  }
  const part = `${target}.part.tmp`;
  const fd = openSync(part, 'wx', 0o600);
  try {
    await zip.read(e, (c) => {
      let off = 0;
      while (off < c.length) off += writeSync(fd, c, off, c.length - off);
    });
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameDurableSync(part, target);
}

function freeSpace(dir: string): number {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return Number.MAX_SAFE_INTEGER;
  }
}

const newIdFrom = (random: (n: number) => Buffer) => (taken: ReadonlySet<string>) => {
  for (;;) {
    const id = `r${random(5).toString('hex')}`;
    if (!taken.has(id)) return id;
  }
};

/**
 * Reads the archive, checks it whole and stages it. The archive's records are added to `data` only
 * after the stage is in place; the caller saves them.
 */
export async function restore(
  ctx: { data: AppsData; dirs: Dirs },
  file: string,
  o: { onProgress?: Progress; random?: (n: number) => Buffer } = {},
): Promise<RestoreResult> {
  const { dirs } = ctx;
  const zip = openZip(file, { maxTotal: freeSpace(dirs.DATA), maxEntries: 500_000 });
  const incoming = join(dirs.DATA, `${INCOMING}${randomBytes(4).toString('hex')}`);
  try {
    const byName = new Map(zip.entries.map((e) => [e.name, e]));
    const metaValue = jsonEntry(zip, byName.get('backup.json'), '백업 설명');
    const meta = metaValue && typeof metaValue === 'object' ? (metaValue as Record<string, unknown>) : {};
    const appsValue = jsonEntry(zip, byName.get('apps.json'), '앱 목록');
    if (appsValue !== undefined && (!appsValue || typeof appsValue !== 'object' || Array.isArray(appsValue)))
      throw new ArchiveError(
        '백업 파일 안의 앱 목록(apps.json)이 손상되어 복원하지 않았어요. 다른 백업 파일을 골라 주세요.',
      );
    const archived = (appsValue as { apps?: unknown } | undefined)?.apps;
    if (archived !== undefined && !Array.isArray(archived))
      throw new ArchiveError(
        '백업 파일 안의 앱 목록(apps.json)이 손상되어 복원하지 않았어요. 다른 백업 파일을 골라 주세요.',
      );
    const plan = planRestore(ctx.data.apps, (archived as unknown[]) ?? [], newIdFrom(o.random ?? randomBytes));
    const listed = new Set(plan.ids.keys());

    ensureDirSync(incoming);
    const total = zip.entries.reduce((s, e) => s + e.size, 0);
    let done = 0;
    let staged = 0;
    for (const e of zip.entries) {
      done += e.size;
      if (e.dir || e.name === 'backup.json' || e.name === 'apps.json') continue;
      if (!isRestorableEntry(e.name, listed) && !isDataEntry(e.name)) continue;
      const rel = stagedName(e.name, plan.ids);
      const target = rel ? containedPath(incoming, rel) : null;
      if (!target) continue;
      if (existsSync(target))
        throw new ArchiveError(`이 백업 파일은 복원하지 않았어요: 항목 “${e.name}”이 두 번 있어요.`);
      await stageEntry(zip, e, target);
      staged++;
      o.onProgress?.(done, total);
      // Lets the progress line reach the screen.
      if (staged % 32 === 0) await yieldNow();
    }
    flushStaged(incoming);
    writeJsonAtomicSync(join(incoming, STAGE_META), { createdAt: Date.now(), add: plan.add });
    commitStage(dirs.DATA, incoming);
    for (const r of plan.add) ctx.data.apps.push(r);
    return { added: plan.add.length, meta, staged, renamed: plan.renamed, refused: plan.refused };
  } catch (err) {
    rmSync(incoming, { recursive: true, force: true });
    throw err;
  } finally {
    zip.close();
  }
}

/** Puts every staged file and folder on disk, so that a power cut after the commit finds them whole. */
function flushStaged(dir: string): void {
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, d.name);
    if (d.isDirectory()) flushStaged(p);
    else {
      const fd = openSync(p, 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
  }
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some platforms cannot open or flush a folder (Windows): its entries are as safe as they allow.
  }
}

/** The new stage replaces any earlier one in one rename; a crash leaves one of them or none. */
function commitStage(data: string, incoming: string): void {
  const stage = join(data, STAGE);
  const old = `${incoming}-old`;
  if (existsSync(stage)) renameDurableSync(stage, old);
  renameDurableSync(incoming, stage);
  rmSync(old, { recursive: true, force: true });
}

/** Records an archive adds, as the stage keeps them for the start that applies it. */
export function stagedRecords(stage: string): AppRecord[] {
  try {
    const v = JSON.parse(readFileSync(join(stage, STAGE_META), 'utf8'))?.add;
    return Array.isArray(v) ? v.filter(isSafeAppRecord) : [];
  } catch {
    return [];
  }
}
