/*
 * Tests the record the settings panel receives for the built-in model, using a real engine that
 * never loads anything. The status comes from the model file in a temporary folder and is
 * overridden when a download state is passed in. The engine instance is shared, while each test
 * has its own folder.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { DEFAULT_MODEL_ID, getPreset, SIZE_MISMATCH } from '../../lib/ai/presets';
import { createBuiltinEngine } from './builtin';
import { builtinInfo } from './builtin-status';

describe('builtinInfo', () => {
  const engine = createBuiltinEngine();
  const label = getPreset(DEFAULT_MODEL_ID).label;
  const total = getPreset(DEFAULT_MODEL_ID).bytes;

  it('reports the file status, the configured GPU mode and no backend before the engine loads', () => {
    const dir = tempDir();
    // An unknown model id falls back to the default preset, and an unknown GPU mode to "auto".
    expect(builtinInfo(engine, { builtin: { modelId: 'nope', gpu: 'weird' } }, { MODELS: dir })).toEqual({
      modelId: DEFAULT_MODEL_ID,
      label,
      status: 'absent',
      bytes: 0,
      total,
      error: '',
      gpu: 'auto',
      backend: null,
    });
    writeFileSync(join(dir, getPreset(DEFAULT_MODEL_ID).file), 'short');
    // The five bytes written above exist but do not match the preset's size, so the status is an
    // error, not "absent".
    expect(builtinInfo(engine, {}, { MODELS: dir })).toMatchObject({ status: 'error', error: SIZE_MISMATCH, total });
  });

  it('shows a running download instead of the file status', () => {
    const dir = tempDir();
    // A download total of 0 means the size is not known yet, so the preset's byte count is shown
    // instead.
    const info = builtinInfo(engine, { builtin: { gpu: 'cpu' } }, { MODELS: dir }, { bytes: 10, total: 0 });
    expect(info).toMatchObject({ status: 'downloading', bytes: 10, total, gpu: 'cpu' });
  });
});
