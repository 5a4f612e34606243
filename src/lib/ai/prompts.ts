// Grounding is guarded here, deterministically, because small models do not reliably admit that the
// documents hold no answer: a gate before generation, a bounded cited prompt, a citation check after.

export const ANSWER_GATE_COS = 0.33;
export const JEV_ABSENT_BELOW = 0.2;
export const JEV_PRESENT_ABOVE = 0.6;
export const DEFAULT_PROMPT_BUDGET = 8000;
const OVERVIEW_SHARE = 0.25;
const OVERVIEW_MIN = 120;
const SHORT_SOURCE_MAX = 60;

export const NOT_FOUND_MSG =
  '제공된 문서에서 관련 근거를 찾지 못했습니다. 관련 문서를 추가하거나 질문을 바꿔 다시 시도해 주세요.';

export interface EvidenceItem {
  n: number;
  title: string;
  path?: string;
  page?: number | null;
  source?: string;
  text?: string;
  snippet?: string;
}

export interface Citation {
  n: number;
  title?: string;
  source?: string;
}

export interface GroundingSignals {
  topCos?: unknown;
  docCount?: unknown;
  usedEmbeddings?: unknown;
  extraCount?: unknown;
  liveCount?: unknown;
  computedCount?: unknown;
  gate?: unknown;
  jevExists?: unknown;
  kwExact?: unknown;
  aliasExact?: unknown;
  unembedded?: unknown;
  /**
   * Keyword search only: whether some piece of evidence covers the question's own words (the
   * keyword gate). Absent where it does not apply (a follow-up that leans on the last turn).
   */
  kwCovered?: unknown;
}

export type GroundingReason =
  | 'computed'
  | 'external'
  | 'no-docs'
  | 'jev-absent'
  | 'jev'
  | 'keyword-exact'
  | 'wiki-alias'
  | 'unembedded'
  | 'low-similarity'
  | 'keyword-weak'
  | 'ok';

const num = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

export function groundingDecision(signals: GroundingSignals = {}): { grounded: boolean; reason: GroundingReason } {
  const topCos = num(signals.topCos, 0);
  const docCount = num(signals.docCount, 0);
  const usedEmbeddings = signals.usedEmbeddings === true;
  const gate = num(signals.gate, ANSWER_GATE_COS);
  const jev = typeof signals.jevExists === 'number' && Number.isFinite(signals.jevExists) ? signals.jevExists : null;
  if (num(signals.computedCount, 0) > 0) return { grounded: true, reason: 'computed' };
  if (num(signals.extraCount, 0) > 0 || num(signals.liveCount, 0) > 0) return { grounded: true, reason: 'external' };
  if (docCount === 0) return { grounded: false, reason: 'no-docs' };
  if (jev !== null && jev < JEV_ABSENT_BELOW) return { grounded: false, reason: 'jev-absent' };
  if (jev !== null && jev >= JEV_PRESENT_ABOVE) return { grounded: true, reason: 'jev' };
  if (usedEmbeddings && topCos < gate) {
    if (signals.kwExact === true) return { grounded: true, reason: 'keyword-exact' };
    if (signals.aliasExact === true) return { grounded: true, reason: 'wiki-alias' };
    if (signals.unembedded === true) return { grounded: true, reason: 'unembedded' };
    return { grounded: false, reason: 'low-similarity' };
  }
  // One shared common word is not evidence: without vectors the question's words must be found.
  if (!usedEmbeddings && signals.kwCovered === false) return { grounded: false, reason: 'keyword-weak' };
  return { grounded: true, reason: 'ok' };
}

export function shortSource(source: string | null | undefined): string {
  const s = source ?? '';
  if (!s) return '';
  if (/^https?:\/\//i.test(s)) {
    let url: URL;
    try {
      url = new URL(s);
    } catch {
      return s.slice(0, SHORT_SOURCE_MAX);
    }
    if (url.hash.includes('#appdata')) return `${url.hostname} (앱 데이터)`;
    const path = url.pathname.length > 1 ? url.pathname : '';
    return (url.hostname + path).slice(0, SHORT_SOURCE_MAX);
  }
  const cut = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  const name = s.slice(cut + 1);
  return (name || s).slice(0, SHORT_SOURCE_MAX);
}

const SYSTEM_TEXT = [
  '너는 한국어 문서 도우미다.',
  '아래 제공된 문서 조각만 근거로 답한다.',
  '조각의 "› 경로" 줄은 그 내용이 문서의 어느 절(또는 어느 레코드)에서 왔는지 알려준다.',
  '"키: 값" 형식의 조각은 레코드(예: 차량 한 대) 하나의 항목들이다 — 질문의 대상과 같은 레코드의 값만 쓴다.',
  '"집계 결과 (프로그램이 계산)" 조각의 숫자·순위·건수는 앱 데이터 전체로 계산된 확정값이다 — 직접 다시 세지 말고 그 값을 쓴다.',
  '각 사실 뒤에 [번호]로 출처를 표기하고, 문서에 근거가 없으면 "제공된 문서에서 찾지 못했습니다"라고 답한다.',
  '추측하지 않는다.',
  '답변은 마크다운으로 쓴다 — 필요하면 굵게, 목록(-), 제목(##), 표를 사용해 읽기 좋게 정리한다.',
].join(' ');

export const RAG_SYSTEM_TEXT = SYSTEM_TEXT;

function evidenceBlock(item: EvidenceItem): string {
  let header = `## [${item.n}] ${item.title}`;
  const path = item.path ?? '';
  if (path.trim() && path !== item.title) header += ` › ${path}`;
  if (item.page) header += ` (${item.page}쪽)`;
  return `${header}\n출처: ${shortSource(item.source)}\n\n${item.text || item.snippet || ''}`;
}

export function buildRagMessages(
  question: string,
  items: EvidenceItem[],
  opts: { maxChars?: number; overview?: string } = {},
): { system: string; user: string; usedDocs: number; overviewChars: number } {
  const budget = opts.maxChars || DEFAULT_PROMPT_BUDGET;
  let total = 0;
  const blocks: string[] = [];
  for (const item of items) {
    const block = evidenceBlock(item);
    if (blocks.length > 0 && total + block.length > budget) break;
    blocks.push(block);
    total += block.length;
  }
  if (blocks.length === 0) {
    return { system: SYSTEM_TEXT, user: `문서: (없음)\n\n질문: ${question}`, usedDocs: 0, overviewChars: 0 };
  }
  let overview = '';
  const ov = opts.overview?.trim() ? opts.overview : '';
  if (ov) {
    const room = Math.min(Math.floor(budget * OVERVIEW_SHARE), budget - total);
    if (room >= OVERVIEW_MIN) overview = ov.slice(0, room);
  }
  const head = overview
    ? `## 개요 (참고용 · 인용하지 말 것 — 사실은 아래 번호 붙은 문서로 확인)\n${overview}\n\n---\n\n`
    : '';
  const user = `${head}문서:\n\n${blocks.join('\n\n---\n\n')}\n\n질문: ${question}`;
  return { system: SYSTEM_TEXT, user, usedDocs: blocks.length, overviewChars: overview.length };
}

const MARKER = /\[(\d+(?:\s*,\s*\d+)*)\]/g;
const NOT_FOUND_PATTERNS = [/찾지\s*못/, /찾을\s*수\s*없/, /없습니다/, /해당\s*내용이\s*없/, /제공된\s*문서에/];

export function isNotFoundAnswer(text: string): boolean {
  return NOT_FOUND_PATTERNS.some((re) => re.test(text));
}

export function verifyCitations(
  answer: string,
  citations: Citation[],
): { answer: string; used: number[]; invalid: number[]; grounded: boolean } {
  const valid = new Set(
    citations.map((c) => c?.n).filter((n): n is number => typeof n === 'number' && Number.isFinite(n)),
  );
  const used = new Set<number>();
  const invalid = new Set<number>();
  const replaced = answer.replace(MARKER, (_m, list: string) => {
    const keep: number[] = [];
    for (const part of list.split(',')) {
      const n = Number(part.trim());
      if (valid.has(n)) {
        keep.push(n);
        used.add(n);
      } else invalid.add(n);
    }
    return keep.length ? `[${keep.join(', ')}]` : '';
  });
  const cleaned = replaced.replace(/ {2,}/g, ' ');
  const grounded = used.size > 0 || isNotFoundAnswer(answer) || valid.size === 0;
  const asc = (s: Set<number>) => [...s].sort((a, b) => a - b);
  return { answer: cleaned, used: asc(used), invalid: asc(invalid), grounded };
}

export function isHeaderSafeKey(key: unknown): boolean {
  return typeof key === 'string' && key.length > 0 && /^[\x20-\x7e]+$/.test(key);
}
