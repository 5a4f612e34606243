import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleScript } from './helpers/child';
import { makeTempDir, tempDir } from './helpers/tmp';
import { layOut, type Step, verifyMove, verifyRestore } from './kill/backup-world';

// A restore (its staging and its application at the next start) and a move of the data folder,
// each killed with SIGKILL before one file-system call after another: after the next start every
// app's storage and the document base are wholly old or wholly new, never a mix, and a move leaves
// either the old folder in use or a whole copy with the pointer to it.

let child: string;
beforeAll(() => {
  const out = makeTempDir();
  child = bundleScript(join(import.meta.dirname, 'kill', 'backup-child.ts'), out.dir);
  return out.remove;
});

function run(step: Step, root: string, at: number): Promise<{ calls: number | null }> {
  return new Promise((ok, fail) => {
    const p = spawn(process.execPath, [child, step, root, String(at)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    p.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    p.once('exit', (code, signal) => {
      if (code !== 0 && signal !== 'SIGKILL') fail(new Error(`child failed: ${err}`));
      const m = /calls (\d+)/.exec(out);
      ok({ calls: m ? Number(m[1]) : null });
    });
  });
}

const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

/** Every call when there are few, else an even spread including the first and the last. */
const points = (calls: number) => {
  if (calls <= 40) return Array.from({ length: calls }, (_, i) => i + 1);
  return Array.from({ length: 40 }, (_, i) => 1 + Math.round((i * (calls - 1)) / 39));
};

describe('killed with SIGKILL', () => {
  it.each([
    ['while a restore is staged', 'stage' as const],
    ['while a staged restore is applied at start', 'apply' as const],
    ['while the data folder is moved', 'move' as const],
  ])(
    '%s',
    async (_what, step) => {
      const first = tempDir('berisol-kill-');
      await layOut(first, step);
      const whole = await run(step, first, 0);
      const calls = whole.calls ?? 0;
      expect(calls).toBeGreaterThan(2);
      const check = (root: string, finished: boolean) =>
        step === 'move' ? verifyMove(root, finished) : verifyRestore(root, step === 'apply' || finished);
      expect(check(first, true)).toEqual([]);
      const faults: string[] = [];
      for (const at of points(calls)) {
        const root = join(base, `berisol-kill-${process.pid}-${step}-${at}`);
        await layOut(root, step);
        await run(step, root, at);
        faults.push(...check(root, false).map((f) => `call ${at}/${calls}: ${f}`));
        rmSync(root, { recursive: true, force: true });
      }
      expect(faults).toEqual([]);
    },
    120_000,
  );
});
