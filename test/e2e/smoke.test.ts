/*
 * Builds the program once, then runs it as a child process with its self-check flag and judges it
 * by exit code and the SMOKE_ lines it prints. Each run gets a fresh data folder, and the tests
 * differ in what they put there before the start. The folders are collected and removed after the
 * last test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The self-check exactly as a user runs it: the built program on the Chromium host, headless.
const root = join(import.meta.dirname, '..', '..');
const dirs: string[] = [];

/**
 * The prepare callback runs before the program starts, so it can lay out files that must be found
 * at startup. A run that exceeds 90 seconds is killed and gives a null code, which fails the exit
 * code checks.
 */
function runSmoke(prepare?: (dir: string) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'berisol-smoke-'));
  dirs.push(dir);
  prepare?.(dir);
  const env: NodeJS.ProcessEnv = { ...process.env, BERISOL_USERDATA: dir };
  // Keeps the run independent of the desktop the tests are started from.
  delete env.DISPLAY;
  const r = spawnSync(process.execPath, [join(root, 'dist', 'chromium', 'main.mjs'), '--smoke'], {
    env,
    encoding: 'utf8',
    timeout: 90_000,
  });
  return { code: r.status, lines: (r.stdout ?? '').split('\n').filter((l) => l.startsWith('SMOKE_')) };
}

beforeAll(() => {
  const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { encoding: 'utf8' });
  if (b.status !== 0) throw new Error(b.stderr);
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('self-check', () => {
  it('seeds the sample app, loads it through the app scheme and reads the scanned sample', () => {
    const { code, lines } = runSmoke();
    expect(lines).toEqual([
      'SMOKE_SHELL function,ok',
      expect.stringMatching(/^SMOKE_OCR .*벼리솔독스캔글자인식점검/),
      'SMOKE_OK apps=1 url=app://hello/index.html',
    ]);
    expect(code).toBe(0);
  });

  it('reports no view when there is no app to open', () => {
    const { code, lines } = runSmoke((dir) =>
      writeFileSync(join(dir, 'apps.json'), JSON.stringify({ apps: [], settings: {} })),
    );
    expect(lines[0]).toBe('SMOKE_SHELL function,ok');
    expect(lines.at(-1)).toBe('SMOKE_FAIL no-view');
    expect(code).toBe(2);
  });

  it('applies a staged restore before anything opens, and keeps a damaged apps.json aside', () => {
    let data = '';
    const { code, lines } = runSmoke((dir) => {
      // The folder is created inside runSmoke, so its path is captured here for the checks after
      // the run.
      data = dir;
      mkdirSync(join(dir, '.restore', 'icons'), { recursive: true });
      writeFileSync(join(dir, '.restore', 'icons', 'hello.png'), 'icon');
      writeFileSync(join(dir, '.restore', 'Local State'), '{"restored":true}');
      writeFileSync(join(dir, 'apps.json'), '{"apps": [ {"id": "broken"');
    });
    expect(existsSync(join(data, '.restore'))).toBe(false);
    expect(readFileSync(join(data, 'icons', 'hello.png'), 'utf8')).toBe('icon');
    expect(readFileSync(join(data, 'Local State'), 'utf8')).toContain('restored');
    expect(readdirSync(data).some((f) => f.startsWith('apps.json.damaged'))).toBe(true);
    expect(lines.at(-1)).toBe('SMOKE_FAIL no-view');
    expect(code).toBe(2);
  });
});
