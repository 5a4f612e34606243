import { answerMsg, ERROR_DETAIL_MAX, type ServerName } from '../../lib/ai/answer-errors';
import {
  type AiConfig,
  DEFAULT_LOCAL_MODEL,
  DEFAULT_LOCAL_URL,
  type Limits,
  limitsOf,
  localContextOf,
  localProtocolOf,
  localTemperatureOf,
  resolveExternal,
} from '../../lib/ai/config';
import {
  LOCAL_CONTEXT_CAP,
  LOCAL_CONTEXT_UNKNOWN,
  looksOpenai,
  ollamaChatUrl,
  openaiBase,
  reportedContext,
  trimBase,
} from '../../lib/ai/local';
import { isHeaderSafeKey } from '../../lib/ai/prompts';
import {
  type ChatMessage,
  emit,
  errorText,
  type HistoryTurn,
  historyToMessages,
  lineEvent,
  type StreamProtocol,
  StreamReader,
  type TokenCallback,
  wholeBodyEvent,
} from '../../lib/ai/stream';

export const ANSWER_MAX_TOKENS = 1024;
/** How much of a body that is not a stream is kept to be read whole at its end. */
const WHOLE_BODY_MAX = 256 * 1024;
const PROBE_MS = 3000;
export const NO_KEY_MSG = 'API 키가 없습니다. AI 설정에서 API 키를 입력하세요.';
export const BAD_KEY_MSG =
  'API 키에 한글·공백 등 사용할 수 없는 문자가 있어요. 키가 아니라 다른 값을 넣었는지 확인하세요(로컬 AI는 키가 필요 없습니다).';
export const LENGTH_MARK = '(답변이 길어 잘렸어요)';

/**
 * How an answer ended: `stop` and `length` are the protocol's own ends; `cut` is a stream that
 * stopped without one, `timeout` a time limit, `stopped` the user's cancel.
 */
export type AnswerEnd = 'stop' | 'length' | 'cut' | 'timeout' | 'stopped';
export interface Generated {
  text: string;
  end: AnswerEnd;
  /** For `cut` and `timeout`: what happened, in the user's words. */
  notice?: string;
}

/** The answer as shown: a length stop carries its mark; the mark is also streamed. */
export function finishText(g: Generated, onToken?: TokenCallback): string {
  if (g.end !== 'length') return g.text;
  const mark = `${g.text ? '\n\n' : ''}${LENGTH_MARK}`;
  emit(onToken, mark);
  return g.text + mark;
}

/** For callers that need a whole answer: anything short of a normal end is a failure. */
export function wholeText(g: Generated): string {
  if (g.end === 'cut' || g.end === 'timeout') throw new Error(g.notice ?? '답변이 끝나지 않았어요');
  return g.text;
}

export type { ServerName };

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** A failure already told in the user's words: it propagates as it is, with the server's words beside it. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
  }
}

/** A failed status, with the server's own words (from its JSON error object when it sent one). */
export class StatusError extends Refusal {
  constructor(
    message: string,
    readonly status: number,
    detail: string,
  ) {
    super(message, detail);
  }
}

/**
 * Hands each line of a streamed body to `onLine`, joining UTF-8 characters split across chunks;
 * `onChunk` hears of every network chunk (the stall clock).
 */
export async function readLines(res: Response, onLine: (line: string) => void, onChunk?: () => void): Promise<void> {
  if (!res.body) return;
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk?.();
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

async function bodyDetail(res: Response): Promise<string> {
  try {
    const body = (await res.text()).trim();
    if (!body) return '';
    try {
      const e = errorText(JSON.parse(body));
      if (e) return e.slice(0, ERROR_DETAIL_MAX);
    } catch {
      // Not JSON: the body itself is the detail.
    }
    return body.slice(0, ERROR_DETAIL_MAX);
  } catch {
    return '';
  }
}

export interface BackendDeps {
  /** Decrypts the provider key of the configuration ('' when none or unreadable). */
  decryptKey(cfg: AiConfig): string;
  fetch?: typeof fetch;
}

interface StreamSpec {
  server: ServerName;
  protocol: StreamProtocol;
  url: string;
  init: RequestInit;
  limits: Limits;
  local: boolean;
}

/**
 * Runs one streamed request under the first-byte and stall limits. Cancellation at any stage
 * returns what was gathered so far; a stream without its protocol's end is `cut`.
 */
async function streamed(
  doFetch: typeof fetch,
  spec: StreamSpec,
  signal: AbortSignal | undefined,
  onToken: TokenCallback,
): Promise<Generated> {
  const reader = new StreamReader(spec.protocol);
  if (signal?.aborted) return { text: '', end: 'stopped' };
  const limit = new AbortController();
  const both = signal ? AbortSignal.any([signal, limit.signal]) : limit.signal;
  let timedOut: 'first' | 'stall' | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (kind: 'first' | 'stall') => {
    clearTimeout(timer);
    const sec = kind === 'first' ? spec.limits.firstByteSec : spec.limits.stallSec;
    timer = setTimeout(() => {
      timedOut = kind;
      limit.abort();
    }, sec * 1000);
  };
  let responded = false;
  let raw = '';
  arm('first');
  try {
    const res = await doFetch(spec.url, { ...spec.init, signal: both });
    if (!res.ok) {
      const detail = await bodyDetail(res);
      throw new StatusError(answerMsg.status(spec.server, res.status, spec.local), res.status, detail);
    }
    responded = true;
    if (/text\/html/i.test(res.headers.get('content-type') ?? '')) {
      await res.body?.cancel().catch(() => {});
      throw new Refusal(answerMsg.html(spec.server));
    }
    await readLines(
      res,
      (line) => {
        if (!reader.usable && raw.length < WHOLE_BODY_MAX) raw += `${line}\n`;
        const piece = reader.take(lineEvent(spec.protocol, line));
        emit(onToken, piece);
      },
      () => arm('stall'),
    );
  } catch (err) {
    clearTimeout(timer);
    if (signal?.aborted) return { text: reader.text, end: 'stopped' };
    if (timedOut === 'first') throw new Error(answerMsg.firstByte(spec.server, spec.limits.firstByteSec));
    if (timedOut) {
      const notice = answerMsg.stall(spec.server, spec.limits.stallSec);
      if (!reader.text) throw new Error(notice);
      return { text: reader.text, end: 'timeout', notice };
    }
    if (err instanceof Refusal) throw err;
    // The connection went away: before the reply it is unreachable, after it the answer was cut.
    if (!responded) {
      const cause = (err as { cause?: { message?: unknown } } | null)?.cause?.message;
      throw new Refusal(answerMsg.connect(spec.server), typeof cause === 'string' ? cause : '');
    }
  } finally {
    clearTimeout(timer);
  }
  if (reader.error) throw new Refusal(answerMsg.serverError(spec.server), reader.error.slice(0, ERROR_DETAIL_MAX));
  if (!reader.usable && raw.trim()) {
    const whole = wholeBodyEvent(spec.protocol, raw);
    if (/^\s*</.test(raw)) throw new Error(answerMsg.html(spec.server));
    if (!whole) throw new Error(answerMsg.unreadable(spec.server));
    emit(onToken, reader.take(whole));
    if (reader.error) throw new Refusal(answerMsg.serverError(spec.server), reader.error.slice(0, ERROR_DETAIL_MAX));
  }
  if (reader.end) return { text: reader.text, end: reader.end };
  if (!reader.text)
    throw new Error(reader.usable || raw.trim() ? answerMsg.cutEmpty(spec.server) : answerMsg.unreadable(spec.server));
  return { text: reader.text, end: 'cut', notice: answerMsg.cut(spec.server) };
}

const localName = (base: string): ServerName => ({ name: `로컬 AI 서버(${hostOf(base)})` });

/** What was learned about each local server: its protocol (when detected) and its context. */
const localFacts = new Map<string, { protocol?: 'ollama' | 'openai'; context?: number }>();
export function forgetLocalServers(): void {
  localFacts.clear();
}

const factsOf = (key: string) => {
  let f = localFacts.get(key);
  if (!f) {
    f = {};
    localFacts.set(key, f);
  }
  return f;
};

async function probeJson(doFetch: typeof fetch, url: string, init: RequestInit = {}): Promise<unknown> {
  try {
    const res = await doFetch(url, { ...init, signal: AbortSignal.timeout(PROBE_MS) });
    if (!res.ok) return null;
    return await res.json();
  } catch {
    // A server that reports nothing leaves the assumption in place.
    return null;
  }
}

export interface LocalServerInfo {
  protocol: 'ollama' | 'openai';
  /** The context the answer is sent with, in tokens. */
  context: number;
  /** Whether `context` is asked of the server (Ollama) or only read from it. */
  sendContext: boolean;
}

/**
 * The local server's protocol and context: the user's choice where there is one, else what an
 * OpenAI-compatible server reports (its properties or model list).
 */
export async function localServerInfo(cfg: AiConfig, deps: Pick<BackendDeps, 'fetch'> = {}): Promise<LocalServerInfo> {
  const doFetch = deps.fetch ?? fetch;
  const base = trimBase(cfg.localUrl || DEFAULT_LOCAL_URL);
  const model = cfg.localModel || DEFAULT_LOCAL_MODEL;
  const chosen = localProtocolOf(cfg);
  const facts = factsOf(base);
  const protocol: 'ollama' | 'openai' =
    chosen !== 'auto' ? chosen : (facts.protocol ?? (looksOpenai(base) ? 'openai' : 'ollama'));
  const set = localContextOf(cfg);
  if (set) return { protocol, context: set, sendContext: protocol === 'ollama' };
  // Ollama cuts a prompt longer than its context without a word, and its default is small: the
  // context is asked for. It reports only the model's maximum, which is no better a guide.
  if (protocol === 'ollama') return { protocol, context: LOCAL_CONTEXT_CAP, sendContext: true };
  const known = factsOf(`${base} ${model}`);
  if (known.context === undefined) {
    known.context =
      reportedContext(await probeJson(doFetch, `${base.replace(/\/v1$/, '')}/props`), model) ||
      reportedContext(await probeJson(doFetch, `${openaiBase(base)}/models`), model);
  }
  return { protocol, context: known.context || LOCAL_CONTEXT_UNKNOWN, sendContext: false };
}

function localRequest(
  cfg: AiConfig,
  protocol: 'ollama' | 'openai',
  info: LocalServerInfo,
  messages: ChatMessage[],
): { url: string; protocol: StreamProtocol; body: Record<string, unknown> } {
  const base = trimBase(cfg.localUrl || DEFAULT_LOCAL_URL);
  const model = cfg.localModel || DEFAULT_LOCAL_MODEL;
  const temperature = localTemperatureOf(cfg);
  if (protocol === 'ollama') {
    const options: Record<string, number> = {};
    if (info.sendContext) options.num_ctx = info.context;
    if (temperature !== null) options.temperature = temperature;
    const body: Record<string, unknown> = { model, stream: true, messages };
    if (Object.keys(options).length) body.options = options;
    return { url: ollamaChatUrl(base), protocol, body };
  }
  const body: Record<string, unknown> = { model, stream: true, messages };
  if (temperature !== null) body.temperature = temperature;
  return { url: `${openaiBase(base)}/chat/completions`, protocol, body };
}

/** A 404 or 405 that is not about the model means the route is unknown: another protocol. */
const wrongRoute = (err: unknown) =>
  err instanceof StatusError && (err.status === 404 || err.status === 405) && !/model/i.test(err.detail);

export async function generateLocal(
  cfg: AiConfig,
  system: string,
  user: string,
  history: HistoryTurn[] | null,
  onToken: TokenCallback,
  signal?: AbortSignal,
  deps: Pick<BackendDeps, 'fetch'> = {},
): Promise<Generated> {
  const doFetch = deps.fetch ?? fetch;
  const base = trimBase(cfg.localUrl || DEFAULT_LOCAL_URL);
  const messages: ChatMessage[] = [
    { role: 'system', content: system },
    ...historyToMessages(history),
    { role: 'user', content: user },
  ];
  const info = await localServerInfo(cfg, deps);
  const run = (protocol: 'ollama' | 'openai') => {
    const req = localRequest(cfg, protocol, info, messages);
    return streamed(
      doFetch,
      {
        server: localName(base),
        protocol: req.protocol,
        url: req.url,
        init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(req.body) },
        limits: limitsOf(cfg),
        local: true,
      },
      signal,
      onToken,
    );
  };
  const facts = factsOf(base);
  if (localProtocolOf(cfg) !== 'auto' || facts.protocol) return run(info.protocol);
  try {
    const g = await run(info.protocol);
    facts.protocol = info.protocol;
    return g;
  } catch (err) {
    if (!wrongRoute(err)) throw err;
    const other = info.protocol === 'ollama' ? 'openai' : 'ollama';
    const g = await run(other);
    facts.protocol = other;
    return g;
  }
}

/** The answer as a whole text, for callers that need a complete one (knowledge pages). */
export const callLocal = async (...a: Parameters<typeof generateLocal>): Promise<string> =>
  wholeText(await generateLocal(...a));

const PROVIDER_NAMES: Record<string, string> = { openai: 'OpenAI', gemini: 'Gemini', claude: 'Claude' };

export async function generateExternal(
  cfg: AiConfig,
  system: string,
  user: string,
  history: HistoryTurn[] | null,
  onToken: TokenCallback,
  signal: AbortSignal | undefined,
  deps: BackendDeps,
): Promise<Generated> {
  const { provider, format, endpoint, model } = resolveExternal(cfg);
  const known = Object.hasOwn(PROVIDER_NAMES, provider);
  const key = (deps.decryptKey(cfg) ?? '').trim();
  // Keyless servers behind the custom address (local OpenAI-compatible ones) need no key.
  if (!key && known) throw new Error(NO_KEY_MSG);
  if (key && !isHeaderSafeKey(key)) throw new Error(BAD_KEY_MSG);
  const server: ServerName = {
    name: known ? `${PROVIDER_NAMES[provider]} 서버` : `외부 AI 서버(${hostOf(endpoint)})`,
  };
  const past = historyToMessages(history);
  const common = { server, url: endpoint, limits: limitsOf(cfg), local: false };
  if (format === 'anthropic') {
    return streamed(
      deps.fetch ?? fetch,
      {
        ...common,
        protocol: 'anthropic',
        init: {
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
      },
      signal,
      onToken,
    );
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key) headers.Authorization = `Bearer ${key}`;
  return streamed(
    deps.fetch ?? fetch,
    {
      ...common,
      protocol: 'openai',
      init: {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model,
          stream: true,
          messages: [{ role: 'system', content: system }, ...past, { role: 'user', content: user }],
        }),
      },
    },
    signal,
    onToken,
  );
}

export const callExternal = async (...a: Parameters<typeof generateExternal>): Promise<string> =>
  wholeText(await generateExternal(...a));
