/*
 * Exercises three parts of the Linux application services: parsing the user folder file, the
 * single-instance lock and the quit sequence. The lock is tested between two real processes that
 * share one temporary configuration folder, while the quit cases run on fake timers. Process exit
 * and shutdown are passed in as stubs, so the test runner itself survives.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { bundleScript } from '../../../test/helpers/child';
import { tempDir } from '../../../test/helpers/tmp';
import { createAppServices, parseUserDirs } from './app-services';

/**
 * With home `/home/u`, the documents entry expands to `/home/u/`, which equals home once trailing
 * slashes are dropped and so counts as no folder.
 */
const FILE = `# written by xdg-user-dirs-update
XDG_DESKTOP_DIR="$HOME/바탕화면"
XDG_DOWNLOAD_DIR="/data/downloads"
XDG_DOCUMENTS_DIR="$HOME/"
`;

describe('parseUserDirs', () => {
  it.each([
    ['desktop', '/home/u/바탕화면'],
    ['downloads', '/data/downloads'],
    // "$HOME/" is how a turned-off folder is written: no such folder.
    ['documents', null],
  ] as const)('%s is %s', (kind, dir) => {
    expect(parseUserDirs(FILE, kind, '/home/u')).toBe(dir);
  });

  it('gives nothing for a file without the entry', () => {
    expect(parseUserDirs('', 'downloads', '/home/u')).toBeNull();
  });
});

describe('single instance', () => {
  it('a second process is refused and hands its arguments to the first', async () => {
    const dir = tempDir();
    const first = createAppServices({
      programDir: '.',
      resourcesDir: '.',
      version: '0',
      argv: [],
      env: { ...process.env, XDG_CONFIG_HOME: dir },
      appFolderName: 'berisol-test',
      processExit: () => undefined,
      shutdown: async () => undefined,
    });
    const woken: (readonly string[])[] = [];
    expect(first.requestSingleInstance((argv) => woken.push(argv))).toBe(true);
    const child = bundleScript(join(__dirname, 'second-instance.fixture.ts'), dir);
    const out = execFileSync(process.execPath, [child, dir, '--seed'], { encoding: 'utf8' });
    expect(out.trim()).toBe('LOCK false');
    // The synchronous child run above blocks this process's event loop, so the handed-over
    // arguments can only arrive from here on. Polls up to 100 times 20 ms, about two seconds.
    for (let i = 0; i < 100 && woken.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(woken).toEqual([['--seed']]);
  });
});

describe('quitting', () => {
  it.each([
    ['a step that never ends', () => new Promise<void>(() => {}), async () => undefined],
    ['a step that fails', () => Promise.reject(new Error('disk gone')), async () => undefined],
    ['a shutdown that never ends', async () => undefined, () => new Promise<void>(() => {})],
  ])('ends the process even with %s, once', async (_, step, shutdown) => {
    // Must come before `quit`, so that its time limits are set on the fake clock.
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const exits: number[] = [];
      const app = createAppServices({
        programDir: '.',
        resourcesDir: '.',
        version: '0',
        argv: [],
        env: { ...process.env, XDG_CONFIG_HOME: tempDir() },
        appFolderName: 'berisol-test',
        processExit: (code) => exits.push(code),
        shutdown,
      });
      app.onBeforeQuit(step);
      app.quit();
      app.quit();
      // One stuck step or shutdown costs 8000 ms, so 20 seconds is past the limit in each row. The
      // async variant also lets promise callbacks run between timers, which the quit sequence
      // needs to move on.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(exits).toEqual([0]);
    } finally {
      error.mockRestore();
      vi.useRealTimers();
    }
  });
});
