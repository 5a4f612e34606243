import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import type { Secrets } from '../port';
import { decryptKey, encryptKey, loadAiConfig, setAiConfig } from './config';

// A reversible stand-in for the per-user protection; "another machine" fails to open.
const secrets = (machine = 'm1'): Secrets => ({
  isAvailable: () => true,
  encrypt: (t) => new TextEncoder().encode(`${machine}:${t}`),
  decrypt: (b) => {
    const s = new TextDecoder().decode(b);
    if (!s.startsWith(`${machine}:`)) throw new Error('cannot open');
    return s.slice(machine.length + 1);
  },
});

describe('ai.json', () => {
  it.each([
    ['missing', null],
    ['malformed', '{"mode":'],
    ['an array', '[1]'],
    ['a string', '"external"'],
  ])('a %s file gives mode off', (_n, content) => {
    const file = join(tempDir(), 'ai.json');
    if (content !== null) writeFileSync(file, content);
    expect(loadAiConfig(file)).toEqual({ mode: 'off' });
  });

  it('keys carried to another machine read as no key but still count as stored', () => {
    const enc = encryptKey(secrets('m1'), 'sk-live');
    expect(enc).not.toContain('sk-live');
    expect(decryptKey(secrets('m1'), { apiKeyEnc: enc })).toBe('sk-live');
    expect(decryptKey(secrets('m2'), { apiKeyEnc: enc })).toBe('');
    expect(decryptKey(secrets(), { apiKeyEnc: '%%%' })).toBe('');
    expect(encryptKey({ ...secrets(), isAvailable: () => false }, 'k')).toBe('');
  });
});

describe('setAiConfig', () => {
  const setup = () => {
    const dir = tempDir();
    const deps = {
      file: join(dir, 'ai.json'),
      secrets: secrets(),
      disposeBuiltin: vi.fn(),
      clearTurns: vi.fn(),
      enqueueAll: vi.fn(),
      builtinStatus: () => ({ modelId: '', label: '', status: 'missing', bytes: 0, total: 0, gpu: 'auto' }),
    };
    return { dir, deps };
  };

  it('writes the file, keeps the engine when model and unit stay, and always clears the turns', async () => {
    const { deps } = setup();
    let held = {};
    const pub = await setAiConfig({}, { mode: 'external', apiKey: 'sk-1' }, deps, (c) => {
      held = c;
    });
    expect(pub.hasKey).toBe(true);
    expect(JSON.parse(readFileSync(deps.file, 'utf8'))).toEqual(held);
    expect(readFileSync(deps.file, 'utf8')).not.toContain('sk-1');
    expect(deps.disposeBuiltin).not.toHaveBeenCalled();
    expect(deps.clearTurns).toHaveBeenCalledOnce();
    expect(deps.enqueueAll).toHaveBeenCalledOnce();
    await setAiConfig(held, { builtinGpu: 'cpu' }, deps, () => {});
    expect(deps.disposeBuiltin).toHaveBeenCalledOnce();
  });

  it('keeps the new configuration in memory when the write fails, and reports the error', async () => {
    const { dir, deps } = setup();
    const ro = join(dir, 'ro');
    mkdirSync(ro);
    deps.file = join(ro, 'missing-dir', 'ai.json');
    chmodSync(ro, 0o500);
    let held: unknown = null;
    await expect(setAiConfig({}, { mode: 'local' }, deps, (c) => (held = c))).rejects.toThrow();
    expect(held).toMatchObject({ mode: 'local' });
  });
});
