// Kills a child process that writes through the real stores, then opens what it left as a new start
// does: at every file-system call of every main operation, and at random moments of a writer that
// runs operations of every kind one after another. Every run must open without a damage notice,
// with what belongs together agreeing and every acknowledged operation there.
// Also the cost of one acknowledged operation against one flushed overwrite of the same bytes.
//   npm run bench -- kill              (KILLS=1000 npm run bench -- kill for more random kills)

import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { createNoticeQueue } from '../src/main/fs/stored';
import { runChild } from '../test/kill/spawn';
import { KINDS, type Kind, ONE_SHOT, openWorld, runOp, startingState, verify } from '../test/kill/world';
import { fmt, median, report, timeIt } from './lib';

const KILLS = Number(process.env.KILLS) || 240;
const { dir, restore, remove } = await startingState(tmpdir(), 'bench-kill-');
const child = join(dir, 'child.cjs');
buildSync({
  entryPoints: [join(process.cwd(), 'test', 'kill', 'child.ts')],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  outfile: child,
  logLevel: 'error',
});

const faults: string[] = [];

// Every kill point.
let points = 0;
for (const kind of [...KINDS, ...ONE_SHOT] as Kind[]) {
  const full = await runChild(child, [restore(), 'point', kind, '0']);
  if (full.error || full.calls === null) throw new Error(`${kind}: ${full.error}`);
  for (let at = 1; at <= full.calls; at++) {
    const root = restore();
    const run = await runChild(child, [root, 'point', kind, String(at)]);
    points++;
    for (const f of verify(root, run.acked)) faults.push(`${kind} call ${at}/${full.calls}: ${f}`);
  }
}
console.log(`kill points [${KINDS.length + ONE_SHOT.length} operations, ${points} points]: ${faults.length} faults`);

// Random kills.
let seed = 7;
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
let acked = 0;
const before = faults.length;
for (let i = 0; i < KILLS; i++) {
  const root = restore();
  const run = await runChild(child, [root, 'random', String(i + 1)], Math.floor(5 + rand() * 400));
  if (run.error) faults.push(`random ${i}: writer failed: ${run.error}`);
  acked += run.count;
  for (const f of verify(root, run.acked)) faults.push(`random ${i}: ${f}`);
}
console.log(`random kills [${KILLS} kills, ${acked} acknowledged operations]: ${faults.length - before} faults`);
for (const f of faults.slice(0, 20)) console.log(`  ${f}`);

// What a save costs: each operation through the stores, against the least any durable save costs,
// one overwrite of its bytes flushed to disk.
const bytes = Buffer.alloc(12_000, 'x');
const flushedWrite = () => {
  const fd = openSync(join(dir, 'plain.bin'), 'w');
  writeSync(fd, bytes);
  fsyncSync(fd);
  closeSync(fd);
};
const plain: number[] = [];
for (let i = 0; i < 30; i++) plain.push((await timeIt(flushedWrite)).ms);
for (const kind of KINDS) {
  const times: number[] = [];
  const w = openWorld(restore(), createNoticeQueue());
  for (let t = 1; t <= 15; t++) times.push((await timeIt(() => runOp(w, kind, t, () => {}))).ms);
  report({
    name: `${kind}, acknowledged, median`,
    input: '12 kB text',
    value: median(times),
    unit: 'ms',
    baseline: { name: 'one flushed 12 kB overwrite', value: median(plain) },
  });
}
console.log(`(${fmt(KILLS, 0)} random kills; set KILLS for more)`);
remove();
if (faults.length) process.exit(1);
