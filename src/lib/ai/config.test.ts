/*
 * Checks how the stored AI settings are read, saved and shown. Most cases follow one path: a
 * stored configuration and a panel input go through nextAiConfig, and the result is compared
 * directly or read back through addressesOf, limitsOf or pubConfig. The cases concentrate on input
 * that is absent, empty, mistyped or out of range, because those decide whether a stored value is
 * kept, cleared, clamped or replaced by a default. The address of the external provider and the
 * thread rule are tested as plain calculations.
 */
import { describe, expect, it } from 'vitest';
import {
  type AiConfig,
  addressesOf,
  DEFAULT_ADDRESSES,
  DEFAULT_LIMITS,
  defaultThreads,
  limitsOf,
  nextAiConfig,
  pubConfig,
  resolveExternal,
} from './config';
import { DEFAULT_MODEL_ID, MODELS } from './presets';

/**
 * A model other than the default, so that a kept choice can be told from a fall back to
 * DEFAULT_MODEL_ID. This needs at least two entries in MODELS.
 */
const otherModel = Object.keys(MODELS).find((id) => id !== DEFAULT_MODEL_ID)!;
const enc = (k: string) => `enc(${k})`;
const status = { modelId: DEFAULT_MODEL_ID, label: '', status: 'missing', bytes: 0, total: 0, gpu: 'auto' };

describe('resolveExternal', () => {
  // A provider found in the table brings its own base, so externalUrl counts only for the others.
  // Those use the OpenAI request format, and their trailing slashes are removed before the path is
  // added: "/v1///" becomes "/v1/chat/completions". Model names are trimmed first, which is why a
  // blank one falls through to the default.
  it.each([
    [
      'custom with trailing slashes',
      { provider: 'custom', externalUrl: 'http://127.0.0.1:8080/v1///' },
      'custom',
      'http://127.0.0.1:8080/v1/chat/completions',
      'gpt-4o-mini',
    ],
    [
      'no provider but an address',
      { externalUrl: 'http://127.0.0.1:9/' },
      'custom',
      'http://127.0.0.1:9/chat/completions',
      'gpt-4o-mini',
    ],
    ['neither', {}, 'openai', 'https://api.openai.com/v1/chat/completions', 'gpt-4o-mini'],
    [
      'claude ignores externalUrl',
      { provider: 'claude', externalUrl: 'http://x' },
      'claude',
      'https://api.anthropic.com/v1/messages',
      'claude-3-5-haiku-latest',
    ],
    [
      'blank model gives the default',
      { provider: 'gemini', externalModel: '   ' },
      'gemini',
      'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions',
      'gemini-2.5-flash',
    ],
    [
      'unknown provider acts as custom',
      { provider: 'acme', externalUrl: 'http://h/', externalModel: ' m ' },
      'acme',
      'http://h/chat/completions',
      'm',
    ],
  ])('%s', (_n, cfg, provider, endpoint, model) => {
    expect(resolveExternal(cfg as AiConfig)).toMatchObject({ provider, endpoint, model });
  });
  // Only the host is replaced; the "/v1" and "/messages" parts are still added by the code.
  it('takes the providers hosts as a setting', () => {
    const hosts = { openai: 'http://127.0.0.1:1', gemini: 'http://127.0.0.1:2', claude: 'http://127.0.0.1:3' };
    expect(resolveExternal({ provider: 'claude' }, hosts).endpoint).toBe('http://127.0.0.1:3/v1/messages');
  });
});

describe('nextAiConfig', () => {
  // The cast is needed because unknownField is not part of AiConfig; it is there to prove that a
  // save does not copy it.
  const current: AiConfig = {
    mode: 'external',
    apiKeyEnc: 'old',
    jevKeyEnc: 'oldj',
    builtin: { modelId: otherModel, gpu: 'cpu' },
    embed: { modelId: 'e' },
    jev: { enabled: true, alwaysOn: false, baseUrl: 'http://j', model: 'm' },
    wiki: { digest: 'on' },
    unknownField: 1,
  } as AiConfig;

  // An unusable model or unit falls back to the stored one, but an unusable mode becomes "off" and
  // not the stored "external". Mode, provider and the server address and model texts are taken
  // from the input alone, so leaving them out does not preserve them.
  it('keeps the stored key, model and unit when the input leaves them out, and drops unknown fields', () => {
    const next = nextAiConfig(current, { mode: 'bogus', builtinModelId: 'nope', builtinGpu: 'tpu' }, enc);
    expect(next).toEqual({
      mode: 'off',
      localUrl: '',
      localModel: '',
      provider: 'openai',
      externalUrl: '',
      externalModel: '',
      apiKeyEnc: 'old',
      builtin: { modelId: otherModel, gpu: 'cpu' },
      embed: { modelId: 'e' },
      wiki: { digest: 'on', topics: false, allowExternal: false },
      jev: { enabled: true, alwaysOn: false, baseUrl: 'http://j', model: 'm' },
      jevKeyEnc: 'oldj',
    });
  });
  // The clear flags are applied after the typed keys, so swapping those steps would let a typed
  // key survive a clear. A truthy value such as 1 is enough.
  it('encrypts typed keys, and clearing wins over typing', () => {
    expect(nextAiConfig(current, { apiKey: 'sk', jevKey: 'jk' }, enc)).toMatchObject({
      apiKeyEnc: 'enc(sk)',
      jevKeyEnc: 'enc(jk)',
    });
    expect(nextAiConfig(current, { apiKey: 'sk', clearKey: true, jevKey: 'jk', clearJevKey: 1 }, enc)).toMatchObject({
      apiKeyEnc: '',
      jevKeyEnc: '',
    });
  });
  it('stores addresses untrimmed but trims the reranking texts', () => {
    const next = nextAiConfig(
      {},
      { localUrl: ' http://127.0.0.1:11434 ', jev: { enabled: 1, baseUrl: ' http://j/ ', model: ' x ' } },
      enc,
    );
    expect(next.localUrl).toBe(' http://127.0.0.1:11434 ');
    expect(next.jev).toEqual({ enabled: true, alwaysOn: false, baseUrl: 'http://j/', model: 'x' });
    expect(next.builtin).toEqual({ modelId: DEFAULT_MODEL_ID, gpu: 'auto' });
  });
});

describe('pubConfig', () => {
  // Searching the serialised object also covers nested fields. The pattern is case-sensitive, so
  // the public field localEmbedModel does not trip it.
  it('reports stored keys without carrying them', () => {
    const pub = pubConfig({ mode: 'external', apiKeyEnc: 'secret', jevKeyEnc: 'j', embed: { modelId: 'e' } }, status);
    expect(pub.hasKey).toBe(true);
    expect(pub.jev.hasKey).toBe(true);
    expect(JSON.stringify(pub)).not.toMatch(/secret|embed/);
    expect(pubConfig({}, status)).toMatchObject({
      mode: 'off',
      provider: 'openai',
      hasKey: false,
      wiki: { digest: 'auto' },
    });
  });
});

describe('server and engine settings', () => {
  // The expected objects list only what is written to the configuration. A context of 100 is below
  // the minimum of 512 and is dropped, -3 threads clamp to 0 and are dropped too, while
  // temperature 9 is clamped to 2 and kept. An absent field keeps the stored value, whereas an
  // empty or null one counts as given and clears it.
  it.each([
    ['absent fields give the defaults', {}, {}, {}],
    [
      'typed form texts are taken as numbers',
      {},
      { localProtocol: 'openai', localContext: '8192', localTemperature: '0.2', builtinThreads: '4' },
      { localProtocol: 'openai', localContext: 8192, localTemperature: 0.2, builtin: { threads: 4 } },
    ],
    [
      'values outside their range are clamped or dropped',
      {},
      { localProtocol: 'grpc', localContext: 100, localTemperature: 9, builtinThreads: -3 },
      { localTemperature: 2 },
    ],
    [
      'left out keeps the stored value',
      { localProtocol: 'ollama', localContext: 4096, localTemperature: 0, builtin: { threads: 2 } },
      {},
      { localProtocol: 'ollama', localContext: 4096, localTemperature: 0, builtin: { threads: 2 } },
    ],
    [
      'an empty field clears the stored value',
      { localContext: 4096, localTemperature: 0.5, builtin: { threads: 2 }, localEmbedModel: 'bge' },
      { localContext: '', localTemperature: '', builtinThreads: '', localEmbedModel: ' ' },
      {},
    ],
    [
      'a null field clears it too',
      { localContext: 4096, localTemperature: 0.5, localProtocol: 'openai' },
      { localContext: null, localTemperature: null, localProtocol: null },
      {},
    ],
  ])('%s', (_n, current, input, expected) => {
    const next = nextAiConfig(current as AiConfig, input, enc);
    // Temperature is compared with undefined because 0 is a valid setting that a truth test would
    // lose. The builtin block is cut down to its threads since nextAiConfig fills in its model and
    // unit every time.
    const picked = {
      ...(next.localProtocol ? { localProtocol: next.localProtocol } : {}),
      ...(next.localContext !== undefined ? { localContext: next.localContext } : {}),
      ...(next.localTemperature !== undefined ? { localTemperature: next.localTemperature } : {}),
      ...(next.localEmbedModel ? { localEmbedModel: next.localEmbedModel } : {}),
      ...(next.builtin?.threads ? { builtin: { threads: next.builtin.threads } } : {}),
    };
    expect(picked).toEqual(expected);
  });

  // Limits are clamped to 1 through 3600 seconds, so 0 becomes 1 and 99999 becomes 3600. Text that
  // is not a number, and null, give the default for that field.
  it.each([
    ['defaults', undefined, DEFAULT_LIMITS],
    [
      'texts and out-of-range values',
      { firstByteSec: '5', stallSec: 0, builtinFirstSec: 99999 },
      {
        firstByteSec: 5,
        stallSec: 1,
        builtinFirstSec: 3600,
      },
    ],
    ['junk', { firstByteSec: 'soon', stallSec: null }, DEFAULT_LIMITS],
  ])('time limits: %s', (_n, limits, expected) => {
    // When neither the input nor the stored configuration has limits, none are written, and
    // limitsOf supplies the defaults on reading.
    expect(nextAiConfig({}, { limits }, enc).limits ?? limitsOf({})).toEqual(expected);
  });

  // The input carries no addresses, so they can only come from the current configuration; a save
  // that forgot to copy them would silently return to the defaults.
  it('carries the hand-set addresses over every save, and shows none of them to the screen', () => {
    const cur: AiConfig = { siteHost: 'example.test', hubHost: 'http://127.0.0.1:9', jevHost: 'http://127.0.0.1:8' };
    const next = nextAiConfig(cur, { mode: 'local' }, enc);
    expect(addressesOf(next)).toEqual({
      siteHost: 'example.test',
      hubHost: 'http://127.0.0.1:9',
      jevHost: 'http://127.0.0.1:8',
    });
    expect(JSON.stringify(pubConfig(next, status))).not.toMatch(/127\.0\.0\.1:9|example\.test/);
  });

  // Hub and reranking addresses must be bare http or https origins, so a path, credentials or
  // another scheme rejects the whole value instead of being trimmed off.
  it.each([
    ['a path on the hub', { hubHost: 'http://127.0.0.1:9/models' }],
    ['user information', { hubHost: 'https://u:p@hub.test' }],
    ['another scheme', { jevHost: 'file:///etc' }],
    ['a site host with a path', { siteHost: 'evil.test/x' }],
    ['not text', { hubHost: 7 }],
  ])('an unusable address counts as the default: %s', (_n, cfg) => {
    expect(addressesOf(cfg as AiConfig)).toEqual(DEFAULT_ADDRESSES);
  });
});

describe('defaultThreads', () => {
  // The result is half the idle cores, rounded down and held between 1 and 4. With 16 cores at
  // load 10, 6 are idle and 3 threads result; at load 21 the idle count is negative and the floor
  // of 1 applies. A load that is not a number counts as 0.
  it.each([
    [16, 0, 4],
    [6, 0, 3],
    [2, 0, 1],
    [1, 0, 1],
    [16, 10, 3],
    [16, 21, 1],
    [8, Number.NaN, 4],
  ])('%i cores at load %d → %i', (cores, load, want) => {
    expect(defaultThreads(cores, load)).toBe(want);
  });
});
