// Requests to and answers from the judge service that reorders evidence and tells the grounding
// gate whether any candidate holds the answer. It never adds evidence; failures only lose the reorder.

import { redactText } from '../redact';
import { ERROR_DETAIL_MAX } from './answer-errors';

export const DEFAULT_JEV_HOST = 'https://api.typesafe.ai';
export const DEFAULT_MODEL = 'jev-latest';
/**
 * Applied in toCandidates and again in buildRequest, so a longer candidate list from elsewhere is
 * still bounded.
 */
export const MAX_CANDIDATES = 40;
/**
 * Counted on the joined text, so a title uses up part of its passage's share.
 */
export const MAX_TEXT = 1500;
/**
 * Shares one key space with the candidate ids in the criteria and in the returned probabilities;
 * ids of the form c1, c2 cannot collide with it.
 */
export const NONE = 'none';
export const JEV_TIMEOUT_MS = 8000;

export interface JevSettings {
  enabled?: unknown;
  alwaysOn?: unknown;
  baseUrl?: unknown;
  model?: unknown;
}

export interface JevConfigLike {
  mode?: unknown;
  jev?: JevSettings | null;
  jevKeyEnc?: unknown;
}

export interface Candidate {
  id: string;
  text: string;
}

export interface EvidenceDocLike {
  title?: string;
  text?: string;
  jevScore?: number;
}

/**
 * What could be read from a reply. `ranked` runs from the highest p down and leaves out the "none"
 * option; null in a number field means that no usable number was found.
 */
export interface JevResult {
  ranked: { id: string; p: number }[];
  none: number | null;
  exists: number | null;
  confidence: number | null;
  model: string;
  usage: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function resolveJev(
  cfg: JevConfigLike,
  host = DEFAULT_JEV_HOST,
): { enabled: boolean; alwaysOn: boolean; base: string; endpoint: string; model: string } {
  const jev = cfg?.jev && typeof cfg.jev === 'object' ? cfg.jev : {};
  const base = (str(jev.baseUrl) || `${host.replace(/\/+$/, '')}/v1`).replace(/\/+$/, '');
  return {
    enabled: jev.enabled === true,
    alwaysOn: jev.alwaysOn === true,
    base,
    endpoint: `${base}/systemone`,
    model: str(jev.model) || DEFAULT_MODEL,
  };
}

/**
 * Needs the enabled flag and a non-blank key in every mode; an unknown or missing mode counts as
 * inactive.
 */
export function jevActive(cfg: JevConfigLike): boolean {
  const { enabled, alwaysOn } = resolveJev(cfg);
  if (!enabled || !str(cfg?.jevKeyEnc)) return false;
  if (cfg.mode === 'external') return true;
  if (cfg.mode === 'builtin' || cfg.mode === 'local') return alwaysOn;
  return false;
}

/**
 * Ids follow position: the first document is c1. rerankDocs rebuilds them from the index, so it
 * must be given the same documents in the same order.
 */
export function toCandidates(docs: EvidenceDocLike[]): Candidate[] {
  return (docs ?? []).slice(0, MAX_CANDIDATES).map((d, i) => ({
    id: `c${i + 1}`,
    text: `${d.title ? `${d.title}\n` : ''}${d.text ?? ''}`,
  }));
}

/**
 * Asks two questions about the same passages: `best` yields the order, `exists` whether the answer
 * is there at all.
 */
export function buildRequest(question: string, candidates: Candidate[], model: string) {
  const sent = candidates.slice(0, MAX_CANDIDATES);
  const criteria: Record<string, string | null> = {};
  // A null criterion offers the id as a choice without a description; the passage itself travels
  // in state.candidates.
  for (const c of sent) criteria[c.id] = null;
  criteria[NONE] = 'No candidate contains information that answers the question.';
  return {
    model,
    state: { question, candidates: sent.map((c) => ({ id: c.id, text: c.text.slice(0, MAX_TEXT) })) },
    questions: {
      best: {
        type: 'choice',
        instructions:
          'Which candidate passage most directly contains the information needed to answer the question? Pick by the candidate id. If none of them contain it, pick "none".',
        criteria,
      },
      exists: {
        type: 'noul',
        instructions:
          'Does at least one candidate passage actually contain the specific information needed to answer the question (not merely the same topic)?',
        criteria: {
          true: 'A candidate states the fact, number, name, date or rule the question asks for.',
          false: 'The candidates are about a related topic but none states the asked information.',
        },
      },
    },
  };
}

/**
 * Reads a reply of unknown shape without throwing on missing or mistyped fields. Null means that
 * it gave neither a ranking nor an exists value; a result with an empty ranking can still carry
 * exists.
 */
export function parseResponse(res: unknown, candidates: Candidate[]): JevResult | null {
  const r = res && typeof res === 'object' ? (res as Record<string, unknown>) : null;
  const answers = r?.answers && typeof r.answers === 'object' ? (r.answers as Record<string, unknown>) : null;
  if (!answers) return null;
  const ids = new Set(candidates.map((c) => c.id));
  const best = (answers.best && typeof answers.best === 'object' ? answers.best : {}) as Record<string, unknown>;
  const probs =
    best.probabilities && typeof best.probabilities === 'object'
      ? (best.probabilities as Record<string, unknown>)
      : null;
  let ranked: { id: string; p: number }[] = [];
  if (probs) {
    // Ids that were not among the candidates and values that are not finite numbers are dropped,
    // so a partly malformed reply still ranks the rest.
    for (const [id, p] of Object.entries(probs)) if (id !== NONE && ids.has(id) && finite(p)) ranked.push({ id, p });
  } else if (typeof best.choice === 'string' && ids.has(best.choice)) {
    // Used only when there is no probabilities object: the single choice becomes a ranking of one,
    // with p 1 if no numeric confidence came with it.
    ranked = [{ id: best.choice, p: finite(best.confidence) ? best.confidence : 1 }];
  }
  // Array.prototype.sort is stable, so equal probabilities keep the response's order.
  ranked.sort((a, b) => b.p - a.p);
  const none = probs && finite(probs[NONE]) ? (probs[NONE] as number) : null;
  const ex = answers.exists && typeof answers.exists === 'object' ? (answers.exists as Record<string, unknown>) : {};
  // A direct exists value wins. Otherwise it is the complement of none, so none at 0.2 gives 0.8;
  // with neither it stays null.
  const exists = finite(ex.noul) ? ex.noul : none !== null ? 1 - none : null;
  if (ranked.length === 0 && exists === null) return null;
  return {
    ranked,
    none,
    exists,
    confidence: finite(best.confidence) ? best.confidence : null,
    model: typeof r?.model === 'string' ? r.model : '',
    usage: r?.usage ?? null,
  };
}

/**
 * Reorders without losing or adding documents. Scored ones become shallow copies carrying
 * jevScore; the others are passed through as the same objects. Without a ranking the input array
 * itself is returned, so callers should not count on a fresh one.
 */
export function rerankDocs<T extends EvidenceDocLike>(
  docs: T[],
  parsed: JevResult | null,
): (T & { jevScore?: number })[] {
  if (!parsed?.ranked.length) return docs;
  const prob = new Map(parsed.ranked.map((r) => [r.id, r.p]));
  // A document without a score gets -1, which sorts it behind any probability and marks it as
  // unscored below. Ties fall back to the original index. With c2 at 0.7 and c1 at 0.2 among three
  // documents, the order is second, first, third.
  return docs
    .map((doc, i) => ({ doc, i, p: prob.get(`c${i + 1}`) ?? -1 }))
    .sort((a, b) => b.p - a.p || a.i - b.i)
    .map(({ doc, p }) => (p >= 0 ? { ...doc, jevScore: p } : doc));
}

export const MSG_JEV_FAILED =
  '재순위 서비스를 쓰지 못했어요. 잠시 뒤 다시 질문하고, 계속되면 AI 설정의 근거 재순위(Jev) 주소와 키를 확인해 주세요.';

/** What a refused request means for the user, its status in view. */
export function jevStatusMsg(status: number): string {
  if (status === 401)
    return `재순위 서비스가 API 키를 받아들이지 않았어요(${status}). AI 설정의 근거 재순위(Jev)에서 API 키를 확인해 주세요.`;
  if (status === 403)
    return `재순위 서비스가 이 요청을 허락하지 않았어요(${status}). Jev API 키의 권한을 확인해 주세요.`;
  if (status === 429)
    return `재순위 서비스가 요청이 너무 많다고 알렸어요(${status}). 잠시 뒤 다시 질문하고, 계속되면 사용 한도를 확인해 주세요.`;
  if (status >= 500) return `재순위 서비스에 문제가 생겼어요(${status}). 잠시 뒤 다시 질문해 주세요.`;
  return `재순위 서비스가 요청을 받아들이지 않았어요(${status}). AI 설정의 근거 재순위(Jev) 주소와 모델 이름을 확인해 주세요.`;
}

/**
 * A refused request: the sentence, and the server's words apart from it with every secret masked
 * (a service may echo the key it was sent).
 */
export function jevRefusal(
  status: number,
  body: string,
  secrets: readonly string[],
): { message: string; detail: string } {
  // Masking comes before the cut: cutting first could split a secret at the limit and leave a
  // piece that no longer matches.
  return { message: jevStatusMsg(status), detail: redactText(body.trim(), secrets).slice(0, ERROR_DETAIL_MAX) };
}
