import { existsSync } from 'node:fs';
import type { AiConfig } from '../../lib/ai/config';
import { embeddableTexts, planEmbedding, vectorEntries } from '../../lib/ai/embed';
import { embedChunkBudget } from '../../lib/ai/presets';
import { embedInput, type StoredChunk } from '../../lib/docs/chunk';
import type { DocRecord } from '../docs/store-types';
import type { VectorEntry, VectorInput } from '../docs/vectors';
import type { BuiltinEngine, ModelDirs } from './builtin';
import { modelStatusRecord } from './builtin-status';
import type { DownloadState } from './model-downloads';

// Semantic search keeps a vector for chunks of every document: new and changed documents are
// embedded in the background through the engine's embedding queue, one document per job, and
// unchanged chunks reuse their vectors by content hash. Without a ready embedding model every
// call here does nothing, and search stays on keywords.

/** What the embedding side reads and writes of the document store. */
export interface EmbedStore {
  record(id: string): Readonly<DocRecord> | undefined;
  chunksFor(id: string): readonly StoredChunk[];
  vectorsFor(id: string): VectorEntry[];
  putVectors(id: string, vectors: VectorInput[], opts?: { docHash?: string; partial?: number; defer?: boolean }): void;
  vectorModel(): string;
  setVectorModel(id: string): void;
  clearVectors(): void;
  flushVectors(): void;
  needsEmbedding(o?: { maxChunks?: number }): string[];
  vectorStats(): { chunks: number; docs: number; model: string; dim: number; partialDocs: number };
}

export interface EmbedInfo {
  modelId: string;
  label: string;
  status: string;
  bytes: number;
  total: number;
  error: string;
  chunks: number;
  docs: number;
  model: string;
  dim: number;
  partialDocs: number;
  indexing?: number;
}

export interface EmbedderDeps {
  engine: Pick<BuiltinEngine, 'embedTexts' | 'prepareEmbedEngine' | 'embedModelPath' | 'builtinBackend'>;
  store: EmbedStore;
  config(): AiConfig;
  dirs: ModelDirs;
  /** Sends an embedding progress notice. */
  notify?(info: EmbedInfo): void;
  /** The running embedding model download, if any. */
  downloadState?(): DownloadState | null;
  /** Asks the knowledge pages to embed themselves once the model is known to work. */
  embedPages?(): void | Promise<void>;
}

export interface ReindexDocOptions {
  /** Write the vectors at the next flush instead of at once. */
  defer?: boolean;
  /** Chunks to embed (0 for all); without it the backend decides. */
  budget?: number;
}

/** Notices and hooks are best effort: their failures never stop indexing. */
function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // Deliberately ignored, see above.
  }
}

export function createEmbedder(deps: EmbedderDeps) {
  const { engine, store } = deps;
  let reindexing = false;

  function embedReady(cfg: AiConfig, dirs: ModelDirs): boolean {
    if (!dirs?.MODELS || !existsSync(dirs.MODELS)) return false;
    return engine.embedModelPath(cfg, dirs).status.status === 'ready';
  }

  async function embed(texts: readonly unknown[], cfg: AiConfig, dirs: ModelDirs): Promise<number[][]> {
    const list = embeddableTexts(texts);
    if (list.length === 0 || !embedReady(cfg, dirs)) return [];
    return engine.embedTexts(cfg, dirs, list);
  }

  async function prepareEmbed(cfg: AiConfig, dirs: ModelDirs): Promise<{ gpu: boolean } | null> {
    if (!embedReady(cfg, dirs)) return null;
    return engine.prepareEmbedEngine(cfg, dirs);
  }

  function embedInfo(extra: { indexing?: number } = {}): EmbedInfo {
    const { preset, status } = engine.embedModelPath(deps.config(), deps.dirs);
    return {
      ...modelStatusRecord(preset, status, deps.downloadState?.() ?? null),
      ...store.vectorStats(),
      ...extra,
    };
  }

  const notify = (extra?: { indexing?: number }) => quietly(() => deps.notify?.(embedInfo(extra)));
  const flush = () => quietly(() => store.flushVectors());

  async function reindexDoc(id: string, o: ReindexDocOptions = {}): Promise<void> {
    const cfg = deps.config();
    const { dirs } = deps;
    if (!embedReady(cfg, dirs)) return;
    const rec = store.record(id);
    if (!rec) return;
    const docHash = rec.hash;
    const chunks = store.chunksFor(id);
    if (chunks.length === 0) {
      store.putVectors(id, [], { docHash, defer: o.defer });
      return;
    }
    let budget = o.budget;
    if (budget === undefined) {
      const prep = await prepareEmbed(cfg, dirs);
      if (!prep) return;
      budget = embedChunkBudget(prep.gpu);
    }
    const plan = planEmbedding(chunks, store.vectorsFor(id), budget);
    let fresh: number[][] = [];
    if (plan.work.length > 0) {
      fresh = await embed(
        plan.work.map((c) => embedInput(c, rec.title)),
        cfg,
        dirs,
      );
      // The model went away meanwhile; a later run tries again.
      if (fresh.length !== plan.work.length) return;
    }
    // The document was removed or changed while it was embedded: storing now would leave
    // vectors of a removed document, or of old text under a current record.
    if (store.record(id)?.hash !== docHash) return;
    store.setVectorModel(engine.embedModelPath(cfg, dirs).preset.id);
    store.putVectors(id, vectorEntries(plan, fresh), { docHash, defer: o.defer, partial: plan.partial });
  }

  async function reindexMissing(o: { probe?: boolean } = {}): Promise<void> {
    const cfg = deps.config();
    const { dirs } = deps;
    if (reindexing || !embedReady(cfg, dirs)) return;
    reindexing = true;
    let ran = false;
    try {
      const want = engine.embedModelPath(cfg, dirs).preset.id;
      const have = store.vectorModel();
      // Vectors of different models cannot be compared.
      if (have && have !== want) store.clearVectors();
      store.setVectorModel(want);
      let backend = engine.builtinBackend();
      // Only partly embedded documents do not load the model at start: a CPU machine would
      // load it every time only to learn that it still has no GPU.
      if (!backend && (o.probe || store.needsEmbedding().length > 0)) {
        try {
          const prep = await prepareEmbed(cfg, dirs);
          if (prep) backend = prep.gpu ? 'gpu' : 'cpu';
        } catch {
          // The backend stays unknown; each document then tries on its own and is skipped.
        }
      }
      const budget = backend ? embedChunkBudget(backend === 'gpu') : undefined;
      const ids = budget === undefined ? store.needsEmbedding() : store.needsEmbedding({ maxChunks: budget });
      if (ids.length === 0) return;
      ran = true;
      let left = ids.length;
      notify({ indexing: left });
      for (const id of ids) {
        try {
          await reindexDoc(id, { defer: true, budget });
        } catch {
          // This document is skipped; it is still missing, so a later run tries it again.
        }
        left--;
        if (left % 5 === 0) flush();
        notify({ indexing: left });
      }
    } finally {
      reindexing = false;
      if (ran) {
        flush();
        notify({ indexing: 0 });
        if (deps.embedPages) quietly(deps.embedPages);
      }
    }
  }

  /** Embeds the given documents in the background; the promise is for callers that want to wait. */
  function scheduleIndex(ids: readonly string[]): Promise<void> {
    if (!ids?.length || !embedReady(deps.config(), deps.dirs)) return Promise.resolve();
    return (async () => {
      for (const id of ids) {
        try {
          await reindexDoc(id, { defer: true });
        } catch {
          // Best effort: the document stays missing and the next reindex picks it up.
        }
      }
      flush();
      notify();
    })();
  }

  return {
    embedReady,
    embed,
    prepareEmbed,
    reindexDoc,
    reindexMissing,
    scheduleIndex,
    embedInfo,
    reindexing: () => reindexing,
  };
}

export type Embedder = ReturnType<typeof createEmbedder>;
