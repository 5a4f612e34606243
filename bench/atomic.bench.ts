// Cost of the atomic JSON write (temporary file, flush, rename) against a plain overwrite.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeJsonAtomic } from '../src/main/fs/atomic';
import { median, report, timeIt } from './lib';

/**
 * A directory of its own under the system's temporary folder, so the last line can delete it
 * whole.
 */
const dir = mkdtempSync(join(tmpdir(), 'bench-atomic-'));
const file = join(dir, 'index.json');
for (const docs of [100, 5_000]) {
  const value = {
    version: 3,
    docs: Array.from({ length: docs }, (_, i) => ({ id: `d${i}`, title: `문서 ${i}`, chunks: 12 })),
  };
  // Both writers target the same file in turn, so each atomic write replaces a file that the plain
  // write has just left there.
  const plain: number[] = [];
  const atomic: number[] = [];
  for (let i = 0; i < 15; i++) {
    // Serialising sits inside the timed call because writeJsonAtomic is also handed the object,
    // not a finished string.
    plain.push((await timeIt(() => writeFileSync(file, JSON.stringify(value, null, 2)))).ms);
    atomic.push((await timeIt(() => writeJsonAtomic(file, value))).ms);
  }
  report({
    name: 'atomic JSON write, median',
    input: `${docs} records`,
    value: median(atomic),
    unit: 'ms',
    baseline: { name: 'plain writeFileSync', value: median(plain) },
  });
}
rmSync(dir, { recursive: true, force: true });
