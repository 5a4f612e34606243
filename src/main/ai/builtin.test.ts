/*
 * Drives the built-in engine end to end with tiny generated models and the real llama.cpp binding,
 * replacing the binding only where GPU behaviour is tested. Model files, good and damaged, are
 * written once to a temporary folder, and each configuration picks one by using its file name as
 * the model id. The answer tests share one engine, so its loaded model carries over from test to
 * test. Tests that need special options or a clean state create their own engine, which is
 * disposed after each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as llamaCpp from 'node-llama-cpp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gpuStandIn, tinyChatModel, writeTinyChatModel } from '../../../test/helpers/gguf';
import { type LoopbackServer, startServer } from '../../../test/helpers/server';
import { makeTempDir } from '../../../test/helpers/tmp';
import type { AiConfig } from '../../lib/ai/config';
import { MSG_LOW_MEMORY } from '../../lib/ai/gpu';
import { DAMAGED, DEFAULT_MODEL_ID, getPreset } from '../../lib/ai/presets';
import {
  type BuiltinEngineOptions,
  createBuiltinEngine,
  MSG_AI_OFF,
  MSG_NO_MODELS_DIR,
  MSG_NOT_READY,
  MSG_RESTARTED,
  msgStall,
} from './builtin';
import { MSG_BAD_MODEL } from './builtin-gguf';

// The tiny generated models load through the same path as the real ones; only the preset is
// swapped for one that names the test file (the model id picks the file) and skips the size check.

let tmp: { dir: string; remove: () => void };
let dirs: { MODELS: string };

beforeAll(() => {
  tmp = makeTempDir();
  dirs = { MODELS: tmp.dir };
  writeTinyChatModel(join(tmp.dir, 'chat.gguf'));
  // This model repeats its three characters, giving the long answers that the cancel, stall and
  // teardown tests need.
  writeTinyChatModel(join(tmp.dir, 'loop.gguf'), { chain: [...'가나다'], loop: true });
  const good = tinyChatModel();
  writeFileSync(join(tmp.dir, 'truncated.gguf'), good.subarray(0, Math.floor(good.length / 2)));
  // 40 bytes cut the file inside its header, whereas the half-length file above loses far less of
  // it.
  writeFileSync(join(tmp.dir, 'header-only.gguf'), good.subarray(0, 40));
  writeFileSync(join(tmp.dir, 'no-ffn.gguf'), tinyChatModel({ omit: ['llama.feed_forward_length'] }));
  writeFileSync(join(tmp.dir, 'no-heads.gguf'), tinyChatModel({ omit: ['llama.attention.head_count'] }));
  writeFileSync(join(tmp.dir, 'dup-tokens.gguf'), tinyChatModel({ extraTokens: ['[|user|]'] }));
  writeFileSync(join(tmp.dir, 'not-gguf.gguf'), Buffer.from('<html>503 Service Unavailable</html>'));
});
afterAll(() => tmp.remove());

/**
 * The model id doubles as the file name, with chat.gguf used when the configuration names none.
 */
const presetOf = (cfg: AiConfig) => ({
  ...getPreset(DEFAULT_MODEL_ID),
  file: cfg.builtin?.modelId ?? 'chat.gguf',
  bytes: 0,
  threads: 1,
});
const cfgOf = (file = 'chat.gguf', gpu = 'cpu'): AiConfig => ({ mode: 'builtin', builtin: { modelId: file, gpu } });

let engines: ReturnType<typeof createBuiltinEngine>[] = [];
/**
 * The options are spread last, so a test can replace even the preset function. Every engine made
 * here is recorded for disposal in afterEach.
 */
function engine(opts: BuiltinEngineOptions = {}) {
  const e = createBuiltinEngine({ chatPresetOf: presetOf, ...opts });
  engines.push(e);
  return e;
}
afterEach(async () => {
  // Clearing the list afterwards keeps the next test from disposing the same engines again.
  await Promise.all(engines.map((e) => e.disposeBuiltin()));
  engines = [];
});

// Loading a model costs about a second (mostly the chat template's resolution), so the answer
// tests share one engine and are ordered to switch model files rarely.
let shared: ReturnType<typeof createBuiltinEngine>;
beforeAll(() => {
  shared = createBuiltinEngine({ chatPresetOf: presetOf });
});
afterAll(() => shared.disposeBuiltin());

describe('built-in answers', () => {
  // The backend is null until something is loaded. The loaded chat entry is compared before and
  // after the second question to show that the model stayed in place.
  it('streams the answer on the CPU and keeps the model loaded between questions', async () => {
    const e = shared;
    expect(e.builtinBackend()).toBeNull();
    const pieces: string[] = [];
    const answer = await e.callBuiltin(cfgOf(), dirs, '너는 문서 도우미다.', '안녕하세요?', (p) => pieces.push(p));
    expect(answer).toBe('안녕');
    expect(pieces.join('')).toBe(answer);
    expect(e.builtinBackend()).toBe('cpu');
    const loaded = e.loaded().chat;
    expect(await e.callBuiltin(cfgOf(), dirs, '시스템', '질문', () => {})).toBe('안녕');
    expect(e.loaded().chat).toBe(loaded);
    expect(await e.prepareBuiltin(cfgOf(), dirs)).toMatchObject({ gpu: false, preset: { file: 'chat.gguf' } });
  });

  // The consumer throws on every piece, yet both pieces of each answer arrive and the call still
  // resolves. The log has all of "a" before any of "b", so the questions are queued and their
  // pieces never interleave.
  it('answers two questions sent together one after the other, and a throwing consumer stops nothing', async () => {
    const log: string[] = [];
    const ask = (name: string) =>
      shared
        .callBuiltin(cfgOf(), dirs, '시스템', name, (p) => {
          log.push(`${name}:${p}`);
          throw new Error('consumer fault');
        })
        .then((a) => {
          log.push(`${name} done`);
          return a;
        });
    expect(await Promise.all([ask('a'), ask('b')])).toEqual(['안녕', '안녕']);
    expect(log).toEqual(['a:안', 'a:녕', 'a done', 'b:안', 'b:녕', 'b done']);
  });

  // Each refusal must leave the current model alone, so the good model's entry is unchanged after
  // six bad files and still answers.
  it('refuses damaged model files without taking the process down and keeps the loaded model', async () => {
    const loaded = shared.loaded().chat;
    for (const file of [
      'truncated.gguf',
      'header-only.gguf',
      'no-ffn.gguf',
      'no-heads.gguf',
      'dup-tokens.gguf',
      'not-gguf.gguf',
    ]) {
      // The file name is the assertion's message, which tells which file failed inside the loop.
      await expect(shared.callBuiltin(cfgOf(file), dirs, 's', 'u'), file).rejects.toThrow(MSG_BAD_MODEL);
    }
    expect(shared.loaded().chat).toBe(loaded);
    expect(await shared.callBuiltin(cfgOf(), dirs, 's', 'u')).toBe('안녕');
  });

  describe('complete', () => {
    // Started by a test only when it needs one, hence the optional close in afterEach.
    let server: LoopbackServer | undefined;
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    it('dispatches by mode and refuses when AI is off', async () => {
      expect(await shared.complete({ cfg: cfgOf(), dirs, system: 's', user: 'u' })).toBe('안녕');
      // Stands in for the local AI server: one line of JSON carries the text and the next one
      // marks the end.
      server = await startServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
        res.end('{"message":{"content":"로컬 답"}}\n{"done":true}\n');
      });
      const local = await shared.complete({
        cfg: { mode: 'local', localUrl: server.url },
        dirs,
        system: 's',
        user: 'u',
      });
      expect(local).toBe('로컬 답');
      expect(JSON.parse(server.requests[0].body.toString()).messages).toEqual([
        { role: 'system', content: 's' },
        { role: 'user', content: 'u' },
      ]);
      await expect(shared.complete({ cfg: { mode: 'off' }, dirs, system: 's', user: 'u' })).rejects.toThrow(MSG_AI_OFF);
    });
  });

  it('cancelling returns what was generated so far', async () => {
    const before = new AbortController();
    before.abort();
    // A signal that is already aborted gives an empty answer, not an error.
    expect(await shared.callBuiltin(cfgOf('loop.gguf'), dirs, 's', 'u', null, before.signal)).toBe('');
    const mid = new AbortController();
    let n = 0;
    const answer = await shared.callBuiltin(
      cfgOf('loop.gguf'),
      dirs,
      's',
      'u',
      () => {
        // Aborts from inside the consumer at the third piece, so some text is certain to exist
        // when the stop takes effect.
        if (++n === 3) mid.abort();
      },
      mid.signal,
    );
    expect(answer.startsWith('가나다')).toBe(true);
    // The upper bound proves the stop worked: left to run, this model writes more than 100
    // characters.
    expect(answer.length).toBeLessThan(40);
  });

  // The delays aim at different moments of the work, from before the prompt is read to the middle
  // of the answer. The prompt is 6000 characters (4 times 1500), which makes reading it take a
  // while.
  it.each([0, 1, 5, 20, 60])(
    'a stop %i ms into a long prompt returns the partial answer and no error; the next question is answered',
    async (ms) => {
      // Loading first keeps the model switch out of the measured delay; otherwise the short stops
      // would land during loading.
      await shared.prepareBuiltin(cfgOf('loop.gguf'), dirs);
      const stop = new AbortController();
      const pieces: string[] = [];
      const pending = shared.callBuiltin(
        cfgOf('loop.gguf'),
        dirs,
        's',
        '가나다 '.repeat(1500),
        (p) => pieces.push(p),
        stop.signal,
      );
      setTimeout(() => stop.abort(), ms);
      const answer = await pending;
      // The returned text must equal what was streamed, so the screen and the result cannot
      // differ.
      expect(answer).toBe(pieces.join(''));
      // The answer must be a prefix of the repeating text. An empty one passes too, as a stop may
      // come before the first piece.
      expect('가나다'.repeat(400).startsWith(answer)).toBe(true);
      const after = pieces.length;
      expect(await shared.callBuiltin(cfgOf(), dirs, 's', 'u')).toBe('안녕');
      // Nothing of the stopped answer reaches the screen afterwards.
      expect(pieces).toHaveLength(after);
    },
  );

  it('ends an answer that stalls at the stall limit, keeping what came', async () => {
    const cfg = { ...cfgOf('loop.gguf'), limits: { stallSec: 1 } };
    // Holds the engine's thread at the third piece for longer than the limit, as a stalled machine would.
    const stallAtThird = () => {
      // Each call makes a new counter, so the helper can be used for both questions below.
      let n = 0;
      return () => {
        if (++n !== 3) return;
        const until = Date.now() + 1200;
        // A busy wait on purpose: it blocks the thread, whereas an awaited timer would let the
        // engine carry on. 1200 ms exceeds the 1 second limit.
        while (Date.now() < until) {}
      };
    };
    const got = await shared.generateBuiltin(cfg, dirs, 's', 'u', stallAtThird());
    // generateBuiltin reports the cut through its end and notice fields and keeps the text, while
    // callBuiltin below rejects with the same message.
    expect(got).toMatchObject({ end: 'timeout', notice: msgStall(1) });
    expect(got.text.startsWith('가나다')).toBe(true);
    // Where a whole answer is needed (knowledge pages), a cut one is a failure.
    await expect(shared.callBuiltin(cfg, dirs, 's', 'u', stallAtThird())).rejects.toThrow(msgStall(1));
  });

  // With a preset thread count of 0 the default applies, which is 4 for 8 idle cores. A count in
  // the settings then wins, first 1 and later 2, and each change must reach the model that is
  // already loaded.
  it('computes with the threads of the setting, the preset or the default, and reloads when it changes', async () => {
    const e = engine({
      chatPresetOf: (cfg) => ({ ...presetOf(cfg), threads: 0 }),
      machine: () => ({ cores: 8, load: 0 }),
    });
    await e.prepareBuiltin(cfgOf(), dirs);
    expect(e.chatThreads()).toBe(4);
    await e.prepareBuiltin({ ...cfgOf(), builtin: { modelId: 'chat.gguf', gpu: 'cpu', threads: 1 } }, dirs);
    expect(e.chatThreads()).toBe(1);
    expect(
      await e.callBuiltin({ ...cfgOf(), builtin: { modelId: 'chat.gguf', gpu: 'cpu', threads: 2 } }, dirs, 's', 'u'),
    ).toBe('안녕');
    expect(e.chatThreads()).toBe(2);
  });

  it('marks a model file that cannot be loaded for download again', async () => {
    const e = engine();
    writeFileSync(join(tmp.dir, 'cut.gguf'), tinyChatModel().subarray(0, 2000));
    const cfg = cfgOf('cut.gguf');
    // The preset's size check is skipped here, so the cut file looks ready until a load is tried.
    expect(e.builtinModelPath(cfg, dirs).status.status).toBe('ready');
    await expect(e.callBuiltin(cfg, dirs, 's', 'u')).rejects.toThrow('AI 설정에서 모델을 다시 받아주세요');
    expect(e.builtinModelPath(cfg, dirs).status).toMatchObject({ status: 'error', error: DAMAGED });
    // Once the file is marked as damaged, the next question is refused as not ready, without
    // another load attempt.
    await expect(e.callBuiltin(cfg, dirs, 's', 'u')).rejects.toThrow(MSG_NOT_READY);
  });

  // A timer due every 5 ms records the longest gap between its ticks. If generation blocked the
  // event loop, the ticks would be late by that time, and a gap of 100 ms or more fails the test.
  it('never holds the event loop for long while an answer streams', async () => {
    await shared.prepareBuiltin(cfgOf('loop.gguf'), dirs);
    let last = performance.now();
    let worst = 0;
    const probe = setInterval(() => {
      const t = performance.now();
      worst = Math.max(worst, t - last);
      last = t;
    }, 5);
    try {
      const answer = await shared.callBuiltin(cfgOf('loop.gguf'), dirs, 's', 'u');
      // Makes sure the answer was long enough for the timer to measure anything.
      expect(answer.length).toBeGreaterThan(100);
    } finally {
      clearInterval(probe);
    }
    expect(worst).toBeLessThan(100);
  });

  it('a teardown during an answer stops it with a message and the next question loads afresh', async () => {
    let started!: () => void;
    const streaming = new Promise<void>((ok) => {
      // The Promise constructor runs this function at once, so started is set before the question
      // is sent.
      started = ok;
    });
    const running = shared.callBuiltin(cfgOf('loop.gguf'), dirs, 's', 'u', () => started());
    // The rejection handler is attached before the teardown begins; otherwise the rejection could
    // arrive while nothing handles it.
    const settled = running.catch((err: Error) => err.message);
    // Waits for the first piece, so the teardown is sure to hit an answer in progress.
    await streaming;
    await shared.disposeBuiltin();
    expect(await settled).toBe(MSG_RESTARTED);
    expect(shared.loaded()).toEqual({ chat: '', embed: '', runtime: false });
    expect(await shared.callBuiltin(cfgOf(), dirs, 's', 'u')).toBe('안녕');
  });
});

describe('refusals before loading', () => {
  // Null stands for the shared folder. The table is built while tests are being collected, before
  // beforeAll has assigned dirs, so it is looked up inside the test instead.
  it.each([
    ['no models folder', { MODELS: '' }, 'chat.gguf', MSG_NO_MODELS_DIR],
    ['a models folder that does not exist', { MODELS: '/nonexistent/models' }, 'chat.gguf', MSG_NO_MODELS_DIR],
    ['no model file', null, 'absent.gguf', MSG_NOT_READY],
  ])('refuses with %s', async (_name, d, file, msg) => {
    const e = engine();
    await expect(e.callBuiltin(cfgOf(file), d ?? dirs, 's', 'u')).rejects.toThrow(msg);
    await expect(e.prepareBuiltin(cfgOf(file), d ?? dirs)).rejects.toThrow(msg);
  });

  // The limit is simulated with 100 MiB of free memory. The backend stays null because the refusal
  // comes before any runtime is kept.
  it('refuses a model when free memory is short', async () => {
    const e = engine({ freeMemory: () => 100 * 1024 * 1024 });
    await expect(e.callBuiltin(cfgOf(), dirs, 's', 'u')).rejects.toThrow(MSG_LOW_MEMORY);
    expect(e.builtinBackend()).toBeNull();
  });
});

describe('processing unit', () => {
  // The load count of 1 shows that the GPU was really tried, and tried once, before the CPU took
  // over.
  it('falls back to the CPU when loading on the GPU fails', async () => {
    const binding = gpuStandIn(llamaCpp, { failGpuLoad: true });
    const e = engine({ binding: async () => binding });
    expect(await e.callBuiltin(cfgOf('chat.gguf', 'gpu'), dirs, 's', 'u')).toBe('안녕');
    expect(binding.gpuLoads).toBe(1);
    expect(e.builtinBackend()).toBe('cpu');
  });

  // With 1.5 GiB of free video memory automatic mode picks the CPU. The later request for "gpu"
  // shares that runtime, and only after the teardown does the same request get a GPU one, so the
  // single GPU load belongs to the last question.
  it('automatic mode needs free video memory; a GPU mode change takes effect after the teardown', async () => {
    const binding = gpuStandIn(llamaCpp, { vramFree: 1.5 * 1024 ** 3 });
    const e = engine({ binding: async () => binding });
    await e.prepareBuiltin(cfgOf('chat.gguf', 'auto'), dirs);
    expect(e.builtinBackend()).toBe('cpu');
    // Later callers share the runtime whatever mode they ask for.
    await e.prepareBuiltin(cfgOf('chat.gguf', 'gpu'), dirs);
    expect(e.builtinBackend()).toBe('cpu');
    await e.disposeBuiltin();
    expect(e.builtinBackend()).toBeNull();
    expect(await e.callBuiltin(cfgOf('chat.gguf', 'gpu'), dirs, 's', 'u')).toBe('안녕');
    expect(e.builtinBackend()).toBe('gpu');
    expect(binding.gpuLoads).toBe(1);
  });
});
