import { stat } from 'node:fs/promises';

// A model file is checked before the runtime sees it. llama.cpp does not fail on every damaged
// file: some missing or absurd values (head counts, layer sizes, duplicate tokens) end in an
// assertion that aborts the whole process. The header is read on its own first, and anything that
// would reach such an assertion is refused with a message for the user.

export const MSG_BAD_MODEL = '모델 파일이 손상되었거나 지원하지 않는 형식입니다';

/** What `readGgufFileInfo` returns, as far as the checks read it. */
export interface GgufInfoLike {
  version: number;
  metadata: unknown;
  tensorInfo?: readonly {
    name: string;
    dimensions: readonly (number | bigint)[];
    ggmlType: number;
    fileOffset: number | bigint;
  }[];
}

export type ReadGgufInfo = (path: string) => Promise<GgufInfoLike>;

// Block size and bytes per block of the ggml tensor types in use; a type not listed is left to
// llama.cpp, which refuses unknown types with an ordinary error.
const TYPE_SIZES: Record<number, [number, number]> = {
  0: [1, 4], // F32
  1: [1, 2], // F16
  2: [32, 18], // Q4_0
  3: [32, 20], // Q4_1
  6: [32, 22], // Q5_0
  7: [32, 24], // Q5_1
  8: [32, 34], // Q8_0
  9: [32, 36], // Q8_1
  10: [256, 84], // Q2_K
  11: [256, 110], // Q3_K
  12: [256, 144], // Q4_K
  13: [256, 176], // Q5_K
  14: [256, 210], // Q6_K
  15: [256, 292], // Q8_K
  16: [256, 66], // IQ2_XXS
  17: [256, 74], // IQ2_XS
  18: [256, 98], // IQ3_XXS
  19: [256, 50], // IQ1_S
  20: [32, 18], // IQ4_NL
  21: [256, 110], // IQ3_S
  22: [256, 82], // IQ2_S
  23: [256, 136], // IQ4_XS
  24: [1, 1], // I8
  25: [1, 2], // I16
  26: [1, 4], // I32
  27: [1, 8], // I64
  28: [1, 8], // F64
  29: [256, 56], // IQ1_M
  30: [1, 2], // BF16
};

const MAX_ELEMENTS = 2 ** 40;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const posInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v > 0;
/** A scalar or a per-layer list; a list needs at least one layer with a positive value. */
const layered = (v: unknown) =>
  posInt(v) ||
  (Array.isArray(v) &&
    v.length > 0 &&
    v.every((x) => typeof x === 'number' && Number.isInteger(x) && x >= 0) &&
    v.some((x) => x > 0));

function at(obj: unknown, path: string): unknown {
  let cur = obj;
  for (const k of path.split('.')) {
    if (!isObj(cur) || !Object.hasOwn(cur, k)) return undefined;
    cur = cur[k];
  }
  return cur;
}

/** The reason a parsed header is refused, or null when the runtime may load the file. */
export function ggufProblem(info: GgufInfoLike, fileSize: number): string | null {
  if (info.version !== 2 && info.version !== 3) return `version ${info.version}`;
  const arch = at(info.metadata, 'general.architecture');
  if (typeof arch !== 'string' || !arch) return 'no architecture';
  const hp = isObj(info.metadata) ? info.metadata[arch] : undefined;
  if (!isObj(hp)) return `no ${arch} block`;
  for (const key of ['context_length', 'embedding_length', 'block_count']) {
    if (!posInt(at(hp, key))) return `${arch}.${key}`;
  }
  for (const key of ['feed_forward_length', 'attention.head_count']) {
    if (!layered(at(hp, key))) return `${arch}.${key}`;
  }
  // Zero sizes here become zero tensor dimensions, which the runtime asserts on.
  for (const key of ['attention.head_count_kv', 'attention.key_length', 'attention.value_length']) {
    const v = at(hp, key);
    if (v !== undefined && !layered(v)) return `${arch}.${key}`;
  }
  const heads = at(hp, 'attention.head_count');
  const kvHeads = at(hp, 'attention.head_count_kv');
  if (posInt(heads)) {
    const width = at(hp, 'embedding_length') as number;
    if (at(hp, 'attention.key_length') === undefined && width % (heads as number) !== 0) return 'head width';
    if (posInt(kvHeads) && (heads as number) % (kvHeads as number) !== 0) return 'key/value heads';
  }
  if (typeof at(info.metadata, 'tokenizer.ggml.model') !== 'string') return 'no tokenizer';
  const tokens = at(info.metadata, 'tokenizer.ggml.tokens');
  if (!Array.isArray(tokens) || tokens.length === 0) return 'no tokens';
  if (!tokens.every((t) => typeof t === 'string')) return 'tokens that are not text';
  if (new Set(tokens).size !== tokens.length) return 'duplicate tokens';
  // The runtime reads these lists by token index without checking their length.
  for (const key of ['tokenizer.ggml.token_type', 'tokenizer.ggml.scores']) {
    const list = at(info.metadata, key);
    if (list === undefined) continue;
    if (!Array.isArray(list) || list.length !== tokens.length || !list.every((v) => typeof v === 'number')) {
      return key;
    }
  }
  const merges = at(info.metadata, 'tokenizer.ggml.merges');
  if (merges !== undefined && (!Array.isArray(merges) || !merges.every((m) => typeof m === 'string'))) {
    return 'tokenizer.ggml.merges';
  }
  const tensors = info.tensorInfo;
  if (!tensors || tensors.length === 0) return 'no tensors';
  for (const t of tensors) {
    let n = 1;
    for (const d of t.dimensions) {
      const v = Number(d);
      if (!Number.isSafeInteger(v) || v <= 0) return `tensor ${t.name} dimensions`;
      n *= v;
      if (n > MAX_ELEMENTS) return `tensor ${t.name} size`;
    }
    const size = TYPE_SIZES[t.ggmlType];
    if (!size) continue;
    const bytes = Math.ceil(n / size[0]) * size[1];
    const from = Number(t.fileOffset);
    if (!Number.isSafeInteger(from) || from < 0 || from + bytes > fileSize) return `tensor ${t.name} outside the file`;
  }
  return null;
}

/** Reads the header of a model file and refuses it when loading could fail or abort the process. */
export async function checkModelFile(
  path: string,
  read: ReadGgufInfo,
): Promise<{ ok: true } | { ok: false; error: string; reason: string }> {
  let info: GgufInfoLike;
  let size: number;
  try {
    size = (await stat(path)).size;
    info = await read(path);
  } catch (err) {
    return { ok: false, error: MSG_BAD_MODEL, reason: err instanceof Error ? err.message : String(err) };
  }
  const reason = ggufProblem(info, size);
  return reason ? { ok: false, error: MSG_BAD_MODEL, reason } : { ok: true };
}
