/*
 * Takes a document base in a temporary directory through adding, searching and removing pages,
 * with no query vector, so the keyword path alone must answer.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import type { AskStore } from '../ai/ask';
import { createDocBase } from './index';

describe('document base', () => {
  it('keeps keyword search in step with additions and removals', async () => {
    const base = createDocBase(join(tempDir(), 'docs'));
    // The assignment makes the type checker confirm that the base fits `AskStore`.
    const asAsk: AskStore = base;
    const a = base.addPage({
      url: 'https://intra.example/a',
      title: '회의록',
      text: '# 회의록\n\n예산 증액 안건을 논의했다. 차량 12가3456 보험 갱신.',
    });
    base.addPage({ url: 'https://intra.example/b', title: '공지', text: '# 공지\n\n주차장 공사 안내.' });
    expect((await base.search('회의록을')).map((h: { id: string }) => h.id)).toEqual([a?.id]);
    // The code is typed with a space that the page text lacks, yet must be found.
    const evidence = await asAsk.searchWithText('12가 3456 보험', 3, {
      charsEach: 500,
      chunksPerDoc: 1,
      maxChunks: 3,
      seed: [],
      pinned: [],
      queryVec: null,
    });
    expect(evidence[0]?.id).toBe(a?.id);
    base.remove(a!.id);
    expect(await base.search('회의록')).toEqual([]);
  });
});
