import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

// A browser that has just been told to quit may still write into its profile for a moment: removal
// is tried again (ENOTEMPTY, EBUSY) instead of failing the test that is already done.
const remove = (dir: string) => rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });

/**
 * A fresh data folder for one test, removed after it. Call inside a test or a beforeEach.
 */
export function tempDir(prefix = 'berisol-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // A hook registered from inside a running test is ignored; this one is bound to the test itself.
  onTestFinished(() => remove(dir));
  return dir;
}

/** The same, for code outside vitest hooks: the caller removes it. */
export function makeTempDir(prefix = 'berisol-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => remove(dir) };
}
