// The threads that write a full build of the keyword index file. The main side reads the store and
// sends the documents in numbered batches to a few `prep` threads, which tokenise them and work out
// their trigram keys; each sends its share straight on to the two writers: `words` writes the
// chunks and their full-text words into the scratch file, `grams` collects the packed trigram
// lists and writes them into a file of their own, which the words side copies in at its end. The
// writers take the batches in their numbered order, whichever prep thread finishes first.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import type { Chunk } from '../../lib/docs/chunk';
import { codeKeys } from '../../lib/docs/codes';
import {
  bucketsOf,
  fieldsOf,
  gramsWriter,
  type HotRows,
  hotRows,
  type PreparedBatch,
  type PreparedRow,
  removeDb,
  scratchWriter,
  termCounter,
} from './fts-db';
import type { KeywordDoc } from './keyword';
import { foldText } from './trigram';

/** A batch as the main side sends it: its chunks are written at rows `rid0`, `rid0 + 1`, … */
export interface DocsBatch {
  seq: number;
  rid0: number;
  docs: { doc: KeywordDoc; chunks: readonly Chunk[] }[];
}

/**
 * A batch's chunks for the grams side: chunk `i` is `texts[i]`, chunk `idxs[i]` of document
 * `docs[i]`, and holds the trigram buckets `buckets[ends[i-1]..ends[i]]`.
 */
export interface GramsBatch {
  seq: number;
  rids: Uint32Array;
  docs: string[];
  idxs: Uint32Array;
  texts: string[];
  ends: Uint32Array;
  buckets: Uint32Array;
  codes: string[][];
}

export type WorkerData =
  | { role: 'prep'; words: MessagePort; grams: MessagePort }
  | { role: 'words'; file: string; from: MessagePort[]; hotFrom: number }
  | { role: 'grams'; file: string; from: MessagePort[] };

export type WriterMessage =
  | ({ kind: 'docs' } & DocsBatch)
  /** Every batch is sent: `batches` of them. The words side then waits for the grams file. */
  | { kind: 'end'; batches: number }
  | { kind: 'grams'; file: string }
  /** To a prep thread: the rankings of these very common words over the merged words side `file`. */
  | { kind: 'hot'; file: string; terms: string[]; hotFrom: number };
/** What a prep thread sends the words side once it has ranked its share of the common words. */
export interface HotShare {
  hot: HotRows[];
}
export type WriterReply =
  | { kind: 'written'; batches: number }
  /** The words side has merged its segments; these words are to be ranked before it completes. */
  | { kind: 'merged'; hot: string[] }
  | { kind: 'done' }
  | { kind: 'failed'; message: string; code?: string };

/** Chunks one transaction writes: each commit ends a full-text segment, which is merged later. */
const COMMIT_CHUNKS = 20_000;

/** Tokenises a batch for the words side and works out its keys for the grams side. */
export function prepare(batch: DocsBatch): { words: PreparedBatch & { seq: number }; grams: GramsBatch } {
  const terms = termCounter();
  const docs: PreparedBatch['docs'] = [];
  const rids: number[] = [];
  const ids: string[] = [];
  const idxs: number[] = [];
  const texts: string[] = [];
  const ends: number[] = [];
  const buckets: number[] = [];
  const codes: string[][] = [];
  let rid = batch.rid0;
  for (const { doc, chunks } of batch.docs) {
    const fields = fieldsOf(doc);
    const seen = new Set<number>();
    const rows: PreparedRow[] = [];
    for (const chunk of chunks) {
      const at = rid++;
      // A repeated idx in a damaged chunk list is indexed once.
      if (seen.has(chunk.idx)) continue;
      seen.add(chunk.idx);
      const f = fields(chunk);
      rows.push({ rid: at, title: f.title, path: f.path, body: f.body });
      terms.add(f.tokens);
      rids.push(at);
      ids.push(doc.id);
      idxs.push(chunk.idx);
      texts.push(chunk.text);
      for (const b of bucketsOf(foldText(chunk.text))) buckets.push(b);
      ends.push(buckets.length);
      codes.push(codeKeys(chunk.text));
    }
    docs.push({ doc: { id: doc.id, hash: doc.hash, title: doc.title }, rows });
  }
  return {
    words: { seq: batch.seq, docs, terms: [...terms.entries()] },
    grams: {
      seq: batch.seq,
      rids: Uint32Array.from(rids),
      docs: ids,
      idxs: Uint32Array.from(idxs),
      texts,
      ends: Uint32Array.from(ends),
      buckets: Uint32Array.from(buckets),
      codes,
    },
  };
}

/**
 * Calls `take` with the numbered messages of several ports in the order of their `seq`, from 0,
 * and `other` with the rest as they come.
 */
function inOrder<T extends { seq: number }, U>(
  from: readonly MessagePort[],
  take: (m: T) => void,
  other: (m: U) => void,
): void {
  const waiting = new Map<number, T>();
  let next = 0;
  for (const p of from) {
    p.on('message', (m: T | U) => {
      if (typeof (m as T).seq !== 'number') {
        other(m as U);
        return;
      }
      waiting.set((m as T).seq, m as T);
      for (let w = waiting.get(next); w !== undefined; w = waiting.get(next)) {
        waiting.delete(next++);
        take(w);
      }
    });
  }
}

const port = parentPort;
if (port) {
  const fail = (e: unknown) => {
    port.postMessage({
      kind: 'failed',
      message: String((e as Error)?.message ?? e),
      code: (e as { code?: string }).code,
    } satisfies WriterReply);
    port.close();
  };
  const guard =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A) => {
      try {
        fn(...a);
      } catch (e) {
        fail(e);
      }
    };
  const data = workerData as WorkerData;
  try {
    if (data.role === 'prep') runPrep(data);
    else runWriter(data);
  } catch (e) {
    fail(e);
  }

  function runPrep(d: Extract<WorkerData, { role: 'prep' }>): void {
    port?.on(
      'message',
      guard((m: WriterMessage) => {
        if (m.kind === 'hot') {
          d.words.postMessage({ hot: hotRows(m.file, m.terms, m.hotFrom) } satisfies HotShare);
          return;
        }
        if (m.kind !== 'docs') return;
        const { words, grams } = prepare(m);
        d.words.postMessage(words);
        d.grams.postMessage(grams, [
          grams.rids.buffer,
          grams.idxs.buffer,
          grams.ends.buffer,
          grams.buckets.buffer,
        ] as ArrayBuffer[]);
      }),
    );
  }

  function runWriter(d: Extract<WorkerData, { role: 'words' | 'grams' }>): void {
    const out = d.role === 'words' ? scratchWriter(d.file, 'words') : undefined;
    const grams = d.role === 'grams' ? gramsWriter(d.file) : undefined;
    let batches = 0;
    let pending = 0;
    let total: number | undefined;
    /** The prep threads' rankings of the common words, and the grams file, once they are in. */
    const hot: HotRows[] = [];
    let shares = 0;
    let gramsFile: string | undefined;
    const complete = () => {
      if (!out || gramsFile === undefined || shares < d.from.length) return;
      out.complete(gramsFile, hot);
      out.close();
      // Removed here: a file of this size takes the main thread tens of milliseconds to unlink.
      removeDb(gramsFile);
      port?.postMessage({ kind: 'done' } satisfies WriterReply);
      port?.close();
    };
    const report = () => port?.postMessage({ kind: 'written', batches } satisfies WriterReply);
    const end = () => {
      if (grams) {
        grams.finish();
        port?.postMessage({ kind: 'done' } satisfies WriterReply);
        port?.close();
        return;
      }
      // Merging takes a while on a large base: still alive.
      let beat = performance.now();
      for (const _ of out?.finish() ?? []) {
        if (performance.now() - beat < 1000) continue;
        beat = performance.now();
        report();
      }
      port?.postMessage({
        kind: 'merged',
        hot: d.role === 'words' ? (out?.hotTerms(d.hotFrom) ?? []) : [],
      } satisfies WriterReply);
    };
    inOrder<(PreparedBatch & { seq: number }) | GramsBatch, HotShare>(
      d.from,
      guard((m) => {
        if ('terms' in m) {
          out?.prepared(m);
          pending += m.docs.reduce((n, x) => n + x.rows.length, 0);
          if (pending >= COMMIT_CHUNKS) {
            out?.commit();
            pending = 0;
          }
        } else {
          for (let i = 0; i < m.rids.length; i++) {
            grams?.add(
              { rid: m.rids[i], doc: m.docs[i], idx: m.idxs[i], text: m.texts[i] },
              m.buckets.subarray(i === 0 ? 0 : m.ends[i - 1], m.ends[i]),
              m.codes[i],
            );
          }
        }
        batches++;
        report();
        if (batches === total) end();
      }),
      guard((m: HotShare) => {
        hot.push(...m.hot);
        shares++;
        complete();
      }),
    );
    port?.on(
      'message',
      guard((m: WriterMessage) => {
        if (m.kind === 'end') {
          total = m.batches;
          if (batches === total) end();
        } else if (m.kind === 'grams') {
          gramsFile = m.file;
          complete();
        }
      }),
    );
  }
}
