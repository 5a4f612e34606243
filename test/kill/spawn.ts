import { spawn } from 'node:child_process';
import type { Kind } from './world';

export interface ChildRun {
  acked: Map<Kind, number>;
  /** Operations acknowledged in all. */
  count: number;
  /** File-system calls the operation made, when it ran to its end. */
  calls: number | null;
  error: string | null;
}

/** Reads `ack` lines, keeping the highest tag of each kind. */
function collect(out: string): ChildRun {
  const acked = new Map<Kind, number>();
  let calls: number | null = null;
  let error: string | null = null;
  let count = 0;
  for (const line of out.split('\n')) {
    const [word, x, y] = line.split(' ');
    if (word === 'ack') {
      acked.set(x as Kind, Math.max(acked.get(x as Kind) ?? -1, Number(y)));
      count++;
    } else if (word === 'calls') calls = Number(x);
    else if (word === 'error') error = line.slice(6);
  }
  return { acked, count, calls, error };
}

/** Runs the child until it ends (or kills itself); `killAfterMs` kills it from outside after the "go". */
export function runChild(child: string, args: string[], killAfterMs?: number): Promise<ChildRun> {
  return new Promise((ok) => {
    const p = spawn(process.execPath, [child, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    p.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (killAfterMs !== undefined && timer === undefined && out.includes('go\n'))
        timer = setTimeout(() => p.kill('SIGKILL'), killAfterMs);
    });
    p.stderr.on('data', (d: Buffer) => {
      out += `\nerror ${d.toString().split('\n')[0]}\n`;
    });
    p.once('exit', () => {
      clearTimeout(timer);
      ok(collect(out));
    });
  });
}
