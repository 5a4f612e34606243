// The threads that write a full build of the keyword index file. The main side reads the store and
// sends the documents in numbered batches to a few `prep` threads, which tokenise them and work out
// their trigram keys; each sends its share straight on to the two writers: `words` writes the
// chunks and their full-text words into the scratch file, `grams` collects the packed trigram
// lists and writes them into a file of their own, which the words side copies in at its end. The
// writers take the batches in their numbered order, whichever prep thread finishes first.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import type { Chunk } from '../../lib/docs/chunk';
import { codeKeys } from '../../lib/docs/codes';
import { bucketsOf, fieldsOf, gramsWriter, type PreparedBatch, type PreparedRow, scratchWriter } from './fts-db';
import type { KeywordDoc } from './keyword';
import { foldText } from './trigram';

/** A batch as the main side sends it: its chunks are written at rows `rid0`, `rid0 + 1`, … */
export interface DocsBatch {
  seq: number;
  rid0: number;
  docs: { doc: KeywordDoc; chunks: readonly Chunk[] }[];
}

/** A batch's trigram keys for the grams side: chunk `i` holds `buckets[ends[i-1]..ends[i]]`. */
export interface GramsBatch {
  seq: number;
  rids: Uint32Array;
  ends: Uint32Array;
  buckets: Uint32Array;
  codes: string[][];
}

export type WorkerData =
  | { role: 'prep'; words: MessagePort; grams: MessagePort }
  | { role: 'words'; file: string; from: MessagePort[] }
  | { role: 'grams'; file: string; from: MessagePort[] };

export type WriterMessage =
  | ({ kind: 'docs' } & DocsBatch)
  /** Every batch is sent: `batches` of them. The words side then waits for the grams file. */
  | { kind: 'end'; batches: number }
  | { kind: 'grams'; file: string };
export type WriterReply =
  | { kind: 'written'; batches: number }
  /** The words side has merged its segments and waits for the grams file. */
  | { kind: 'merged' }
  | { kind: 'done' }
  | { kind: 'failed'; message: string; code?: string };

/** Chunks one transaction writes: each commit ends a full-text segment, which is merged later. */
const COMMIT_CHUNKS = 20_000;

/** Tokenises a batch for the words side and works out its keys for the grams side. */
export function prepare(batch: DocsBatch): { words: PreparedBatch & { seq: number }; grams: GramsBatch } {
  const terms = new Map<string, number>();
  const docs: PreparedBatch['docs'] = [];
  const rids: number[] = [];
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
      const { terms: own, ...f } = fields(chunk);
      rows.push({ rid: at, idx: chunk.idx, text: chunk.text, ...f });
      for (const t of own) terms.set(t, (terms.get(t) ?? 0) + 1);
      rids.push(at);
      for (const b of bucketsOf(foldText(chunk.text))) buckets.push(b);
      ends.push(buckets.length);
      codes.push(codeKeys(chunk.text));
    }
    docs.push({ doc: { id: doc.id, hash: doc.hash, title: doc.title }, rows });
  }
  return {
    words: { seq: batch.seq, docs, terms: [...terms] },
    grams: {
      seq: batch.seq,
      rids: Uint32Array.from(rids),
      ends: Uint32Array.from(ends),
      buckets: Uint32Array.from(buckets),
      codes,
    },
  };
}

/** Calls `take` with the messages of several ports in the order of their `seq`, from 0. */
function inOrder<T extends { seq: number }>(from: readonly MessagePort[], take: (m: T) => void): void {
  const waiting = new Map<number, T>();
  let next = 0;
  for (const p of from) {
    p.on('message', (m: T) => {
      waiting.set(m.seq, m);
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
        if (m.kind !== 'docs') return;
        const { words, grams } = prepare(m);
        d.words.postMessage(words);
        d.grams.postMessage(grams, [grams.rids.buffer, grams.ends.buffer, grams.buckets.buffer] as ArrayBuffer[]);
      }),
    );
  }

  function runWriter(d: Extract<WorkerData, { role: 'words' | 'grams' }>): void {
    const out = d.role === 'words' ? scratchWriter(d.file, 'words') : undefined;
    const grams = d.role === 'grams' ? gramsWriter(d.file) : undefined;
    let batches = 0;
    let pending = 0;
    let total: number | undefined;
    const report = () => port?.postMessage({ kind: 'written', batches } satisfies WriterReply);
    const end = () => {
      if (grams) {
        grams.finish();
        port?.postMessage({ kind: 'done' } satisfies WriterReply);
        port?.close();
        return;
      }
      // Merging and ranking the common words take a while on a large base: still alive.
      let beat = performance.now();
      for (const _ of out?.finish() ?? []) {
        if (performance.now() - beat < 1000) continue;
        beat = performance.now();
        report();
      }
      port?.postMessage({ kind: 'merged' } satisfies WriterReply);
    };
    inOrder<(PreparedBatch & { seq: number }) | GramsBatch>(
      d.from,
      guard((m) => {
        if ('docs' in m) {
          out?.prepared(m);
          pending += m.docs.reduce((n, x) => n + x.rows.length, 0);
          if (pending >= COMMIT_CHUNKS) {
            out?.commit();
            pending = 0;
          }
        } else {
          for (let i = 0; i < m.rids.length; i++) {
            grams?.add(m.rids[i], m.buckets.subarray(i === 0 ? 0 : m.ends[i - 1], m.ends[i]), m.codes[i]);
          }
        }
        batches++;
        report();
        if (batches === total) end();
      }),
    );
    port?.on(
      'message',
      guard((m: WriterMessage) => {
        if (m.kind === 'end') {
          total = m.batches;
          if (batches === total) end();
        } else if (m.kind === 'grams') {
          out?.copyGrams(m.file);
          out?.close();
          port.postMessage({ kind: 'done' } satisfies WriterReply);
          port.close();
        }
      }),
    );
  }
}
