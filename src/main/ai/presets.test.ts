/*
 * Checks how the readiness of a model file follows from real files on disk. Each step writes into
 * a fresh temporary folder and compares the whole status object, so path, byte count and error are
 * checked together. In the first test the files pile up, so the order of its steps matters.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { SIZE_MISMATCH } from '../../lib/ai/presets';
import { statusOf } from './presets';

describe('statusOf on a models folder', () => {
  const preset = { file: 'model.gguf', bytes: 10 };

  it('reads sizes of the model file and of its partial download', () => {
    const dir = tempDir();
    expect(statusOf(dir, preset)).toEqual({ status: 'absent', path: '', bytes: 0, total: 10 });
    writeFileSync(join(dir, 'model.gguf.part'), Buffer.alloc(4));
    expect(statusOf(dir, preset)).toEqual({ status: 'absent', path: '', bytes: 4, total: 10 });
    // The 4-byte partial download is still there, but a model file of 9 bytes instead of 10
    // outranks it.
    writeFileSync(join(dir, 'model.gguf'), Buffer.alloc(9));
    expect(statusOf(dir, preset)).toEqual({ status: 'error', path: '', bytes: 0, total: 10, error: SIZE_MISMATCH });
    writeFileSync(join(dir, 'model.gguf'), Buffer.alloc(10));
    expect(statusOf(dir, preset)).toEqual({ status: 'ready', path: join(dir, 'model.gguf'), bytes: 10, total: 10 });
  });

  it('does not take a folder of the model name for the model', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'model.gguf'));
    expect(statusOf(dir, preset).status).toBe('absent');
    expect(statusOf(join(dir, 'missing'), preset).status).toBe('absent');
  });
});
