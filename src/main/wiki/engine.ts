// Keeps the knowledge pages in step with the document base in the background, under one rule: a
// question never waits for it. Work is cut into small jobs (one digest, one topic page) that run
// only after a quiet period; a question aborts the running model call and the job goes back to the
// front of the queue. Entity cards need no model and follow every document change shortly.

import { type AiConfig, chatModelIdOf } from '../../lib/ai/config';
import { isAbort } from '../../lib/ai/stream';
import type { StoredChunk } from '../../lib/docs/chunk';
import { buildEntityPages, type EntityTable } from '../../lib/wiki/entities';
import { isStale, pageEmbedText, type WikiPage } from '../../lib/wiki/page';
import { type WikiPolicy, wikiPolicy } from '../../lib/wiki/policy';
import {
  type CompileCounters,
  type CompileOutcome,
  type Complete,
  createCompiler,
  type WikiDocRecord,
  type WikiDocSource,
  type WikiPageSink,
} from './compile';

export const MIN_DIGEST_CHUNKS = 4;
export const ENTITY_DEBOUNCE_MS = 800;
export const NEXT_JOB_MS = 1000;
export const IDLE_MS = 120_000;
export const IDLE_MARGIN_MS = 50;
export const EMBED_BATCH = 16;
export const EMBED_RUN_LIMIT = 400;
export const EMBED_QUESTION_PAUSE_MS = 5000;

export type WikiJob = { kind: 'digest'; docId: string } | { kind: 'topic'; pageId: string };

export interface WikiStatus {
  pages: { t0: number; t1: number; t2: number; stale: number };
  queue: number;
  running: string;
  embedding: boolean;
  lastError: string;
  policy: { digest: boolean; topics: boolean; mode: string };
  built: number;
  dropped: number;
  claimsDropped: number;
}

export interface WikiEngineDocs extends WikiDocSource {
  list(): readonly WikiDocRecord[];
  /** The records tables of app data, as the entity cards read them. */
  tables(): readonly object[];
}

export interface WikiEnginePages extends WikiPageSink {
  replaceTier(tier: number, list: WikiPage[]): void;
  markStale(docId: string): string[];
  dropDoc(docId: string): void;
  stats(docHashOf?: (docId: string) => string): WikiStatus['pages'];
  needsEmbedding(limit?: number): WikiPage[];
  putVector(id: string, vec: ArrayLike<number>, hash: string): void;
  vectorModel(): string;
  setVectorModel(id: string): void;
  clearVectors(): void;
  flushVectors(): void;
}

export interface WikiEngineOptions {
  docs: WikiEngineDocs;
  pages: WikiEnginePages;
  config: () => AiConfig;
  /** The built-in model's processing unit, or nothing before it has been loaded. */
  unit: () => string | null | undefined;
  complete: Complete;
  embed: (texts: string[]) => Promise<readonly ArrayLike<number>[] | null | undefined>;
  embedReady: () => boolean;
  embedModelId: () => string;
  notify?: (status: WikiStatus) => void;
  idleMs?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const jobKey = (j: WikiJob) => (j.kind === 'digest' ? `digest:${j.docId}` : `topic:${j.pageId}`);

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

const defaultTimer = (fn: () => void, ms: number): unknown => {
  const t = setTimeout(fn, ms);
  // Background work must not keep the program alive at quit.
  (t as { unref?: () => void }).unref?.();
  return t;
};

export function createWikiEngine(o: WikiEngineOptions) {
  const { docs, pages } = o;
  const idleMs = o.idleMs ?? IDLE_MS;
  const now = o.now ?? (() => Date.now());
  const setTimer = o.setTimer ?? defaultTimer;
  const clearTimer = o.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const compiler = createCompiler(docs, pages, o.complete);

  const queue: WikiJob[] = [];
  // The keys of the queued jobs, so that re-planning a large base stays linear.
  const queued = new Set<string>();
  let running: { job: WikiJob; ctl: AbortController } | null = null;
  let lastAsk = 0;
  let pumpTimer: unknown = null;
  let entityTimer: unknown = null;
  let embedding = false;
  let lastError = '';
  let disposed = false;
  const counters: CompileCounters = { built: 0, dropped: 0, claimsDropped: 0 };
  // Chunk counts by document hash: enqueueAll runs after every question and must not read every
  // chunk file each time.
  const chunkCounts = new Map<string, { hash: string; n: number }>();

  const policy = (): WikiPolicy => wikiPolicy(o.config(), o.unit());

  function byLabel(): string {
    const cfg = o.config();
    if (cfg?.mode === 'builtin') return `builtin:${chatModelIdOf(cfg)}`;
    return typeof cfg?.mode === 'string' && cfg.mode ? cfg.mode : 'rule';
  }

  function docHashes(): (id: string) => string {
    const m = new Map(docs.list().map((d) => [d.id, d.hash]));
    return (id) => m.get(id) ?? '';
  }

  function chunkCount(doc: Readonly<WikiDocRecord>): number {
    const c = chunkCounts.get(doc.id);
    if (c && c.hash === doc.hash) return c.n;
    const n = docs.chunksFor(doc.id).length;
    chunkCounts.set(doc.id, { hash: doc.hash, n });
    return n;
  }

  function eligible(doc: Readonly<WikiDocRecord> | undefined, p: WikiPolicy): boolean {
    if (!p.digest || !doc) return false;
    const n = chunkCount(doc);
    return n >= MIN_DIGEST_CHUNKS && (p.digestMaxChunks === 0 || n <= p.digestMaxChunks);
  }

  function status(): WikiStatus {
    const p = policy();
    return {
      pages: pages.stats(docHashes()),
      queue: queue.length,
      running: running?.job.kind ?? '',
      embedding,
      lastError,
      policy: { digest: p.digest, topics: p.topics, mode: p.mode },
      ...counters,
    };
  }

  function notify(): void {
    if (!o.notify) return;
    try {
      o.notify(status());
    } catch {
      // A failing notice must never disturb the background work.
    }
  }

  function requestPump(delay = NEXT_JOB_MS): void {
    if (pumpTimer !== null || disposed) return;
    pumpTimer = setTimer(() => {
      pumpTimer = null;
      void pump();
    }, delay);
  }

  /** `again`: a digest whose document changed while it ran queues itself although it is running. */
  function enqueue(job: WikiJob, how: { first?: boolean; again?: boolean } = {}): boolean {
    const key = jobKey(job);
    if (queued.has(key)) return false;
    if (running && jobKey(running.job) === key && !how.again) return false;
    if (how.first) queue.unshift(job);
    else queue.push(job);
    queued.add(key);
    requestPump();
    return true;
  }

  async function runJob(job: WikiJob, signal: AbortSignal): Promise<CompileOutcome> {
    const p = policy();
    const run = {
      signal,
      batchChars: p.batchChars,
      eligible: (d: Readonly<WikiDocRecord>) => eligible(d, p),
      topics: p.topics,
      by: byLabel(),
      counters,
      now,
    };
    return job.kind === 'digest' ? compiler.compileDigest(job.docId, run) : compiler.compileTopic(job.pageId, run);
  }

  async function pump(): Promise<void> {
    if (running || !queue.length) return;
    if (lastAsk) {
      const quiet = now() - lastAsk;
      if (quiet < idleMs) {
        requestPump(idleMs - quiet + IDLE_MARGIN_MS);
        return;
      }
    }
    const job = queue.shift() as WikiJob;
    queued.delete(jobKey(job));
    const ctl = new AbortController();
    running = { job, ctl };
    notify();
    try {
      const outcome = await runJob(job, ctl.signal);
      lastError = '';
      if (outcome === 'requeue') enqueue(job, { again: true });
    } catch (err) {
      if (ctl.signal.aborted || isAbort(err)) {
        // Never lost: back to the front, even if the same job was queued meanwhile.
        const key = jobKey(job);
        if (queued.has(key))
          queue.splice(
            queue.findIndex((j) => jobKey(j) === key),
            1,
          );
        queue.unshift(job);
        queued.add(key);
      } else {
        lastError = messageOf(err);
      }
    } finally {
      running = null;
      notify();
      if (queue.length) requestPump();
      else void embedPages();
    }
  }

  function enqueueTopics(p: WikiPolicy, all: readonly WikiPage[], docHashOf: (id: string) => string): void {
    if (!p.topics) return;
    const topicBySrc = new Map<string, WikiPage>();
    for (const page of all) if (page.tier === 2 && page.srcId) topicBySrc.set(page.srcId, page);
    for (const card of all) {
      if (card.tier !== 0) continue;
      const cited = new Set<string>();
      for (const c of card.claims ?? []) for (const r of c.refs ?? []) cited.add(r.docId);
      if (cited.size < 2) continue;
      const topic = topicBySrc.get(card.id);
      if (topic && !isStale(topic, docHashOf)) continue;
      enqueue({ kind: 'topic', pageId: card.id });
    }
  }

  function enqueueAll(): void {
    const p = policy();
    if (!p.digest && !p.topics) return;
    const list = docs.list();
    const hashes = new Map(list.map((d) => [d.id, d.hash]));
    const docHashOf = (id: string) => hashes.get(id) ?? '';
    const all = pages.all();
    const digestOf = new Map<string, WikiPage>();
    for (const page of all) {
      if (page.tier !== 1) continue;
      for (const d of page.deps ?? []) if (!digestOf.has(d.docId)) digestOf.set(d.docId, page);
    }
    if (p.digest) {
      for (const doc of list) {
        if (doc.type === 'appdata') continue;
        const page = digestOf.get(doc.id);
        if (page && !isStale(page, docHashOf)) continue;
        if (eligible(doc, p)) enqueue({ kind: 'digest', docId: doc.id });
      }
    }
    enqueueTopics(p, all, docHashOf);
    notify();
  }

  function rebuildEntities(): number {
    const list = docs.list();
    const cards = buildEntityPages(
      [...list],
      (id) => docs.chunksFor(id) as StoredChunk[],
      docs.tables() as EntityTable[],
      { now: now() },
    );
    pages.replaceTier(0, cards);
    const hashes = new Map(list.map((d) => [d.id, d.hash]));
    enqueueTopics(policy(), pages.all(), (id) => hashes.get(id) ?? '');
    notify();
    void embedPages();
    return cards.length;
  }

  function scheduleEntities(): void {
    if (entityTimer !== null) clearTimer(entityTimer);
    entityTimer = setTimer(() => {
      entityTimer = null;
      try {
        rebuildEntities();
      } catch (err) {
        lastError = messageOf(err);
        notify();
      }
    }, ENTITY_DEBOUNCE_MS);
  }

  function onDocChange(type: 'upsert' | 'remove', docId: string): void {
    if (type === 'remove') {
      pages.dropDoc(docId);
      chunkCounts.delete(docId);
      // A digest of a document that is gone has nothing left to read.
      const key = jobKey({ kind: 'digest', docId });
      if (queued.delete(key))
        queue.splice(
          queue.findIndex((j) => jobKey(j) === key),
          1,
        );
    } else {
      pages.markStale(docId);
    }
    scheduleEntities();
    if (type !== 'remove') {
      const doc = docs.record(docId);
      if (doc && doc.type !== 'appdata' && !doc.hasRecords && eligible(doc, policy())) {
        enqueue({ kind: 'digest', docId });
      }
    }
    notify();
  }

  function noteAsk(): void {
    lastAsk = now();
    running?.ctl.abort();
  }

  async function embedPages(): Promise<void> {
    if (embedding || !o.embedReady()) return;
    embedding = true;
    notify();
    try {
      const model = o.embedModelId();
      if (pages.vectorModel() !== model) {
        pages.clearVectors();
        pages.setVectorModel(model);
      }
      const todo = pages.needsEmbedding(EMBED_RUN_LIMIT);
      for (let i = 0; i < todo.length; i += EMBED_BATCH) {
        // The rest waits for the next run; the question has the embedding engine to itself.
        if (lastAsk && now() - lastAsk < EMBED_QUESTION_PAUSE_MS) break;
        const batch = todo.slice(i, i + EMBED_BATCH);
        const vecs = await o.embed(batch.map((p) => pageEmbedText(p)));
        if (!vecs || vecs.length !== batch.length) break;
        batch.forEach((p, j) => {
          // A page replaced or removed while its text was embedded keeps no vector of the old text.
          const cur = pages.get(p.id);
          if (cur && cur.hash === p.hash) pages.putVector(p.id, vecs[j], p.hash);
        });
      }
      pages.flushVectors();
    } catch (err) {
      lastError = messageOf(err);
    } finally {
      embedding = false;
      notify();
    }
  }

  function rebuildAll(): WikiStatus {
    for (const p of pages.all()) {
      if (p.tier !== 1 && p.tier !== 2) continue;
      p.stale = true;
      // Same record, put again so that the flag is saved.
      pages.put(p);
    }
    rebuildEntities();
    enqueueAll();
    notify();
    return status();
  }

  /** Stops the timers and the running job; used at quit and by tests. */
  function dispose(): void {
    disposed = true;
    if (pumpTimer !== null) clearTimer(pumpTimer);
    if (entityTimer !== null) clearTimer(entityTimer);
    pumpTimer = null;
    entityTimer = null;
    running?.ctl.abort();
  }

  return {
    rebuildEntities,
    enqueueAll,
    onDocChange,
    noteAsk,
    embedPages,
    rebuildAll,
    status,
    policy,
    dispose,
    /** The queued jobs, first to run first. */
    jobs: (): WikiJob[] => queue.map((j) => ({ ...j })),
  };
}

export type WikiEngine = ReturnType<typeof createWikiEngine>;
