// Child process for the keyword index kill tests: builds the index file over the fixture documents,
// then keeps changing, adding and removing documents (the versions file first, as the store commits
// before it tells the index), until the parent kills it.
import { join } from 'node:path';
import { createDiskKeywordIndex } from '../../src/main/docs/fts';
import { fixtureSource, readVersions, writeVersions } from '../../src/main/docs/fts-fixture';

async function main(): Promise<void> {
  const [dir, chunkCount, where] = process.argv.slice(2);
  const versionsFile = join(dir, 'versions.json');
  let versions = readVersions(versionsFile);
  const index = createDiskKeywordIndex(
    join(dir, 'keywords.db'),
    fixtureSource(() => versions, undefined, Number(chunkCount)),
    { sliceMs: 1, threadFrom: where === 'thread' ? 0 : Number.POSITIVE_INFINITY },
  );
  process.stdout.write('building\n');
  await index.ready();
  process.stdout.write('updating\n');
  let step = 0;
  for (;;) {
    step++;
    const ids = Object.keys(versions.docs);
    const id = ids[step % ids.length];
    const next = { docs: { ...versions.docs } };
    if (step % 7 === 0) delete next.docs[id];
    else if (step % 5 === 0) next.docs[`n${step}`] = 1;
    else next.docs[id] = (next.docs[id] ?? 0) + 1;
    writeVersions(versionsFile, next);
    versions = next;
    if (next.docs[id] === undefined) index.docRemoved(id);
    else index.docChanged(id);
    if (step % 5 === 0) index.docChanged(`n${step}`);
    if (step % 50 === 0) await new Promise((ok) => setImmediate(ok));
  }
}

void main();
