import { existsSync, writeFileSync } from 'node:fs';
import { availableParallelism, freemem, loadavg } from 'node:os';
import type { ChatWrapper, LlamaContext, LlamaEmbeddingContext, LlamaModel } from 'node-llama-cpp';
import {
  type AiConfig,
  builtinThreadsOf,
  chatModelIdOf,
  defaultThreads,
  type GpuMode,
  gpuModeOf,
  limitsOf,
} from '../../lib/ai/config';
import { hasMemoryFor, MSG_LOW_MEMORY } from '../../lib/ai/gpu';
import {
  type ChatPreset,
  DAMAGED_SUFFIX,
  type EmbedPreset,
  getEmbedPreset,
  getPreset,
  type ModelStatus,
} from '../../lib/ai/presets';
import { emit, type TokenCallback } from '../../lib/ai/stream';
import { ANSWER_MAX_TOKENS, type BackendDeps, callExternal, callLocal, type Generated, wholeText } from './backends';
import { checkModelFile, MSG_BAD_MODEL, type ReadGgufInfo } from './builtin-gguf';
import { type Binding, buildLlama, createBindingLoader, type Runtime } from './builtin-runtime';
import { statusOf } from './presets';
import { createSerialQueue } from './serial-queue';

// The built-in engine: one llama.cpp runtime per process with a chat model and an embedding
// model, each behind its own serial queue (a context has one sequence).
//
// Teardown never releases a model under a running job. `disposeBuiltin` first cuts the running
// jobs short (a streaming answer is aborted and fails with MSG_RESTARTED; a document's embedding
// stops before its next text), then waits until it holds both queues, and only then releases the
// contexts, the models and the runtime. Jobs queued behind the teardown load a fresh engine.

export const MSG_NO_MODELS_DIR = '모델 폴더를 찾지 못했습니다';
export const MSG_NOT_READY = '내장 AI 모델이 아직 준비되지 않았습니다. AI 설정에서 모델을 먼저 받아주세요.';
export const MSG_AI_OFF = 'AI 모드가 꺼져 있어 지식 페이지를 만들 수 없습니다';
export const MSG_RESTARTED = '내장 AI 엔진이 다시 시작되어 답변이 중단되었습니다. 다시 질문해 주세요.';
const MSG_EMBED_CUT = 'embedding stopped by an engine teardown';
export const MSG_DAMAGED_AGAIN = '. AI 설정에서 모델을 다시 받아주세요.';
export const msgFirstPiece = (sec: number) =>
  `내장 AI 엔진이 ${sec}초 안에 답을 시작하지 못했어요. 컴퓨터가 바쁘거나 근거가 길면 그럴 수 있어요. 다른 프로그램을 닫거나 AI 설정에서 대기 시간을 늘린 뒤 다시 질문해 주세요.`;
export const msgStall = (sec: number) =>
  `내장 AI 엔진의 답변이 ${sec}초 동안 멈춰 중단했어요. 받은 부분까지만 보여 드려요. 다시 질문해 주세요.`;

/** `threads` above 0 fixes the context's threads; no shipped preset sets it. */
export type ChatPresetLike = Readonly<ChatPreset> & { threads?: number };
export type EmbedPresetLike = Readonly<EmbedPreset> & { threads?: number };

/** The data-folder paths the engine reads. */
export interface ModelDirs {
  MODELS?: string;
}

export interface BuiltinEngineOptions {
  binding?: () => Promise<Binding>;
  freeMemory?: () => number;
  /** The chat preset of a configuration; the configured preset by default. */
  chatPresetOf?: (cfg: AiConfig) => ChatPresetLike;
  embedPresetOf?: (cfg: AiConfig) => EmbedPresetLike;
  /** Reads a model file's header before it is loaded. */
  readGgufInfo?: ReadGgufInfo;
  /** For `complete` over the local and external backends. */
  backends?: BackendDeps;
  /** The cores and the load the thread default is taken from (the load average of the last minute). */
  machine?: () => { cores: number; load: number };
}

interface ChatSide {
  path: string;
  threads: number;
  model: LlamaModel;
  context: LlamaContext;
  wrapper: ChatWrapper;
}

interface EmbedSide {
  path: string;
  model: LlamaModel;
  context: LlamaEmbeddingContext;
}

export interface CompleteRequest {
  cfg: AiConfig;
  dirs: ModelDirs;
  system: string;
  user: string;
  signal?: AbortSignal;
}

const threadsOf = (p: { threads?: number }) => (p.threads && p.threads > 0 ? { threads: p.threads } : {});

/** Leaves a mark beside a model file that failed to load, so its status asks for a new download. */
function markDamaged(path: string): void {
  try {
    writeFileSync(path + DAMAGED_SUFFIX, '');
  } catch {
    // Without the mark the file is refused again at the next question, with the same message.
  }
}

async function release(x: { dispose(): Promise<void> | void } | null | undefined): Promise<void> {
  try {
    await x?.dispose();
  } catch {
    // A release that fails leaves the memory to the process; the engine state is already cleared.
  }
}

export function createBuiltinEngine(opts: BuiltinEngineOptions = {}) {
  const loadBinding = opts.binding ?? createBindingLoader();
  const freeMemory = opts.freeMemory ?? freemem;
  const chatPresetOf = opts.chatPresetOf ?? ((cfg: AiConfig) => getPreset(chatModelIdOf(cfg)));
  const embedPresetOf = opts.embedPresetOf ?? ((cfg: AiConfig) => getEmbedPreset(cfg.embed?.modelId));
  const machine = opts.machine ?? (() => ({ cores: availableParallelism(), load: loadavg()[0] }));
  /** The user's setting, else the preset's, else the default for the machine as it is now. */
  const threadsFor = (cfg: AiConfig, preset: { threads?: number }) => {
    if (builtinThreadsOf(cfg)) return builtinThreadsOf(cfg);
    if (preset.threads && preset.threads > 0) return preset.threads;
    const m = machine();
    return defaultThreads(m.cores, m.load);
  };
  const readInfo: ReadGgufInfo =
    opts.readGgufInfo ??
    (async (path) => {
      const b = await loadBinding();
      return b.readGgufFileInfo(path, { sourceType: 'filesystem', spliceSplitFiles: false, logWarnings: false });
    });

  let runtime: Runtime | null = null;
  let runtimeLoad: Promise<Runtime> | null = null;
  let chat: ChatSide | null = null;
  let emb: EmbedSide | null = null;
  const chatQueue = createSerialQueue();
  const embedQueue = createSerialQueue();
  // Raised by each teardown; a running embedding job stops when it changes.
  let cuts = 0;
  const runningAnswers = new Set<AbortController>();

  function getLlamaInstance(mode: GpuMode = 'auto'): Promise<Runtime> {
    if (runtime) return Promise.resolve(runtime);
    if (!runtimeLoad) {
      const load = (async () => buildLlama(await loadBinding(), mode))();
      runtimeLoad = load;
      load.then(
        (rt) => {
          if (runtimeLoad === load) runtime = rt;
        },
        () => {
          if (runtimeLoad === load) runtimeLoad = null;
        },
      );
    }
    return runtimeLoad;
  }

  function checkMemory(preset: { bytes: number }): void {
    if (!hasMemoryFor(preset.bytes, freeMemory())) throw new Error(MSG_LOW_MEMORY);
  }

  async function checkFile(path: string): Promise<void> {
    const res = await checkModelFile(path, readInfo);
    if (!res.ok) {
      markDamaged(path);
      throw new Error(res.error + MSG_DAMAGED_AGAIN);
    }
  }

  async function loadChat(
    rt: Runtime,
    preset: ChatPresetLike,
    path: string,
    gpu: boolean,
    threads: number,
  ): Promise<ChatSide> {
    const b = await loadBinding();
    const model = await rt.llama.loadModel({ modelPath: path, gpuLayers: gpu ? 'auto' : 0 });
    try {
      const contextSize = gpu && preset.contextSizeGpu ? preset.contextSizeGpu : preset.contextSize;
      const context = await model.createContext({ contextSize, threads });
      // Resolved once per model: resolving the template for every answer would hold the event loop.
      const wrapper = b.resolveChatWrapper(model, { warningLogs: false });
      return { path, threads, model, context, wrapper };
    } catch (err) {
      await release(model);
      throw err;
    }
  }

  async function disposeChat(): Promise<void> {
    const c = chat;
    chat = null;
    if (!c) return;
    await release(c.context);
    await release(c.model);
  }

  async function disposeEmbed(): Promise<void> {
    const e = emb;
    emb = null;
    if (!e) return;
    await release(e.context);
    await release(e.model);
  }

  /** Releases everything now; the caller holds both queues. */
  async function teardownNow(): Promise<void> {
    await disposeChat();
    await disposeEmbed();
    const rt = runtime;
    const pending = runtimeLoad;
    runtime = null;
    runtimeLoad = null;
    const llama = rt?.llama ?? (pending ? await pending.then((r) => r.llama).catch(() => null) : null);
    await release(llama);
  }

  function cutRunning(): void {
    cuts++;
    for (const ctl of runningAnswers) ctl.abort();
  }

  /** Tears the whole engine down once no job uses it. */
  function disposeBuiltin(): Promise<void> {
    cutRunning();
    return chatQueue.run(() => embedQueue.run(teardownNow));
  }

  /** Runs inside a chat job. */
  async function ensureEngine(preset: ChatPresetLike, path: string, mode: GpuMode, threads: number): Promise<ChatSide> {
    if (chat && chat.path === path && chat.threads === threads) return chat;
    // A refused file leaves the loaded model in place.
    await checkFile(path);
    await disposeChat();
    checkMemory(preset);
    const rt = await getLlamaInstance(mode);
    try {
      chat = await loadChat(rt, preset, path, rt.gpu, threads);
    } catch (err) {
      if (!rt.gpu) throw damaged(path, err);
      // Typically too little video memory for the layers or the cache: start over on the CPU.
      // This job already holds the chat queue; the embedding queue is taken for the teardown.
      cuts++;
      await embedQueue.run(teardownNow);
      try {
        chat = await loadChat(await getLlamaInstance('cpu'), preset, path, false, threads);
      } catch (again) {
        throw damaged(path, again);
      }
    }
    return chat;
  }

  /** A file that passed the header checks and still fails to load on the CPU is taken as damaged. */
  function damaged(path: string, err: unknown): Error {
    markDamaged(path);
    const detail = err instanceof Error ? err.message : String(err);
    return new Error(`${MSG_BAD_MODEL} (${detail.slice(0, 200)})${MSG_DAMAGED_AGAIN}`);
  }

  /** Runs inside an embedding job. */
  async function ensureEmbedEngine(preset: EmbedPresetLike, path: string, mode: GpuMode): Promise<EmbedSide> {
    if (emb && emb.path === path) return emb;
    await checkFile(path);
    await disposeEmbed();
    checkMemory(preset);
    const rt = await getLlamaInstance(mode);
    const model = await rt.llama.loadModel({ modelPath: path, gpuLayers: rt.gpu ? 'auto' : 0 });
    try {
      const context = await model.createEmbeddingContext({
        contextSize: preset.contextSize || 512,
        ...threadsOf(preset),
      });
      emb = { path, model, context };
      return emb;
    } catch (err) {
      await release(model);
      throw err;
    }
  }

  function statusIn(dirs: ModelDirs, preset: { file: string; bytes: number }): ModelStatus {
    if (!dirs?.MODELS) return { status: 'absent', path: '', bytes: 0, total: preset.bytes };
    return statusOf(dirs.MODELS, preset);
  }

  function builtinModelPath(cfg: AiConfig, dirs: ModelDirs): { preset: ChatPresetLike; status: ModelStatus } {
    const preset = chatPresetOf(cfg);
    return { preset, status: statusIn(dirs, preset) };
  }

  function embedModelPath(cfg: AiConfig, dirs: ModelDirs): { preset: EmbedPresetLike; status: ModelStatus } {
    const preset = embedPresetOf(cfg);
    return { preset, status: statusIn(dirs, preset) };
  }

  function readyChat(cfg: AiConfig, dirs: ModelDirs): { preset: ChatPresetLike; path: string } {
    if (!dirs?.MODELS || !existsSync(dirs.MODELS)) throw new Error(MSG_NO_MODELS_DIR);
    const { preset, status } = builtinModelPath(cfg, dirs);
    if (status.status !== 'ready') throw new Error(MSG_NOT_READY);
    return { preset, path: status.path };
  }

  async function prepareBuiltin(cfg: AiConfig, dirs: ModelDirs): Promise<{ preset: ChatPresetLike; gpu: boolean }> {
    const { preset, path } = readyChat(cfg, dirs);
    await chatQueue.run(() => ensureEngine(preset, path, gpuModeOf(cfg), threadsFor(cfg, preset)));
    return { preset, gpu: runtime?.gpu ?? false };
  }

  /**
   * One answer on the chat queue, under the first-piece and stall limits. A stop by the user returns
   * at once with what came so far (nothing while the prompt is read); the job itself finishes in the
   * background before the next one may use the context.
   */
  async function generateBuiltin(
    cfg: AiConfig,
    dirs: ModelDirs,
    system: string,
    user: string,
    onToken?: TokenCallback,
    signal?: AbortSignal,
  ): Promise<Generated> {
    const { preset, path } = readyChat(cfg, dirs);
    const b = await loadBinding();
    if (signal?.aborted) return { text: '', end: 'stopped' };
    const limits = limitsOf(cfg);
    let answer = '';
    let stopNow: (g: Generated) => void = () => {};
    const stopped = new Promise<Generated>((ok) => {
      stopNow = ok;
    });
    const onStop = () => stopNow({ text: answer, end: 'stopped' });
    signal?.addEventListener('abort', onStop, { once: true });
    const job = chatQueue.run(async (): Promise<Generated> => {
      const side = await ensureEngine(preset, path, gpuModeOf(cfg), threadsFor(cfg, preset));
      if (signal?.aborted) return { text: '', end: 'stopped' };
      const cut = new AbortController();
      const limit = new AbortController();
      let timedOut: 'first' | 'stall' | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (kind: 'first' | 'stall') => {
        clearTimeout(timer);
        timer = setTimeout(
          () => {
            timedOut = kind;
            limit.abort();
          },
          (kind === 'first' ? limits.builtinFirstSec : limits.stallSec) * 1000,
        );
      };
      runningAnswers.add(cut);
      const all = AbortSignal.any([cut.signal, limit.signal, ...(signal ? [signal] : [])]);
      const sequence = side.context.getSequence();
      let end: Generated['end'] = 'stop';
      arm('first');
      try {
        const session = new b.LlamaChatSession({
          contextSequence: sequence,
          chatWrapper: side.wrapper,
          systemPrompt: system,
          autoDisposeSequence: false,
        });
        try {
          const meta = await session.promptWithMeta(user, {
            maxTokens: ANSWER_MAX_TOKENS,
            signal: all,
            stopOnAbortSignal: true,
            onTextChunk: (piece) => {
              arm('stall');
              if (signal?.aborted) return;
              answer += piece;
              emit(onToken, piece);
            },
          });
          if (meta.stopReason === 'maxTokens') end = 'length';
        } catch (err) {
          // Stopping while the prompt is read throws instead of returning the partial answer.
          if (!all.aborted) throw err;
        } finally {
          clearTimeout(timer);
          session.dispose({ disposeSequence: false });
        }
        if (cut.signal.aborted && !signal?.aborted) throw new Error(MSG_RESTARTED);
        if (signal?.aborted) return { text: answer, end: 'stopped' };
        if (timedOut === 'first' && !answer) throw new Error(msgFirstPiece(limits.builtinFirstSec));
        if (timedOut) {
          const notice = msgStall(limits.stallSec);
          if (!answer) throw new Error(notice);
          return { text: answer, end: 'timeout', notice };
        }
        return { text: answer, end };
      } finally {
        clearTimeout(timer);
        runningAnswers.delete(cut);
        // Each answer starts from an empty chat: nothing of an earlier question stays.
        try {
          sequence.dispose();
        } catch {
          // Already released with its context.
        }
      }
    });
    // When the stop wins the race the job still settles later; its outcome is no one's any more.
    job.catch(() => {});
    try {
      return await Promise.race([job, stopped]);
    } finally {
      signal?.removeEventListener('abort', onStop);
    }
  }

  const callBuiltin = async (...a: Parameters<typeof generateBuiltin>): Promise<string> =>
    wholeText(await generateBuiltin(...a));

  /** Vectors of the given texts, one after another on the embedding queue. */
  function embedTexts(cfg: AiConfig, dirs: ModelDirs, texts: readonly string[]): Promise<number[][]> {
    return embedQueue.run(async () => {
      const { preset, status } = embedModelPath(cfg, dirs);
      if (status.status !== 'ready') return [];
      const at = cuts;
      const side = await ensureEmbedEngine(preset, status.path, gpuModeOf(cfg));
      const limit = preset.contextSize || 512;
      const out: number[][] = [];
      for (const text of texts) {
        if (cuts !== at) throw new Error(MSG_EMBED_CUT);
        out.push(await embedOne(side, text, limit));
      }
      return out;
    });
  }

  /** Inputs of the context's size or more would fail: they are cut by tokens first. */
  async function embedOne(side: EmbedSide, text: string, limit: number): Promise<number[]> {
    const ctx = side.context;
    const length = ctx.calculateInputLength(text);
    if (length < limit) return [...(await ctx.getEmbeddingFor(text)).vector];
    const tokens = side.model.tokenize(text);
    const extra = length - tokens.length;
    const cut = tokens.slice(0, Math.max(1, limit - 1 - extra));
    return [...(await ctx.getEmbeddingFor(cut)).vector];
  }

  function prepareEmbedEngine(cfg: AiConfig, dirs: ModelDirs): Promise<{ gpu: boolean } | null> {
    return embedQueue.run(async () => {
      const { preset, status } = embedModelPath(cfg, dirs);
      if (status.status !== 'ready') return null;
      await ensureEmbedEngine(preset, status.path, gpuModeOf(cfg));
      return { gpu: runtime?.gpu ?? false };
    });
  }

  function builtinBackend(): 'gpu' | 'cpu' | null {
    return runtime ? (runtime.gpu ? 'gpu' : 'cpu') : null;
  }

  function complete(req: CompleteRequest): Promise<string> {
    const { cfg, dirs, system, user, signal } = req;
    const mode = cfg?.mode;
    if (mode === 'builtin') return callBuiltin(cfg, dirs, system, user, null, signal);
    if (mode === 'local') return callLocal(cfg, system, user, [], null, signal, opts.backends ?? {});
    if (mode === 'external') {
      return callExternal(cfg, system, user, [], null, signal, opts.backends ?? { decryptKey: () => '' });
    }
    return Promise.reject(new Error(MSG_AI_OFF));
  }

  return {
    getLlamaInstance,
    checkMemory,
    gpuFlag: (): boolean => runtime?.gpu ?? false,
    gpuModeOf,
    builtinModelPath,
    embedModelPath,
    prepareBuiltin,
    generateBuiltin,
    callBuiltin,
    complete,
    builtinBackend,
    disposeBuiltin,
    /** Unloads the chat model once no chat job uses it; the embedding model stays. */
    disposeChat: (): Promise<void> => chatQueue.run(disposeChat),
    /** Unloads the embedding model once no embedding job uses it; the chat model stays. */
    disposeEmbed: (): Promise<void> => {
      cuts++;
      return embedQueue.run(disposeEmbed);
    },
    embedTexts,
    prepareEmbedEngine,
    /** Loaded state, for the status records and tests. */
    loaded: () => ({ chat: chat?.path ?? '', embed: emb?.path ?? '', runtime: !!runtime }),
    /** Threads the loaded chat context computes with, or 0. */
    chatThreads: (): number => chat?.context.idealThreads ?? 0,
  };
}

export type BuiltinEngine = ReturnType<typeof createBuiltinEngine>;
