/*
 * Checks the tiny GGUF models made by the test helpers by writing them to a temporary folder and
 * reading them back with node-llama-cpp's own parser. Only the file information is read; no model
 * is loaded or run.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readGgufFileInfo } from 'node-llama-cpp';
import { describe, expect, it } from 'vitest';
import { TINY_CHAT_TEMPLATE, tinyChatModel, tinyEmbedModel, writeGguf } from './helpers/gguf';
import { tempDir } from './helpers/tmp';

const read = (path: string) => readGgufFileInfo(path, { sourceType: 'filesystem', logWarnings: false });

describe('GGUF writer', () => {
  it('writes a chat model that the runtime reads back, the same bytes for the same seed', async () => {
    const dir = tempDir();
    const buf = tinyChatModel();
    // Two calls with default options must agree byte for byte, and another seed must change the
    // bytes, which shows that the seed is really used.
    expect(tinyChatModel().equals(buf)).toBe(true);
    expect(tinyChatModel({ seed: 7 }).equals(buf)).toBe(false);
    writeFileSync(join(dir, 'chat.gguf'), buf);
    const info = await read(join(dir, 'chat.gguf'));
    expect(info.version).toBe(3);
    const m = info.metadata as unknown as Record<string, Record<string, unknown>>;
    expect(m.general.architecture).toBe('llama');
    expect(m.llama).toMatchObject({
      embedding_length: 64,
      block_count: 2,
      attention: { head_count: 4, head_count_kv: 2 },
    });
    const tok = m.tokenizer as { ggml: { model: string; tokens: string[] }; chat_template: string };
    expect(tok.ggml.model).toBe('gpt2');
    expect(tok.ggml.tokens.length).toBeGreaterThan(256);
    expect(tok.chat_template).toBe(TINY_CHAT_TEMPLATE);
    const embd = info.tensorInfo?.find((t) => t.name === 'token_embd.weight');
    // GGUF lists the row width first, so the embedding length of 64 comes before the token count.
    expect(embd?.dimensions.map(Number)).toEqual([64, tok.ggml.tokens.length]);
    // Tensor data must start on a 32-byte boundary: an offset of 64 passes, 72 leaves 8 and fails.
    for (const t of info.tensorInfo ?? []) expect(Number(t.fileOffset) % 32).toBe(0);
  });

  it('writes an embedding model with its pooling and tokenizer settings', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'embed.gguf'), tinyEmbedModel({ width: 32 }));
    const info = await read(join(dir, 'embed.gguf'));
    const m = info.metadata as unknown as Record<string, Record<string, unknown>>;
    expect(m.general.architecture).toBe('bert');
    expect(m.bert).toMatchObject({ embedding_length: 32, pooling_type: 2 });
    expect((m.tokenizer as { ggml: Record<string, unknown> }).ggml).toMatchObject({ model: 't5', token_type_count: 1 });
  });

  it('refuses a tensor whose data does not match its shape', () => {
    // A shape of 2 by 2 needs four values and gets three; the error has to mention the number
    // supplied.
    expect(() => writeGguf({}, [{ name: 'x', dims: [2, 2], data: new Float32Array(3) }])).toThrow('3 values');
  });
});
