// The AI configuration (the content of ai.json) and the rules read from it. Keys stay encrypted
// here; only the main side decrypts them, at the moment of a call.

import { normWikiConfig, type WikiSettings } from '../wiki/settings';
import { DEFAULT_MODEL_ID, isModelId } from './presets';

export type AiMode = 'off' | 'builtin' | 'local' | 'external';
export type GpuMode = 'auto' | 'gpu' | 'cpu';
export type ProviderId = 'openai' | 'gemini' | 'claude' | 'custom';
export type RequestFormat = 'openai' | 'anthropic';

export interface AiConfig {
  mode?: string;
  localUrl?: string;
  localModel?: string;
  provider?: string;
  externalUrl?: string;
  externalModel?: string;
  apiKeyEnc?: string;
  builtin?: { modelId?: string; gpu?: string };
  embed?: { modelId?: string };
  wiki?: unknown;
  jev?: { enabled?: unknown; alwaysOn?: unknown; baseUrl?: unknown; model?: unknown };
  jevKeyEnc?: string;
}

export const DEFAULT_LOCAL_URL = 'http://127.0.0.1:11434';
export const DEFAULT_LOCAL_MODEL = 'llama3.1';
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
