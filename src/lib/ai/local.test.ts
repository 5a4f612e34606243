/*
 * Checks pure functions on plain values, so no server has to run: how a base address is
 * normalised, which context size is read out of a reply, and how the evidence budget shrinks to
 * that size. Replies are tried in several shapes, with 0 standing for no usable figure.
 */
import { describe, expect, it } from 'vitest';
import { budgetForMode } from './budget';
import { fitBudget, looksOpenai, openaiBase, reportedContext } from './local';

describe('local servers', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/v1', false],
    ['http://127.0.0.1:8080/v1/', 'http://127.0.0.1:8080/v1', true],
    ['http://host:1234/api/v1', 'http://host:1234/api/v1', true],
  ])('%s speaks OpenAI under %s', (base, want, only) => {
    expect(openaiBase(base)).toBe(want);
    expect(looksOpenai(base)).toBe(only);
  });

  it.each([
    ['llama.cpp properties', { default_generation_settings: { n_ctx: 4096 } }, 'm', 4096],
    [
      'a model list with the loaded context',
      {
        data: [
          { id: 'a', max_model_len: 1 },
          { id: 'm', loaded_context_length: 8192 },
        ],
      },
      'm',
      8192,
    ],
    ['vLLM', { data: [{ id: 'x', max_model_len: 32768 }] }, 'm', 32768],
    ['training context of llama.cpp', { data: [{ id: 'm', meta: { n_ctx_train: 131072 } }] }, 'm', 131072],
    ['nothing', { data: [] }, 'm', 0],
    ['junk', 'Not Found', 'm', 0],
  ])('reads the context from %s', (_n, body, model, want) => {
    expect(reportedContext(body, model)).toBe(want);
  });

  it('cuts the evidence to what the context holds and never grows it', () => {
    const local = budgetForMode('local');
    expect(fitBudget(local, 1_000_000)).toEqual(local);
    const small = fitBudget(local, 4096);
    expect(small.maxChars).toBeLessThan(local.maxChars);
    // Worked through: 4096 - 1024 - 800 leaves 2272 tokens, which at 1.5 characters each gives
    // 3408.
    expect(small.maxChars).toBe(Math.floor((4096 - 1024 - 800) * 1.5));
    expect(small.charsEach).toBeLessThanOrEqual(local.charsEach);
    // 512 tokens are fewer than the 1824 held back, so the room is clamped to 0 and the floor of
    // 1200 characters takes over.
    expect(fitBudget(local, 512).maxChars).toBe(1200);
    expect(fitBudget(budgetForMode('off'), 512)).toEqual(budgetForMode('off'));
  });
});
