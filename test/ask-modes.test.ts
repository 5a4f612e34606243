/*
 * Sends questions through the ask pipeline with the AI off, with a local server, with an external
 * provider and with the built-in engine. The document base, engine and two loopback servers are
 * shared by all tests and set up once, and the servers give fixed replies while recording their
 * requests. Tests read those records to see what was sent, or that nothing was. Because the
 * records grow from test to test, the order of the tests matters where a request is picked by its
 * index.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AiConfig } from '../src/lib/ai/config';
import { pushTurn } from '../src/lib/ai/memory';
import { DEFAULT_MODEL_ID, getPreset } from '../src/lib/ai/presets';
import { NOT_FOUND_MSG } from '../src/lib/ai/prompts';
import { type AskDeps, ask } from '../src/main/ai/ask';
import { callExternal, callLocal } from '../src/main/ai/backends';
import { createBuiltinEngine } from '../src/main/ai/builtin';
import { createDocBase, type DocBase } from '../src/main/docs';
import { TINY_CHAT_ANSWER, writeTinyChatModel } from './helpers/gguf';
import { type LoopbackServer, startServer } from './helpers/server';
import { makeTempDir } from './helpers/tmp';

// One question end to end through the ask pipeline in every mode: a real document base, loopback
// stand-ins for the local server and an external provider, and the built-in engine on a tiny model.
let tmp: { dir: string; remove: () => void };
let base: DocBase;
let ollama: LoopbackServer;
let provider: LoopbackServer;
/**
 * The preset is the default one with its file name replaced by chat.gguf, the name under which
 * beforeAll writes the tiny model. Both must change together.
 */
const engine = createBuiltinEngine({
  chatPresetOf: () => ({ ...getPreset(DEFAULT_MODEL_ID), file: 'chat.gguf', bytes: 0, threads: 1 }),
});

beforeAll(async () => {
  tmp = makeTempDir();
  mkdirSync(join(tmp.dir, 'models'));
  writeTinyChatModel(join(tmp.dir, 'models', 'chat.gguf'));
  base = createDocBase(join(tmp.dir, 'docs'));
  // This is the only document in the base, so the one valid citation number is 1.
  base.addPage({
    url: 'https://intra.example/budget',
    title: '예산안',
    text: '# 예산안\n\n## 차량\n\n차량 유지비 예산은 300만원이다.',
  });
  // The reply is the same whatever is asked. Its [1] matches the single document, which lets the
  // answer count as grounded.
  ollama = await startServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    res.end('{"message":{"content":"차량 유지비는 300만원입니다 [1]"}}\n{"done":true}\n');
  });
  // The streamed reply cites [1] and [4]. With one document in the base, 4 points at nothing, and
  // the external test relies on that.
  provider = await startServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.end('data: {"choices":[{"delta":{"content":"300만원 [1] [4]"}}]}\n\ndata: [DONE]\n\n');
  });
});
// The engine and the servers are shut down before the folder is removed, since the engine's model
// file lives in it.
afterAll(async () => {
  await engine.disposeBuiltin();
  await ollama.close();
  await provider.close();
  tmp.remove();
});

/**
 * Real back ends with two replacements: the key lookup returns a fixed test key, and the model
 * folder is the temporary one. The folder path is read inside the callbacks because tmp has no
 * value until beforeAll has run.
 */
const deps = (): AskDeps => ({
  callLocal,
  callExternal: (cfg, s, u, h, t, sig) => callExternal(cfg, s, u, h, t, sig, { decryptKey: () => 'sk-test' }),
  prepareBuiltin: (cfg) => engine.prepareBuiltin(cfg, { MODELS: join(tmp.dir, 'models') }),
  callBuiltin: (cfg, _dirs, s, u, t, sig) => engine.callBuiltin(cfg, { MODELS: join(tmp.dir, 'models') }, s, u, t, sig),
});

describe('ask in every mode', () => {
  const question = '차량 유지비 예산은?';
  // Collects the streamed pieces beside the final result, so a test can compare what was shown on
  // the way with the answer returned at the end.
  const run = (config: AiConfig) => {
    const pieces: string[] = [];
    return ask({ question, docStore: base, config, onToken: (p) => pieces.push(p) }, deps()).then((r) => ({
      r,
      pieces,
    }));
  };

  // A search still returns its numbered citations, while the answer is null and no piece is
  // streamed.
  it('searches only with the AI off', async () => {
    const { r, pieces } = await run({ mode: 'off' });
    expect(r.answer).toBeNull();
    expect(r.citations[0]).toMatchObject({ n: 1, title: '예산안' });
    expect(pieces).toEqual([]);
  });

  it('answers through the local server with a checked citation', async () => {
    const { r, pieces } = await run({ mode: 'local', localUrl: ollama.url });
    expect(r).toMatchObject({ answer: '차량 유지비는 300만원입니다 [1]', grounded: true, mode: 'local' });
    expect(pieces.join('')).toBe('차량 유지비는 300만원입니다 [1]');
    // Index 0 is this test's own request, because the test before it runs with the AI off. The
    // second message must carry the document under the number that the answer cites.
    expect(JSON.parse(ollama.requests[0].body.toString()).messages[1].content).toContain('## [1] 예산안');
  });

  it('answers through an external provider and drops a made-up citation', async () => {
    const { r } = await run({ mode: 'external', provider: 'custom', externalUrl: `${provider.url}/v1` });
    // Only the marker [4] is cut out, so the space before it stays at the end of the expected
    // answer.
    expect(r).toMatchObject({ answer: '300만원 [1] ', invalidCitations: [4], grounded: true });
    expect(provider.requests[0].headers.authorization).toBe('Bearer sk-test');
  });

  it('answers with the built-in engine on the CPU budget', async () => {
    const { r, pieces } = await run({ mode: 'builtin', builtin: { modelId: DEFAULT_MODEL_ID, gpu: 'cpu' } });
    expect(r.mode).toBe('builtin');
    expect(r.answer).toContain(TINY_CHAT_ANSWER);
    expect(pieces.join('')).toContain(TINY_CHAT_ANSWER);
    expect(engine.builtinBackend()).toBe('cpu');
  });
});

describe('keyword-only questions after an answered one', () => {
  it('refuses unrelated questions without a model call, and answers a follow-up through the memory', async () => {
    const config: AiConfig = { mode: 'local', localUrl: ollama.url };
    const first = await ask({ question: '차량 유지비 예산은?', docStore: base, config }, deps());
    expect(first.grounded).toBe(true);
    // The memory is built by hand from the first answer and its cites, then passed to each later
    // question as turns.
    const turns = pushTurn([], { question: '차량 유지비 예산은?', answer: first.answer ?? '', cites: first.cites });
    // Earlier tests have already used this server, so calls are measured from here and not from
    // zero.
    const calls = ollama.requests.length;
    for (const question of ['내일 서울 날씨 어때?', '점심 메뉴 추천해 줘', '환율이 얼마야?', '회의실 예약 방법은?']) {
      const r = await ask({ question, docStore: base, config, turns }, deps());
      // The question is part of both arrays so that a failure inside the loop shows which one it
      // was.
      expect([question, r.answer, r.grounded]).toEqual([question, NOT_FOUND_MSG, false]);
    }
    expect(ollama.requests.length).toBe(calls);
    // The follow-up names neither the vehicle nor the budget, so the earlier turn has to supply
    // the subject. It must cost exactly one more model call.
    const follow = await ask({ question: '그럼 작년은?', docStore: base, config, turns }, deps());
    expect(follow.grounded).toBe(true);
    expect(ollama.requests.length).toBe(calls + 1);
  });
});
