import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';

/**
 * Bundles a TypeScript script into one CommonJS file that a plain `node` child can run, so tests
 * can kill a process that runs our real code (durability tests).
 */
export function bundleScript(entry: string, outDir: string): string {
  const outfile = join(outDir, `child-${Math.random().toString(36).slice(2)}.cjs`);
  buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    logLevel: 'error',
  });
  return outfile;
}

/** Runs `node file ...args`, resolves once it wrote `marker` on stdout, then kills it after `delayMs`. */
export async function runAndKill(file: string, args: string[], marker: string, delayMs: number): Promise<void> {
  const p = spawn(process.execPath, [file, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((ok, fail) => {
    let seen = '';
    p.stdout.on('data', (d: Buffer) => {
      seen += d.toString();
      if (seen.includes(marker)) ok();
    });
    p.once('exit', (code) => fail(new Error(`child exited early with ${code}`)));
  });
  await new Promise((ok) => setTimeout(ok, delayMs));
  p.kill('SIGKILL');
  await new Promise((ok) => p.once('exit', ok));
}

export function writeScript(dir: string, name: string, code: string): string {
  const p = join(dir, name);
  writeFileSync(p, code);
  return p;
}
