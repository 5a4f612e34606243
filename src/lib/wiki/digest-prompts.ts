// The fixed Korean prompts of digest, reduce and topic calls. The chunk labels in them (c1, c2, …)
// are local to one call; `labelChunks` returns the map that turns them back into refs.

import type { Ref } from './page';

export interface PromptItem {
  ref: Ref;
  text: string;
  path?: readonly string[];
  /** Topic pages gather chunks of several documents, so each block names its document. */
  docTitle?: string;
}

export type Labels = Map<string, Ref>;

const BLOCK_OVERHEAD = 12;
const MIN_ROOM = 120;
const BATCH_OVERHEAD = 40;

export const DIGEST_SYSTEM = [
  '너는 문서 정리 도우미다. 주어진 문서 조각만 근거로 핵심을 정리한다. 추측하거나 문서에 없는 내용을 더하지 않는다.',
  '반드시 아래 형식으로만 쓴다(다른 말 금지):',
  '요지: <이 문서가 무엇에 관한 것인지 한 줄>',
  '- <핵심 사실 한 문장> [c번호]',
  '규칙: 요지는 최대 3줄. 사실은 최대 8개. 모든 사실 끝에 근거 조각 번호를 [c3] 처럼 붙인다. ' +
    '숫자·날짜·이름은 조각에 적힌 그대로 옮긴다.',
].join('\n');

export const REDUCE_SYSTEM = [
  '너는 문서 정리 도우미다. 한 문서의 절별 요지들을 보고 문서 전체 요지를 쓴다. 새 사실을 더하지 않는다.',
  '반드시 아래 형식으로만 쓴다(다른 말 금지):',
  '요지: <한 줄>',
  '규칙: 최대 3줄. 숫자·날짜·이름은 주어진 그대로.',
].join('\n');

export const TOPIC_SYSTEM = [
  '너는 문서 정리 도우미다. 여러 문서에서 모은 조각을 보고 한 주제(개체)에 대해 알려진 사실을 정리한다. ' +
    '조각에 없는 내용을 더하지 않는다. 서로 다른 문서의 사실은 출처 번호를 각각 단다.',
  '반드시 아래 형식으로만 쓴다(다른 말 금지):',
  '요지: <이 주제가 무엇인지 한 줄>',
  '- <사실 한 문장> [c번호]',
  '규칙: 요지는 최대 2줄. 사실은 최대 10개. 숫자·날짜·이름은 조각에 적힌 그대로.',
].join('\n');

/** Splits a document's chunks, in order, into batches that each fit one model call. */
export function planBatches<T extends { text: string }>(chunks: readonly T[], budget: number): T[][] {
  const batches: T[][] = [];
  let cur: T[] = [];
  let size = 0;
  for (const c of chunks) {
    const n = (c.text ?? '').length + BATCH_OVERHEAD;
    if (cur.length && size + n > budget) {
      batches.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(c);
    size += n;
  }
  if (cur.length) batches.push(cur);
  return batches;
}

/** Cuts at `n` code units without leaving half of a surrogate pair at the end. */
function cut(s: string, n: number): string {
  if (n <= 0) return '';
  if (n >= s.length) return s;
  const c = s.charCodeAt(n - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

export function labelChunks(items: readonly PromptItem[], budget: number): { text: string; labels: Labels } {
  const blocks: string[] = [];
  const labels: Labels = new Map();
  let used = 0;
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    const parts: string[] = [];
    for (const p of [it.docTitle ?? '', ...(it.path ?? [])]) {
      const s = String(p ?? '');
      if (s && !parts.includes(s)) parts.push(s);
    }
    const head = parts.join(' › ');
    const room = budget - used;
    if (room < MIN_ROOM) break;
    let text = String(it.text ?? '');
    if (text.length + head.length + BLOCK_OVERHEAD > room) text = cut(text, room - head.length - BLOCK_OVERHEAD);
    const label = `c${i + 1}`;
    blocks.push(`[${label}]${head ? ` › ${head}` : ''}\n${text}`);
    used += text.length + head.length + BLOCK_OVERHEAD;
    labels.set(label, it.ref);
  }
  return { text: blocks.join('\n\n'), labels };
}

export interface Prompt {
  system: string;
  user: string;
}

export function buildDigestPrompt(
  title: string,
  items: readonly PromptItem[],
  budget: number,
): Prompt & { labels: Labels } {
  const { text, labels } = labelChunks(items, budget);
  return { system: DIGEST_SYSTEM, user: `문서: ${title}\n\n${text}\n\n위 형식으로 정리해.`, labels };
}

export function buildReducePrompt(title: string, lines: readonly string[]): Prompt {
  const numbered = lines.map((l, i) => `(${i + 1}) ${l}`).join('\n');
  return {
    system: REDUCE_SYSTEM,
    user: `문서: ${title}\n\n절별 요지:\n${numbered}\n\n위 형식으로 문서 전체 요지를 써.`,
  };
}

export function buildTopicPrompt(
  title: string,
  items: readonly PromptItem[],
  budget: number,
): Prompt & { labels: Labels } {
  const { text, labels } = labelChunks(items, budget);
  return { system: TOPIC_SYSTEM, user: `주제: ${title}\n\n${text}\n\n위 형식으로 정리해.`, labels };
}
