/*
 * Runs checkModelFile against small generated GGUF files written to a temporary folder. Refusal
 * cases build damaged or inconsistent bytes, then expect the one message meant for the user
 * together with a reason that points at the failed check. Accepting cases send the two unmodified
 * generated models down the same path, so a check that became too strict would show up there.
 * Headers are parsed by the real node-llama-cpp reader, so the checks see the metadata shape that
 * library produces.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readGgufFileInfo } from 'node-llama-cpp';
import { describe, expect, it } from 'vitest';
import { i32s, tinyChatModel, tinyEmbedModel, u32, writeGguf } from '../../../test/helpers/gguf';
import { tempDir } from '../../../test/helpers/tmp';
import { checkModelFile, MSG_BAD_MODEL } from './builtin-gguf';

/**
 * Split-file joining is off, so the read covers just the given path, and warnings about the
 * deliberately broken files stay out of the test output.
 */
const read = (path: string) =>
  readGgufFileInfo(path, { sourceType: 'filesystem', spliceSplitFiles: false, logWarnings: false });

// Every case here would either fail inside the runtime or abort the process outright.
describe('checkModelFile', () => {
  // The bytes come from functions, so each file is built when its case runs. In the
  // absurd-dimension case the header values pass, and the first dimension, 2 ** 40, equals the
  // element limit without exceeding it; multiplying by 2 ** 20 gives 2 ** 60, which yields the
  // "size" reason.
  it.each([
    ['a truncated file', () => tinyChatModel().subarray(0, 2000), /.+/],
    ['data cut short', () => tinyChatModel().subarray(0, tinyChatModel().length - 64), /outside the file/],
    ['no feed-forward length', () => tinyChatModel({ omit: ['llama.feed_forward_length'] }), /feed_forward_length/],
    ['no head count', () => tinyChatModel({ omit: ['llama.attention.head_count'] }), /head_count/],
    ['no architecture', () => tinyChatModel({ omit: ['general.architecture'] }), /architecture/],
    ['no embedding width (bert)', () => tinyEmbedModel({ omit: ['bert.embedding_length'] }), /embedding_length/],
    ['no tokens', () => tinyEmbedModel({ omit: ['tokenizer.ggml.tokens'] }), /.+/],
    [
      'tokens that are not text',
      () => tinyChatModel({ meta: { 'tokenizer.ggml.tokens': i32s([1, 2, 3]) } }),
      /not text/,
    ],
    [
      'a short token type list',
      () => tinyChatModel({ meta: { 'tokenizer.ggml.token_type': i32s([1, 1]) } }),
      /token_type/,
    ],
    [
      'zero key/value heads',
      () => tinyChatModel({ meta: { 'llama.attention.head_count_kv': u32(0) } }),
      /head_count_kv/,
    ],
    [
      'heads that do not divide the width',
      () => tinyChatModel({ meta: { 'llama.attention.head_count': u32(3) } }),
      /head width/,
    ],
    ['duplicate tokens', () => tinyChatModel({ extraTokens: ['[|user|]'] }), /duplicate tokens/],
    [
      'absurd tensor dimensions',
      () =>
        writeGguf(
          {
            'general.architecture': 'llama',
            'llama.context_length': 16,
            'llama.embedding_length': 4,
            'llama.block_count': 1,
            'llama.feed_forward_length': 4,
            'llama.attention.head_count': 2,
            'tokenizer.ggml.model': 'gpt2',
            'tokenizer.ggml.tokens': ['a', 'b'],
          },
          [{ name: 'token_embd.weight', dims: [4, 2], data: new Float32Array(8), fakeDims: [2n ** 40n, 2n ** 20n] }],
        ),
      /size/,
    ],
    ['not a model at all', () => Buffer.from('<html>502 Bad Gateway</html>'), /.+/],
  ])('refuses %s', async (_name, make, reason) => {
    const dir = tempDir();
    const path = join(dir, 'm.gguf');
    writeFileSync(path, make());
    const res = await checkModelFile(path, read);
    // A partial match, because the reason differs per case and is compared by pattern below.
    expect(res).toMatchObject({ ok: false, error: MSG_BAD_MODEL });
    // The conditional narrows the result union: reason exists only on a refusal.
    expect(res.ok ? '' : res.reason).toMatch(reason);
  });

  it.each([
    ['chat', tinyChatModel],
    ['embedding', tinyEmbedModel],
  ])('accepts the generated %s model', async (_name, make) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'm.gguf'), make());
    // Exact equality, so an accepted file must carry neither an error nor a reason.
    expect(await checkModelFile(join(dir, 'm.gguf'), read)).toEqual({ ok: true });
  });
});
