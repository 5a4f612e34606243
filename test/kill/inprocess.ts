import { setFsHook } from '../../src/main/fs/atomic';
import { createNoticeQueue } from '../../src/main/fs/stored';
import { type Kind, openWorld, runOp } from './world';

/** Thrown by every file-system call of the stores once the process counts as killed. */
export class Killed extends Error {}

/**
 * Runs one operation and "kills" it before file-system call `at` (1-based; 0 never): that call and
 * every later one throws, so nothing more reaches the disk, as after SIGKILL. Returns whether the
 * operation was acknowledged and how many calls it made.
 */
export async function runKilledAt(
  root: string,
  kind: Kind,
  tag: number,
  at: number,
): Promise<{ acked: boolean; calls: number }> {
  let calls = 0;
  let dead = false;
  const w = openWorld(root, createNoticeQueue());
  setFsHook(() => {
    if (dead) throw new Killed();
    calls++;
    if (calls === at) {
      dead = true;
      throw new Killed();
    }
  });
  let acked = false;
  try {
    await runOp(w, kind, tag, () => {
      acked = !dead;
    });
  } catch (err) {
    if (!dead) throw err;
  } finally {
    setFsHook(null);
  }
  return { acked: acked && !dead, calls };
}
