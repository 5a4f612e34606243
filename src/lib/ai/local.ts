// Local model servers of the common kinds: the two protocols they speak, the addresses of each,
// what they report about their context, and the evidence budget that fits that context.

import type { EvidenceBudget } from './budget';

/** Tokens kept free for the answer and for the instructions around the evidence. */
const ANSWER_TOKENS = 1024;
const PROMPT_TOKENS = 800;
/** Korean text runs at about one and a half characters per token in common tokenizers; less is safer. */
const CHARS_PER_TOKEN = 1.5;
/** The context asked of a server that reports a larger one: beyond this the memory cost outruns the gain. */
export const LOCAL_CONTEXT_CAP = 8192;
/** What a server that reports nothing is assumed to hold. */
export const LOCAL_CONTEXT_UNKNOWN = 4096;

export function trimBase(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

export function ollamaChatUrl(base: string): string {
  return `${trimBase(base)}/api/chat`;
}

/** OpenAI-compatible servers live under `/v1`; a base that already names it is used as it is. */
export function openaiBase(base: string): string {
  const b = trimBase(base);
  return /\/v1$/.test(b) ? b : `${b}/v1`;
}

/** A base already ending in `/v1` can only be an OpenAI-compatible server. */
export const looksOpenai = (base: string): boolean => /\/v1$/.test(trimBase(base));

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const posInt = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);

/**
 * What an OpenAI-compatible server reports about its context, from its property or model list:
 * the loaded context wins over the model's maximum.
 */
export function reportedContext(body: unknown, model: string): number {
  if (!isObj(body)) return 0;
  const gen = isObj(body.default_generation_settings) ? body.default_generation_settings : null;
  if (gen && posInt(gen.n_ctx)) return posInt(gen.n_ctx);
  if (posInt(body.n_ctx)) return posInt(body.n_ctx);
  const list = Array.isArray(body.data) ? body.data : Array.isArray(body.models) ? body.models : [];
  const entries = list.filter(isObj);
  const entry = entries.find((m) => m.id === model || m.name === model || m.model === model) ?? entries[0];
  if (!entry) return 0;
  const meta = isObj(entry.meta) ? entry.meta : {};
  for (const v of [
    entry.loaded_context_length,
    entry.max_model_len,
    entry.context_length,
    entry.max_context_length,
    meta.n_ctx_train,
  ]) {
    if (posInt(v)) return posInt(v);
  }
  return 0;
}

/** The evidence budget cut down to what a context of `tokens` holds beside the prompt and the answer. */
export function fitBudget(budget: EvidenceBudget, tokens: number): EvidenceBudget {
  const room = Math.max(0, tokens - ANSWER_TOKENS - PROMPT_TOKENS);
  const chars = Math.floor(room * CHARS_PER_TOKEN);
  if (!budget.maxChars || chars >= budget.maxChars) return { ...budget };
  const maxChars = Math.max(1200, chars);
  const charsEach = Math.min(budget.charsEach, Math.max(600, Math.floor(maxChars / 2)));
  const maxChunks = Math.max(2, Math.min(budget.maxChunks, Math.floor(maxChars / 500)));
  return { ...budget, maxChars, charsEach, maxChunks, chunksPerDoc: Math.min(budget.chunksPerDoc, maxChunks) };
}
