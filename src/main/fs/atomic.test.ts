/*
 * Checks the file writers against real temporary folders, by what is on disk afterwards and by the
 * steps reported on the way. Several tests install the module's one shared hook, which runs just
 * before each file-system call, and use it to record step names or look at the folder mid-write.
 * The last test runs a writer in a child process and kills it repeatedly.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleScript, runAndKill, writeScript } from '../../../test/helpers/child';
import { tempDir } from '../../../test/helpers/tmp';
import {
  ensureDirSync,
  isTempName,
  setFsHook,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonAtomic,
  writeJsonAtomicSync,
} from './atomic';

const posix = process.platform !== 'win32';

describe('atomic writes', () => {
  // The hook is module state, so a test that fails before its own reset would otherwise leave its
  // hook to the next one.
  afterEach(() => setFsHook(null));

  it('replaces the file whole and leaves no temporary file', async () => {
    const dir = tempDir();
    const file = join(dir, 'apps.json');
    writeFileSync(file, '{"old":true}');
    await writeJsonAtomic(file, { n: 1 });
    writeJsonAtomicSync(file, { n: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: 2 });
    expect(readdirSync(dir)).toEqual(['apps.json']);
  });

  it('runs saves in flight at once one after another: the last one wins whole, none fails', async () => {
    const file = join(tempDir(), 'ai.json');
    const big = 'k'.repeat(300_000);
    // Each call joins the queue for this path as it is made, so the saves run as n = 0, 1, up to
    // 19. Without the queue, an earlier save's rename could land last.
    const saves = Array.from({ length: 20 }, (_, n) => writeJsonAtomic(file, { n, big }));
    await Promise.all(saves);
    expect(JSON.parse(readFileSync(file, 'utf8')).n).toBe(19);
  });

  it('goes on with later saves after one fails', async () => {
    const dir = tempDir();
    const file = join(dir, 'x.json');
    mkdirSync(file); // a folder in the file's place makes the rename fail
    const first = writeJsonAtomic(file, { n: 1 });
    await expect(first).rejects.toThrow();
    // Only the folder is left: the failed rename went through the cleanup that removes the
    // temporary file.
    expect(readdirSync(dir)).toEqual(['x.json']);
    const other = join(dir, 'y.json');
    await writeJsonAtomic(other, { n: 2 });
    expect(JSON.parse(readFileSync(other, 'utf8'))).toEqual({ n: 2 });
  });

  it.runIf(posix)('creates files 0600 and folders 0700 in one step', async () => {
    const dir = join(tempDir(), 'a', 'b');
    ensureDirSync(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const file = join(dir, 'secret.key');
    const modes: number[] = [];
    setFsHook((op) => {
      // The hook fires before the rename itself, so the temporary file is still in the folder and
      // its mode can be read.
      if (op !== 'rename') return;
      const tmp = readdirSync(dir).find(isTempName) as string;
      modes.push(statSync(join(dir, tmp)).mode & 0o777);
    });
    writeFileAtomicSync(file, 'k');
    await writeFileAtomic(file, 'k2');
    setFsHook(null);
    // The temporary file already has its final mode before it takes the name.
    expect(modes).toEqual([0o600, 0o600]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('flushes the folder after every rename', async () => {
    const dir = tempDir();
    const ops: string[] = [];
    setFsHook((op) => ops.push(op));
    writeFileAtomicSync(join(dir, 'a'), 'x');
    await writeFileAtomic(join(dir, 'b'), 'y');
    setFsHook(null);
    // The two steps following index i. A one-byte write reports open, write, fsync, rename,
    // open-dir, fsync-dir, so the renames sit at 3 and 9.
    const after = (i: number) => ops.slice(i + 1, i + 3);
    const renames = ops.flatMap((op, i) => (op === 'rename' ? [i] : []));
    expect(renames).toHaveLength(2);
    for (const i of renames) expect(after(i)).toEqual(['open-dir', 'fsync-dir']);
  });

  it('names temporary files so that leftovers can be recognised', () => {
    const dir = tempDir();
    const seen: string[] = [];
    setFsHook((op, path) => op === 'open' && seen.push(path));
    writeFileAtomicSync(join(dir, 'index.json'), '{}');
    writeFileAtomicSync(join(dir, 'index.json'), '{}');
    setFsHook(null);
    expect(new Set(seen).size).toBe(2);
    // These are full paths, which match because the pattern is anchored only at the end.
    expect(seen.every((p) => isTempName(p))).toBe(true);
    expect(isTempName('index.json')).toBe(false);
    expect(isTempName('ab12.md')).toBe(false);
  });

  it('leaves a readable file when the writer is killed mid-batch', async () => {
    const dir = tempDir();
    const file = join(dir, 'index.json');
    writeJsonAtomicSync(file, { round: -1 });
    // The script loops without end, so only the kill stops it.
    const entry = writeScript(
      dir,
      'writer.ts',
      `import { writeJsonAtomic } from ${JSON.stringify(join(import.meta.dirname, 'atomic'))};
       (async () => {
         const pad = 'x'.repeat(200_000);
         for (let round = 0; ; round++) {
           await writeJsonAtomic(process.argv[2], { round, pad });
           if (round === 0) process.stdout.write('go');
         }
       })();`,
    );
    const child = bundleScript(entry, dir);
    for (let i = 0; i < 8; i++) {
      await runAndKill(child, [file], 'go', 3 + i * 7);
      // The rename swaps whole files, so either the previous round or the new one must parse.
      // Leftover temporary files are not checked, since a killed writer never reaches its cleanup.
      expect(() => JSON.parse(readFileSync(file, 'utf8'))).not.toThrow();
    }
    expect(existsSync(file)).toBe(true);
  });
});
