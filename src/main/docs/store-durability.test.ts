/*
 * A separate process keeps writing to a document store until it is killed, and this process then
 * opens the same folder and reads back everything the index lists. The folder is kept through all
 * twelve rounds, so each new writer starts from what the last killed one left behind. The checks
 * go through the store's own reads first and then over the JSON files themselves.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleScript, runAndKill, writeScript } from '../../../test/helpers/child';
import { tempDir } from '../../../test/helpers/tmp';
import { createDocStore } from './store';

// A writer that keeps adding, changing, removing and flushing documents is killed at many
// moments; whatever it left behind must load, and every indexed document must have its text.
describe('document store killed while writing', () => {
  it('always leaves an index whose documents can be read', async () => {
    const dir = tempDir();
    const docs = join(dir, 'docs');
    // File names and page addresses repeat, so later rounds change existing documents as well as
    // adding new ones: round 4 writes f4, f0 and f1. Saves are deferred in even rounds only, which
    // varies what is pending when the kill comes.
    const entry = writeScript(
      dir,
      'writer.ts',
      `import { readFileSync, writeFileSync } from 'node:fs';
       import { join } from 'node:path';
       import { createDocStore } from ${JSON.stringify(join(import.meta.dirname, 'store'))};
       const [docs, work] = process.argv.slice(2);
       const parse = async (p: string) => ({ markdown: readFileSync(p, 'utf8'), metadata: {}, type: 'pdf' });
       const store = createDocStore(docs, { parse, parserId: 'x@1' });
       (async () => {
         const pad = '문단 '.repeat(20_000);
         for (let round = 0; ; round++) {
           const files = [0, 1, 2].map((i) => join(work, 'f' + ((round + i) % 5) + '.pdf'));
           for (const f of files) writeFileSync(f, '# 파일 ' + round + '\\n\\n' + pad + round);
           await store.addFiles(files, { deferSave: round % 2 === 0 });
           store.addPage({ url: 'https://x.org/' + (round % 7), text: pad + round, records: { rows: [{ n: round }] } });
           const ids = store.list().map((d) => d.id);
           if (round % 3 === 0 && ids.length > 4) store.remove(ids[ids.length - 1]);
           for (const id of ids.slice(0, 2)) store.chunksFor(id);
           const first = ids[0];
           if (first) store.putVectors(first, [{ chunkIdx: 0, offset: 0, vec: [round + 1, 1, 0] }], { docHash: 'h', defer: true });
           store.flush();
           if (round === 0) process.stdout.write('go');
         }
       })();`,
    );
    const child = bundleScript(entry, dir);
    for (let i = 0; i < 12; i++) {
      // The last argument runs 2, 11, 20 up to 101, so the kills fall at different points of the
      // writing.
      await runAndKill(child, [docs, dir], 'go', 2 + i * 9);
      const store = createDocStore(docs, {
        parse: async () => {
          throw new Error('unused');
        },
        parserId: 'x@1',
      });
      // The writer prints "go" only after its first flush, and it removes a document only when it
      // listed more than four, so an empty store here means lost data.
      expect(store.count()).toBeGreaterThan(0);
      for (const d of store.list()) {
        expect(existsSync(join(docs, `${d.id}.md`))).toBe(true);
        expect(store.get(d.id)?.markdown.length).toBeGreaterThan(0);
        expect(store.chunksFor(d.id).length).toBeGreaterThan(0);
        // A missing table is accepted; only a read that throws fails.
        if (d.hasRecords) expect(() => store.recordsFor(d.id)).not.toThrow();
      }
      for (const f of readdirSync(docs).filter((n) => n.endsWith('.json'))) {
        expect(() => JSON.parse(readFileSync(join(docs, f), 'utf8'))).not.toThrow();
      }
      expect(() => store.vectorStats()).not.toThrow();
    }
  }, 60_000);
});
