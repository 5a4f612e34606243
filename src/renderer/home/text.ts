// Home's texts and markup pieces, kept free of the page so that they can be checked on their own.
// Markup is built with the escaping template, so nothing that came from outside becomes elements.
import { html, type SafeHtml } from '../ui/html';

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
  errors?: unknown[];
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

export const aiOn = (cfg: HomeConfig | null | undefined): boolean => !!cfg?.mode && cfg.mode !== 'off';

export const builtinReady = (cfg: HomeConfig | null | undefined): boolean => cfg?.builtin?.status === 'ready';

const MODE_NAMES: Record<string, string> = { builtin: '내장', local: '로컬', external: '외부' };

export function aiStateText(cfg: HomeConfig | null | undefined): string {
  const mode = cfg?.mode ?? '';
  const name = Object.hasOwn(MODE_NAMES, mode) ? MODE_NAMES[mode] : '꺼짐';
  const needsModel = mode === 'builtin' && !!cfg?.builtin && cfg.builtin.status !== 'ready';
  return `AI: ${name}${needsModel ? ' (모델 필요)' : ''}`;
}

export function hitHtml(hit: SearchHit): SafeHtml {
  const where: string[] = [];
  if (hit.path) where.push(hit.path);
  if (typeof hit.page === 'number' && Number.isFinite(hit.page)) where.push(`${hit.page}쪽`);
  return html`<div class="hit" data-doc="${hit.id ?? ''}"><b>${hit.title ?? ''}</b>${
    where.length ? html`<div class="hit-path">› ${where.join(' · ')}</div>` : ''
  }<div class="hit-source">${hit.source ?? ''}</div>${
    hit.snippet ? html`<div class="hit-snippet">${hit.snippet}</div>` : ''
  }</div>`;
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
