import { join } from 'node:path';
import { createRetrieval } from './retrieval';
import { createDocStore, type DocStoreOptions } from './store';

// The document base as the rest of the program sees it: the store's operations and the retrieval
// operations over it (keyword, exact-code, hybrid and evidence search). The keyword index follows
// every change of the store and is never rebuilt on writes; it is kept in a file of its own beside
// the store's, so a start opens it instead of building it.

export const KEYWORD_INDEX_FILE = 'keywords.db';

export function createDocBase(dir: string, opts: DocStoreOptions = {}) {
  const store = createDocStore(dir, opts);
  const retrieval = createRetrieval(store, { indexFile: join(dir, KEYWORD_INDEX_FILE) });
  store.setKeywordIndex(retrieval.keywordHook);
  return Object.assign(store, {
    kwChunks: retrieval.kwChunks,
    exactChunks: retrieval.exactChunks,
    search: retrieval.search,
    foldByDoc: retrieval.foldByDoc,
    hybridChunks: retrieval.hybridChunks,
    hybridSearch: retrieval.hybridSearch,
    searchWithText: retrieval.searchWithText,
    vectorSearch: retrieval.vectorSearch,
    keywordStats: retrieval.keywordStats,
    keywordReady: retrieval.keywordReady,
  });
}

export type DocBase = ReturnType<typeof createDocBase>;
