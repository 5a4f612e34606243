// Memory with 5 apps awake against the same 5 apps asleep (their views destroyed), on the Chromium
// host headless, loopback apps. Reports the main side's own memory and the browsers' resident memory.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHost } from '../src/host/chromium';
import { createAppRecord } from '../src/lib/apps/records';
import { createContentPolicy } from '../src/main/shell/policy';
import { createViewManager } from '../src/main/shell/views';
import { startServer } from '../test/helpers/server';
import { report } from './lib';

const APPS = 5;
const dir = mkdtempSync(join(tmpdir(), 'berisol-mem-'));
/**
 * The array's 200000 slots all point at one shared string, so each open page holds the array
 * itself plus a long paragraph, and an awake app has a measurable weight.
 */
const site = await startServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(
    `<title>app</title><script>window.big = new Array(200000).fill('메모리');</script><p>${'내용 '.repeat(2000)}</p>`,
  );
});
const host = createChromiumHost({
  headless: true,
  programDir: dir,
  resourcesDir: dir,
  version: 'bench',
  env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') },
  processExit: () => undefined,
});
host.app.setUserDataDir(join(dir, 'data'));
const vm = createViewManager({
  host,
  window: { contentSize: () => ({ width: 1180, height: 760 }) },
  send: () => {},
  // Thirty minutes is far longer than the waits in this run, so the sleeping state below comes
  // from the explicit destroy calls.
  settings: () => ({ sleepAfterMinutes: 30 }),
  policy: createContentPolicy({ host, askSavePath: async () => null }),
  registerAppProto: () => {},
});

/** Proportional memory (shared pages split between their users) of every process below this one, in MiB. */
function childrenRssMiB(): number {
  // The trailing = signs suppress the column headings, which leaves every row purely numeric for
  // the split below. Only the first two columns are used.
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const rows = out
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const below = new Set([process.pid]);
  // A listing may show a child before its parent, so the passes repeat until one adds nothing.
  // With this process as 10 and rows 30 (parent 20), then 20 (parent 10), the first pass adds 20,
  // the second adds 30 and the third ends the loop.
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of rows) {
      if (below.has(ppid) && !below.has(pid)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  let kib = 0;
  for (const [pid] of rows) {
    // This process is measured separately by mainMiB. The ps child is in its own listing too, but
    // it has ended by now, so its read fails and counts as nothing.
    if (pid === process.pid || !below.has(pid)) continue;
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      kib += m ? Number(m[1]) : 0;
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return kib / 1024;
}
const settle = () => new Promise((r) => setTimeout(r, 1500));
const mainMiB = () => {
  // gc is a global only when Node runs with --expose-gc; without it the figure also includes
  // garbage not yet collected.
  globalThis.gc?.();
  return process.memoryUsage().rss / 1048576;
};

const apps = Array.from({ length: APPS }, (_, i) =>
  createAppRecord({ id: `mem0000${i}`, name: `앱${i}`, startUrl: `${site.url}/?a=${i}`, originUrl: `${site.url}/` }),
);
// One app is measured alone first, because that figure contains the browser's fixed cost; the
// growth from here to five apps is what four more apps add.
await vm.create(apps[0]);
await settle();
const one = { main: mainMiB(), browsers: childrenRssMiB() };
for (const a of apps.slice(1)) await vm.create(a);
await settle();
const awake = { main: mainMiB(), browsers: childrenRssMiB() };
for (const a of apps) vm.destroy(a.id);
await settle();
const asleep = { main: mainMiB(), browsers: childrenRssMiB() };
const input = `${APPS} loopback apps`;
report({
  name: 'main side memory, awake',
  input,
  value: awake.main,
  unit: 'MiB (RSS)',
  baseline: { name: 'all asleep', value: asleep.main },
});
report({
  name: 'browser memory, awake',
  input,
  value: awake.browsers,
  unit: 'MiB (PSS)',
  baseline: { name: 'one app awake', value: one.browsers },
});
report({
  name: 'browser memory, all asleep',
  input,
  value: asleep.browsers,
  unit: 'MiB (PSS)',
  baseline: { name: 'five awake', value: awake.browsers },
});
// The host closes before the directory goes, since its HOME and user data live there.
await host.close();
await site.close();
rmSync(dir, { recursive: true, force: true });
