import { join } from 'node:path';
import { describe } from 'vitest';
import { createRetrieval, type RetrievalDeps, type RetrievalOptions } from '../../src/main/docs/retrieval';
import { tempDir } from './tmp';

type Create = (deps: RetrievalDeps, o?: RetrievalOptions) => ReturnType<typeof createRetrieval>;

/** Runs the cases over the keyword index held in memory and over the index file. */
export function eachKeywordIndex(cases: (create: Create) => void): void {
  describe.each([
    ['in memory', false],
    ['on disk', true],
  ] as const)('keyword index %s', (_name, onDisk) => {
    cases((deps, o = {}) => createRetrieval(deps, onDisk ? { ...o, indexFile: join(tempDir(), 'keywords.db') } : o));
  });
}
