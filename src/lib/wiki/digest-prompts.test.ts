/*
 * Checks how chunks are grouped into batches, labelled and cut to a budget, and then placed in the
 * digest, reduce and topic prompts. Sizes are counted in string length plus a fixed overhead, so
 * the expected numbers below follow from those constants and change with them.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDigestPrompt,
  buildReducePrompt,
  buildTopicPrompt,
  DIGEST_SYSTEM,
  labelChunks,
  type PromptItem,
  planBatches,
} from './digest-prompts';

const ref = (idx: number, docId = 'd') => ({ docId, idx, chunkHash: `h${idx}` });
const item = (idx: number, text: string, path: string[] = [], docTitle?: string): PromptItem => ({
  ref: ref(idx),
  text,
  path,
  ...(docTitle ? { docTitle } : {}),
});

describe('planBatches', () => {
  const t = (n: number) => ({ text: 'x'.repeat(n) });
  // Each chunk costs its length plus 40. Three of 50 cost 90 each: two make 180, and a third would
  // pass 190. Two of 60 make exactly 200 and stay together. A chunk over the budget is still
  // placed, alone, rather than dropped.
  it.each([
    ['all fit', [10, 10, 10], 200, [3]],
    ['closes before overflow', [50, 50, 50], 190, [2, 1]],
    ['exactly at the budget stays', [60, 60], 200, [2]],
    ['an oversized chunk stands alone', [10, 500, 10], 200, [1, 1, 1]],
    ['oversized first chunk', [500, 10], 200, [1, 1]],
  ])('%s', (_name, sizes, budget, expected) => {
    expect(planBatches(sizes.map(t), budget).map((b) => b.length)).toEqual(expected);
  });
  it('keeps document order and yields nothing for no chunks', () => {
    const cs = [{ text: 'a' }, { text: 'b' }, { text: 'c' }];
    expect(planBatches(cs, 85).flat()).toEqual(cs);
    expect(planBatches([], 100)).toEqual([]);
  });
});

describe('labelChunks', () => {
  // Empty parts and a path entry equal to the title are left out of the head. Labels count from 1
  // by position, so chunk 4 becomes c1 and the map leads back to it.
  it('writes heads from document title and path without empties or repeats', () => {
    const { text, labels } = labelChunks(
      [item(4, '본문 하나', ['보고서', '', '보고서', '1. 개요'], '보고서'), item(7, '본문 둘')],
      1000,
    );
    expect(text).toBe('[c1] › 보고서 › 1. 개요\n본문 하나\n\n[c2]\n본문 둘');
    expect([...labels]).toEqual([
      ['c1', ref(4)],
      ['c2', ref(7)],
    ]);
  });

  it('cuts a long text to the room left and leaves out items once the room is below 120', () => {
    const { text, labels } = labelChunks([item(0, 'a'.repeat(300), ['제목']), item(1, 'b'.repeat(10))], 200);
    // room 200: text cut to 200 - 2 - 12; then nothing is left for the second item
    expect(text).toBe(`[c1] › 제목\n${'a'.repeat(186)}`);
    expect([...labels.keys()]).toEqual(['c1']);
    // The first item uses 50 + 12, leaving 138, so the second is cut to 126. No room remains and
    // the third gets neither text nor label.
    const two = labelChunks([item(0, 'a'.repeat(50)), item(1, 'b'.repeat(500)), item(2, 'c')], 200);
    expect(two.text).toBe(`[c1]\n${'a'.repeat(50)}\n\n[c2]\n${'b'.repeat(126)}`);
    expect([...two.labels.keys()]).toEqual(['c1', 'c2']);
  });

  it('never leaves half of a surrogate pair at a cut', () => {
    // The room is 120 - 12 = 108 units, and unit 108 is the first half of an emoji, so the cut
    // steps back to 107.
    const { text } = labelChunks([item(0, `${'a'.repeat(107)}😀😀😀`)], 120);
    expect(text).toBe(`[c1]\n${'a'.repeat(107)}`);
  });
});

describe('prompts', () => {
  it('assembles the digest prompt with the labelled text and the closing request', () => {
    const p = buildDigestPrompt('계약서', [item(2, '보증 기간은 3년이다.', ['보증'])], 6000);
    expect(p.system).toBe(DIGEST_SYSTEM);
    // The rule line is built from two joined strings without a break between them, so it counts as
    // one of the five.
    expect(p.system.split('\n')).toHaveLength(5);
    expect(p.system.endsWith('숫자·날짜·이름은 조각에 적힌 그대로 옮긴다.')).toBe(true);
    expect(p.user).toBe('문서: 계약서\n\n[c1] › 보증\n보증 기간은 3년이다.\n\n위 형식으로 정리해.');
    expect(p.labels.get('c1')).toEqual(ref(2));
  });

  // Part overviews get plain numbers in parentheses, not chunk labels, and this prompt returns no
  // label map.
  it('numbers the part overviews in the reduce prompt', () => {
    const p = buildReducePrompt('계약서', ['앞부분', '뒷부분']);
    expect(p.user).toBe('문서: 계약서\n\n절별 요지:\n(1) 앞부분\n(2) 뒷부분\n\n위 형식으로 문서 전체 요지를 써.');
    expect(p.system.split('\n')[3]).toBe('규칙: 최대 3줄. 숫자·날짜·이름은 주어진 그대로.');
  });

  // The title stands before the path in each head, so chunks of different documents stay
  // distinguishable; an empty path leaves the title alone.
  it('names each chunk document in the topic prompt', () => {
    const p = buildTopicPrompt('12가3456', [item(0, '정비', ['이력'], '차량 정비'), item(1, '보험', [], '보험')], 6000);
    expect(p.user).toBe('주제: 12가3456\n\n[c1] › 차량 정비 › 이력\n정비\n\n[c2] › 보험\n보험\n\n위 형식으로 정리해.');
    expect(p.system.split('\n')[0]).toContain('조각에 없는 내용을 더하지 않는다.');
  });
});
