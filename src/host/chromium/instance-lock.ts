import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface InstanceLock {
  readonly file: string;
  /** Where a second instance's wake-up goes; one that came before this was set is delivered now. */
  onSecond(listener: (argv: string[]) => void): void;
}

/**
 * The single-instance lock in `dir`: a file holding our pid. A second instance finds a live pid, leaves
 * its arguments beside it, wakes the first with SIGUSR2 and gets null. Taken before the engine starts,
 * so a second instance never starts a browser of its own.
 */
export function takeInstanceLock(dir: string, argv: readonly string[]): InstanceLock | null {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'instance.lock');
  const inbox = join(dir, 'instance.argv.json');
  try {
    const pid = Number(readFileSync(file, 'utf8'));
    if (pid > 0 && pid !== process.pid) {
      process.kill(pid, 0);
      writeFileSync(inbox, JSON.stringify(argv));
      process.kill(pid, 'SIGUSR2');
      return null;
    }
  } catch {
    // no lock, or its process is gone: take it
  }
  writeFileSync(file, String(process.pid));
  let listener: ((argv: string[]) => void) | null = null;
  let missed: string[][] = [];
  // Installed at once: SIGUSR2 would otherwise end a process that is still starting.
  process.on('SIGUSR2', () => {
    let args: string[] = [];
    try {
      args = JSON.parse(readFileSync(inbox, 'utf8'));
      rmSync(inbox, { force: true });
    } catch {
      // the second instance's arguments are a courtesy; waking the window is what matters
    }
    if (listener) listener(args);
    else missed.push(args);
  });
  return {
    file,
    onSecond(l) {
      listener = l;
      const early = missed;
      missed = [];
      for (const a of early) l(a);
    },
  };
}
