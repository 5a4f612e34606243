import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SITE_HOST } from '../../src/lib/endpoints';

// Nothing leaves the machine that the user did not ask for. The whole program runs in a network
// namespace of its own that has only loopback; a recording name server answers every name with a
// loopback address whose sink notes what arrives, and strace sees every connect() of the program and
// of the engine's processes (egress-run.mjs). Any name looked up, or any connection beyond loopback,
// is a destination; only the maker's site may appear, and only while its automatic checks are on.
// Making the namespace needs root (as in CI); elsewhere the test is skipped and says why.
const root = join(import.meta.dirname, '..', '..');
const runner = join(import.meta.dirname, 'egress-run.mjs');
const main = join(root, 'dist', 'chromium', 'main.mjs');
const drive = join(root, 'dist', 'egress', 'drive.mjs');
const dirs: string[] = [];

function namespaceProblem(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  for (const tool of ['unshare', 'ip', 'mount'])
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  if (!existsSync('/etc/resolv.conf')) return 'there is no /etc/resolv.conf to stand in for';
  const r = spawnSync('unshare', ['-n', '-m', 'true'], { encoding: 'utf8' });
  return r.status === 0 ? null : `unshare -n -m failed: ${(r.stderr || String(r.error)).trim()}`;
}
const problem = namespaceProblem();
if (problem) console.warn(`egress test skipped: ${problem}`);

interface Report {
  names: { name: string; type: number }[];
  sink: { port: number; first: string }[];
  connects: { address: string; port: number; proto: string }[];
  traced: boolean;
  exitCode: number | null;
  timedOut: boolean;
}

/** Runs `command` in its own namespace for at most `seconds`; its output and what it tried to reach. */
function inNamespace(command: string[], seconds: number, env: NodeJS.ProcessEnv) {
  const dir = mkdtempSync(join(tmpdir(), 'berisol-egress-'));
  dirs.push(dir);
  const reportFile = join(dir, 'report.json');
  const child = spawn(
    'unshare',
    ['-n', '-m', process.execPath, runner, reportFile, String(seconds), '--', ...command],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    out += d.toString();
  });
  return new Promise<{ out: string; report: Report }>((ok, fail) => {
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      if (!existsSync(reportFile))
        return fail(new Error(`no report (exit ${code ?? signal}); output:\n${out.slice(-2000)}`));
      ok({ out, report: JSON.parse(readFileSync(reportFile, 'utf8')) as Report });
    });
  });
}

const isLoopback = (a: string) => a.startsWith('127.') || a === '::1' || a === '::ffff:127.0.0.1';

/** Every destination beyond loopback: names looked up and TCP connections to outside addresses. */
function destinations(r: Report): string[] {
  const out = new Set<string>();
  for (const n of r.names) out.add(n.name);
  for (const s of r.sink) if (/^[a-z0-9.-]+$/i.test(s.first)) out.add(s.first.toLowerCase());
  for (const c of r.connects) if (c.proto === 'TCP' && !isLoopback(c.address)) out.add(`${c.address}:${c.port}`);
  return [...out].sort();
}

function dataFolder(settings?: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'berisol-egress-data-'));
  dirs.push(dir);
  const data = join(dir, 'data');
  mkdirSync(data);
  if (settings) writeFileSync(join(data, 'apps.json'), JSON.stringify({ schemaVersion: 1, settings, apps: [] }));
  return dir;
}

const programEnv = (home: string): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, BERISOL_USERDATA: join(home, 'data') };
  delete env.DISPLAY;
  // The program must silence the recognition runtime itself, not rely on the caller's environment.
  delete env.ORT_DISABLE_TELEMETRY;
  return env;
};

describe.skipIf(!!problem)('egress: what the program sends, in a network of loopback only', () => {
  beforeAll(async () => {
    const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { encoding: 'utf8' });
    if (b.status !== 0) throw new Error(b.stderr);
    await build({
      entryPoints: [join(import.meta.dirname, 'egress-drive.ts')],
      outfile: drive,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
  }, 120_000);
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const site = [DEFAULT_SITE_HOST, `www.${DEFAULT_SITE_HOST}`];
  it.concurrent.each([
    {
      name: 'the self-check: shell, the sample app through the app scheme, recognition of the scanned sample',
      command: () => [process.execPath, main, '--smoke'],
      seconds: 120,
      settings: undefined,
      done: /SMOKE_OK/,
      allowed: [] as string[],
    },
    ...(['off', 'local', 'external', 'builtin'] as const).map((mode) => ({
      name: `documents added (a scan recognised) and a question asked with AI ${mode}, model servers on loopback`,
      command: (home: string) => [process.execPath, drive, mode, join(home, 'data')],
      seconds: 150,
      settings: undefined,
      // Both documents in, the scan through recognition, and with AI on an answer from the model.
      done: new RegExp(
        `EGRESS_DRIVE \\{"mode":"${mode}".*"title":"page1_scan\\.pdf"${mode === 'off' ? '' : '.*"answer":\\{"answer":"(?:91점|안녕)'}`,
      ),
      allowed: [] as string[],
    })),
    {
      name: "a plain start left running, the maker's site's automatic checks off",
      command: () => [process.execPath, main],
      seconds: 70,
      settings: { autoSiteChecks: false },
      done: null,
      allowed: [] as string[],
    },
    {
      name: "a plain start left running, the maker's site's automatic checks on",
      command: () => [process.execPath, main],
      seconds: 70,
      settings: {},
      done: null,
      allowed: site,
      // The recorder's own proof: these calls are the user's choice and must be seen.
      seen: DEFAULT_SITE_HOST,
    },
  ])(
    '$name',
    async (c) => {
      const home = dataFolder(c.settings);
      const { out, report } = await inNamespace(c.command(home), c.seconds, programEnv(home));
      if (!report.traced) console.warn('egress test: strace is missing, connections to literal addresses go unseen');
      if (c.done) expect(out).toMatch(c.done);
      else expect(report.timedOut).toBe(true);
      const all = destinations(report);
      expect(all.filter((d) => !c.allowed.includes(d))).toEqual([]);
      if ('seen' in c) expect(all).toContain(c.seen);
    },
    200_000,
  );
});
