/*
 * Plays both instances with real processes: this one takes the lock, then a child run from a
 * bundled fixture finds it held, leaves its arguments and signals.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleScript } from '../../../test/helpers/child';
import { tempDir } from '../../../test/helpers/tmp';
import { until } from '../../../test/helpers/wait';
import { takeInstanceLock } from './instance-lock';

describe('the single-instance lock taken before the program has loaded', () => {
  it('keeps a second instance that came meanwhile and hands it over once the program listens', async () => {
    const dir = tempDir();
    const lock = takeInstanceLock(join(dir, 'berisol-test'), []);
    expect(lock).not.toBeNull();
    const child = bundleScript(join(__dirname, 'second-instance.fixture.ts'), dir);
    // The synchronous call blocks the event loop, so the signal handler cannot run before the
    // child has exited.
    expect(execFileSync(process.execPath, [child, dir, '--seed'], { encoding: 'utf8' }).trim()).toBe('LOCK false');
    // Taken from beside the lock on the signal, before anyone listens.
    await until(() => !existsSync(join(dir, 'berisol-test', 'instance.argv.json')));
    const woken: string[][] = [];
    // Registering hands over the stored arguments synchronously, so the check needs no wait.
    lock?.onSecond((argv) => woken.push(argv));
    expect(woken).toEqual([['--seed']]);
  });
});
