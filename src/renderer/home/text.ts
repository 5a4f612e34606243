// Home's texts and markup pieces, kept free of the page so that they can be checked on their own.
// Markup is built with the escaping template, so nothing that came from outside becomes elements.

import { MSG_DETAIL } from '../../lib/ai/answer-errors';
import { hasHangul } from '../../lib/korean';
import { html, type SafeHtml } from '../ui/html';
import { citedNumbers, markTerms } from './marks';

export interface HomeConfig {
  mode?: string;
  builtin?: { status?: string } | null;
}

export interface SearchHit {
  id?: string;
  title?: string;
  source?: string;
  path?: string;
  page?: number | null;
  snippet?: string;
}

export interface AddResult {
  added?: { ocr?: boolean; warning?: string }[];
  errors?: ({ path?: string; error?: string } | null | undefined)[];
}

/** A source an answer cites as [n], and the document it came from when the reply names one. */
export interface Citation {
  n: number;
  title?: string;
  source?: string;
}

export interface AskReply {
  answer?: string | null;
  error?: string;
  /** What the server itself said about the failure, shown apart from the sentence. */
  errorDetail?: string;
  wiki?: { id: string; title: string }[];
  citations?: Citation[];
  cites?: { id?: string; title?: string }[];
  grounded?: boolean;
  incomplete?: boolean;
  /** Why an incomplete answer was cut off, in the user's words. */
  incompleteReason?: string;
}

export interface RecacheStatus {
  count?: number;
  running?: boolean;
}

export interface RecacheResult {
  ok?: boolean;
  files?: number;
  pages?: number;
  apps?: number;
  left?: number;
  error?: string;
}

export const PREVIEW_CHARS = 4000;
export const MSG_MODEL_MISSING = '내장 AI 모델을 아직 받지 않았어요. [AI 설정]에서 모델 다운로드를 눌러주세요.';
export const MSG_BUILTIN_READING = '내장 AI가 근거 문서를 읽고 있어요…';
export const MSG_GENERATING = 'AI 답변 생성 중…';
export const MSG_NO_ANSWER = '(답변 없음)';
export const MSG_WIKI_MISSING = '지식 페이지를 찾지 못했어요(다시 만들어졌을 수 있어요)';
export const MSG_NEW_CHAT = '새 대화를 시작합니다';
export const MSG_NO_HITS = '결과 없음';
export const MSG_NO_HITS_NEXT = '다른 낱말로 찾아보거나, 문서를 아래 칸에 끌어다 놓아 먼저 추가하세요.';
export const MSG_AI_FAILED = 'AI 답변을 받지 못했어요. [AI 설정]에서 연결을 확인한 뒤 다시 물어보세요.';
export const MSG_INCOMPLETE = '(답변이 중간에 끊겼어요. 같은 질문을 한 번 더 보내 보세요.)';
export const MSG_UNSUPPORTED = '이 답은 근거 문서로 확인되지 않았어요. 아래 출처를 직접 열어 확인해 주세요.';
export const MSG_UNCITED =
  '이 답은 출처를 밝히지 않아 근거 문서로 확인되지 않았어요. 아래 검색 결과의 문서를 열어 직접 확인해 주세요.';
export { MSG_DETAIL };
export const MSG_RESULTS_HEAD = '근거 문서';
export const MSG_HITS_NOT_EVIDENCE = '검색 결과 (답변 근거 아님)';
export const MSG_OPEN_FAILED = '원본 파일을 열지 못했어요. 옮겨졌거나 지워졌을 수 있으니 다시 추가해 주세요.';
export const MSG_DROP_FAILED = '파일을 추가하지 못했어요. 잠시 뒤 다시 끌어다 놓아 주세요.';
export const DROP_FORMATS = 'HWP · HWPX · XLS · XLSX · PDF';

export const aiOn = (cfg: HomeConfig | null | undefined): boolean => !!cfg?.mode && cfg.mode !== 'off';

export const builtinReady = (cfg: HomeConfig | null | undefined): boolean => cfg?.builtin?.status === 'ready';

const MODE_NAMES: Record<string, string> = { builtin: '내장', local: '로컬', external: '외부' };

export function aiStateText(cfg: HomeConfig | null | undefined): string {
  const mode = cfg?.mode ?? '';
  const name = Object.hasOwn(MODE_NAMES, mode) ? MODE_NAMES[mode] : '꺼짐';
  const needsModel = mode === 'builtin' && !!cfg?.builtin && cfg.builtin.status !== 'ready';
  return `AI: ${name}${needsModel ? ' (모델 필요)' : ''}`;
}

/** "› path · 3쪽" for a hit or preview, "" when it has neither. */
export function whereText(hit: { path?: string; page?: number | null }): string {
  const where: string[] = [];
  if (hit.path) where.push(hit.path);
  if (typeof hit.page === 'number' && Number.isFinite(hit.page)) where.push(`${hit.page}쪽`);
  return where.length ? `› ${where.join(' · ')}` : '';
}

/**
 * A snippet as a reader sees it. One cut from a page boundary carries the stored page markers (the
 * hit's line names the page); one cut from a sheet carries its rows flattened, whose separator
 * cells and empty cells say nothing and bury the values between the pipes.
 */
const shownSnippet = (s: string) =>
  s
    .replace(/<!--\s*page:\s*\d+\s*-->/g, ' ')
    .replace(/\|(?:\s*:?-{3,}:?\s*\|)+/g, '|')
    .replace(/\|[\s|:-]*…\s*$/, ' …')
    .replace(/\|(?:\s*\|)+/g, '|')
    .replace(/^\s*\|\s*|\s*\|\s*$/g, '')
    .replace(/\s*\|\s*/g, ' | ')
    .replace(/\s{2,}/g, ' ')
    .trim();

// A button, so Tab reaches each hit and Enter or Space opens it like a click.
export function hitHtml(hit: SearchHit, query = ''): SafeHtml {
  const where = whereText(hit);
  const snippet = hit.snippet ? shownSnippet(hit.snippet) : '';
  return html`<button type="button" class="hit" data-doc="${hit.id ?? ''}"><b>${hit.title ?? ''}</b>${
    where ? html`<span class="hit-path">${where}</span>` : ''
  }<span class="hit-source">${hit.source ?? ''}</span>${
    snippet ? html`<span class="hit-snippet">${markTerms(snippet, query)}</span>` : ''
  }</button>`;
}

export const noHitsHtml = (): SafeHtml =>
  html`<div class="hit-none"><b>${MSG_NO_HITS}</b><div class="hit-snippet">${MSG_NO_HITS_NEXT}</div></div>`;

/** The error the main side reported, when it is in the user's language; otherwise what to do. */
export function aiErrorText(error: unknown): string {
  const text = typeof error === 'string' ? error.trim() : '';
  return `AI 오류: ${hasHangul(text) ? text : MSG_AI_FAILED}`;
}

/**
 * The cause of a failure as the server or a library put it, for a details line under the
 * sentence: the reply's detail, or the error itself when it is not in the user's language.
 */
export function errorDetailText(r: AskReply): string {
  const detail = typeof r.errorDetail === 'string' ? r.errorDetail.trim() : '';
  if (detail) return `${MSG_DETAIL}${detail}`;
  const error = typeof r.error === 'string' ? r.error.trim() : '';
  return error && !hasHangul(error) ? `${MSG_DETAIL}${error}` : '';
}

/** The marks under a final answer: cut short, or not backed by the sources. */
export function answerNotes(r: AskReply): string[] {
  const notes: string[] = [];
  if (r.incomplete) {
    notes.push(MSG_INCOMPLETE);
    const why = typeof r.incompleteReason === 'string' ? r.incompleteReason.trim() : '';
    if (hasHangul(why)) notes.push(why);
  }
  if (r.grounded === false && !refused(r)) {
    notes.push(citedSources(r).length ? MSG_UNSUPPORTED : MSG_UNCITED);
  }
  return notes;
}

/** The gate's refusal: no evidence backs an answer, so nothing was cited. */
export const refused = (r: AskReply): boolean => r.grounded === false && !(r.citations?.length ?? 0);

/** The document a citation came from: the pointer of the same title, when the reply has one. */
export function citationDoc(c: Citation, cites: AskReply['cites']): string {
  return (cites ?? []).find((p) => p?.id && p.title === c.title)?.id ?? '';
}

/**
 * The sources the answer cites, in the order it first cites them, each with the number it is
 * cited by. Evidence the model read but did not cite is left out: listed under the answer, it
 * would pass for support the answer does not claim.
 */
export function citedSources(r: AskReply): Citation[] {
  const byN = new Map(
    (r.citations ?? []).filter((c) => Number.isInteger(c?.n) && c.n > 0).map((c) => [c.n, c] as const),
  );
  return citedNumbers(typeof r.answer === 'string' ? r.answer : '')
    .map((n) => byN.get(n))
    .filter((c): c is Citation => !!c);
}

/** The cited sources, numbered as the answer's [n] markers are. */
export function sourcesHtml(r: AskReply): SafeHtml {
  const list = citedSources(r);
  if (!list.length) return html``;
  return html`<div class="answer-sources-head">출처</div><ol class="answer-sources">${list.map(
    (c) =>
      html`<li id="source-${c.n}" data-n="${c.n}"><span class="source-n">[${c.n}]</span> <button type="button" class="link" data-source="${c.n}" data-doc="${citationDoc(c, r.cites)}" data-href="${c.source ?? ''}">${c.title || c.source || ''}</button>${
        c.source && c.source !== c.title ? html` <span class="hit-source">${c.source}</span>` : ''
      }</li>`,
  )}</ol>`;
}

const fileName = (p: string) => p.split(/[\\/]/).pop() || p;

/** One line per file a drop could not add: its name and why. */
export function dropFailuresHtml(r: AddResult | null | undefined): SafeHtml {
  const errors = (r?.errors ?? []).filter((e) => e && typeof e === 'object');
  if (!errors.length) return html``;
  return html`<div class="drop-fail-head">추가하지 못한 파일</div><ul>${errors.map(
    (e) => html`<li><b>${fileName(String(e?.path ?? ''))}</b> — ${e?.error || '읽지 못했어요'}</li>`,
  )}</ul>`;
}

export function wikiRefHtml(pages: { id?: string; title?: string }[] | null | undefined): SafeHtml {
  const list = (pages ?? []).filter((p) => p?.id);
  if (!list.length) return html``;
  const links = list.map(
    (p, i) =>
      html`${i ? ', ' : ''}<button type="button" class="link" data-wiki="${p.id ?? ''}">${p.title ?? p.id ?? ''}</button>`,
  );
  return html`지식 페이지 참고: ${links}`;
}

export function dropToastText(r: AddResult | null | undefined): string {
  const added = r?.added ?? [];
  const failed = r?.errors?.length ?? 0;
  const ocr = added.filter((a) => a?.ocr).length;
  const warned = added.filter((a) => a?.warning && !a.ocr).length;
  let text = `${added.length}개 추가`;
  if (failed) text += `, ${failed}개 실패`;
  if (ocr) text += `, ${ocr}개 스캔본 글자 인식(띄어쓰기·표는 다를 수 있음)`;
  if (warned) text += `, ${warned}개 글자 일부 깨질 수 있음`;
  return text;
}

export function ocrProgressText(p: { file?: unknown; page?: unknown; total?: unknown } | null | undefined): string {
  const file = typeof p?.file === 'string' ? p.file : '';
  return `스캔본 글자 읽는 중… ${String(p?.page ?? '')}/${String(p?.total ?? '')}쪽 · ${file}`;
}

export function recacheButton(s: RecacheStatus | null | undefined): {
  hidden: boolean;
  disabled: boolean;
  label: string;
} {
  const count = Number(s?.count) || 0;
  const running = !!s?.running;
  return { hidden: count === 0, disabled: running, label: running ? '다시 캐싱 중…' : `다시 캐싱 (${count})` };
}

export function recacheToastText(r: RecacheResult | null | undefined): string {
  if (!r?.ok) return `다시 캐싱 실패: ${r?.error ?? ''}`;
  let text = `다시 캐싱 완료 — 파일 ${r.files ?? 0}개 · 페이지 ${r.pages ?? 0}쪽 · 앱 데이터 ${r.apps ?? 0}개`;
  if (r.left) text += ` · ${r.left}개는 해당 앱을 방문하면 갱신됩니다`;
  return text;
}
