// Built-in model presets: the chat and embedding models the user can download, with everything the
// engine, retrieval and downloads read from them. Pure data plus the readiness rule.
//
// `url` is the repository path on the public model hub; the downloader joins it to the hub's host.
// `sha256` is compared with the digest of a finished download before it is put in place. Only
// published digests are pinned: verification skips the comparison while the expected digest is
// empty (the size and the file's header are still checked), and a non-empty digest that does not
// match always rejects the file.

export interface ChatPreset {
  id: string;
  label: string;
  file: string;
  url: string;
  bytes: number;
  sha256: string;
  contextSize: number;
  gpuLayers: number;
  ragMaxChars: number;
  contextSizeGpu: number;
  ragMaxCharsGpu: number;
}

export interface Floors {
  abs: number;
  margin: number;
  gate: number;
}

export interface EmbedFloors extends Floors {
  tuned: boolean;
}

export interface EmbedPreset {
  id: string;
  label: string;
  file: string;
  url: string;
  bytes: number;
  sha256: string;
  dim: number;
  contextSize: number;
  gpuLayers: number;
  floors: Floors;
}

export type AnyPreset = Pick<ChatPreset, 'id' | 'file' | 'bytes' | 'url' | 'sha256'>;

export const DEFAULT_MODEL_ID = 'exaone-4.0-1.2b-q4_k_m';
export const DEFAULT_EMBED_MODEL_ID = 'bge-m3-q8_0';
export const EMBED_MAX_CHUNKS_GPU = 0;
export const EMBED_MAX_CHUNKS_CPU = 64;
export const PART_SUFFIX = '.part';
/** Left beside a model file that failed to load: the file is not offered as ready again. */
export const DAMAGED_SUFFIX = '.damaged';
export const SIZE_MISMATCH = '모델 파일 크기가 맞지 않습니다. 다시 받아주세요.';
export const DAMAGED = '모델 파일이 손상되어 불러오지 못했어요. 다시 받아주세요.';

const chat = (p: Omit<ChatPreset, 'contextSize' | 'gpuLayers' | 'ragMaxChars' | 'contextSizeGpu'>): ChatPreset =>
  Object.freeze({ contextSize: 8192, gpuLayers: 0, ragMaxChars: 2500, contextSizeGpu: 16384, ...p });

export const MODELS: Readonly<Record<string, Readonly<ChatPreset>>> = Object.freeze({
  'exaone-4.0-1.2b-q8_0': chat({
    id: 'exaone-4.0-1.2b-q8_0',
    label: 'EXAONE 4.0 1.2B (한국어, 기본)',
    file: 'EXAONE-4.0-1.2B-Q8_0.gguf',
    url: '/LGAI-EXAONE/EXAONE-4.0-1.2B-GGUF/resolve/main/EXAONE-4.0-1.2B-Q8_0.gguf',
    bytes: 1363939616,
    sha256: 'cc0b2a3f447e134cafd2853104d06227122cc280f4c9fee8c90172066174ef04',
    ragMaxCharsGpu: 12000,
  }),
  'exaone-4.0-1.2b-q4_k_m': chat({
    id: 'exaone-4.0-1.2b-q4_k_m',
    label: 'EXAONE 4.0 1.2B Q4 (imatrix, 가볍고 빠름)',
    file: 'EXAONE-4.0-1.2B.i1-Q4_K_M.gguf',
    url: '/mradermacher/EXAONE-4.0-1.2B-i1-GGUF/resolve/main/EXAONE-4.0-1.2B.i1-Q4_K_M.gguf',
    bytes: 812438720,
    sha256: '',
    ragMaxCharsGpu: 12000,
  }),
  'exaone-3.5-2.4b-q5_k_m': chat({
    id: 'exaone-3.5-2.4b-q5_k_m',
    label: 'EXAONE 3.5 2.4B (품질↑, 더 무거움)',
    file: 'EXAONE-3.5-2.4B-Instruct-Q5_K_M.gguf',
    url: '/LGAI-EXAONE/EXAONE-3.5-2.4B-Instruct-GGUF/resolve/main/EXAONE-3.5-2.4B-Instruct-Q5_K_M.gguf',
    bytes: 1910584832,
    sha256: '',
    ragMaxCharsGpu: 10000,
  }),
});

export const EMBED_MODELS: Readonly<Record<string, Readonly<EmbedPreset>>> = Object.freeze({
  'bge-m3-q8_0': Object.freeze({
    id: 'bge-m3-q8_0',
    label: 'BGE-M3 (다국어 임베딩, 기본)',
    file: 'bge-m3-Q8_0.gguf',
    url: '/gpustack/bge-m3-GGUF/resolve/main/bge-m3-Q8_0.gguf',
    bytes: 634553760,
    sha256: '',
    dim: 1024,
    contextSize: 512,
    gpuLayers: 0,
    floors: Object.freeze({ abs: 0.3, margin: 0.2, gate: 0.33 }),
  }),
  'bge-m3-q4_k_m': Object.freeze({
    id: 'bge-m3-q4_k_m',
    label: 'BGE-M3 Q4 (가볍고 빠름, 품질↓)',
    file: 'bge-m3-Q4_K_M.gguf',
    url: '/gpustack/bge-m3-GGUF/resolve/main/bge-m3-Q4_K_M.gguf',
    bytes: 437778496,
    sha256: '',
    dim: 1024,
    contextSize: 512,
    gpuLayers: 0,
    floors: Object.freeze({ abs: 0.26, margin: 0.26, gate: 0.29 }),
  }),
});

export const PERMISSIVE_FLOORS: Readonly<EmbedFloors> = Object.freeze({
  abs: 0.15,
  margin: 0.35,
  gate: 0.15,
  tuned: false,
});

const own = (table: object, id: unknown): id is string => typeof id === 'string' && Object.hasOwn(table, id);

export function isModelId(id: unknown): id is string {
  return own(MODELS, id);
}

export function getPreset(id: unknown): Readonly<ChatPreset> {
  return isModelId(id) ? MODELS[id] : MODELS[DEFAULT_MODEL_ID];
}

export function listPresets(): { id: string; label: string; bytes: number }[] {
  return Object.values(MODELS).map(({ id, label, bytes }) => ({ id, label, bytes }));
}

export function isEmbedModelId(id: unknown): id is string {
  return own(EMBED_MODELS, id);
}

export function getEmbedPreset(id: unknown): Readonly<EmbedPreset> {
  return isEmbedModelId(id) ? EMBED_MODELS[id] : EMBED_MODELS[DEFAULT_EMBED_MODEL_ID];
}

export function listEmbedPresets(): { id: string; label: string; bytes: number }[] {
  return Object.values(EMBED_MODELS).map(({ id, label, bytes }) => ({ id, label, bytes }));
}

/** A fresh record on every call: callers adjust floors for their own use. */
export function embedFloors(embedModelId: unknown): EmbedFloors {
  if (isEmbedModelId(embedModelId)) return { ...EMBED_MODELS[embedModelId].floors, tuned: true };
  return { ...PERMISSIVE_FLOORS };
}

export function embedChunkBudget(onGpu: boolean): number {
  return onGpu ? EMBED_MAX_CHUNKS_GPU : EMBED_MAX_CHUNKS_CPU;
}

export interface ModelStatus {
  status: 'ready' | 'absent' | 'error';
  path: string;
  bytes: number;
  total: number;
  error?: string;
}

/**
 * The readiness rule over what the models folder holds for one preset: the size of the model file
 * and of its partial download (null when missing). The whole file is not hashed here; it was
 * verified when it was downloaded.
 */
export function fileStatus(
  preset: Pick<AnyPreset, 'bytes'>,
  found: { path: string; size: number | null; partSize: number | null; damaged?: boolean },
): ModelStatus {
  const total = preset.bytes;
  const size = found.size ?? 0;
  if (size > 0 && found.damaged) return { status: 'error', path: '', bytes: 0, total, error: DAMAGED };
  if (size > 0 && (!total || size === total)) return { status: 'ready', path: found.path, bytes: size, total: size };
  if (size > 0) return { status: 'error', path: '', bytes: 0, total, error: SIZE_MISMATCH };
  const part = found.partSize ?? 0;
  return { status: 'absent', path: '', bytes: Math.max(part, 0), total };
}
