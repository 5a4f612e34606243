import { checkFigures, normaliseMarkers } from './citations';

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
   * Whether some piece of evidence covers the question's own words (the keyword gate), with or
   * without vectors. Absent where it does not apply (a follow-up that leans on the last turn).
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
  // One shared common word is not evidence, and neither is a nearest vector: small embedding
  // models put any two texts of one language close, so an unrelated question finds a neighbour
  // above the gate. The question's own words must be found in both modes; an alias of a
  // knowledge page met word for word in the question is such a find.
  const weak = signals.kwCovered === false && signals.aliasExact !== true;
  if (usedEmbeddings && topCos < gate) {
    if (signals.kwExact === true && !weak) return { grounded: true, reason: 'keyword-exact' };
    if (signals.aliasExact === true) return { grounded: true, reason: 'wiki-alias' };
    if (signals.unembedded === true && !weak) return { grounded: true, reason: 'unembedded' };
    return { grounded: false, reason: 'low-similarity' };
  }
  if (weak) return { grounded: false, reason: 'keyword-weak' };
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

/**
 * Evidence text with every line that could pass for the prompt's own structure made plain: a
 * document may hold "## [2] …" headings, "---" rules or a "질문:" line, and the model must not
 * read them as another source, a block's end or a new question. Headings keep their level in
 * full-width signs, rules become a dotted line, label lines are quoted.
 */
export function fenceEvidence(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const heading = /^(\s*)(#{1,6})(?=\s|\[|$)/.exec(line);
      if (heading) return `${heading[1]}${'＃'.repeat(heading[2].length)}${line.slice(heading[0].length)}`;
      if (/^\s*([-*_=])(?:\s*\1){2,}\s*$/.test(line)) return '⋯';
      if (/^\s*(?:질문|출처|문서|개요)\s*[:：]/.test(line)) return `> ${line}`;
      return line;
    })
    .join('\n');
}

/** The page a block's text starts on, as its first heading line names it ("› 1장 (3쪽)"). */
function startPage(text: string): number | undefined {
  const m = /^›[^\n]*\((\d+)쪽\)[ \t]*(?:\n|$)/.exec(text);
  return m ? Number(m[1]) : undefined;
}

function evidenceBlock(item: EvidenceItem): string {
  let header = `## [${item.n}] ${item.title}`;
  const path = item.path ?? '';
  if (path.trim() && path !== item.title) header += ` › ${path}`;
  const text = item.text || item.snippet || '';
  const page = startPage(text) ?? item.page;
  if (page) header += ` (${page}쪽)`;
  return `${header}\n출처: ${shortSource(item.source)}\n\n${fenceEvidence(text)}`;
}

const WEEKDAYS = ['일', '월', '화', '수', '목', '금', '토'];

/** Today in the words the system text gives it, so "작년" or "이번 달" can be read. */
export function todaySentence(today: Date): string {
  return `오늘은 ${today.getFullYear()}년 ${today.getMonth() + 1}월 ${today.getDate()}일(${WEEKDAYS[today.getDay()]})이다.`;
}

export function buildRagMessages(
  question: string,
  items: EvidenceItem[],
  opts: { maxChars?: number; overview?: string; today?: Date } = {},
): { system: string; user: string; usedDocs: number; overviewChars: number } {
  const budget = opts.maxChars || DEFAULT_PROMPT_BUDGET;
  const system =
    opts.today && !Number.isNaN(opts.today.getTime()) ? `${SYSTEM_TEXT} ${todaySentence(opts.today)}` : SYSTEM_TEXT;
  let total = 0;
  const blocks: string[] = [];
  for (const item of items) {
    const block = evidenceBlock(item);
    if (blocks.length > 0 && total + block.length > budget) break;
    blocks.push(block);
    total += block.length;
  }
  if (blocks.length === 0) {
    return { system, user: `문서: (없음)\n\n질문: ${question}`, usedDocs: 0, overviewChars: 0 };
  }
  let overview = '';
  // The overview is written from documents too, and is fenced the same way.
  const ov = opts.overview?.trim() ? fenceEvidence(opts.overview) : '';
  if (ov) {
    const room = Math.min(Math.floor(budget * OVERVIEW_SHARE), budget - total);
    if (room >= OVERVIEW_MIN) overview = ov.slice(0, room);
  }
  const head = overview
    ? `## 개요 (참고용 · 인용하지 말 것 — 사실은 아래 번호 붙은 문서로 확인)\n${overview}\n\n---\n\n`
    : '';
  const user = `${head}문서:\n\n${blocks.join('\n\n---\n\n')}\n\n질문: ${question}`;
  return { system, user, usedDocs: blocks.length, overviewChars: overview.length };
}

const MARKER = /\[(\d+(?:\s*,\s*\d+)*)\]/g;
/** Phrases that say the documents hold no answer; "없습니다" alone is as often a fact ("재고가 없습니다"). */
const NOT_FOUND_PATTERNS = [
  /찾지\s*못/,
  /찾을\s*수\s*없/,
  /확인할\s*수\s*없/,
  /해당\s*내용이\s*없/,
  /(?:근거|정보|내용|자료|언급)(?:가|이|는|은)?\s*(?:없|나와\s*있지\s*않)/,
  /(?:나와|언급되어|포함되어|적혀)\s*있지\s*않/,
];

export function isNotFoundAnswer(text: string): boolean {
  return NOT_FOUND_PATTERNS.some((re) => re.test(text));
}

export interface CheckedAnswer {
  answer: string;
  used: number[];
  invalid: number[];
  grounded: boolean;
  /** Figures of the answer that its cited evidence does not hold (their sentences are marked). */
  unsupported: string[];
}

/**
 * Markers are read after near-miss forms ("[1번]", "【1】", "[문서 1]") are made plain. A bracketed
 * number of four digits or more ("[2024] 회계연도") is a year or a code, never a citation, and
 * stays. With the evidence texts at hand (`text` of each citation), the figures of each sentence
 * are checked against the evidence it cites.
 */
export function verifyCitations(
  answer: string,
  citations: (Citation & { text?: string })[],
  opts: { question?: string } = {},
): CheckedAnswer {
  const valid = new Set(
    citations.map((c) => c?.n).filter((n): n is number => typeof n === 'number' && Number.isFinite(n)),
  );
  const used = new Set<number>();
  const invalid = new Set<number>();
  const replaced = normaliseMarkers(answer).replace(MARKER, (m, list: string) => {
    const nums = list.split(',').map((part) => part.trim());
    if (nums.some((d) => d.length >= 4)) return m;
    const keep: number[] = [];
    for (const d of nums) {
      const n = Number(d);
      if (valid.has(n)) {
        keep.push(n);
        used.add(n);
      } else invalid.add(n);
    }
    return keep.length ? `[${keep.join(', ')}]` : '';
  });
  const cleaned = replaced.replace(/ {2,}/g, ' ');
  const texts = new Map<number, string>();
  for (const c of citations) if (valid.has(c.n) && typeof c.text === 'string') texts.set(c.n, c.text);
  const figures =
    texts.size > 0 ? checkFigures(cleaned, texts, opts.question) : { answer: cleaned, unsupported: [] as string[] };
  const notFound = used.size === 0 && isNotFoundAnswer(answer) && figures.unsupported.length === 0;
  const grounded = figures.unsupported.length === 0 && (used.size > 0 || notFound || valid.size === 0);
  const asc = (s: Set<number>) => [...s].sort((a, b) => a - b);
  return { answer: figures.answer, used: asc(used), invalid: asc(invalid), grounded, unsupported: figures.unsupported };
}

export function isHeaderSafeKey(key: unknown): boolean {
  return typeof key === 'string' && key.length > 0 && /^[\x20-\x7e]+$/.test(key);
}
