import { isHeaderSafeKey } from '../../lib/ai/prompts';
import {
  buildRequest,
  type EvidenceDocLike,
  JEV_TIMEOUT_MS,
  type JevConfigLike,
  type JevResult,
  jevStatusError,
  parseResponse,
  resolveJev,
  toCandidates,
} from '../../lib/ai/rerank';

export interface JevDeps {
  /** Decrypts `jevKeyEnc`; empty when there is none or it cannot be opened. */
  decryptJevKey(cfg: JevConfigLike): string;
  /** The service's default host when `baseUrl` is empty (a setting). */
  host?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export async function callJev(
  cfg: JevConfigLike,
  question: string,
  docs: EvidenceDocLike[],
  signal: AbortSignal | undefined,
  deps: JevDeps,
): Promise<JevResult | null> {
  const key = (deps.decryptJevKey(cfg) ?? '').trim();
  if (!key) throw new Error('Jev API 키가 없습니다');
  if (!isHeaderSafeKey(key)) throw new Error('Jev API 키에 사용할 수 없는 문자가 있어요');
  const { endpoint, model } = resolveJev(cfg, deps.host);
  const candidates = toCandidates(docs);
  if (candidates.length === 0) return null;
  const limit = AbortSignal.timeout(deps.timeoutMs ?? JEV_TIMEOUT_MS);
  const res = await (deps.fetch ?? fetch)(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    body: JSON.stringify(buildRequest(question, candidates, model)),
    signal: signal ? AbortSignal.any([signal, limit]) : limit,
  });
  const body = await res.text();
  if (!res.ok) throw new Error(jevStatusError(res.status, body));
  return parseResponse(JSON.parse(body), candidates);
}
