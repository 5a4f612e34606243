/*
 * Watches browser processes from outside, by reading /proc, to learn which one a start of the
 * program ends up using. The first group starts an engine inside the test process and passes it to
 * a host; the second builds the program and spawns its bundle as a child. Most tests wait for a
 * browser on a profile folder and keep its pid: the same pid later means it was taken over,
 * another pid means a new launch. Spawned children and displays go into two shared arrays, which
 * are emptied after each test of the second group.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost } from '../../src/host/chromium';
import { type EarlyEngine, type EarlyLaunch, startEarlyEngine } from '../../src/host/chromium/early';
import { findChromium } from '../../src/host/chromium/launch';
import { hasDisplay, type PrivateDisplay, startDisplay } from '../helpers/display';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

// The shell's browser is started by the program's entry before the rest of the program has loaded
// (early.ts). What must hold: the host takes it over only when it would have launched the very same
// browser, a browser nobody takes over never outlives the start, and a second instance of the
// program starts no browser at all.
const root = join(import.meta.dirname, '..', '..');
const XDOTOOL = '/usr/bin/xdotool';

/** The pids of the browser processes (not their helpers) running on the profile folder `profile`. */
function browsersOn(profile: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the entries with numeric names are processes.
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      // The arguments are separated by NUL bytes, so the check below compares whole arguments: a
      // profile `/x/default` does not match a browser running on `/x/default2`.
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    // Chromium's helpers carry a `--type=` argument and the browser process has none. Without this
    // test one browser would count several times and the waits for a length of 1 would fail.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')))
      found.push(Number(name));
  }
  return found;
}

/**
 * Has to give the folder the host itself derives from its data folder, or the waits below look at
 * a profile nobody uses.
 */
const profileOf = (dataDir: string) => join(dataDir, 'Partitions', 'default');
const WINDOW = { width: 1180, height: 760, minWidth: 900, minHeight: 560, title: 't', backgroundColor: '#fff' };

describe('an engine started before the program has loaded', () => {
  const env = { ...process.env };
  delete env.DISPLAY;
  // Describes the browser to start early. `headless` and `env` agree with `hostWith` below, so the
  // data folder and the window size are the only things a test case varies.
  const launchFor = (dataDir: string, size = { width: WINDOW.width, height: WINDOW.height }): EarlyLaunch => ({
    executablePath: findChromium(undefined, env) ?? '',
    userDataDir: profileOf(dataDir),
    headless: true,
    isRoot: process.getuid?.() === 0,
    env,
    appWindow: size,
  });

  const hostWith = (early: EarlyEngine) =>
    createChromiumHost({
      headless: true,
      env,
      early,
      programDir: root,
      resourcesDir: join(root, 'resources'),
      version: '0',
      argv: [],
      // Does nothing, so a host that calls it cannot end the test runner's own process.
      processExit: () => undefined,
    });

  // `size` is what the early engine starts with, while the window is opened at `WINDOW` in each
  // case. The last case therefore starts at 1000x700 and then asks for 1180x760, which must cost
  // it the takeover.
  it.each([
    { name: 'is taken over when the host asks for the same browser', folder: 'same', size: WINDOW, kept: true },
    { name: 'is ended first when the host uses another data folder', folder: 'other', size: WINDOW, kept: false },
    {
      name: 'is ended first when the window opens at another size (the two would share a profile)',
      folder: 'same',
      size: { width: 1000, height: 700 },
      kept: false,
    },
  ])(
    '$name',
    async ({ folder, size, kept }) => {
      const dir = tempDir('berisol-early-');
      const started = join(dir, 'a');
      const used = folder === 'same' ? started : join(dir, 'b');
      const early = startEarlyEngine(launchFor(started, { width: size.width, height: size.height }));
      // The pid can be read only once the process exists; taken too soon it would be undefined and
      // the comparison below would prove nothing.
      await until(() => browsersOn(profileOf(started)).length === 1, 30_000);
      const [earlyPid] = browsersOn(profileOf(started));
      const host = hostWith(early);
      try {
        // Set before the window is opened: in the case with folder `b`, this is what makes the
        // host's browser differ from the early one.
        host.app.setUserDataDir(used);
        await host.createWindow(WINDOW);
        const shell = await host.createView({ kind: 'shell', partition: '', bridge: '' });
        await shell.load('data:text/html,<p>ok');
        const running = browsersOn(profileOf(used));
        expect(running).toHaveLength(1);
        // With another folder the pids differ in any event, so the next line also waits for the
        // early browser to disappear from its own profile.
        expect(running[0] === earlyPid).toBe(kept);
        if (!kept) await until(() => !browsersOn(profileOf(started)).includes(earlyPid), 30_000);
      } finally {
        // Runs after a failed expectation too, so the browser does not outlive the test.
        await host.close();
      }
      await until(() => browsersOn(profileOf(used)).length === 0, 30_000);
    },
    120_000,
  );

  it('is ended with the host when the start goes no further', async () => {
    const dir = tempDir('berisol-early-');
    const early = startEarlyEngine(launchFor(dir));
    await until(() => browsersOn(profileOf(dir)).length === 1, 30_000);
    const host = hostWith(early);
    // No window was ever created, so closing the host is all that can end the early browser here.
    await host.close();
    await until(() => browsersOn(profileOf(dir)).length === 0, 30_000);
  }, 120_000);
});

describe('the program as a user starts it', () => {
  const children: ChildProcess[] = [];
  const displays: PrivateDisplay[] = [];
  beforeAll(() => {
    const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { encoding: 'utf8' });
    if (b.status !== 0) throw new Error(b.stderr);
  }, 120_000);
  // Cleans up after a test that failed midway; `splice(0)` empties the arrays, so the next test
  // starts with none.
  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
    for (const d of displays.splice(0)) d.stop();
  });

  // The exit event fires once, so a child that has already ended is answered from its stored code.
  const exited = (c: ChildProcess) =>
    new Promise<number | null>((ok) => (c.exitCode !== null ? ok(c.exitCode) : c.once('exit', (code) => ok(code))));

  it.each([
    {
      name: 'a data folder it cannot make',
      // `a-file` is written below as a plain file, so making a folder beneath it fails with
      // ENOTDIR.
      env: (dir: string) => ({ BERISOL_USERDATA: join(dir, 'a-file', 'data') }),
      reason: /ENOTDIR/,
    },
    {
      name: 'a browser that cannot start, with the reason the browser gave',
      env: (dir: string) => ({ BERISOL_USERDATA: join(dir, 'data'), CHROMIUM_PATH: join(dir, 'chromium') }),
      reason: /Chromium exited at start: .*cannot open display/,
    },
  ])('reports $name in its own words', ({ env, reason }) => {
    const dir = tempDir('berisol-early-home-');
    writeFileSync(join(dir, 'a-file'), '');
    writeFileSync(join(dir, 'chromium'), '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n');
    chmodSync(join(dir, 'chromium'), 0o755);
    const all: NodeJS.ProcessEnv = { ...process.env, ...env(dir) };
    delete all.DISPLAY;
    // If the time limit is reached the status is null, so a program that hangs fails the check for
    // 1.
    const r = spawnSync(process.execPath, [join(root, 'dist', 'chromium', 'main.mjs'), '--smoke'], {
      env: all,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    // The `m` flag lets the message begin on any line, since other output may come before it.
    expect(r.stderr).toMatch(/^벼리솔 독을 시작하지 못했습니다: /m);
    expect(r.stderr).toMatch(reason);
  });

  it('runs the browser in the folder the pointer names; a second instance hands over and starts no browser', async () => {
    const home = tempDir('berisol-early-home-');
    const config = join(home, 'config');
    const defaultDir = join(config, 'berisol-dock');
    const moved = join(home, 'moved');
    mkdirSync(defaultDir, { recursive: true });
    mkdirSync(moved);
    // Only this pointer, in the default folder, leads to `moved`; the lock is still expected
    // beside the pointer.
    writeFileSync(join(defaultDir, 'dataLocation.json'), JSON.stringify({ path: moved }));
    // The maker's site's checks off: the plain start then reaches nothing (see the egress test).
    writeFileSync(
      join(moved, 'apps.json'),
      JSON.stringify({ schemaVersion: 1, settings: { autoSiteChecks: false }, apps: [] }),
    );
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: config };
    delete env.DISPLAY;
    // An inherited value would name a data folder directly, and the pointer would not be what is
    // tested.
    delete env.BERISOL_USERDATA;
    const start = (extra: NodeJS.ProcessEnv = {}) => {
      const c = spawn(process.execPath, [join(root, 'dist', 'chromium', 'main.mjs')], {
        env: { ...env, ...extra },
        stdio: 'ignore',
      });
      children.push(c);
      return c;
    };

    const first = start();
    await until(() => browsersOn(profileOf(moved)).length === 1, 60_000);
    expect(readFileSync(join(defaultDir, 'instance.lock'), 'utf8')).toBe(String(first.pid));
    const [browser] = browsersOn(profileOf(moved));

    // The second instance is given a Chromium that leaves a mark when it is started at all.
    const mark = join(home, 'second-started-a-browser');
    const chromium = join(home, 'chromium');
    // After leaving its mark the script becomes the real browser with the same arguments, so a
    // wrongly started one would also show up in /proc.
    writeFileSync(chromium, `#!/bin/sh\ntouch '${mark}'\nexec '${findChromium()}' "$@"\n`);
    chmodSync(chromium, 0o755);
    const second = start({ CHROMIUM_PATH: chromium });
    // The timer resolves with a text, so a second instance that hangs fails as a plain mismatch
    // with 0.
    expect(
      await Promise.race([exited(second), new Promise((ok) => setTimeout(() => ok('still running'), 60_000))]),
    ).toBe(0);
    expect(existsSync(mark)).toBe(false);
    // Its arguments were handed over: the first took them from beside the lock.
    await until(() => !existsSync(join(defaultDir, 'instance.argv.json')), 30_000);
    expect(first.exitCode).toBeNull();
    expect(browsersOn(profileOf(moved))).toEqual([browser]);
    // A browser started before the pointer was read would be running here.
    expect(browsersOn(profileOf(defaultDir))).toEqual([]);

    first.kill('SIGTERM');
    await exited(first);
    // The engine goes with the program that started it.
    await until(() => browsersOn(profileOf(moved)).length === 0, 30_000);
  }, 180_000);

  it.skipIf(!hasDisplay(true) || !existsSync(XDOTOOL))(
    'on a desktop, opens one window at the saved size from the browser it started first',
    async () => {
      const home = tempDir('berisol-early-home-');
      const data = join(home, 'data');
      mkdirSync(data);
      writeFileSync(
        join(data, 'apps.json'),
        JSON.stringify({
          schemaVersion: 1,
          settings: { autoSiteChecks: false, window: { width: 1400, height: 900, x: 60, y: 40, maximized: false } },
          apps: [],
        }),
      );
      const desktop = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
      const x = await startDisplay({ wm: true, env: desktop });
      displays.push(x);
      const env = { ...desktop, DISPLAY: x.display };
      const program = spawn(process.execPath, [join(root, 'dist', 'chromium', 'main.mjs')], {
        env: { ...env, BERISOL_USERDATA: data },
        stdio: 'ignore',
      });
      children.push(program);
      // Gives false until a browser appears, then the list itself, which `until` passes on.
      const [browser] = await until(() => {
        const found = browsersOn(profileOf(data));
        return found.length > 0 && found;
      }, 60_000);
      // A non-zero exit throws and becomes null; `windows` below reads that as no windows, or as a
      // missing name or size.
      const xdo = (args: string[]) => {
        try {
          return execFileSync(XDOTOOL, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
        } catch {
          return null; // a window gone while the tree is walked
        }
      };
      // The search prints one window id per line; a line `Geometry: 1400x900` yields the size
      // `1400x900`.
      const windows = () =>
        (xdo(['search', '--onlyvisible', '--name', '.']) ?? '')
          .split('\n')
          .filter(Boolean)
          .map((id) => ({
            name: xdo(['getwindowname', id])?.trim(),
            size: xdo(['getwindowgeometry', id])?.match(/Geometry: (\S+)/)?.[1],
          }));
      const shown = await until(() => {
        const w = windows().filter((x) => x.name?.startsWith('벼리솔 독'));
        return w.length > 0 && w;
      }, 60_000);
      // Compares the whole list, so a second window whose title starts the same way fails it, as
      // does a size other than the saved 1400 by 900.
      expect(shown).toEqual([{ name: '벼리솔 독', size: '1400x900' }]);
      // Taken over, never started a second time.
      expect(browsersOn(profileOf(data))).toEqual([browser]);
      program.kill('SIGTERM');
      await exited(program);
      await until(() => browsersOn(profileOf(data)).length === 0, 30_000);
    },
    120_000,
  );
});
