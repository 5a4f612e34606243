// Start-up time of the program to its shell screen, headless on the Chromium host: an empty data
// folder (the sample app is seeded) and one with 50 installed apps. Baseline: a bare headless
// Chromium started to a blank page in the same run (the floor any start-up pays). Rounds alternate
// between the three, so a busy moment of the machine falls on all of them alike.
//
// NODE_EXTRA_CA_CERTS makes Node read and parse a certificate file before any program code runs. A
// machine that sets it (build machines behind a proxy do) pays that on every Node start; the main
// figures are taken without it, and when it is set the run also shows its cost and the start with it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/host/chromium/launch';
import { median, now, report } from './lib';

// bench/run.mjs runs every benchmark from the repository root.
const root = process.cwd();
spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'ignore' });

function appsFile(n: number) {
  const apps = Array.from({ length: n }, (_, i) => {
    const id = `app${String(i).padStart(5, '0')}`;
    return {
      id,
      catalogId: null,
      name: `앱 ${i}`,
      mono: 'A',
      color: '#336699',
      engine: 'shell',
      mode: 'live',
      startUrl: `https://${id}.invalid/`,
      originUrl: `https://${id}.invalid/`,
      scope: `https://${id}.invalid/`,
      partition: `persist:app-${id}`,
      mirrorAllowed: false,
      alwaysOn: false,
      muted: false,
      order: i,
      installedAt: 0,
      lastOpenedAt: 0,
    };
  });
  return JSON.stringify({ apps, settings: { lastActiveId: null } });
}

const ROUNDS = 9;
const extraCerts = process.env.NODE_EXTRA_CA_CERTS;

/** The program's environment: headless, and without the certificate file unless asked for. */
function programEnv(withCerts = false): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  if (!withCerts) delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/** Milliseconds from spawn until the shell screen has loaded. */
function timeToShell(prepare?: (dir: string) => void, withCerts = false): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'berisol-bench-'));
  prepare?.(dir);
  const env: NodeJS.ProcessEnv = { ...programEnv(withCerts), BERISOL_USERDATA: dir };
  const t = now();
  const child = spawn(process.execPath, [join(root, 'dist', 'chromium', 'main.mjs'), '--smoke'], { env });
  return new Promise((ok, fail) => {
    let out = '';
    let ms = -1;
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    // The self-check tells on standard error when the shell screen has loaded, before it opens an app.
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      if (ms < 0 && err.includes('shell shown')) ms = now() - t;
    });
    child.on('exit', () => {
      rmSync(dir, { recursive: true, force: true });
      if (ms < 0) fail(new Error(`no shell line: ${out}`));
      else ok(ms);
    });
  });
}

/** Milliseconds of a Node process that does nothing. */
function nodeStart(withCerts: boolean): number {
  const t = now();
  spawnSync(process.execPath, ['-e', '0'], { env: programEnv(withCerts) });
  return now() - t;
}

const exe = findChromium();
if (!exe) throw new Error('no Chromium');
const base: number[] = [];
const empty: number[] = [];
const fifty: number[] = [];
const emptyWithCerts: number[] = [];
const node = { without: [] as number[], with: [] as number[] };
const fiftyApps = (dir: string) => writeFileSync(join(dir, 'apps.json'), appsFile(50));
for (let i = 0; i < ROUNDS; i++) {
  const t = now();
  const b = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const p = await b.newPage();
  await p.goto('about:blank');
  base.push(now() - t);
  await b.close();
  empty.push(await timeToShell());
  fifty.push(await timeToShell(fiftyApps));
  if (extraCerts) {
    emptyWithCerts.push(await timeToShell(undefined, true));
    node.without.push(nodeStart(false));
    node.with.push(nodeStart(true));
  }
}
const baseline = { name: 'bare headless Chromium to a blank page', value: median(base) };
const name = `start-up to shell screen, median of ${ROUNDS}`;
report({ name, input: 'empty data folder', value: median(empty), unit: 'ms', baseline });
report({ name, input: '50 installed apps', value: median(fifty), unit: 'ms', baseline });
if (extraCerts) {
  report({
    name,
    input: 'empty data folder, NODE_EXTRA_CA_CERTS as set here',
    value: median(emptyWithCerts),
    unit: 'ms',
    baseline,
  });
  report({
    name: `Node's own start (node -e 0), median of ${ROUNDS}`,
    input: 'NODE_EXTRA_CA_CERTS as set here',
    value: median(node.with),
    unit: 'ms',
    baseline: { name: 'the same without it', value: median(node.without) },
  });
}
