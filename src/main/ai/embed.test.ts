/*
 * Tests how stored documents get their embedding vectors: in batches limited by backend, again
 * after a model change, and around removals, teardowns and questions typed meanwhile. setup()
 * joins a store, an engine and an embedder, and records the size of each embedTexts call, the
 * notices and the knowledge-page requests. A test adds pages, runs a reindex and compares these
 * records with what the store then holds. Most tests share one CPU engine, so a test that tears an
 * engine down or needs a GPU creates its own and lists it for disposal at the end.
 */
import { join } from 'node:path';
import * as llamaCpp from 'node-llama-cpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gpuStandIn, rng, SAMPLE_HANGUL, writeTinyEmbedModel } from '../../../test/helpers/gguf';
import { makeTempDir, tempDir } from '../../../test/helpers/tmp';
import type { AiConfig } from '../../lib/ai/config';
import { getEmbedPreset } from '../../lib/ai/presets';
import { createDocStore } from '../docs/store';
import { type BuiltinEngine, createBuiltinEngine, type ModelDirs } from './builtin';
import { createEmbedder, type EmbedInfo, type EmbedStore } from './embed';

// Real document store, real engine and a generated embedding model; the preset names the test
// file by its id and skips the size check.

let models: { dir: string; remove: () => void };
let dirs: { MODELS: string };
let cpu: BuiltinEngine;
const gpuEngines: BuiltinEngine[] = [];

/**
 * Only tiny-a.gguf and tiny-b.gguf are ever written, so a config naming 'absent' points to a file
 * that does not exist. That is how the tests get the case without a model.
 */
const embedPresetOf = (cfg: AiConfig) => {
  const id = cfg.embed?.modelId ?? 'tiny-a';
  return { ...getEmbedPreset(undefined), id, label: `tiny ${id}`, file: `${id}.gguf`, bytes: 0, threads: 1 };
};

beforeAll(() => {
  models = makeTempDir();
  dirs = { MODELS: models.dir };
  // The seeds differ so that the two models give different vectors for the same text; the model
  // change test compares them.
  writeTinyEmbedModel(join(models.dir, 'tiny-a.gguf'), { seed: 2 });
  writeTinyEmbedModel(join(models.dir, 'tiny-b.gguf'), { seed: 3 });
  cpu = createBuiltinEngine({ embedPresetOf });
});
afterAll(async () => {
  // Engines go first, because a loaded model keeps its file open and the directory is deleted
  // next.
  await Promise.all([cpu, ...gpuEngines].map((e) => e.disposeBuiltin()));
  models.remove();
});

const cfgOf = (modelId = 'tiny-a', gpu = 'cpu'): AiConfig => ({ embed: { modelId }, builtin: { gpu } });

/** Deterministic text of about `paragraphs` chunks. */
function longText(paragraphs: number, seed = 5): string {
  const r = rng(seed);
  const word = () =>
    Array.from({ length: 1 + Math.floor(r() * 4) }, () => SAMPLE_HANGUL[Math.floor(r() * SAMPLE_HANGUL.length)]).join(
      '',
    );
  // A paragraph holds 150 words of one to four picks, so at least 150 + 149 spaces = 299
  // characters. The running number keeps paragraphs distinct even if their words were to repeat.
  return Array.from({ length: paragraphs }, (_, i) => `문단 ${i} ${Array.from({ length: 150 }, word).join(' ')}`).join(
    '\n\n',
  );
}

/**
 * Passing a store lets a second embedder continue on the documents and vectors of the first.
 */
function setup(opts: { engine?: BuiltinEngine; cfg?: AiConfig; store?: ReturnType<typeof createDocStore> } = {}) {
  const store = opts.store ?? createDocStore(tempDir());
  const engine = opts.engine ?? cpu;
  const calls: number[] = [];
  const notices: EmbedInfo[] = [];
  let cfg = opts.cfg ?? cfgOf();
  let pages = 0;
  const counted = {
    ...engine,
    // The size is recorded before the engine starts, so a test can notice a batch that is still
    // running. Questions sent through embed() are counted here as well.
    embedTexts: (c: AiConfig, d: ModelDirs, texts: readonly string[]) => {
      calls.push(texts.length);
      return engine.embedTexts(c, d, texts);
    },
  };
  const embedder = createEmbedder({
    engine: counted,
    store,
    // Read through a function, so setCfg takes effect at the embedder's next call without building
    // a new one.
    config: () => cfg,
    dirs,
    notify: (info) => notices.push(info),
    embedPages: () => {
      pages++;
    },
  });
  const add = (name: string, text: string) => {
    const rec = store.addPage({ url: `https://example.test/${name}`, title: name, text });
    if (!rec) throw new Error('page refused');
    return rec.id;
  };
  return {
    store,
    embedder,
    calls,
    notices,
    add,
    // A function, since returning the number itself would freeze it at 0.
    pages: () => pages,
    setCfg: (c: AiConfig) => {
      cfg = c;
    },
  };
}

describe('embed', () => {
  it('gives one vector per non-blank text, cuts over-long input, and nothing without a model', async () => {
    const { embedder } = setup();
    const long = 'a'.repeat(3000);
    const vecs = await embedder.embed(['안녕하세요 문서', '   ', '모델 답변', long], cfgOf(), dirs);
    // Four texts give three vectors: the blank one is dropped and later ones move up, so vecs[1]
    // belongs to the third text.
    expect(vecs.map((v) => v.length)).toEqual([64, 64, 64]);
    expect(vecs[0]).not.toEqual(vecs[1]);
    expect(await embedder.embed(['안녕하세요 문서'], cfgOf(), dirs)).toEqual([vecs[0]]);
    expect(await embedder.embed([' ', ''], cfgOf(), dirs)).toEqual([]);
    expect(await embedder.embed(['문서'], cfgOf('absent'), dirs)).toEqual([]);
    expect(await embedder.prepareEmbed(cfgOf('absent'), dirs)).toBeNull();
    expect(await embedder.prepareEmbed(cfgOf(), dirs)).toEqual({ gpu: false });
  });

  it('a teardown stops a running embedding before its next text; the next call loads afresh', async () => {
    // A separate engine, because disposing the shared one would unload the model under the other
    // tests.
    const e = createBuiltinEngine({ embedPresetOf });
    gpuEngines.push(e);
    expect(await e.prepareEmbedEngine(cfgOf(), dirs)).toEqual({ gpu: false });
    const texts = Array.from({ length: 300 }, (_, i) => `문서 ${i} ${longText(1, i).slice(0, 200)}`);
    // The rejection is turned into its message at once, so it is never unhandled while disposal is
    // awaited. Had all the texts been finished, the result would be the number 300 and the match
    // on "teardown" would fail.
    const running = e.embedTexts(cfgOf(), dirs, texts).then(
      (v) => v.length,
      (err: Error) => err.message,
    );
    // Gives the job time to get going; 300 texts are meant to be far more than it can finish in
    // this time.
    await new Promise((ok) => setTimeout(ok, 30));
    await e.disposeBuiltin();
    expect(await running).toMatch(/teardown/);
    expect(e.loaded()).toEqual({ chat: '', embed: '', runtime: false });
    expect(await e.embedTexts(cfgOf(), dirs, ['다시'])).toHaveLength(1);
  });

  it('without a model the reindexing functions do nothing', async () => {
    // The page is still stored, but each of the three functions returns at its embedReady check,
    // before any engine call or notice.
    const t = setup({ cfg: cfgOf('absent') });
    const id = t.add('doc', longText(1));
    await t.embedder.reindexMissing({ probe: true });
    await t.embedder.scheduleIndex([id]);
    await t.embedder.reindexDoc(id);
    expect(t.calls).toEqual([]);
    expect(t.notices).toEqual([]);
    expect(t.store.hasVectors(id)).toBe(false);
  });
});

describe('reindexing', () => {
  it('embeds the first 64 chunks on the CPU and completes the document once a GPU is in use', async () => {
    const t = setup();
    const id = t.add('long', longText(90));
    const total = t.store.chunksFor(id).length;
    // Guards the test itself: with 64 chunks or fewer nothing would be left over and the document
    // would not be partial.
    expect(total).toBeGreaterThan(64);
    await t.embedder.reindexMissing();
    expect(t.calls).toEqual([64]);
    expect(t.store.vectorsFor(id).map((e) => e.chunkIdx)).toEqual([...Array(64).keys()]);
    expect(t.store.vectorStats()).toMatchObject({ chunks: 64, docs: 1, partialDocs: 1, model: 'tiny-a', dim: 64 });

    const binding = gpuStandIn(llamaCpp);
    const gpu = createBuiltinEngine({ embedPresetOf, binding: async () => binding });
    gpuEngines.push(gpu);
    // Same store and same model id on purpose: another id would make reindexMissing clear the 64
    // vectors before it starts.
    const g = setup({ engine: gpu, store: t.store, cfg: cfgOf('tiny-a', 'gpu') });
    // Only a partial document: without probe the engine is not loaded to learn its backend.
    await g.embedder.reindexMissing();
    expect(gpu.builtinBackend()).toBeNull();
    await g.embedder.reindexMissing({ probe: true });
    expect(gpu.builtinBackend()).toBe('gpu');
    // Only the rest is sent, as the first 64 vectors are reused. With a total of 90, for example,
    // this is one call of 26.
    expect(g.calls).toEqual([total - 64]);
    expect(t.store.vectorsFor(id)).toHaveLength(total);
    expect(t.store.vectorStats().partialDocs).toBe(0);
  });

  it('reuses the vectors of unchanged chunks under the new document hash', async () => {
    const t = setup();
    const id = t.add('doc', longText(3));
    await t.embedder.reindexMissing();
    const before = t.store.vectorsFor(id);
    expect(t.calls).toEqual([before.length]);
    // Keeps the vectors but files them under another hash, so the document counts as outdated
    // although its text is the same. The next run finds no chunk to embed and only writes the
    // current hash.
    t.store.putVectors(id, before, { docHash: 'stale' });
    await t.embedder.reindexMissing();
    expect(t.calls).toHaveLength(1);
    expect(t.store.vectors.docHashOf(id)).toBe(t.store.record(id)?.hash);
    expect(t.store.vectorsFor(id)).toEqual(before);
  });

  it('a change of embedding model clears all vectors and embeds every document again', async () => {
    const t = setup();
    const a = t.add('a', longText(2, 1));
    const b = t.add('b', longText(2, 2));
    await t.embedder.reindexMissing();
    const old = t.store.vectorsFor(a)[0].vec;
    t.setCfg(cfgOf('tiny-b'));
    await t.embedder.reindexMissing();
    expect(t.store.vectorModel()).toBe('tiny-b');
    expect(t.store.vectorsFor(a)[0].vec).not.toEqual(old);
    expect(t.store.vectorStats().docs).toBe(2);
    expect(t.store.needsEmbedding()).toEqual([]);
    // Two documents in two runs, with one embedTexts call for each document.
    expect(t.calls).toHaveLength(4);
    expect(t.store.hasVectors(b)).toBe(true);
  });

  it('sends progress down to 0, flushes, and then asks the knowledge pages to embed', async () => {
    const t = setup();
    t.add('a', longText(1, 1));
    t.add('b', longText(1, 2));
    await t.embedder.reindexMissing({ probe: true });
    // The loop reports 2 before the first document, then 1 and 0 after each one; the second 0
    // comes from the finally block, after the last flush.
    expect(t.notices.map((n) => n.indexing)).toEqual([2, 1, 0, 0]);
    expect(t.notices.at(-1)).toMatchObject({ modelId: 'tiny-a', status: 'ready', docs: 2, dim: 64 });
    expect(t.pages()).toBe(1);
    expect(t.embedder.reindexing()).toBe(false);
    // Nothing left: no notices, no second call to the pages.
    await t.embedder.reindexMissing({ probe: true });
    expect(t.notices).toHaveLength(4);
    expect(t.pages()).toBe(1);
  });

  it('a question typed during a reindex gets its vector after the current document', async () => {
    const t = setup();
    // The character codes 97, 98 and 99 serve as seeds, so the three documents have different
    // texts.
    for (const n of ['a', 'b', 'c']) t.add(n, longText(2, n.charCodeAt(0)));
    // Loads the model beforehand, so the order checked below depends on embedding jobs and not on
    // loading time.
    await t.embedder.prepareEmbed(cfgOf(), dirs);
    const order: string[] = [];
    const run = t.embedder.reindexMissing().then(() => order.push('reindex done'));
    await new Promise<void>((ok) => {
      // Polls until the first document's batch has been handed over. setImmediate lets other work
      // run between checks, where a plain loop would block the reindex it waits for.
      const wait = () => (t.calls.length > 0 ? ok() : setImmediate(wait));
      wait();
    });
    const question = t.embedder.embed(['질문'], cfgOf(), dirs).then(() => order.push('question'));
    await Promise.all([run, question]);
    expect(order).toEqual(['question', 'reindex done']);
    // The question's single text went between the documents' jobs.
    expect(t.calls.indexOf(1)).toBe(1);
  });

  it('stores nothing for a document removed while it was embedded', async () => {
    const t = setup();
    const id = t.add('gone', longText(2));
    const engine = {
      ...cpu,
      embedTexts: async (c: AiConfig, d: ModelDirs, texts: readonly string[]) => {
        const out = await cpu.embedTexts(c, d, texts);
        // Removes the document after its vectors exist but before reindexDoc compares the hash
        // again, which is the moment that check is for.
        t.store.remove(id);
        return out;
      },
    };
    const e = createEmbedder({ engine, store: t.store, config: () => cfgOf(), dirs });
    // A budget of 0 embeds every chunk and skips the prepareEmbed call that would otherwise choose
    // the limit.
    await e.reindexDoc(id, { budget: 0 });
    expect(t.store.hasVectors(id)).toBe(false);
    expect(t.store.vectors.docHashOf(id)).toBe('');
  });

  it('a document without chunks is recorded with its hash and an empty vector set', async () => {
    const t = setup();
    const id = t.add('empty', longText(1));
    const puts: unknown[] = [];
    // A copy of the real store that reports no chunks and captures writes, so the exact putVectors
    // arguments can be compared.
    const store: EmbedStore = {
      ...t.store,
      chunksFor: () => [],
      putVectors: (...args) => {
        puts.push(args);
      },
    };
    const e = createEmbedder({ engine: cpu, store, config: () => cfgOf(), dirs });
    await e.reindexDoc(id, { defer: true });
    expect(puts).toEqual([[id, [], { docHash: t.store.record(id)?.hash, defer: true }]]);
  });

  it('scheduleIndex embeds the given documents in the background and reports once', async () => {
    const t = setup();
    const a = t.add('a', longText(1, 1));
    const b = t.add('b', longText(1, 2));
    // The unknown id sits in the middle to show that it is passed over and the document after it
    // is still embedded.
    await t.embedder.scheduleIndex([a, 'missing', b]);
    expect(t.store.hasVectors(a) && t.store.hasVectors(b)).toBe(true);
    expect(t.notices).toHaveLength(1);
    // scheduleIndex sends a plain status after its flush; a countdown in `indexing` belongs to
    // reindexMissing alone.
    expect(t.notices[0].indexing).toBeUndefined();
  });
});
