// Built-in engine overhead: time to first token and tokens per second of an answer through
// `callBuiltin` (queue, checks, session per answer) against the same model driven directly with
// the runtime, and embedding throughput through `embed` against direct `getEmbeddingFor` calls.
// The models are the generated tiny ones, so the figures show our overhead, not model speed.

import { join } from 'node:path';
import * as llamaCpp from 'node-llama-cpp';
import type { AiConfig } from '../src/lib/ai/config';
import { DEFAULT_MODEL_ID, getEmbedPreset, getPreset } from '../src/lib/ai/presets';
import { createBuiltinEngine } from '../src/main/ai/builtin';
import { createEmbedder } from '../src/main/ai/embed';
import { writeTinyChatModel, writeTinyEmbedModel } from '../test/helpers/gguf';
import { makeTempDir } from '../test/helpers/tmp';
import { fmt, median, now, report } from './lib';

const RUNS = 7;
const TEXTS = 200;

const tmp = makeTempDir('berisol-bench-');
const dirs = { MODELS: tmp.dir };
writeTinyChatModel(join(tmp.dir, 'loop.gguf'), { chain: [...'가나다라'], loop: true });
writeTinyEmbedModel(join(tmp.dir, 'embed.gguf'));

const chatPreset = { ...getPreset(DEFAULT_MODEL_ID), file: 'loop.gguf', bytes: 0, threads: 1 };
const embedPreset = { ...getEmbedPreset(undefined), id: 'tiny', file: 'embed.gguf', bytes: 0, threads: 1 };
const cfg: AiConfig = { mode: 'builtin', builtin: { gpu: 'cpu' }, embed: { modelId: 'tiny' } };
const SYSTEM = '너는 문서 도우미다. 근거만으로 답하라.';
const USER = '벼리솔 독의 문서 검색은 어떻게 동작하나요? 근거를 들어 설명해 주세요.';

interface Run {
  ttft: number;
  tps: number;
  tokens: number;
}

async function timed(fn: (onPiece: () => void) => Promise<unknown>): Promise<Run> {
  const t0 = now();
  let first = 0;
  let tokens = 0;
  await fn(() => {
    if (tokens++ === 0) first = now();
  });
  const end = now();
  return { ttft: first - t0, tps: (tokens - 1) / ((end - first) / 1000), tokens };
}

async function main() {
  const engine = createBuiltinEngine({ chatPresetOf: () => chatPreset, embedPresetOf: () => embedPreset });

  // The same model and options, driven directly, on a runtime of its own.
  const llama = await llamaCpp.getLlama({ build: 'never', gpu: false, logLevel: llamaCpp.LlamaLogLevel.disabled });
  const model = await llama.loadModel({ modelPath: join(tmp.dir, 'loop.gguf'), gpuLayers: 0 });
  const context = await model.createContext({ contextSize: chatPreset.contextSize, threads: 1 });
  let t = now();
  const chatWrapper = llamaCpp.resolveChatWrapper(model);
  const wrapperMs = now() - t;
  const directAnswer = (onPiece: () => void) => async () => {
    const contextSequence = context.getSequence();
    const session = new llamaCpp.LlamaChatSession({ contextSequence, chatWrapper, systemPrompt: SYSTEM });
    await session.prompt(USER, { maxTokens: 1024, onTextChunk: onPiece });
    session.dispose();
    contextSequence.dispose();
  };

  // The first answer of each loads or warms up and is not counted; then the two alternate, so a
  // change in the machine's load touches both alike.
  await engine.callBuiltin(cfg, dirs, SYSTEM, USER);
  await directAnswer(() => {})();
  const ours: Run[] = [];
  const direct: Run[] = [];
  let worstGap = 0;
  for (let i = 0; i < RUNS; i++) {
    let last = now();
    const probe = setInterval(() => {
      const at = now();
      worstGap = Math.max(worstGap, at - last);
      last = at;
    }, 5);
    ours.push(await timed((onPiece) => engine.callBuiltin(cfg, dirs, SYSTEM, USER, onPiece)));
    clearInterval(probe);
    direct.push(await timed((onPiece) => directAnswer(onPiece)()));
  }

  const tokens = ours[0].tokens;
  const input = `tiny llama 2x64, ${tokens} tokens per answer, ${RUNS} answers, 1 thread`;
  const m = (rows: Run[], k: keyof Run) => median(rows.map((r) => r[k]));
  report({
    name: 'time to first token, callBuiltin',
    input,
    value: m(ours, 'ttft'),
    unit: 'ms',
    baseline: { name: 'direct session', value: m(direct, 'ttft') },
  });
  report({
    name: 'tokens per second, callBuiltin',
    input,
    value: m(ours, 'tps'),
    unit: 'tok/s',
    baseline: { name: 'direct session', value: m(direct, 'tps') },
  });
  console.log(`longest event-loop pause while answers streamed: ${fmt(worstGap)} ms (5 ms probe)`);
  console.log(`chat template resolution at model load (blocks the event loop once): ${fmt(wrapperMs)} ms`);
  await context.dispose();
  await model.dispose();

  // Embeddings: one batch through `embed` (queue, blank filter, length check) against a loop of
  // direct calls on a context of the same size.
  const texts = Array.from({ length: TEXTS }, (_, i) => `문서 ${i} 검색 모델 답변 근거 요약 `.repeat(12));
  const embedder = createEmbedder({
    engine,
    store: null as never,
    config: () => cfg,
    dirs,
  });
  await embedder.embed(['준비'], cfg, dirs);
  t = now();
  await embedder.embed(texts, cfg, dirs);
  const oursMs = now() - t;
  const em = await llama.loadModel({ modelPath: join(tmp.dir, 'embed.gguf'), gpuLayers: 0 });
  const ec = await em.createEmbeddingContext({ contextSize: 512, threads: 1 });
  await ec.getEmbeddingFor('준비');
  t = now();
  for (const text of texts) await ec.getEmbeddingFor(text);
  const directMs = now() - t;
  report({
    name: 'embedding throughput, embed',
    input: `tiny bert 2x64, ${TEXTS} texts of ${texts[0].length} chars, 1 thread`,
    value: TEXTS / (oursMs / 1000),
    unit: 'texts/s',
    baseline: { name: 'direct getEmbeddingFor', value: TEXTS / (directMs / 1000) },
  });
  await ec.dispose();
  await em.dispose();
  await llama.dispose();
  await engine.disposeBuiltin();
  tmp.remove();
}

await main();
