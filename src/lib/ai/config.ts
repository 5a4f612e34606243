// The AI configuration (the content of ai.json) and the rules read from it. Keys stay encrypted
// here; only the main side decrypts them, at the moment of a call.

import { DEFAULT_SITE_HOST, normalizeSiteHost } from '../endpoints';
import { normWikiConfig, type WikiSettings } from '../wiki/settings';
import { DEFAULT_HUB_HOST } from './download-rules';
import { DEFAULT_MODEL_ID, isModelId } from './presets';
import { DEFAULT_JEV_HOST } from './rerank';

export type AiMode = 'off' | 'builtin' | 'local' | 'external';
export type GpuMode = 'auto' | 'gpu' | 'cpu';
export type ProviderId = 'openai' | 'gemini' | 'claude' | 'custom';
export type RequestFormat = 'openai' | 'anthropic';
/** How a local server is spoken to: detected from its answers, or chosen by the user. */
export type LocalProtocol = 'auto' | 'ollama' | 'openai';

export interface AiConfig {
  mode?: string;
  localUrl?: string;
  localModel?: string;
  provider?: string;
  externalUrl?: string;
  externalModel?: string;
  apiKeyEnc?: string;
  localProtocol?: string;
  /** Context size in tokens asked of the local server; 0 or absent = what the server reports. */
  localContext?: number;
  /** Sampling temperature for the local server; absent = the server's own default. */
  localTemperature?: number | null;
  /** Embedding model of the local server for semantic search; empty = not used. */
  localEmbedModel?: string;
  /** Time limits in seconds (see `limitsOf`). */
  limits?: { firstByteSec?: unknown; stallSec?: unknown; builtinFirstSec?: unknown };
  /** `threads`: CPU threads of the built-in engine, 0 or absent = the measured default. */
  builtin?: { modelId?: string; gpu?: string; threads?: number };
  embed?: { modelId?: string };
  /** Addresses of outside services; set by hand in the file, never by the panel (see `addressesOf`). */
  siteHost?: string;
  hubHost?: string;
  jevHost?: string;
  wiki?: unknown;
  jev?: { enabled?: unknown; alwaysOn?: unknown; baseUrl?: unknown; model?: unknown };
  jevKeyEnc?: string;
}

export const DEFAULT_LOCAL_URL = 'http://127.0.0.1:11434';
export const DEFAULT_LOCAL_MODEL = 'llama3.1';
const LOCAL_PROTOCOLS: readonly LocalProtocol[] = ['auto', 'ollama', 'openai'];
const MODES: readonly AiMode[] = ['off', 'builtin', 'local', 'external'];
const GPU_MODES: readonly GpuMode[] = ['auto', 'gpu', 'cpu'];
const PROVIDER_IDS: readonly ProviderId[] = ['openai', 'gemini', 'claude', 'custom'];

/** The providers' public API hosts are settings with these defaults; the paths are fixed. */
export interface ProviderHosts {
  openai: string;
  gemini: string;
  claude: string;
}
export const DEFAULT_PROVIDER_HOSTS: ProviderHosts = {
  openai: 'https://api.openai.com',
  gemini: 'https://generativelanguage.googleapis.com',
  claude: 'https://api.anthropic.com',
};

export function providerTable(hosts: ProviderHosts = DEFAULT_PROVIDER_HOSTS) {
  return {
    openai: { base: `${hosts.openai}/v1`, model: 'gpt-4o-mini', format: 'openai' as RequestFormat },
    gemini: { base: `${hosts.gemini}/v1beta/openai`, model: 'gemini-2.5-flash', format: 'openai' as RequestFormat },
    claude: { base: `${hosts.claude}/v1`, model: 'claude-3-5-haiku-latest', format: 'anthropic' as RequestFormat },
  };
}
export const PROVIDERS = providerTable();

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** Form fields arrive as text; an empty field means "not set". */
function numberish(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}
const numberishAll = (o: object): Record<string, unknown> =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, numberish(v)]));
const stripSlashes = (s: string) => s.replace(/\/+$/, '');

export function resolveExternal(
  cfg: AiConfig,
  hosts: ProviderHosts = DEFAULT_PROVIDER_HOSTS,
): { provider: string; format: RequestFormat; base: string; model: string; endpoint: string } {
  const table = providerTable(hosts);
  const provider = text(cfg.provider) || (text(cfg.externalUrl) ? 'custom' : 'openai');
  const known = Object.hasOwn(table, provider) ? table[provider as keyof typeof table] : null;
  const format: RequestFormat = known?.format ?? 'openai';
  const base = known ? known.base : stripSlashes(text(cfg.externalUrl));
  const model = text(cfg.externalModel).trim() || known?.model || 'gpt-4o-mini';
  const endpoint = base + (format === 'anthropic' ? '/messages' : '/chat/completions');
  return { provider, format, base, model, endpoint };
}

export function gpuModeOf(cfg: AiConfig): GpuMode {
  const g = cfg.builtin?.gpu;
  return GPU_MODES.includes(g as GpuMode) ? (g as GpuMode) : 'auto';
}

export function chatModelIdOf(cfg: AiConfig): string {
  const id = cfg.builtin?.modelId;
  return id && isModelId(id) ? id : DEFAULT_MODEL_ID;
}

export function localProtocolOf(cfg: AiConfig): LocalProtocol {
  const p = cfg.localProtocol;
  return LOCAL_PROTOCOLS.includes(p as LocalProtocol) ? (p as LocalProtocol) : 'auto';
}

const intIn = (v: unknown, min: number, max: number): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, Math.round(v))) : null;

/** Tokens of context to ask of the local server, or 0 to leave it to the server. */
export function localContextOf(cfg: AiConfig): number {
  const n = intIn(cfg.localContext, 0, 1_048_576) ?? 0;
  return n >= 512 ? n : 0;
}

export function localTemperatureOf(cfg: AiConfig): number | null {
  const t = cfg.localTemperature;
  return typeof t === 'number' && Number.isFinite(t) ? Math.min(2, Math.max(0, t)) : null;
}

/**
 * The engine's threads when the user set none: half of the cores that other work leaves idle, at
 * least one and at most four. The runtime's own choice (every core) collapses as soon as other
 * programs keep some cores busy, because its threads wait on each other at every layer of every
 * token; `npm run bench -- threads` measures this rule against every thread count, idle and busy.
 */
export function defaultThreads(cores: number, load = 0): number {
  const idle = cores - Math.max(0, Number.isFinite(load) ? load : 0);
  return Math.max(1, Math.min(4, Math.floor(idle / 2)));
}

/** CPU threads for the built-in engine; 0 means the program's measured default. */
export function builtinThreadsOf(cfg: AiConfig): number {
  return intIn(cfg.builtin?.threads, 0, 256) ?? 0;
}

export interface Limits {
  /** Seconds a local or external server may take before its first byte. */
  firstByteSec: number;
  /** Seconds a stream may go without a new byte (every backend). */
  stallSec: number;
  /** Seconds the built-in engine may take to its first piece: it reads the whole prompt first. */
  builtinFirstSec: number;
}
export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({ firstByteSec: 20, stallSec: 30, builtinFirstSec: 180 });
const LIMIT_MAX_SEC = 3600;

export function limitsOf(cfg: AiConfig): Limits {
  const l = cfg.limits && typeof cfg.limits === 'object' ? cfg.limits : {};
  const pick = (v: unknown, d: number) => {
    const n = intIn(v, 1, LIMIT_MAX_SEC);
    return n ?? d;
  };
  return {
    firstByteSec: pick(l.firstByteSec, DEFAULT_LIMITS.firstByteSec),
    stallSec: pick(l.stallSec, DEFAULT_LIMITS.stallSec),
    builtinFirstSec: pick(l.builtinFirstSec, DEFAULT_LIMITS.builtinFirstSec),
  };
}

/** Outside services' addresses: the maker's site (a bare host), the model hub and the reranking service (origins). */
export interface Addresses {
  siteHost: string;
  hubHost: string;
  jevHost: string;
}
export const DEFAULT_ADDRESSES: Readonly<Addresses> = Object.freeze({
  siteHost: DEFAULT_SITE_HOST,
  hubHost: DEFAULT_HUB_HOST,
  jevHost: DEFAULT_JEV_HOST,
});

/** An http(s) origin without path, query or user information, or null. */
function originOf(v: unknown): string | null {
  if (typeof v !== 'string' || !v.trim()) return null;
  try {
    const u = new URL(v.trim());
    if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password) return null;
    if (u.pathname.replace(/\/+$/, '') || u.search || u.hash) return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** An unusable value counts as absent, so a typo can never send requests somewhere odd. */
export function addressesOf(cfg: AiConfig | null | undefined): Addresses {
  const c = cfg ?? {};
  return {
    siteHost: normalizeSiteHost(c.siteHost) ?? DEFAULT_ADDRESSES.siteHost,
    hubHost: originOf(c.hubHost) ?? DEFAULT_ADDRESSES.hubHost,
    jevHost: originOf(c.jevHost) ?? DEFAULT_ADDRESSES.jevHost,
  };
}

export interface BuiltinStatus {
  modelId: string;
  label: string;
  status: string;
  bytes: number;
  total: number;
  error?: string;
  gpu: string;
  backend?: string | null;
}

export interface PublicConfig {
  mode: string;
  localUrl: string;
  localModel: string;
  provider: string;
  externalUrl: string;
  externalModel: string;
  localProtocol: LocalProtocol;
  localContext: number;
  localTemperature: number | null;
  localEmbedModel: string;
  limits: Limits;
  builtinThreads: number;
  hasKey: boolean;
  builtin: BuiltinStatus;
  wiki: WikiSettings;
  jev: { enabled: boolean; alwaysOn: boolean; baseUrl: string; model: string; hasKey: boolean };
}

/** What the shell screen may see: never a key, a model path or the embedding block. */
export function pubConfig(cfg: AiConfig, builtin: BuiltinStatus): PublicConfig {
  const jev = cfg.jev && typeof cfg.jev === 'object' ? cfg.jev : {};
  return {
    mode: text(cfg.mode) || 'off',
    localUrl: text(cfg.localUrl),
    localModel: text(cfg.localModel),
    provider: text(cfg.provider) || 'openai',
    externalUrl: text(cfg.externalUrl),
    externalModel: text(cfg.externalModel),
    localProtocol: localProtocolOf(cfg),
    localContext: localContextOf(cfg),
    localTemperature: localTemperatureOf(cfg),
    localEmbedModel: text(cfg.localEmbedModel),
    limits: limitsOf(cfg),
    builtinThreads: builtinThreadsOf(cfg),
    hasKey: !!text(cfg.apiKeyEnc),
    builtin,
    wiki: normWikiConfig(cfg.wiki),
    jev: {
      enabled: jev.enabled === true,
      alwaysOn: jev.alwaysOn === true,
      baseUrl: text(jev.baseUrl),
      model: text(jev.model),
      hasKey: !!text(cfg.jevKeyEnc),
    },
  };
}

/** The record the settings panel sends. Keys come only when the user typed one. */
export interface AiConfigInput {
  mode?: unknown;
  localUrl?: unknown;
  localModel?: unknown;
  provider?: unknown;
  externalUrl?: unknown;
  externalModel?: unknown;
  builtinModelId?: unknown;
  builtinGpu?: unknown;
  builtinThreads?: unknown;
  localProtocol?: unknown;
  localContext?: unknown;
  localTemperature?: unknown;
  localEmbedModel?: unknown;
  limits?: unknown;
  jev?: unknown;
  wiki?: unknown;
  apiKey?: unknown;
  jevKey?: unknown;
  clearKey?: unknown;
  clearJevKey?: unknown;
}

/**
 * Builds the next configuration from scratch, so fields this version does not know are dropped.
 * `encrypt` turns a typed key into its stored form ('' when protection is unavailable).
 */
export function nextAiConfig(current: AiConfig, input: AiConfigInput, encrypt: (key: string) => string): AiConfig {
  const cur = current ?? {};
  const modelId =
    typeof input.builtinModelId === 'string' && isModelId(input.builtinModelId)
      ? input.builtinModelId
      : cur.builtin?.modelId || DEFAULT_MODEL_ID;
  const gpu = GPU_MODES.includes(input.builtinGpu as GpuMode)
    ? (input.builtinGpu as GpuMode)
    : cur.builtin?.gpu || 'auto';
  const next: AiConfig = {
    mode: MODES.includes(input.mode as AiMode) ? (input.mode as AiMode) : 'off',
    localUrl: text(input.localUrl),
    localModel: text(input.localModel),
    provider: PROVIDER_IDS.includes(input.provider as ProviderId) ? (input.provider as ProviderId) : 'openai',
    externalUrl: text(input.externalUrl),
    externalModel: text(input.externalModel),
    apiKeyEnc: text(cur.apiKeyEnc),
    builtin: { modelId, gpu },
  };
  // A field the panel leaves out keeps its stored value; an empty (or null) field clears it.
  const given = (k: keyof AiConfigInput, stored: unknown): unknown => (Object.hasOwn(input, k) ? input[k] : stored);
  const threads = builtinThreadsOf({ builtin: { threads: numberish(given('builtinThreads', cur.builtin?.threads)) } });
  if (threads) next.builtin = { modelId, gpu, threads };
  const protocol = localProtocolOf({ localProtocol: given('localProtocol', cur.localProtocol) as string });
  if (protocol !== 'auto') next.localProtocol = protocol;
  const ctx = localContextOf({ localContext: numberish(given('localContext', cur.localContext)) });
  if (ctx) next.localContext = ctx;
  const t = localTemperatureOf({ localTemperature: numberish(given('localTemperature', cur.localTemperature)) });
  if (t !== null) next.localTemperature = t;
  const embedModel = text(given('localEmbedModel', cur.localEmbedModel)).trim();
  if (embedModel) next.localEmbedModel = embedModel;
  const limits = input.limits && typeof input.limits === 'object' ? (input.limits as AiConfig['limits']) : cur.limits;
  if (limits && typeof limits === 'object') next.limits = limitsOf({ limits: numberishAll(limits) });
  // Addresses are set only in the file; each save carries them over as they were.
  for (const k of ['siteHost', 'hubHost', 'jevHost'] as const) {
    if (typeof cur[k] === 'string' && cur[k]) next[k] = cur[k];
  }
  if (typeof input.apiKey === 'string' && input.apiKey) next.apiKeyEnc = encrypt(input.apiKey);
  if (input.clearKey) next.apiKeyEnc = '';
  if (cur.embed) next.embed = cur.embed;
  next.wiki = normWikiConfig(input.wiki && typeof input.wiki === 'object' ? input.wiki : cur.wiki);
  const j = input.jev && typeof input.jev === 'object' ? (input.jev as Record<string, unknown>) : null;
  const cj = cur.jev && typeof cur.jev === 'object' ? cur.jev : {};
  next.jev = j
    ? { enabled: !!j.enabled, alwaysOn: !!j.alwaysOn, baseUrl: text(j.baseUrl).trim(), model: text(j.model).trim() }
    : { enabled: !!cj.enabled, alwaysOn: !!cj.alwaysOn, baseUrl: text(cj.baseUrl), model: text(cj.model) };
  next.jevKeyEnc = text(cur.jevKeyEnc);
  if (typeof input.jevKey === 'string' && input.jevKey) next.jevKeyEnc = encrypt(input.jevKey);
  if (input.clearJevKey) next.jevKeyEnc = '';
  return next;
}
