// Backup and restore throughput and peak memory on a data folder of many small files and a few
// large ones (2 GB unless BENCH_BACKUP_MB says otherwise), against `zip -r` and `unzip` of the same
// folder in the same run. Each operation runs in a child process of its own, so its peak memory
// is its own; the baseline for memory is an idle child of the same kind.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppRecord, emptyData } from '../src/lib/apps/records';
import { load, save } from '../src/main/apps/settings';
import { backup, restore } from '../src/main/backup/archive';
import { dirsFor } from '../src/main/shell/datadir';
import { fmt, now, report } from './lib';

const MB = 1 << 20;
const [mode, arg1, arg2] = process.argv.slice(2);

/**
 * This process's own peak: the kernel's high-water mark of its memory map, which a new program
 * starts afresh (the rusage peak would carry the parent's over the exec).
 */
function peakRss(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // Not Linux: the rusage figure, which may include the parent's.
  }
  return process.resourceUsage().maxRSS * 1024;
}

async function child(): Promise<void> {
  const t = now();
  if (mode === 'backup') {
    const dirs = dirsFor(arg1);
    await backup({ data: load(dirs.APPS_FILE), dirs, now: Date.now, runtime: 'bench' }, arg2);
  } else if (mode === 'restore') {
    const dirs = dirsFor(arg1);
    mkdirSync(dirs.DATA, { recursive: true });
    await restore({ data: emptyData(), dirs }, arg2);
  }
  const ms = now() - t;
  process.stdout.write(`${JSON.stringify({ ms, rss: peakRss() })}\n`);
}

/** Text that compresses like stored pages and records do, with some noise. */
function filler(size: number): Buffer {
  const words = ['문서', 'record', '{"id":', '로그인', 'cookie', 'value', '0123', '검색', '\n'];
  const parts: string[] = [];
  let n = 0;
  while (n < size) {
    const w = words[(n * 7919) % words.length];
    parts.push(w);
    n += Buffer.byteLength(w) + 1;
  }
  const b = Buffer.from(parts.join(' ')).subarray(0, size);
  randomBytes(Math.floor(size / 8)).copy(b, Math.floor(size / 3));
  return b;
}

function makeFolder(root: string, totalMb: number): { files: number; bytes: number } {
  const dirs = dirsFor(join(root, 'data'));
  const data = emptyData();
  for (const id of ['a', 'b']) {
    data.apps.push({
      ...createAppRecord({ id }),
      id,
      startUrl: `https://${id}.test/`,
      originUrl: `https://${id}.test/`,
      partition: `persist:app-${id}`,
    });
  }
  mkdirSync(dirs.DATA, { recursive: true });
  save(dirs.APPS_FILE, data);
  let bytes = 0;
  let files = 0;
  // A third in many small files (2–64 KB) spread over both partitions, the rest in four large files.
  const smallTotal = Math.floor((totalMb * MB) / 3);
  const block = filler(64 * 1024);
  while (bytes < smallTotal) {
    const size = 2048 + ((files * 104729) % (62 * 1024));
    const dir = join(dirs.PARTITIONS, `app-${files % 2 ? 'a' : 'b'}`, 'IndexedDB', `db${files % 50}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${files}.ldb`), block.subarray(0, size));
    bytes += size;
    files++;
  }
  const large = Math.floor((totalMb * MB - bytes) / 4);
  const chunk = filler(8 * MB);
  mkdirSync(join(dirs.DOCS, 'files'), { recursive: true });
  for (let i = 0; i < 4; i++) {
    const parts: Buffer[] = [];
    for (let n = 0; n < large; n += chunk.length) parts.push(chunk.subarray(0, Math.min(chunk.length, large - n)));
    writeFileSync(join(dirs.DOCS, 'files', `large-${i}.bin`), Buffer.concat(parts));
    bytes += large;
    files++;
  }
  return { files, bytes };
}

function runChild(args: string[]): { ms: number; rss: number } {
  const r = spawnSync(process.execPath, [process.argv[1], ...args], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop() as string);
}

function timed(cmd: string, args: string[], cwd: string): number | null {
  const t = now();
  const r = spawnSync(cmd, args, { cwd, stdio: 'ignore' });
  if (r.error || r.status !== 0) return null;
  return now() - t;
}

function main(): void {
  const totalMb = Number(process.env.BENCH_BACKUP_MB) || 2048;
  const root = mkdtempSync(join(tmpdir(), 'bench-backup-'));
  try {
    const { files, bytes } = makeFolder(root, totalMb);
    const input = `${files} files, ${fmt(bytes / MB, 0)} MB (a third in files of 2–64 KB, four large ones)`;
    const data = join(root, 'data');
    const ours = join(root, 'ours.zip');
    const b = runChild(['backup', data, ours]);
    const r = runChild(['restore', join(root, 'restored'), ours]);
    const idle = runChild(['idle']);
    const mbps = (ms: number) => bytes / MB / (ms / 1000);
    const zipMs = timed('zip', ['-r', '-q', join(root, 'theirs.zip'), '.'], data);
    const unzipMs =
      zipMs === null ? null : timed('unzip', ['-q', join(root, 'theirs.zip'), '-d', join(root, 'unzipped')], root);
    if (zipMs === null) console.log('zip / unzip not found (Debian packages zip, unzip): the baseline is skipped');
    report({
      name: 'backup throughput',
      input,
      value: mbps(b.ms),
      unit: 'MB/s',
      ...(zipMs === null ? {} : { baseline: { name: 'zip -r', value: mbps(zipMs) } }),
    });
    report({
      name: 'restore throughput (read, checked, staged)',
      input,
      value: mbps(r.ms),
      unit: 'MB/s',
      ...(unzipMs === null ? {} : { baseline: { name: 'unzip', value: mbps(unzipMs) } }),
    });
    for (const [name, m] of [
      ['backup', b],
      ['restore', r],
    ] as const) {
      report({
        name: `${name} peak memory`,
        input,
        value: m.rss / MB,
        unit: 'MB',
        baseline: { name: 'idle node child', value: idle.rss / MB },
      });
    }
    console.log(
      `archive sizes: ours ${fmt(statSync(ours).size / MB, 0)} MB${zipMs === null ? '' : `, zip -r ${fmt(statSync(join(root, 'theirs.zip')).size / MB, 0)} MB`}; staged entries ${readdirSync(join(root, 'restored')).join(',')}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (mode) await child();
else main();
