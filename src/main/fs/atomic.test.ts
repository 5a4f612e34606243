import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleScript, runAndKill, writeScript } from '../../../test/helpers/child';
import { tempDir } from '../../../test/helpers/tmp';
import { writeJsonAtomic, writeJsonAtomicSync } from './atomic';

describe('atomic writes', () => {
  it('replaces the file whole and leaves no temporary file', async () => {
    const dir = tempDir();
    const file = join(dir, 'apps.json');
    writeFileSync(file, '{"old":true}');
    await writeJsonAtomic(file, { n: 1 });
    writeJsonAtomicSync(file, { n: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: 2 });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('leaves a readable file when the writer is killed mid-batch', async () => {
    const dir = tempDir();
    const file = join(dir, 'index.json');
    writeJsonAtomicSync(file, { round: -1 });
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
      expect(() => JSON.parse(readFileSync(file, 'utf8'))).not.toThrow();
    }
  });
});
