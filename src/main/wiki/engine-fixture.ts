// Test stand-ins for the knowledge page engine and compile runs: an in-memory document base with
// editable documents, and a model that answers in the digest line format from the chunks it was
// shown (so its facts pass verification unless a test says otherwise).

import { join } from 'node:path';
import { chunkHash, hash16, type StoredChunk } from '../../lib/docs/chunk';
import { createVectorStore } from '../docs/vectors';
import type { WikiDocRecord } from './compile';
import type { WikiEngineDocs } from './engine';
import { createWikiStore } from './store';

export interface MemDoc {
  rec: WikiDocRecord;
  chunks: StoredChunk[];
}

export function memDocs() {
  const docs = new Map<string, MemDoc>();
  let tables: object[] = [];

  function build(id: string, title: string, texts: readonly string[], type: string, path: string[]): MemDoc {
    const chunks = texts.map((text, idx) => {
      const c = { idx, offset: idx * 100, text, path, kind: 'prose' as const };
      return { ...c, hash: chunkHash(c) };
    });
    return { rec: { id, title, type, hash: hash16(`${title}\n${texts.join('\n')}`), source: id }, chunks };
  }

  const api: WikiEngineDocs & {
    add(id: string, title: string, texts: readonly string[], o?: { type?: string; path?: string[] }): MemDoc;
    edit(id: string, texts: readonly string[]): void;
    drop(id: string): void;
    setTables(t: object[]): void;
  } = {
    add(id, title, texts, o = {}) {
      const d = build(id, title, texts, o.type ?? 'hwp', o.path ?? [title]);
      docs.set(id, d);
      return d;
    },
    edit(id, texts) {
      const d = docs.get(id);
      if (!d) throw new Error(`no document ${id}`);
      docs.set(id, build(id, d.rec.title, texts, d.rec.type, d.chunks[0]?.path ?? [d.rec.title]));
    },
    drop: (id) => void docs.delete(id),
    setTables(t) {
      tables = t;
    },
    list: () => [...docs.values()].map((d) => d.rec),
    record: (id) => docs.get(id)?.rec,
    chunksFor: (id) => docs.get(id)?.chunks ?? [],
    chunkAt: (id, idx) => docs.get(id)?.chunks.find((c) => c.idx === idx),
    tables: () => tables,
  };
  return api;
}

/** A knowledge page store in `dir` whose deferred writes never fire by themselves. */
export function quietWikiStore(dir: string) {
  const noTimer = { setTimer: () => 0, clearTimer: () => {} };
  return createWikiStore(dir, { ...noTimer, vectors: createVectorStore(join(dir, 'vec'), noTimer) });
}

/** Every labelled block of a prompt, as the model saw it. */
export function promptBlocks(user: string): { label: string; text: string }[] {
  return [...user.matchAll(/\[(c\d+)\][^\n]*\n([^\n]*)/g)].map((m) => ({ label: m[1], text: m[2] }));
}

/** A faithful model: one overview line, and each block's first line as a fact citing it. */
export function echoAnswer(user: string, overview = '요지: 정리한 문서'): string {
  return [overview, ...promptBlocks(user).map((b) => `- ${b.text} [${b.label}]`)].join('\n');
}

/** A model call that waits until the test releases it or the signal fires (then it returns "", as the backends do). */
export function heldModel() {
  const calls: { system: string; user: string; signal: AbortSignal; release: (text: string) => void }[] = [];
  const complete = (system: string, user: string, signal: AbortSignal) =>
    new Promise<string>((resolve) => {
      calls.push({ system, user, signal, release: resolve });
      signal.addEventListener('abort', () => resolve(''), { once: true });
    });
  return { complete, calls };
}
