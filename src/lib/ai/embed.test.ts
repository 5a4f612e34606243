/*
 * Checks how chunks are planned for embedding and how the resulting vectors are put back on them.
 * The plan goes straight into the entry builder, so both must agree on the order of the work list.
 * Text filtering and the model id fallback are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { embeddableTexts, embedModelIdOf, planEmbedding, vectorEntries } from './embed';

const chunks = (hashes: string[]) => hashes.map((hash, idx) => ({ idx, offset: idx * 100, hash }));

describe('planEmbedding', () => {
  // The budget limits only when it is above 0 and below the chunk count, so 3 of 3 leaves partial
  // at 0, while 2 of 3 reports 2.
  it.each([
    ['a budget below the chunk count', 2, ['a', 'b', 'c'], ['a', 'b'], 2],
    ['a budget of 0 takes all', 0, ['a', 'b', 'c'], ['a', 'b', 'c'], 0],
    ['a budget at the chunk count is complete', 3, ['a', 'b', 'c'], ['a', 'b', 'c'], 0],
  ])('%s', (_name, budget, hashes, taken, partial) => {
    const plan = planEmbedding(chunks(hashes), [], budget);
    expect(plan.take.map((c) => c.hash)).toEqual(taken);
    expect(plan.partial).toBe(partial);
  });

  it('reuses stored vectors by hash, embeds repeated text once and ignores entries without a hash', () => {
    const plan = planEmbedding(
      chunks(['a', 'b', 'b', 'c']),
      [{ hash: 'a', vec: [1, 0] }, { hash: '', vec: [9, 9] }, { vec: [8, 8] }],
      0,
    );
    // Chunk 0 reuses the stored vector and chunk 2 repeats the hash of chunk 1, which leaves 1 and
    // 3. New vectors are matched by position in this list, so [0, 1] serves both b chunks.
    expect(plan.work.map((c) => c.idx)).toEqual([1, 3]);
    expect(
      vectorEntries(plan, [
        [0, 1],
        [0.5, 0.5],
      ]),
    ).toEqual([
      { chunkIdx: 0, offset: 0, hash: 'a', vec: [1, 0] },
      { chunkIdx: 1, offset: 100, hash: 'b', vec: [0, 1] },
      { chunkIdx: 2, offset: 200, hash: 'b', vec: [0, 1] },
      { chunkIdx: 3, offset: 300, hash: 'c', vec: [0.5, 0.5] },
    ]);
  });
});

describe('small rules', () => {
  it('drops blank texts and keeps the order of the rest', () => {
    expect(embeddableTexts(['가', '  ', null, 3, '\n', '나'])).toEqual(['가', '3', '나']);
  });

  it('falls back to the default embedding model for an unknown id', () => {
    expect(embedModelIdOf({ embed: { modelId: 'bge-m3-q4_k_m' } })).toBe('bge-m3-q4_k_m');
    expect(embedModelIdOf({ embed: { modelId: 'BGE-M3-Q4_K_M' } })).toBe('bge-m3-q8_0');
    expect(embedModelIdOf({})).toBe('bge-m3-q8_0');
  });
});
