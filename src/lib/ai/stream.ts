// Small rules shared by the generation backends: streamed pieces, cancellation and history.

export type TokenCallback = ((piece: string) => void) | null | undefined;

export interface HistoryTurn {
  question?: string;
  answer?: string;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** A failing consumer must never stop generation, so its exceptions are dropped here. */
export function emit(onToken: TokenCallback, text: string | null | undefined): void {
  if (!onToken || !text) return;
  try {
    onToken(text);
  } catch {
    // Deliberately ignored: the answer is still gathered whole and returned.
  }
}

export function isAbort(err: unknown, signal?: AbortSignal | null): boolean {
  if (signal?.aborted) return true;
  const e = err as { name?: unknown; code?: unknown } | null;
  return !!e && (e.name === 'AbortError' || e.code === 'ABORT_ERR');
}

/** Only the raw questions and answers travel, never earlier evidence. */
export function historyToMessages(history: HistoryTurn[] | null | undefined): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const t of history ?? []) {
    if (t?.question) out.push({ role: 'user', content: String(t.question) });
    if (t?.answer) out.push({ role: 'assistant', content: String(t.answer) });
  }
  return out;
}

/** One line of a server-sent event stream → its JSON payload, or null for anything else. */
export function sseData(line: string): unknown {
  const t = line.trim();
  if (!t.startsWith('data:')) return null;
  const payload = t.slice(5).trim();
  if (!payload || payload === '[DONE]') return null;
  try {
    return JSON.parse(payload);
  } catch {
    return null;
  }
}

// How each protocol says that an answer ended, was cut for length, or failed. An answer counts as
// final only when its protocol says it ended normally; a stream that simply stops is cut.

export type StreamProtocol = 'ollama' | 'openai' | 'anthropic';
export type NormalEnd = 'stop' | 'length';

export interface StreamEvent {
  piece?: string;
  end?: NormalEnd;
  /** The server's own error text. */
  error?: string;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The message inside an error object of any of the protocols, or '' when the value holds none. */
export function errorText(value: unknown): string {
  // Some servers report errors as a list of error objects.
  const v = Array.isArray(value) ? value[0] : value;
  if (!isObj(v)) return '';
  const e = v.error;
  if (typeof e === 'string') return e.trim() || 'error';
  if (isObj(e)) return str(e.message).trim() || str(e.type).trim() || str(e.code).trim() || 'error';
  if (v.type === 'error') return 'error';
  return '';
}

const LENGTH_REASONS = new Set(['length', 'max_tokens', 'model_length', 'max_output_tokens']);
const endOf = (reason: unknown): NormalEnd | undefined => {
  const r = str(reason).toLowerCase();
  if (!r) return undefined;
  return LENGTH_REASONS.has(r) ? 'length' : 'stop';
};

/** One parsed object of a stream (an NDJSON line or an event's data) → what it says. */
export function eventOf(protocol: StreamProtocol, obj: unknown): StreamEvent | null {
  if (!isObj(obj)) return null;
  const error = errorText(obj);
  if (error) return { error };
  if (protocol === 'ollama') {
    const m = obj.message;
    const piece = isObj(m) && typeof m.content === 'string' ? m.content : str(obj.response);
    const end = obj.done === true ? (endOf(obj.done_reason) ?? 'stop') : undefined;
    return { piece, end };
  }
  if (protocol === 'anthropic') {
    const delta = isObj(obj.delta) ? obj.delta : {};
    if (obj.type === 'content_block_delta') return { piece: str(delta.text) || str(delta.partial_json) };
    if (obj.type === 'message_delta') return { end: endOf(delta.stop_reason) };
    if (obj.type === 'message_stop') return { end: 'stop' };
    return null;
  }
  const choices = Array.isArray(obj.choices) ? obj.choices : [];
  const first = isObj(choices[0]) ? choices[0] : {};
  const delta = isObj(first.delta) ? first.delta : isObj(first.message) ? first.message : {};
  return { piece: str(delta.content), end: endOf(first.finish_reason) };
}

/** One line of a response body → what it says, or null for a line that carries nothing. */
export function lineEvent(protocol: StreamProtocol, line: string): StreamEvent | null {
  const t = line.trim();
  if (!t) return null;
  if (protocol === 'ollama') {
    try {
      return eventOf(protocol, JSON.parse(t));
    } catch {
      return null;
    }
  }
  if (!t.startsWith('data:')) return null;
  const payload = t.slice(5).trim();
  if (payload === '[DONE]') return { end: 'stop' };
  return eventOf(protocol, sseData(t));
}

/**
 * A body that was not a stream (a whole JSON reply), read as one event: servers that ignore
 * `stream` answer this way, and some report errors as a JSON list.
 */
export function wholeBodyEvent(protocol: StreamProtocol, body: string): StreamEvent | null {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return null;
  }
  if (Array.isArray(v)) v = v[0];
  if (!isObj(v)) return null;
  const error = errorText(v);
  if (error) return { error };
  if (protocol === 'anthropic' && Array.isArray(v.content)) {
    const piece = v.content.map((c) => (isObj(c) ? str(c.text) : '')).join('');
    return { piece, end: endOf(v.stop_reason) ?? 'stop' };
  }
  const ev = eventOf(protocol, v);
  if (!ev?.piece) return null;
  return { piece: ev.piece, end: ev.end ?? 'stop' };
}

/** Folds events into the answer: a length stop is kept even when a plain end follows it. */
export class StreamReader {
  text = '';
  end: NormalEnd | null = null;
  error = '';
  /** Whether any line said something the protocol knows. */
  usable = false;
  constructor(readonly protocol: StreamProtocol) {}

  /** Takes one event; returns the new piece of text, if any. */
  take(ev: StreamEvent | null): string {
    if (!ev) return '';
    this.usable = true;
    if (ev.error && !this.error) this.error = ev.error;
    if (ev.end && this.end !== 'length') this.end = ev.end;
    if (!ev.piece || this.error) return '';
    this.text += ev.piece;
    return ev.piece;
  }
}
