/*
 * Runs retrieval against the real document store in a temporary folder, to check that the keyword
 * index, the evidence text and the vector list follow what the store holds. Retrieval reads
 * through functions the store hands over, while changes travel the other way, through the keyword
 * hook. The helper therefore makes the store first, then retrieval over it, and connects the hook
 * before a page is added. The tests then change the store only through its own calls and look at
 * the answers of retrieval.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createRetrieval } from './retrieval';
import { createDocStore } from './store';

// Retrieval wired to the real document store, the way the store offers it.
function wired() {
  // The fixed clock keeps times in the records from depending on the moment of the run.
  const store = createDocStore(join(tempDir(), 'docs'), { now: () => 1_000 });
  const retrieval = createRetrieval({
    docs: store.docs,
    record: store.record,
    chunksFor: store.chunksFor,
    vectors: store.vectors,
    floors: store.floors,
  });
  store.setKeywordIndex(retrieval.keywordHook);
  return { store, retrieval };
}

const page = (url: string, title: string, text: string) => ({ url, title, text });

describe('retrieval over the document store', () => {
  it('follows pages added, changed and removed after the index was built', async () => {
    const { store, retrieval } = wired();
    const a = store.addPage(
      page('https://a.example/1', '차량 관리', '# 차량 관리\n\n법인차량 12가3456 카니발의 정비 기록이다.'),
    );
    store.addPage(
      page('https://a.example/2', '출장 규정', '# 출장 규정\n\n출장 여비는 2024년 3월 5일부터 인상된 기준을 따른다.'),
    );
    // The query has a space inside the number plate and the page has none; both must count as the
    // same code.
    expect((await retrieval.search('12가 3456'))[0]?.id).toBe(a?.id);
    expect(await retrieval.exactChunks('2024-03-05 출장')).toHaveLength(1);

    // The same address changes the existing page. Its old plate must vanish from the index, and
    // the new text must be found under the id given the first time.
    store.addPage(page('https://a.example/1', '차량 관리', '# 차량 관리\n\n법인차량 34나7890 스타리아로 교체하였다.'));
    expect(await retrieval.search('12가3456')).toEqual([]);
    expect((await retrieval.kwChunks('스타리아'))[0]).toMatchObject({ id: a?.id, exact: true });

    expect(store.remove(a?.id ?? '')).toBe(true);
    expect(await retrieval.search('스타리아')).toEqual([]);
    // Of the two pages only the second is left, so the index must count one document, not keep the
    // removed one.
    expect(retrieval.keywordStats().docs).toBe(1);
  });

  it('gives evidence with heading lines from stored chunks and lists vectors of existing documents', async () => {
    const { store, retrieval } = wired();
    const rec = store.addPage(
      page(
        'https://a.example/3',
        '회의록',
        '# 회의록\n\n## 결정 사항\n\n민원 창구를 통합하기로 의결하였다. 세부 일정은 다음 회의에 보고한다.',
      ),
    );
    const id = rec?.id ?? '';
    // The vector is stored with the hash of the record it belongs to, and equals the query vector,
    // so the cosine is 1.
    store.putVectors(id, [{ chunkIdx: 0, offset: 0, vec: [1, 0] }], { docHash: rec?.hash });
    const [ev] = await retrieval.searchWithText('민원 창구 통합', 3, { queryVec: [1, 0] });
    expect(ev).toMatchObject({ n: 1, id, title: '회의록', exact: false, unembedded: false });
    // The evidence opens with a line of the headings above the chunk, then comes the chunk's own
    // text.
    expect(ev.text.startsWith('› 회의록 › 결정 사항\n')).toBe(true);
    expect(retrieval.vectorSearch([1, 0])).toEqual([{ id, score: expect.closeTo(1, 5), offset: 0 }]);
  });
});
