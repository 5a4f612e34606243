/*
 * Checks the command line as plain strings, and the search for a binary against files in a
 * temporary folder; no browser is started. The argument cases spread their options over one shared
 * base and mostly compare whole switches, so a wrong value fails like a missing switch. The search
 * cases pass their own environment, which keeps this process's variables out of the result.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { chromiumArgs, findChromium } from './launch';

/**
 * Neither the folder nor the port has to exist, since they only end up inside switches.
 */
const base = { userDataDir: '/data/Partitions/app-x', schemePort: 41234 };

describe('chromiumArgs', () => {
  // The app page needs a headed run and an appWindow together; the headless rows get about:blank.
  // For the language, ko-KR is followed by its bare form, while ko is not repeated.
  it.each([
    ['root, headless', { isRoot: true, headless: true }, ['--no-sandbox', '--headless'], ['--app=data:text/html,']],
    [
      'user, headed app window',
      { isRoot: false, headless: false, appWindow: { width: 1180, height: 760 } },
      ['--app=data:text/html,', '--window-size=1180,760'],
      ['--no-sandbox', '--headless'],
    ],
    ['user, headless', { isRoot: false, headless: true }, ['about:blank'], ['--no-sandbox', '--app=data:text/html,']],
    [
      'in Korean as the region writes it',
      { isRoot: false, headless: true, lang: 'ko-KR' },
      ['--lang=ko-KR', '--accept-lang=ko-KR,ko'],
      [],
    ],
    ['in a bare language', { isRoot: false, headless: true, lang: 'ko' }, ['--lang=ko', '--accept-lang=ko'], []],
  ])('%s', (_, o, present, absent) => {
    const args = chromiumArgs({ ...base, ...o });
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
  });

  it('talks over the pipe only, to its own profile, and maps app hosts to the loopback server', () => {
    const args = chromiumArgs({ ...base, isRoot: false, headless: true });
    expect(args).toContain('--remote-debugging-pipe');
    // Matched by prefix because a port number would follow the name.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/data/Partitions/app-x');
    expect(args).toContain('--host-resolver-rules=MAP *.app.localhost 127.0.0.1:41234');
    for (const flag of ['--deny-permission-prompts', '--password-store=basic', '--disable-quic', '--disable-sync'])
      expect(args).toContain(flag);
  });

  it('places a headed window only when both coordinates are given', () => {
    const at = chromiumArgs({
      ...base,
      isRoot: false,
      headless: false,
      appWindow: { width: 900, height: 600, x: 10, y: 20 },
    });
    expect(at).toContain('--window-position=10,20');
    // With y absent, x is dropped too and only the size is passed.
    const none = chromiumArgs({
      ...base,
      isRoot: false,
      headless: false,
      appWindow: { width: 900, height: 600, x: 10 },
    });
    expect(none.some((a) => a.startsWith('--window-position'))).toBe(false);
  });
});

describe('findChromium', () => {
  it("prefers the setting, then CHROMIUM_PATH, then Debian's binary, then a chromium on PATH", () => {
    const dir = tempDir();
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const onPath = join(bin, 'chromium');
    // An empty file is enough: the search tests existence, not whether the file runs.
    writeFileSync(onPath, '');
    const configured = join(dir, 'configured');
    writeFileSync(configured, '');
    const fromEnv = join(dir, 'env');
    writeFileSync(fromEnv, '');
    expect(findChromium(configured, { CHROMIUM_PATH: fromEnv, PATH: bin })).toBe(configured);
    expect(findChromium(undefined, { CHROMIUM_PATH: fromEnv, PATH: bin })).toBe(fromEnv);
    const debian = '/usr/lib/chromium/chromium';
    // The missing setting is skipped. Debian's path is absolute and cannot be moved into the
    // temporary folder, so the expected winner depends on the machine.
    expect(findChromium(join(dir, 'missing'), { PATH: bin })).toBe(existsSync(debian) ? debian : onPath);
  });
});
