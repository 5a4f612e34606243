/*
 * Checks the launch worked out from the environment and the files in a temporary data folder, and
 * the comparison that decides whether a browser started from it can be kept. Each launch test
 * builds its own folders and environment, changes them, and only then calls shellLaunch, which
 * reads the disk at that moment. No browser is started here.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { sameLaunch, shellLaunch } from './early';

// What the entry works out before the program has loaded; the host compares it with its own launch
// (sameLaunch), so a wrong guess costs a second launch, never the wrong folder.
describe('the launch guessed before the program loads', () => {
  // The environment has no DISPLAY, so these launches come out headless, and no BERISOL_USERDATA,
  // so the default folder applies until a test changes that.
  const setUp = () => {
    const dir = tempDir('berisol-early-');
    const exe = join(dir, 'chromium');
    writeFileSync(exe, '');
    const defaultDir = join(dir, 'config', 'berisol-dock');
    mkdirSync(defaultDir, { recursive: true });
    return { dir, defaultDir, env: { CHROMIUM_PATH: exe, PATH: '' } as NodeJS.ProcessEnv };
  };
  const pointTo = (defaultDir: string, path: string) =>
    writeFileSync(join(defaultDir, 'dataLocation.json'), JSON.stringify({ path }));

  it.each([
    { name: 'the default folder', prepare: () => {}, dataDir: (_: string, d: string) => d },
    {
      name: 'the folder a relocation pointer names',
      prepare: (dir: string, d: string) => {
        mkdirSync(join(dir, 'moved'));
        pointTo(d, join(dir, 'moved'));
      },
      dataDir: (dir: string) => join(dir, 'moved'),
    },
    {
      name: 'the default folder when the pointer names a folder that is gone',
      // The gone folder is never created, so the pointer must yield nothing for the default folder
      // to be used.
      prepare: (dir: string, d: string) => pointTo(d, join(dir, 'gone')),
      dataDir: (_: string, d: string) => d,
    },
    {
      name: 'the folder the environment names, over the pointer',
      // Changes the very env object that shellLaunch gets afterwards. The pointer's folder exists
      // here, so the environment wins by precedence and not because the pointer is unusable.
      prepare: (dir: string, d: string, env: NodeJS.ProcessEnv) => {
        mkdirSync(join(dir, 'moved'));
        pointTo(d, join(dir, 'moved'));
        env.BERISOL_USERDATA = join(dir, 'env');
      },
      dataDir: (dir: string) => join(dir, 'env'),
    },
  ])('starts the browser in $name', ({ prepare, dataDir }) => {
    const { dir, defaultDir, env } = setUp();
    prepare(dir, defaultDir, env);
    const launch = shellLaunch(env, defaultDir);
    const data = dataDir(dir, defaultDir);
    expect(launch?.userDataDir).toBe(join(data, 'Partitions', 'default'));
  });

  it("makes a data folder that is not there yet the user's alone, as the start-up would", () => {
    const { dir, defaultDir, env } = setUp();
    env.BERISOL_USERDATA = join(dir, 'new', 'data');
    shellLaunch(env, defaultDir);
    // Both levels are new, so the mode must hold for the created parent too; the mask 0o077 picks
    // out every group and other permission bit.
    for (const d of [join(dir, 'new'), join(dir, 'new', 'data')]) expect(statSync(d).mode & 0o077).toBe(0);
  });

  // Width and height fall back separately: a saved width of 1400 without a height gives 1400 by
  // 760. A damaged or absent file throws while being read, which leaves both sides at their
  // defaults.
  it.each([
    {
      name: 'the saved size',
      file: JSON.stringify({ settings: { window: { width: 1400, height: 900 } } }),
      size: [1400, 900],
    },
    {
      name: 'the default for the side not saved',
      file: JSON.stringify({ settings: { window: { width: 1400 } } }),
      size: [1400, 760],
    },
    { name: 'the default size for a damaged file', file: '{"settings":', size: [1180, 760] },
    { name: 'the default size with no file', file: null, size: [1180, 760] },
  ])('opens the window at $name', ({ file, size }) => {
    const { defaultDir, env } = setUp();
    mkdirSync(defaultDir, { recursive: true });
    if (file !== null) writeFileSync(join(defaultDir, 'apps.json'), file);
    expect(shellLaunch(env, defaultDir)?.appWindow).toEqual({ width: size[0], height: size[1] });
  });

  it('waits for the start-up while a restore is pending (it replaces profile folders)', () => {
    const { defaultDir, env } = setUp();
    mkdirSync(join(defaultDir, '.restore'));
    expect(shellLaunch(env, defaultDir)).toBeNull();
  });

  it.each([
    ['the same launch', {}, true],
    ['another folder', { userDataDir: '/b' }, false],
    ['another window size', { appWindow: { width: 1, height: 2 } }, false],
    ['headed against headless', { headless: false }, false],
    ['another binary', { executablePath: '/other' }, false],
    ['another environment', { env: {} }, false],
  ])('%s is the same browser: %s', (_, change, same) => {
    // Environments are compared by identity, not content: the spread below keeps this object,
    // while the row with a fresh empty env counts as different.
    const env = {};
    const a = {
      executablePath: '/c',
      userDataDir: '/a',
      headless: true,
      isRoot: false,
      env,
      appWindow: { width: 3, height: 4 },
    };
    expect(sameLaunch(a, { ...a, ...change })).toBe(same);
  });
});
