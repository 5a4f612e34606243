/*
 * Sends a question and its candidate documents to the reranking service in one POST and returns
 * the parsed ranking. The key is checked first, then the documents become candidates, and the same
 * candidates are used to build the request and to read the answer. Failures become Korean messages
 * meant for the user, except a cancel by the caller, which is passed on unchanged.
 */
import { withDetail } from '../../lib/ai/answer-errors';
import { isHeaderSafeKey } from '../../lib/ai/prompts';
import {
  buildRequest,
  type EvidenceDocLike,
  JEV_TIMEOUT_MS,
  type JevConfigLike,
  type JevResult,
  jevRefusal,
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
  if (!key) throw new Error('Jev API 키가 없어요. AI 설정의 근거 재순위(Jev)에서 API 키를 넣거나 사용을 꺼 주세요.');
  if (!isHeaderSafeKey(key))
    throw new Error('Jev API 키에 사용할 수 없는 문자가 있어요. AI 설정에서 키를 다시 붙여 넣어 주세요.');
  const { endpoint, model } = resolveJev(cfg, deps.host);
  const candidates = toCandidates(docs);
  if (candidates.length === 0) return null;
  const ms = deps.timeoutMs ?? JEV_TIMEOUT_MS;
  // The limit covers reading the body as well as waiting for the headers, since both happen under
  // the same signal.
  const limit = AbortSignal.timeout(ms);
  let res: Response;
  let body: string;
  try {
    res = await (deps.fetch ?? fetch)(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify(buildRequest(question, candidates, model)),
      signal: signal ? AbortSignal.any([signal, limit]) : limit,
    });
    body = await res.text();
  } catch (err) {
    // Tested before the time limit, so that a cancel is never reported as a slow service.
    if (signal?.aborted) throw err;
    // Rounded up to whole seconds, at least 1: 100 ms reads as 1, 2500 ms as 3.
    if (limit.aborted)
      throw new Error(
        `재순위 서비스가 ${Math.max(1, Math.ceil(ms / 1000))}초 안에 답하지 않았어요. 잠시 뒤 다시 질문해 주세요.`,
      );
    throw new Error(`재순위 서비스(${hostOf(endpoint)})에 연결할 수 없어요. 주소와 네트워크를 확인하세요`);
  }
  if (!res.ok) {
    // The key goes along so that it can be masked where the service repeats it in its error text.
    const r = jevRefusal(res.status, body, [key]);
    throw withDetail(r.message, r.detail);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('재순위 서비스의 응답을 읽을 수 없어요. 주소가 맞는지 확인하세요');
  }
  return parseResponse(parsed, candidates);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
