// The thread that writes a full build of the keyword index file: the main side reads the store and
// sends the documents in batches; this thread tokenises them and writes the scratch file, one
// transaction per batch, so a large base is indexed without pausing the program.
import { parentPort, workerData } from 'node:worker_threads';
import type { Chunk } from '../../lib/docs/chunk';
import { type Part, scratchWriter } from './fts-db';
import type { KeywordDoc } from './keyword';

export type WriterMessage =
  | { kind: 'docs'; docs: { doc: KeywordDoc; chunks: readonly Chunk[] }[] }
  /** `split`: the words side of a split build, which waits for the trigram file before it closes. */
  | { kind: 'end'; split?: boolean }
  | { kind: 'grams'; file: string };
export type WriterReply =
  | { kind: 'written'; docs: number }
  | { kind: 'merged' }
  | { kind: 'done' }
  | { kind: 'failed'; message: string; code?: string };

/** Chunks one transaction writes: each commit ends a full-text segment, which is merged later. */
const COMMIT_CHUNKS = 20_000;

const port = parentPort;
if (port) {
  let written = 0;
  let pending = 0;
  const fail = (e: unknown) => {
    port.postMessage({
      kind: 'failed',
      message: String((e as Error)?.message ?? e),
      code: (e as { code?: string }).code,
    });
  };
  try {
    const { file, part } = workerData as { file: string; part: Part };
    const out = scratchWriter(file, part);
    port.on('message', (m: WriterMessage) => {
      try {
        if (m.kind === 'docs') {
          for (const { doc, chunks } of m.docs) {
            const w = out.doc(doc);
            for (const c of chunks) w.put(c);
            w.done();
            pending += chunks.length;
          }
          if (pending >= COMMIT_CHUNKS) {
            out.commit();
            pending = 0;
          }
          written += m.docs.length;
          port.postMessage({ kind: 'written', docs: written } satisfies WriterReply);
        } else if (m.kind === 'grams') {
          out.copyGrams(m.file);
          out.close();
          port.postMessage({ kind: 'done' } satisfies WriterReply);
          port.close();
        } else {
          // Merging and ranking the common words take a while on a large base: still alive.
          let beat = performance.now();
          for (const _ of out.finish()) {
            if (performance.now() - beat < 1000) continue;
            beat = performance.now();
            port.postMessage({ kind: 'written', docs: written } satisfies WriterReply);
          }
          if (m.split) {
            port.postMessage({ kind: 'merged' } satisfies WriterReply);
            return;
          }
          out.close();
          port.postMessage({ kind: 'done' } satisfies WriterReply);
          port.close();
        }
      } catch (e) {
        fail(e);
        port.close();
      }
    });
  } catch (e) {
    fail(e);
    port.close();
  }
}
