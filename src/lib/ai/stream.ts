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
