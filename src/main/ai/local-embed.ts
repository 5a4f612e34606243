import { type AiConfig, DEFAULT_LOCAL_URL, limitsOf } from '../../lib/ai/config';
import { openaiBase, trimBase } from '../../lib/ai/local';
import { getEmbedPreset, type ModelStatus } from '../../lib/ai/presets';
import { errorText } from '../../lib/ai/stream';
import { type BackendDeps, localServerInfo } from './backends';
import type { EmbedPresetLike } from './builtin';

// Semantic search through the local model server's embeddings, for users whose server offers
// an embedding model: chosen by naming it in the settings, used only in local mode.

const BATCH = 32;
/** An embedding batch may take a while on a CPU server; the first-byte limit alone would be too short. */
const BATCH_MIN_SEC = 60;

export const localEmbedModel = (cfg: AiConfig): string =>
  cfg.mode === 'local' && typeof cfg.localEmbedModel === 'string' ? cfg.localEmbedModel.trim() : '';

/** Stands in for a preset: the vector store keys its vectors by this id, so another model starts over. */
export function localEmbedPath(cfg: AiConfig): { preset: EmbedPresetLike; status: ModelStatus } {
  const model = localEmbedModel(cfg);
  return {
    preset: {
      ...getEmbedPreset(undefined),
      id: `local:${model}`,
      label: `로컬 AI 서버의 임베딩 (${model})`,
      file: '',
      url: '',
      bytes: 0,
      sha256: '',
    },
    status: { status: 'ready', path: '', bytes: 0, total: 0 },
  };
}

const isVector = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'number');

/** Vectors of the texts from the local server, in their order. */
export async function embedLocal(
  cfg: AiConfig,
  texts: readonly string[],
  deps: Pick<BackendDeps, 'fetch'> = {},
): Promise<number[][]> {
  const doFetch = deps.fetch ?? fetch;
  const base = trimBase(cfg.localUrl || DEFAULT_LOCAL_URL);
  const model = localEmbedModel(cfg);
  const { protocol } = await localServerInfo(cfg, deps);
  const name = `로컬 AI 서버(${new URL(base).host})`;
  const sec = Math.max(BATCH_MIN_SEC, limitsOf(cfg).firstByteSec);
  const out: number[][] = [];
  for (let i = 0; i < texts.length; i += BATCH) {
    const input = texts.slice(i, i + BATCH);
    const url = protocol === 'ollama' ? `${base}/api/embed` : `${openaiBase(base)}/embeddings`;
    let res: Response;
    let body: unknown;
    try {
      res = await doFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ model, input }),
        signal: AbortSignal.timeout(sec * 1000),
      });
      body = await res.json().catch(() => null);
    } catch {
      throw new Error(`${name}에서 임베딩을 받지 못했어요. 서버가 켜져 있는지 확인하세요.`);
    }
    if (!res.ok) {
      const detail = errorText(body);
      throw new Error(
        `${name}의 임베딩 요청이 실패했어요(${res.status}${detail ? `: ${detail.slice(0, 200)}` : ''}). AI 설정의 임베딩 모델 이름을 확인하세요.`,
      );
    }
    const b = (body ?? {}) as { embeddings?: unknown; data?: { embedding?: unknown; index?: number }[] };
    const vectors = Array.isArray(b.embeddings)
      ? b.embeddings
      : Array.isArray(b.data)
        ? [...b.data].sort((x, y) => (x.index ?? 0) - (y.index ?? 0)).map((d) => d.embedding)
        : [];
    if (vectors.length !== input.length || !vectors.every(isVector)) {
      throw new Error(`${name}의 임베딩 응답을 읽을 수 없어요. 임베딩 모델 이름이 맞는지 확인하세요.`);
    }
    out.push(...(vectors as number[][]));
  }
  return out;
}
