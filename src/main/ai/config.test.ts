/*
 * Runs the AI configuration's load, publish and save steps against real files in temporary
 * folders, then reads those files back to see what was kept. Key protection is passed in: a
 * prefix-based double covers most tests, and the last one uses the real key-file implementation.
 * The engine teardown, the clearing of turns and the enqueueing are spies, so a save's side
 * effects show up as call counts. Each save takes the current configuration, a patch, the
 * dependencies and a callback that receives the new configuration.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createNoticeQueue } from '../fs/stored';
import type { Secrets } from '../port';
import { createKeyFileSecrets, KEY_FILE } from '../secrets/keyfile';
import { decryptKey, encryptKey, KEY_MSG, loadAiConfig, publicAiConfig, REPLACE_KEY_FILE, setAiConfig } from './config';

// A reversible stand-in for the per-user protection; "another machine" fails to open.
const secrets = (machine = 'm1'): Secrets => ({
  isAvailable: () => true,
  // The machine name travels inside the bytes: 'sk-live' on m1 becomes 'm1:sk-live'. Opening it
  // there drops three characters, the name and the colon; m2 looks for 'm2:' and throws.
  encrypt: (t) => new TextEncoder().encode(`${machine}:${t}`),
  decrypt: (b) => {
    const s = new TextDecoder().decode(b);
    if (!s.startsWith(`${machine}:`)) throw new Error('cannot open');
    return s.slice(machine.length + 1);
  },
});

/**
 * Each call makes new spies, so call counts never carry over between tests. The file is only a
 * path here; nothing is written until a test or a save does it.
 */
function setupDeps(dir: string) {
  return {
    file: join(dir, 'ai.json'),
    secrets: secrets(),
    disposeBuiltin: vi.fn(),
    clearTurns: vi.fn(),
    enqueueAll: vi.fn(),
    builtinStatus: () => ({ modelId: '', label: '', status: 'missing', bytes: 0, total: 0, gpu: 'auto' }),
  };
}

describe('ai.json', () => {
  it.each([
    ['missing', null],
    ['malformed', '{"mode":'],
    ['an array', '[1]'],
    ['a string', '"external"'],
    ['empty', ''],
  ])('a %s file gives mode off, and a present one is kept aside and reported', (_n, content) => {
    const dir = tempDir();
    const file = join(dir, 'ai.json');
    // Compared with null, not by truthiness: the empty string is a present file with no content,
    // and it must be kept aside like the other damaged ones.
    if (content !== null) writeFileSync(file, content);
    const notices = createNoticeQueue();
    expect(loadAiConfig(file, { notices })).toEqual({ mode: 'off' });
    const kept = readdirSync(dir).filter((n) => n.startsWith('ai.json.damaged-'));
    expect(kept).toHaveLength(content === null ? 0 : 1);
    if (content !== null) {
      expect(readFileSync(join(dir, kept[0]), 'utf8')).toBe(content);
      expect(notices.drain()).toEqual([expect.objectContaining({ file, text: expect.stringContaining('AI 설정') })]);
    }
  });

  it('reads a file that starts with a byte-order mark, keys included', () => {
    const file = join(tempDir(), 'ai.json');
    // Reading as utf8 keeps the mark, and JSON.parse rejects it, so without stripping this valid
    // file would count as malformed and lose its keys.
    writeFileSync(file, `\uFEFF${JSON.stringify({ mode: 'external', apiKeyEnc: 'abc' })}`);
    expect(loadAiConfig(file)).toEqual({ mode: 'external', apiKeyEnc: 'abc' });
  });

  it("moves a folder in the file's place aside, so the next save works", async () => {
    const dir = tempDir();
    const file = join(dir, 'ai.json');
    mkdirSync(file);
    // The load has to come first: it frees the path that the save below then writes as a regular
    // file.
    expect(loadAiConfig(file, { notices: createNoticeQueue() })).toEqual({ mode: 'off' });
    await setAiConfig({}, { mode: 'local' }, { ...setupDeps(dir), file }, () => {});
    expect(JSON.parse(readFileSync(file, 'utf8')).mode).toBe('local');
  });

  it('reports stored keys this machine cannot open, and a typed key that could not be stored', async () => {
    const enc = encryptKey(secrets('m1'), 'sk-live');
    const status = setupDeps(tempDir()).builtinStatus();
    const here = publicAiConfig({ apiKeyEnc: enc, jevKeyEnc: enc }, status, secrets('m1'));
    expect(here.unreadableKeys).toEqual([]);
    expect(here).not.toHaveProperty('keyMessage');
    const there = publicAiConfig({ apiKeyEnc: enc, jevKeyEnc: enc }, status, secrets('m2'));
    expect(there).toMatchObject({ unreadableKeys: ['apiKey', 'jevKey'], keyMessage: KEY_MSG.unreadable });
    // Only the flag changes; encrypt would still work. The key is dropped only if availability is
    // asked before encrypting.
    const locked = { ...secrets(), isAvailable: () => false };
    const dir = tempDir();
    const pub = await setAiConfig(
      {},
      { mode: 'external', apiKey: 'sk-2' },
      { ...setupDeps(dir), secrets: locked },
      () => {},
    );
    expect(pub).toMatchObject({ hasKey: false, keyMessage: KEY_MSG.notStored });
  });

  it('keys carried to another machine read as no key but still count as stored', () => {
    const enc = encryptKey(secrets('m1'), 'sk-live');
    // The double does not hide its text, so this holds only because the bytes are stored in an
    // encoded form.
    expect(enc).not.toContain('sk-live');
    expect(decryptKey(secrets('m1'), { apiKeyEnc: enc })).toBe('sk-live');
    expect(decryptKey(secrets('m2'), { apiKeyEnc: enc })).toBe('');
    // A stored value that cannot be opened gives an empty key instead of an exception.
    expect(decryptKey(secrets(), { apiKeyEnc: '%%%' })).toBe('');
    expect(encryptKey({ ...secrets(), isAvailable: () => false }, 'k')).toBe('');
  });
});

describe('setAiConfig', () => {
  const setup = () => {
    const dir = tempDir();
    return { dir, deps: setupDeps(dir) };
  };

  it('two saves in flight at once both succeed and the later one is what the file holds', async () => {
    const { deps } = setup();
    // All twenty saves start before any is awaited. Model and key carry the same index, so a file
    // mixing two saves would fail one of the checks below: the last call, i = 19, must supply both
    // m19 and sk-19.
    const runs = Array.from({ length: 20 }, (_, i) =>
      setAiConfig({}, { mode: 'external', externalModel: `m${i}`, apiKey: `sk-${i}` }, deps, () => {}),
    );
    await Promise.all(runs);
    const saved = JSON.parse(readFileSync(deps.file, 'utf8'));
    expect(saved.externalModel).toBe('m19');
    expect(decryptKey(deps.secrets, saved)).toBe('sk-19');
  });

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
    // Starts from the configuration the first save handed over. Only the compute unit changes, and
    // that alone must tear the engine down; the count of one covers both saves.
    await setAiConfig(held, { builtinGpu: 'cpu' }, deps, () => {});
    expect(deps.disposeBuiltin).toHaveBeenCalledOnce();
  });

  it('keeps the new configuration in memory when the write fails, and reports the error', async () => {
    const { dir, deps } = setup();
    const ro = join(dir, 'ro');
    mkdirSync(ro);
    deps.file = join(ro, 'missing-dir', 'ai.json');
    // Mode 0o500 lets the owner list and enter the folder but not create in it, so the missing
    // parent cannot be made on the way to the write.
    chmodSync(ro, 0o500);
    let held: unknown = null;
    // The callback must have run although the promise rejects, or the user's change would be lost
    // along with the failed write.
    await expect(setAiConfig({}, { mode: 'local' }, deps, (c) => (held = c))).rejects.toThrow();
    expect(held).toMatchObject({ mode: 'local' });
  });

  it.each([
    ['the user agrees', true],
    ['the user declines', false],
  ])('a typed key over an unusable key file: a new key file is made only when %s', async (_, yes) => {
    const dir = tempDir();
    const keys = join(dir, 'keys');
    const old = createKeyFileSecrets({ dir: keys, notices: createNoticeQueue() });
    // Encrypting once puts a key file on disk, which the next line overwrites with unusable
    // content. A second instance is then created, so nothing held by the first can mask the
    // damage.
    old.encrypt('x');
    writeFileSync(join(keys, KEY_FILE), 'short');
    const secrets = createKeyFileSecrets({ dir: keys, notices: createNoticeQueue() });
    const asked: string[] = [];
    const deps = {
      ...setupDeps(dir),
      secrets,
      confirm: async (message: string) => {
        asked.push(message);
        return yes;
      },
    };
    const pub = await setAiConfig({}, { mode: 'external', apiKey: 'sk-new' }, deps, () => {});
    // Exactly one question is asked, whichever answer follows.
    expect(asked).toEqual([REPLACE_KEY_FILE.message]);
    const saved = JSON.parse(readFileSync(deps.file, 'utf8'));
    if (yes) {
      expect(pub).toMatchObject({ hasKey: true, unreadableKeys: [] });
      expect(decryptKey(secrets, saved)).toBe('sk-new');
      // Agreeing does not delete the unusable key file: it stays beside the new one under a
      // damaged name.
      expect(readdirSync(keys).filter((n) => n.startsWith(`${KEY_FILE}.damaged-`))).toHaveLength(1);
    } else {
      // Declining still saves the configuration, only without the key, and leaves the key file's
      // content untouched.
      expect(pub).toMatchObject({ hasKey: false, keyMessage: KEY_MSG.notStored });
      expect(readFileSync(join(keys, KEY_FILE), 'utf8')).toBe('short');
    }
  });
});
