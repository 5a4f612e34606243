import { writeFileSync } from 'node:fs';
import type { LlamaOptions } from 'node-llama-cpp';

// A small GGUF (version 3) writer and two generated models for engine tests: a tiny `llama` chat
// model and a tiny `bert` embedding model. Real models cannot be fetched in tests; these load
// through llama.cpp exactly like the real ones, in well under a second.
//
// The chat model is built so that greedy decoding is predictable: every token that is not on the
// answer chain points to the chain's first token, each chain token points to the next, and the
// last one to the end-of-turn token ("안녕" by default). With `loop` the chain never ends, which
// gives the benchmark a steady stream of tokens up to the answer length.

export const GGUF_ALIGNMENT = 32;

export enum GgufType {
  UINT8 = 0,
  INT8 = 1,
  UINT16 = 2,
  INT16 = 3,
  UINT32 = 4,
  INT32 = 5,
  FLOAT32 = 6,
  BOOL = 7,
  STRING = 8,
  ARRAY = 9,
  UINT64 = 10,
  INT64 = 11,
  FLOAT64 = 12,
}

/** A metadata value with an explicit type; plain values are typed by `typed` below. */
export interface Typed {
  type: GgufType;
  value: unknown;
  /** Element type of an array. */
  of?: GgufType;
}

export type MetaValue = string | number | boolean | string[] | Typed;

export const u32 = (value: number): Typed => ({ type: GgufType.UINT32, value });
export const f32 = (value: number): Typed => ({ type: GgufType.FLOAT32, value });
export const i32s = (value: number[]): Typed => ({ type: GgufType.ARRAY, of: GgufType.INT32, value });
export const f32s = (value: number[]): Typed => ({ type: GgufType.ARRAY, of: GgufType.FLOAT32, value });

function typed(v: MetaValue): Typed {
  if (typeof v === 'object' && !Array.isArray(v)) return v;
  if (typeof v === 'string') return { type: GgufType.STRING, value: v };
  if (typeof v === 'boolean') return { type: GgufType.BOOL, value: v };
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 ? u32(v) : f32(v);
  return { type: GgufType.ARRAY, of: GgufType.STRING, value: v };
}

export interface TensorInput {
  name: string;
  /** Innermost dimension first, as GGUF stores them. */
  dims: number[];
  data: Float32Array;
  /** Overrides the written dimensions only (hostile files). */
  fakeDims?: (number | bigint)[];
}

class Out {
  private parts: Buffer[] = [];
  size = 0;
  push(b: Buffer): void {
    this.parts.push(b);
    this.size += b.length;
  }
  u32(n: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n >>> 0);
    this.push(b);
  }
  u64(n: number | bigint): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(n));
    this.push(b);
  }
  str(s: string): void {
    const b = Buffer.from(s, 'utf8');
    this.u64(b.length);
    this.push(b);
  }
  pad(): void {
    const rem = this.size % GGUF_ALIGNMENT;
    if (rem) this.push(Buffer.alloc(GGUF_ALIGNMENT - rem));
  }
  scalar(type: GgufType, v: unknown): void {
    const b = Buffer.alloc(8);
    const write: Record<number, () => Buffer> = {
      [GgufType.UINT8]: () => Buffer.from([Number(v) & 0xff]),
      [GgufType.INT8]: () => b.subarray(0, b.writeInt8(Number(v))),
      [GgufType.UINT16]: () => b.subarray(0, b.writeUInt16LE(Number(v))),
      [GgufType.INT16]: () => b.subarray(0, b.writeInt16LE(Number(v))),
      [GgufType.UINT32]: () => b.subarray(0, b.writeUInt32LE(Number(v) >>> 0)),
      [GgufType.INT32]: () => b.subarray(0, b.writeInt32LE(Number(v))),
      [GgufType.FLOAT32]: () => b.subarray(0, b.writeFloatLE(Number(v))),
      [GgufType.BOOL]: () => Buffer.from([v ? 1 : 0]),
      [GgufType.UINT64]: () => b.subarray(0, b.writeBigUInt64LE(BigInt(v as number))),
      [GgufType.INT64]: () => b.subarray(0, b.writeBigInt64LE(BigInt(v as number))),
      [GgufType.FLOAT64]: () => b.subarray(0, b.writeDoubleLE(Number(v))),
    };
    if (type === GgufType.STRING) this.str(String(v));
    else if (write[type]) this.push(write[type]());
    else throw new Error(`unsupported metadata type ${type}`);
  }
  concat(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/** Writes a whole GGUF v3 file: header, typed metadata, tensor infos and 32-byte aligned F32 data. */
export function writeGguf(meta: Record<string, MetaValue>, tensors: TensorInput[]): Buffer {
  const out = new Out();
  out.push(Buffer.from('GGUF', 'ascii'));
  out.u32(3);
  out.u64(tensors.length);
  const entries = Object.entries(meta);
  out.u64(entries.length);
  for (const [key, raw] of entries) {
    const v = typed(raw);
    out.str(key);
    out.u32(v.type);
    if (v.type === GgufType.ARRAY) {
      const list = v.value as unknown[];
      out.u32(v.of ?? GgufType.STRING);
      out.u64(list.length);
      for (const item of list) out.scalar(v.of ?? GgufType.STRING, item);
    } else out.scalar(v.type, v.value);
  }
  let offset = 0;
  const offsets: number[] = [];
  for (const t of tensors) {
    const n = t.dims.reduce((a, b) => a * b, 1);
    if (n !== t.data.length) throw new Error(`tensor ${t.name}: ${t.data.length} values for ${t.dims.join('x')}`);
    out.str(t.name);
    const dims = t.fakeDims ?? t.dims;
    out.u32(dims.length);
    for (const d of dims) out.u64(d);
    out.u32(0); // F32
    out.u64(offset);
    offsets.push(offset);
    offset += Math.ceil((n * 4) / GGUF_ALIGNMENT) * GGUF_ALIGNMENT;
  }
  out.pad();
  for (const t of tensors) {
    out.push(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength));
    out.pad();
  }
  return out.concat();
}

/** Deterministic numbers from a seed (mulberry32), so every run writes the same bytes. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function filled(n: number, fn: (i: number) => number): Float32Array {
  const a = new Float32Array(n);
  for (let i = 0; i < n; i++) a[i] = fn(i);
  return a;
}

const noise = (r: () => number, n: number, scale: number) => filled(n, () => (r() * 2 - 1) * scale);
const ones = (n: number) => filled(n, () => 1);
const zeros = (n: number) => new Float32Array(n);

// GPT-2's byte-to-character table: printable bytes stand for themselves, the others are moved
// above U+0100 so every token is visible text.
function byteChars(): string[] {
  const keep: number[] = [];
  for (let b = 33; b <= 126; b++) keep.push(b);
  for (let b = 161; b <= 172; b++) keep.push(b);
  for (let b = 174; b <= 255; b++) keep.push(b);
  const table: string[] = new Array(256);
  let extra = 0;
  for (let b = 0; b < 256; b++) {
    table[b] = keep.includes(b) ? String.fromCharCode(b) : String.fromCharCode(256 + extra++);
  }
  return table;
}

const BYTE = byteChars();
const byteLevel = (s: string) => [...Buffer.from(s, 'utf8')].map((b) => BYTE[b]).join('');

export const SAMPLE_HANGUL = [
  ...new Set(
    '안녕하세요문서검색모델답변질문요약근거내장엔진시험벼리솔독가나다라마바사아자차카타파하의는을를이에로와과도만',
  ),
];
const WORDS = [' the', ' and', ' model', ' answer', 'ing', 'er', ' a', ' to', ' is'];

// Tokens that only mark chat turns; control tokens, so the template's markers are parsed as one token.
const SPECIALS = ['<|endoftext|>', '[|system|]', '[|user|]', '[|assistant|]', '[|endofturn|]'];

/** A chat template in the model's own metadata, rendered by the runtime's template engine. */
export const TINY_CHAT_TEMPLATE =
  "{% for message in messages %}{{ '[|' + message['role'] + '|]' + message['content'] + '[|endofturn|]\\n' }}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '[|assistant|]' }}{% endif %}";

function bpeVocab(): { tokens: string[]; merges: string[] } {
  const tokens = [...BYTE];
  const merges: string[] = [];
  const have = new Set(tokens);
  // Each piece is merged left to right, one byte at a time, so every step is itself a token.
  const addPiece = (piece: string) => {
    const chars = [...byteLevel(piece)];
    let acc = chars[0];
    for (const c of chars.slice(1)) {
      const next = acc + c;
      if (!have.has(next)) {
        merges.push(`${acc} ${c}`);
        tokens.push(next);
        have.add(next);
      }
      acc = next;
    }
  };
  for (const s of SAMPLE_HANGUL) addPiece(s);
  for (const w of WORDS) addPiece(w);
  return { tokens, merges };
}

export interface TinyChatOptions {
  seed?: number;
  /** The answer, as a chain of single-token pieces; every piece must be one token of the vocabulary. */
  chain?: string[];
  /** Never end the answer: the chain starts over after its last piece. */
  loop?: boolean;
  /** Metadata keys to leave out (damaged files). */
  omit?: string[];
  /** Tokens added at the end of the vocabulary, duplicates included (damaged files). */
  extraTokens?: string[];
  /** Metadata set over the generated values (damaged files). */
  meta?: Record<string, MetaValue>;
}

export const TINY_CHAT_ANSWER = '안녕';

/** A 2-layer `llama` model, width 64, 4 heads and 2 key/value heads, with a byte-level BPE vocabulary. */
export function tinyChatModel(opts: TinyChatOptions = {}): Buffer {
  const r = rng(opts.seed ?? 1);
  const chain = opts.chain ?? [...TINY_CHAT_ANSWER];
  const n = 64;
  const heads = 4;
  const kvHeads = 2;
  const ff = 128;
  const layers = 2;
  const { tokens: bpeTokens, merges } = bpeVocab();
  const tokens = [...bpeTokens, ...SPECIALS, ...(opts.extraTokens ?? [])];
  const types = tokens.map((t) => (SPECIALS.includes(t) ? 3 : 1));
  const V = tokens.length;
  const id = (t: string) => {
    const i = tokens.indexOf(t);
    if (i < 0) throw new Error(`no token ${t}`);
    return i;
  };
  const eot = id('[|endofturn|]');
  const chainIds = chain.map((c) => id(byteLevel(c)));
  if (chainIds.length + 1 > n) throw new Error('chain too long');

  // Directions: 0 for every token off the chain, 1.. for the chain's pieces.
  const embd = zeros(n * V);
  for (let t = 0; t < V; t++) {
    const at = chainIds.indexOf(t);
    const dir = at < 0 ? 0 : at + 1;
    for (let d = 0; d < n; d++) embd[t * n + d] = (d === dir ? 1 : 0) + (r() * 2 - 1) * 0.01;
  }
  const out = noise(r, n * V, 0.01);
  const point = (fromDir: number, to: number) => {
    out[to * n + fromDir] = 5;
  };
  point(0, chainIds[0]);
  for (let i = 0; i < chainIds.length; i++) {
    const next = i + 1 < chainIds.length ? chainIds[i + 1] : opts.loop ? chainIds[0] : eot;
    point(i + 1, next);
  }

  const kv = (n / heads) * kvHeads;
  const tensors: TensorInput[] = [
    { name: 'token_embd.weight', dims: [n, V], data: embd },
    { name: 'output_norm.weight', dims: [n], data: ones(n) },
    { name: 'output.weight', dims: [n, V], data: out },
  ];
  for (let l = 0; l < layers; l++) {
    const b = `blk.${l}.`;
    tensors.push(
      { name: `${b}attn_norm.weight`, dims: [n], data: ones(n) },
      { name: `${b}attn_q.weight`, dims: [n, n], data: noise(r, n * n, 0.02) },
      { name: `${b}attn_k.weight`, dims: [n, kv], data: noise(r, n * kv, 0.02) },
      { name: `${b}attn_v.weight`, dims: [n, kv], data: noise(r, n * kv, 0.02) },
      { name: `${b}attn_output.weight`, dims: [n, n], data: noise(r, n * n, 0.02) },
      { name: `${b}ffn_norm.weight`, dims: [n], data: ones(n) },
      { name: `${b}ffn_gate.weight`, dims: [n, ff], data: noise(r, n * ff, 0.02) },
      { name: `${b}ffn_up.weight`, dims: [n, ff], data: noise(r, n * ff, 0.02) },
      { name: `${b}ffn_down.weight`, dims: [ff, n], data: noise(r, ff * n, 0.02) },
    );
  }
  const meta: Record<string, MetaValue> = {
    'general.architecture': 'llama',
    'general.name': 'tiny-chat',
    'general.alignment': u32(GGUF_ALIGNMENT),
    'llama.context_length': u32(16384),
    'llama.embedding_length': u32(n),
    'llama.block_count': u32(layers),
    'llama.feed_forward_length': u32(ff),
    'llama.attention.head_count': u32(heads),
    'llama.attention.head_count_kv': u32(kvHeads),
    'llama.attention.layer_norm_rms_epsilon': f32(1e-5),
    'llama.rope.dimension_count': u32(n / heads),
    'tokenizer.ggml.model': 'gpt2',
    'tokenizer.ggml.pre': 'default',
    'tokenizer.ggml.tokens': tokens,
    'tokenizer.ggml.token_type': i32s(types),
    'tokenizer.ggml.merges': merges,
    'tokenizer.ggml.bos_token_id': u32(id('<|endoftext|>')),
    'tokenizer.ggml.eos_token_id': u32(eot),
    'tokenizer.ggml.add_bos_token': false,
    'tokenizer.chat_template': TINY_CHAT_TEMPLATE,
  };
  for (const k of opts.omit ?? []) delete meta[k];
  Object.assign(meta, opts.meta);
  return writeGguf(meta, tensors);
}

export interface TinyEmbedOptions {
  seed?: number;
  /** Vector width. */
  width?: number;
  omit?: string[];
}

/**
 * A 2-layer `bert` embedding model with CLS pooling and a unigram vocabulary of single Hangul
 * syllables, ASCII letters and digits (each also with the word-start mark).
 */
export function tinyEmbedModel(opts: TinyEmbedOptions = {}): Buffer {
  const r = rng(opts.seed ?? 2);
  const n = opts.width ?? 64;
  const heads = 4;
  const ff = 128;
  const layers = 2;
  const ctx = 512;
  const pieces = [...SAMPLE_HANGUL, ...'abcdefghijklmnopqrstuvwxyz0123456789.,'];
  const tokens = ['<s>', '<pad>', '</s>', '<unk>', '▁', ...pieces.flatMap((p) => [p, `▁${p}`])];
  const types = tokens.map((_, i) => (i === 3 ? 2 : i < 3 ? 3 : 1));
  const scores = tokens.map((t, i) => (i < 5 ? 0 : -(t.length + i / 1000)));
  const V = tokens.length;
  const tensors: TensorInput[] = [
    { name: 'token_embd.weight', dims: [n, V], data: noise(r, n * V, 0.5) },
    { name: 'position_embd.weight', dims: [n, ctx], data: noise(r, n * ctx, 0.05) },
    { name: 'token_types.weight', dims: [n, 1], data: noise(r, n, 0.05) },
    { name: 'token_embd_norm.weight', dims: [n], data: ones(n) },
    { name: 'token_embd_norm.bias', dims: [n], data: zeros(n) },
  ];
  for (let l = 0; l < layers; l++) {
    const b = `blk.${l}.`;
    for (const m of ['attn_q', 'attn_k', 'attn_v', 'attn_output']) {
      tensors.push(
        { name: `${b}${m}.weight`, dims: [n, n], data: noise(r, n * n, 0.1) },
        { name: `${b}${m}.bias`, dims: [n], data: noise(r, n, 0.02) },
      );
    }
    tensors.push(
      { name: `${b}attn_output_norm.weight`, dims: [n], data: ones(n) },
      { name: `${b}attn_output_norm.bias`, dims: [n], data: zeros(n) },
      { name: `${b}ffn_up.weight`, dims: [n, ff], data: noise(r, n * ff, 0.1) },
      { name: `${b}ffn_up.bias`, dims: [ff], data: noise(r, ff, 0.02) },
      { name: `${b}ffn_down.weight`, dims: [ff, n], data: noise(r, ff * n, 0.1) },
      { name: `${b}ffn_down.bias`, dims: [n], data: noise(r, n, 0.02) },
      { name: `${b}layer_output_norm.weight`, dims: [n], data: ones(n) },
      { name: `${b}layer_output_norm.bias`, dims: [n], data: zeros(n) },
    );
  }
  const meta: Record<string, MetaValue> = {
    'general.architecture': 'bert',
    'general.name': 'tiny-embed',
    'general.alignment': u32(GGUF_ALIGNMENT),
    'bert.context_length': u32(ctx),
    'bert.embedding_length': u32(n),
    'bert.block_count': u32(layers),
    'bert.feed_forward_length': u32(ff),
    'bert.attention.head_count': u32(heads),
    'bert.attention.layer_norm_epsilon': f32(1e-5),
    'bert.attention.causal': false,
    'bert.pooling_type': u32(2),
    'tokenizer.ggml.model': 't5',
    'tokenizer.ggml.tokens': tokens,
    'tokenizer.ggml.token_type': i32s(types),
    'tokenizer.ggml.scores': f32s(scores),
    'tokenizer.ggml.token_type_count': u32(1),
    'tokenizer.ggml.bos_token_id': u32(0),
    'tokenizer.ggml.padding_token_id': u32(1),
    'tokenizer.ggml.eos_token_id': u32(2),
    'tokenizer.ggml.unknown_token_id': u32(3),
    'tokenizer.ggml.add_bos_token': true,
    'tokenizer.ggml.add_eos_token': true,
  };
  for (const k of opts.omit ?? []) delete meta[k];
  return writeGguf(meta, tensors);
}

export function writeTinyChatModel(path: string, opts?: TinyChatOptions): number {
  const buf = tinyChatModel(opts);
  writeFileSync(path, buf);
  return buf.length;
}

export function writeTinyEmbedModel(path: string, opts?: TinyEmbedOptions): number {
  const buf = tinyEmbedModel(opts);
  writeFileSync(path, buf);
  return buf.length;
}

/**
 * The real binding with a GPU that is not there: runtimes created with automatic selection report
 * one device and `vramFree` bytes of free video memory, and load every model on the CPU (or fail
 * a GPU load with `failGpuLoad`). Lets engine tests take the GPU paths on any machine.
 */
export function gpuStandIn(
  real: typeof import('node-llama-cpp'),
  opts: { vramFree?: number; failGpuLoad?: boolean } = {},
): typeof import('node-llama-cpp') & { gpuLoads: number } {
  const standIn = {
    ...real,
    gpuLoads: 0,
    getLlama: async (o: LlamaOptions = {}) => {
      const wantsGpu = o.gpu !== false;
      const llama = await real.getLlama({ ...o, gpu: false });
      if (!wantsGpu) return llama;
      const overrides: Record<PropertyKey, unknown> = {
        gpu: 'cuda',
        supportsGpuOffloading: true,
        getGpuDeviceNames: async () => ['Stand-in GPU'],
        getVramState: async () => ({
          total: 8 * 1024 ** 3,
          used: 0,
          free: opts.vramFree ?? 8 * 1024 ** 3,
          unifiedSize: 0,
        }),
        loadModel: async (m: { gpuLayers?: unknown }) => {
          if (m.gpuLayers !== 0) {
            standIn.gpuLoads++;
            if (opts.failGpuLoad) throw new Error('stand-in: out of video memory');
          }
          return llama.loadModel({ ...(m as object), gpuLayers: 0 } as Parameters<typeof llama.loadModel>[0]);
        },
      };
      return new Proxy(llama, {
        get(target, key) {
          if (Object.hasOwn(overrides, key)) return overrides[key];
          const v = Reflect.get(target, key, target);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    },
  };
  return standIn as typeof import('node-llama-cpp') & { gpuLoads: number };
}
