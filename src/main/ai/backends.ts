import { type AiConfig, DEFAULT_LOCAL_MODEL, DEFAULT_LOCAL_URL, resolveExternal } from '../../lib/ai/config';
import { isHeaderSafeKey } from '../../lib/ai/prompts';
import {
  type ChatMessage,
  emit,
  type HistoryTurn,
  historyToMessages,
  isAbort,
  sseData,
  type TokenCallback,
} from '../../lib/ai/stream';

export const ANSWER_MAX_TOKENS = 1024;
const ERROR_DETAIL_MAX = 300;
export const NO_KEY_MSG = 'API 키가 없습니다. AI 설정에서 API 키를 입력하세요.';
export const BAD_KEY_MSG =
  'API 키에 한글·공백 등 사용할 수 없는 문자가 있어요. 키가 아니라 다른 값을 넣었는지 확인하세요(로컬 AI는 키가 필요 없습니다).';

/** Hands each line of a streamed body to `onLine`, joining UTF-8 characters split across chunks. */
export async function readLines(res: Response, onLine: (line: string) => void): Promise<void> {
  if (!res.body) return;
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    rest += decoder.decode(value, { stream: true });
    let nl = rest.indexOf('\n');
    while (nl >= 0) {
      onLine(rest.slice(0, nl));
      rest = rest.slice(nl + 1);
      nl = rest.indexOf('\n');
    }
  }
  rest += decoder.decode();
  if (rest) onLine(rest);
}

export async function errDetail(res: Response): Promise<string> {
  try {
    const body = (await res.text()).trim();
    return body ? `: ${body.slice(0, ERROR_DETAIL_MAX)}` : '';
  } catch {
    return '';
  }
}

export interface BackendDeps {
  /** Decrypts the provider key of the configuration ('' when none or unreadable). */
  decryptKey(cfg: AiConfig): string;
  fetch?: typeof fetch;
}

/**
 * Runs one streamed request. Cancellation at any stage returns what was gathered so far;
 * every other failure propagates.
 */
async function streamed(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
  signal: AbortSignal | undefined,
  failPrefix: (status: number) => string,
  pieceOf: (line: string) => string | undefined,
  onToken: TokenCallback,
): Promise<string> {
  let answer = '';
  if (signal?.aborted) return answer;
  try {
    const res = await doFetch(url, { ...init, signal });
    if (!res.ok) throw new Error(failPrefix(res.status) + (await errDetail(res)));
    await readLines(res, (line) => {
      const piece = pieceOf(line);
      if (piece) {
        answer += piece;
        emit(onToken, piece);
      }
    });
  } catch (err) {
    if (isAbort(err, signal)) return answer;
    throw err;
  }
  return answer;
}

export function callLocal(
  cfg: AiConfig,
  system: string,
  user: string,
  history: HistoryTurn[] | null,
  onToken: TokenCallback,
  signal?: AbortSignal,
  deps: Pick<BackendDeps, 'fetch'> = {},
): Promise<string> {
  const base = (cfg.localUrl || DEFAULT_LOCAL_URL).replace(/\/$/, '');
  const messages: ChatMessage[] = [
    { role: 'system', content: system },
    ...historyToMessages(history),
    { role: 'user', content: user },
  ];
  return streamed(
    deps.fetch ?? fetch,
    `${base}/api/chat`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: cfg.localModel || DEFAULT_LOCAL_MODEL, stream: true, messages }),
    },
    signal,
    (status) => `로컬 AI ${status}`,
    (line) => {
      const t = line.trim();
      if (!t) return undefined;
      let obj: { message?: { content?: unknown }; response?: unknown };
      try {
        obj = JSON.parse(t);
      } catch {
        return undefined;
      }
      const piece = obj?.message?.content ?? obj?.response;
      return typeof piece === 'string' ? piece : undefined;
    },
    onToken,
  );
}

export async function callExternal(
  cfg: AiConfig,
  system: string,
  user: string,
  history: HistoryTurn[] | null,
  onToken: TokenCallback,
  signal: AbortSignal | undefined,
  deps: BackendDeps,
): Promise<string> {
  const key = (deps.decryptKey(cfg) ?? '').trim();
  if (!key) throw new Error(NO_KEY_MSG);
  if (!isHeaderSafeKey(key)) throw new Error(BAD_KEY_MSG);
  const { format, endpoint, model } = resolveExternal(cfg);
  const past = historyToMessages(history);
  const fail = (status: number) =>
    `외부 AI ${status}${status === 401 ? ' (키가 거부됨 — 제공자/키가 맞는지 확인)' : ''}`;
  if (format === 'anthropic') {
    return streamed(
      deps.fetch ?? fetch,
      endpoint,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'x-api-key': key,
          'anthropic-version': '2023-06-01',
          'anthropic-dangerous-direct-browser-access': 'true',
        },
        body: JSON.stringify({
          model,
          max_tokens: ANSWER_MAX_TOKENS,
          stream: true,
          system,
          messages: [...past, { role: 'user', content: user }],
        }),
      },
      signal,
      fail,
      (line) => {
        const ev = sseData(line) as { type?: string; delta?: { text?: unknown; partial_json?: unknown } } | null;
        if (ev?.type !== 'content_block_delta') return undefined;
        const piece = ev.delta?.text ?? ev.delta?.partial_json;
        return typeof piece === 'string' ? piece : undefined;
      },
      onToken,
    );
  }
  return streamed(
    deps.fetch ?? fetch,
    endpoint,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify({
        model,
        stream: true,
        messages: [{ role: 'system', content: system }, ...past, { role: 'user', content: user }],
      }),
    },
    signal,
    fail,
    (line) => {
      const ev = sseData(line) as { choices?: { delta?: { content?: unknown } }[] } | null;
      const piece = ev?.choices?.[0]?.delta?.content;
      return typeof piece === 'string' ? piece : undefined;
    },
    onToken,
  );
}
