// The AI settings panel's rules, free of the page: what each block shows for a configuration or a
// model status, the texts it writes, and the record a save sends. The panel only applies them.
import { withDetailLine } from '../../lib/ai/answer-errors';
import { DEFAULT_LOCAL_URL } from '../../lib/ai/config';
import { MSG_FAILED } from '../../lib/ai/download-rules';
import { DEFAULT_JEV_HOST } from '../../lib/ai/rerank';

const GIB = 1073741824;
const MIB = 1048576;

/** Model information as the main side reports it (built-in model, or embedding model with `docs`). */
export interface ModelInfo {
  modelId?: string;
  label?: string;
  status?: string;
  bytes?: number;
  total?: number;
  error?: string;
  gpu?: string;
  backend?: string | null;
  docs?: number;
  indexing?: number;
}

export interface JevPublic {
  enabled?: boolean;
  alwaysOn?: boolean;
  baseUrl?: string;
  model?: string;
  hasKey?: boolean;
}

export interface WikiSettings {
  digest?: string;
  topics?: boolean;
  allowExternal?: boolean;
}

/** The key-free configuration the main side publishes. */
export interface PublicConfig {
  mode?: string;
  localUrl?: string;
  localModel?: string;
  localProtocol?: string;
  localContext?: number;
  builtinThreads?: number;
  provider?: string;
  externalUrl?: string;
  externalModel?: string;
  hasKey?: boolean;
  builtin?: ModelInfo | null;
  wiki?: WikiSettings | null;
  jev?: JevPublic | null;
  /** Stored keys this machine cannot open, and what to do about them (only in replies that know). */
  unreadableKeys?: string[];
  keyMessage?: string;
}

export interface WikiStatus {
  pages?: { t0?: number; t1?: number; t2?: number } | null;
  running?: string;
  queue?: number;
  lastError?: string;
}

export const OFF_CONFIG: PublicConfig = { mode: 'off' };
export const OLLAMA_DOWNLOAD = 'https://ollama.com/download';
export const LOCAL_URL_PLACEHOLDER = DEFAULT_LOCAL_URL;
export const JEV_BASE_PLACEHOLDER = `엔드포인트 베이스 (비우면 ${DEFAULT_JEV_HOST}/v1)`;

export const MSG = {
  saved: 'AI 설정 저장됨',
  needModel: '내장 AI를 쓰려면 모델을 먼저 받아주세요',
  modelNotReady: '이 모델은 아직 안 받았어요 — [모델 다운로드]를 눌러주세요',
  paused: '다운로드를 멈췄어요. 다시 누르면 이어받습니다',
  modelFailed: '모델 다운로드 실패: ',
  embedFailed: '의미 검색 모델 다운로드 실패: ',
  modelRemoved: '모델을 삭제했어요',
  embedRemoved: '의미 검색을 껐어요',
  removeFailed: '삭제 실패',
  rebuild: '지식 페이지를 다시 만듭니다 — 개체 카드는 바로, 문서 요지는 쉬는 시간에 진행돼요',
} as const;

/** Sizes by one rule: gibibytes with up to two decimals from 1 GiB on, whole mebibytes below. */
export function sizeText(bytes: number | undefined): string {
  const n = Number(bytes) || 0;
  if (n >= GIB) return `${Number((n / GIB).toFixed(2))}GB`;
  return `${Math.round(n / MIB)}MB`;
}

/** A notice or reply that carries no information at all is not drawn. */
export const hasContent = (info: unknown): info is ModelInfo =>
  !!info && typeof info === 'object' && Object.keys(info).length > 0;

export interface ModelView {
  label: string;
  /** The line beside the built-in model's label. */
  line: string;
  download: boolean;
  cancel: boolean;
  remove: boolean;
  bar: boolean;
  pct: number;
  state: string;
}

export function percent(info: ModelInfo): number {
  const total = Number(info.total) || 0;
  if (total <= 0) return 0;
  return Math.min(100, Math.floor(((Number(info.bytes) || 0) / total) * 100));
}

function downloadState(info: ModelInfo): string {
  return `${percent(info)}% · ${sizeText(info.bytes)} / ${sizeText(info.total)}`;
}

/** What a model block shows: the built-in chat model, or the embedding model of semantic search. */
export function modelView(info: ModelInfo, kind: 'builtin' | 'embed'): ModelView {
  const downloading = info.status === 'downloading';
  const ready = info.status === 'ready';
  const bytes = Number(info.bytes) || 0;
  let state: string;
  if (downloading) state = downloadState(info);
  else if (ready) {
    if (kind === 'builtin') state = `사용 준비됨 · ${sizeText(info.total)}`;
    else if ((Number(info.indexing) || 0) > 0) state = `문서 색인 중… ${info.indexing}개 남음`;
    else state = `켜짐 · 문서 ${Number(info.docs) || 0}개 색인됨`;
  } else if (info.status === 'error') state = info.error || '오류';
  else if (bytes > 0) state = `받다 만 파일 있음 (${sizeText(bytes)}) — 이어받습니다`;
  else if (kind === 'builtin') state = `아직 받지 않음 · 약 ${sizeText(info.total)}`;
  else state = `꺼짐 · 켜면 약 ${sizeText(info.total)} 다운로드`;
  return {
    label: info.label || (kind === 'builtin' ? '내장 모델' : 'BGE-M3'),
    line: `약 ${sizeText(info.total)} · 최초 1회만 다운로드`,
    download: !downloading && !ready,
    cancel: downloading,
    remove: ready && !downloading,
    bar: downloading,
    pct: downloading ? percent(info) : 0,
    state,
  };
}

/** The processing unit is known only once an answer has loaded the model. */
export function unitStateText(backend: string | null | undefined): string {
  if (backend === 'gpu') return 'GPU 가속 중';
  if (backend === 'cpu') return 'CPU로 동작 중';
  return '';
}

export function wikiStateText(s: WikiStatus): string {
  const p = s.pages ?? {};
  const parts = [`카드 ${Number(p.t0) || 0} · 요지 ${Number(p.t1) || 0} · 주제 ${Number(p.t2) || 0}`];
  if (s.running) parts.push('만드는 중…');
  else if ((Number(s.queue) || 0) > 0) parts.push(`대기 ${s.queue}개 (쉬는 시간에 진행)`);
  if (s.lastError) parts.push(`오류: ${String(s.lastError).slice(0, 60)}`);
  return parts.join(' · ');
}

export interface Blocks {
  builtin: boolean;
  local: boolean;
  external: boolean;
  warning: boolean;
}

export function modeBlocks(mode: string): Blocks {
  return {
    builtin: mode === 'builtin',
    local: mode === 'local',
    external: mode === 'external',
    warning: mode === 'external',
  };
}

/** Reranking leaks only where the mode itself keeps everything on the machine. */
export const rerankNote = (mode: string, enabled: boolean, alwaysOn: boolean): boolean =>
  enabled && alwaysOn && (mode === 'builtin' || mode === 'local');

export const wikiNote = (mode: string, allowExternal: boolean): boolean => allowExternal && mode === 'external';

const DEFAULT_MODELS: Record<string, string> = {
  openai: 'gpt-4o-mini',
  gemini: 'gemini-2.5-flash',
  claude: 'claude-3-5-haiku-latest',
};

export function providerFields(provider: string): { customUrl: boolean; modelPlaceholder: string } {
  const model = Object.hasOwn(DEFAULT_MODELS, provider) ? DEFAULT_MODELS[provider] : '모델명';
  return { customUrl: provider === 'custom', modelPlaceholder: `모델 (기본: ${model}, 바꾸려면 입력)` };
}

/** "저장됨" only for a key that is stored and that this machine can open. */
export function keyPlaceholder(cfg: PublicConfig, kind: 'provider' | 'jev'): string {
  const stored = kind === 'provider' ? cfg.hasKey : cfg.jev?.hasKey;
  const unreadable = (cfg.unreadableKeys ?? []).includes(kind === 'provider' ? 'apiKey' : 'jevKey');
  return stored && !unreadable
    ? '••• 저장됨 (변경 시에만 입력)'
    : kind === 'provider'
      ? 'API 키 (기기에 암호화 저장)'
      : 'TypeSafe API 키 (기기에 암호화 저장)';
}

/** The panel's fields as typed. */
export interface FormFields {
  mode: string;
  localUrl: string;
  localModel: string;
  localProtocol: string;
  localContext: string;
  provider: string;
  externalUrl: string;
  externalModel: string;
  apiKey: string;
  builtinGpu: string;
  builtinModelId: string;
  builtinThreads: string;
  jevEnabled: boolean;
  jevAlwaysOn: boolean;
  jevModel: string;
  jevBaseUrl: string;
  jevKey: string;
  digest: string;
  topics: boolean;
  allowExternal: boolean;
}

/** A whole positive number, or 0 (the main side's "not set") for anything else. */
function count(text: string): number {
  const n = Number(text.trim());
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The record a save sends. A key goes along only when one was typed, so an empty field keeps the stored key. */
export function formObject(f: FormFields): Record<string, unknown> {
  const out: Record<string, unknown> = {
    mode: f.mode,
    localUrl: f.localUrl.trim(),
    localModel: f.localModel.trim(),
    localProtocol: f.localProtocol,
    localContext: count(f.localContext),
    provider: f.provider,
    externalUrl: f.externalUrl.trim(),
    externalModel: f.externalModel.trim(),
    builtinGpu: f.builtinGpu,
    builtinModelId: f.builtinModelId,
    builtinThreads: count(f.builtinThreads),
    jev: { enabled: f.jevEnabled, alwaysOn: f.jevAlwaysOn, model: f.jevModel.trim(), baseUrl: f.jevBaseUrl.trim() },
    wiki: { digest: f.digest, topics: f.topics, allowExternal: f.allowExternal },
  };
  if (f.apiKey.trim()) out.apiKey = f.apiKey.trim();
  if (f.jevKey.trim()) out.jevKey = f.jevKey.trim();
  return out;
}

/** The fields as a configuration fills them (defaults where it says nothing); keys stay empty. */
export function fieldsOf(cfg: PublicConfig): FormFields {
  const jev = cfg.jev ?? {};
  const wiki = cfg.wiki ?? {};
  return {
    mode: cfg.mode || 'off',
    localUrl: cfg.localUrl ?? '',
    localModel: cfg.localModel ?? '',
    localProtocol: cfg.localProtocol || 'auto',
    localContext: cfg.localContext ? String(cfg.localContext) : '',
    provider: cfg.provider || 'openai',
    externalUrl: cfg.externalUrl ?? '',
    externalModel: cfg.externalModel ?? '',
    apiKey: '',
    builtinGpu: cfg.builtin?.gpu || 'auto',
    builtinModelId: cfg.builtin?.modelId ?? '',
    builtinThreads: cfg.builtinThreads ? String(cfg.builtinThreads) : '',
    jevEnabled: !!jev.enabled,
    jevAlwaysOn: !!jev.alwaysOn,
    jevModel: jev.model ?? '',
    jevBaseUrl: jev.baseUrl ?? '',
    jevKey: '',
    digest: wiki.digest || 'auto',
    topics: !!wiki.topics,
    allowExternal: !!wiki.allowExternal,
  };
}

export function saveToast(cfg: PublicConfig): string {
  return cfg.mode === 'builtin' && cfg.builtin?.status !== 'ready' ? MSG.needModel : MSG.saved;
}

/** The toast of a download request's result, or '' when there is nothing to say. */
export function downloadToast(r: unknown, kind: 'builtin' | 'embed'): string {
  if (!r || typeof r !== 'object') return '';
  const o = r as { cancelled?: unknown; error?: unknown; errorDetail?: unknown };
  if (o.cancelled) return MSG.paused;
  if (!o.error) return '';
  // The main side's error may already start with the download failure's own words: say them once.
  const error = String(o.error);
  const cause = error.startsWith(MSG_FAILED) ? error.slice(MSG_FAILED.length) : error;
  const detail = typeof o.errorDetail === 'string' ? o.errorDetail : '';
  return withDetailLine((kind === 'builtin' ? MSG.modelFailed : MSG.embedFailed) + cause, detail);
}

/** The toast of a removal's result; `ok` comes from the caller's own text. */
export function removeToast(r: unknown, kind: 'builtin' | 'embed'): string {
  if (!r || typeof r !== 'object') return '';
  const o = r as { ok?: unknown; error?: unknown };
  if (o.ok) return kind === 'builtin' ? MSG.modelRemoved : MSG.embedRemoved;
  return o.error ? String(o.error) : MSG.removeFailed;
}
