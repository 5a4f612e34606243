import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleScript } from './helpers/child';
import { runKilledAt } from './kill/inprocess';
import { runChild } from './kill/spawn';
import { KINDS, type Kind, ONE_SHOT, startingState, verify } from './kill/world';

// Every main operation of the stores, stopped before each of its file-system calls in turn: after
// each stop the data folder must open as a new start opens it, with no damage reported, with what
// belongs together agreeing, and with the operation either whole (always, when it was
// acknowledged) or not there at all. A stop in the process leaves the disk as a kill
// does but models no power cut, so the folder may live in memory, where flushes cost nothing.

let restore: () => string;
let child: string;
beforeAll(async () => {
  const state = await startingState(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'berisol-kill-');
  restore = state.restore;
  child = bundleScript(join(import.meta.dirname, 'kill', 'child.ts'), state.dir);
  return state.remove;
});

const ackedTag = (kind: Kind, tag: number) => (kind === 'ai' ? tag + 0.5 : tag);

describe('stores stopped at every file-system call of an operation', () => {
  it.each([...KINDS, ...ONE_SHOT])('%s', async (kind) => {
    const { calls } = await runKilledAt(restore(), kind, 1, 0);
    expect(calls).toBeGreaterThan(0);
    const faults: string[] = [];
    for (let at = 1; at <= calls + 1; at++) {
      const root = restore();
      const { acked } = await runKilledAt(root, kind, 1, at);
      const found = verify(root, new Map(acked ? [[kind, ackedTag(kind, 1)]] : []));
      if (at > calls && !acked) found.push('not acknowledged without a kill');
      faults.push(...found.map((f) => `call ${at}/${calls}: ${f}`));
    }
    expect(faults).toEqual([]);
  });
});

// The same stops made by a real SIGKILL of a child process, at a few points: the first call, the
// middle one and the last (every point and random kills run in the kill benchmark).
describe('a child process killed with SIGKILL while writing', () => {
  it.each(['fileChange', 'ai', 'merge'] as const)('%s', async (kind) => {
    const full = await runChild(child, [restore(), 'point', kind, '0']);
    expect(full.error).toBeNull();
    const calls = full.calls ?? 0;
    expect(calls).toBeGreaterThan(2);
    const faults: string[] = [];
    for (const at of [1, Math.ceil(calls / 2), calls]) {
      const root = restore();
      const run = await runChild(child, [root, 'point', kind, String(at)]);
      faults.push(...verify(root, run.acked).map((f) => `call ${at}/${calls}: ${f}`));
    }
    expect(faults).toEqual([]);
  });
});
