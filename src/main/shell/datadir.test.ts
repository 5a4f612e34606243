/*
 * Checks how the data folder is chosen and what the start-up chores do to it. The resolution cases
 * are table rows laid over one shared input, so each row states only what differs from a plain
 * Linux start. The pointer, restore, migration and index cases write real files into temporary
 * folders, call the function and read the result back from disk. Several of them call it twice,
 * because a repeated start must not redo finished work.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import {
  applyPendingRestore,
  createAppIndex,
  dirsFor,
  migrateGuardedData,
  nativeDefaultDir,
  type ResolveInput,
  readPointer,
  resolveDataDir,
} from './datadir';

/**
 * Resolves to `defaultDir` as it stands: no variable, no pointer, and `exeDir` has no effect on
 * Linux.
 */
const base: ResolveInput = {
  env: {},
  platform: 'linux',
  defaultDir: '/home/u/.config/berisol',
  pointer: null,
  exeDir: '/opt/berisol',
  guarded: [],
};

describe('data folder resolution', () => {
  it.each([
    ['the variable wins over the pointer', { env: { BERISOL_USERDATA: '/x' }, pointer: '/p' }, '/x'],
    ['the pointer', { pointer: '/p' }, '/p'],
    ['the platform default', {}, '/home/u/.config/berisol'],
    [
      'portable beside the program on Windows',
      { platform: 'win32', exeDir: 'D:\\Apps\\berisol' },
      'D:\\Apps\\berisol\\data',
    ],
    [
      'never inside Downloads',
      {
        platform: 'win32',
        env: { PORTABLE_EXECUTABLE_DIR: 'C:\\Users\\k\\Downloads' },
        guarded: ['C:\\Users\\k\\Downloads'],
      },
      '/home/u/.config/berisol',
    ],
  ] as [string, Partial<ResolveInput>, string][])('%s', (_n, over, want) => {
    // The spread is shallow, so a row's `env` or `guarded` replaces the base value whole. In the
    // last row the portable folder is itself guarded, so the result falls back to `defaultDir`.
    expect(resolveDataDir({ ...base, ...over })).toBe(want);
  });

  it('leaves the pointer out of the native default', () => {
    expect(nativeDefaultDir({ ...base, pointer: '/p' })).toBe(base.defaultDir);
  });

  it('reads a pointer only when it names an existing folder', () => {
    const dir = tempDir();
    const pointer = join(dir, 'dataLocation.json');
    const file = join(dir, 'a-file');
    writeFileSync(file, 'x');
    for (const [content, want] of [
      [JSON.stringify({ path: ` ${dir} `, updatedAt: 1 }), dir],
      [JSON.stringify({ path: file }), null],
      [JSON.stringify({ path: join(dir, 'gone') }), null],
      ['{bad', null],
    ] as const) {
      // Every round overwrites the same pointer file, so a result cached by path would fail from
      // the second row on.
      writeFileSync(pointer, content);
      expect(readPointer(pointer)).toBe(want);
    }
    expect(readPointer(join(dir, 'missing.json'))).toBeNull();
  });
});

describe('start-up chores', () => {
  it('applies a staged restore and removes the stage', () => {
    const dirs = dirsFor(tempDir());
    const stage = join(dirs.DATA, '.restore');
    mkdirSync(join(stage, 'icons'), { recursive: true });
    mkdirSync(join(stage, 'partitions', 'app-a', 'Default'), { recursive: true });
    writeFileSync(join(stage, 'icons', 'a.png'), 'png');
    writeFileSync(join(stage, 'partitions', 'app-a', 'Default', 'Cookies'), 'c');
    writeFileSync(join(stage, 'Local State'), '{"os_crypt":{}}');
    expect(applyPendingRestore(dirs)).toBe(true);
    expect(readFileSync(join(dirs.ICONS, 'a.png'), 'utf8')).toBe('png');
    expect(readFileSync(join(dirs.PARTITIONS, 'app-a', 'Default', 'Cookies'), 'utf8')).toBe('c');
    expect(readFileSync(join(dirs.DATA, 'Local State'), 'utf8')).toBe('{"os_crypt":{}}');
    expect(existsSync(stage)).toBe(false);
    // The first call removed the stage, so there is nothing left to apply.
    expect(applyPendingRestore(dirs)).toBe(false);
  });

  it('copies guarded portable data once, only while the new folder has no apps.json', () => {
    const root = tempDir();
    const exeDir = join(root, 'Downloads', 'berisol');
    mkdirSync(join(exeDir, 'data', 'icons'), { recursive: true });
    writeFileSync(join(exeDir, 'data', 'apps.json'), '{"apps":[]}');
    const data = join(root, 'default');
    mkdirSync(data);
    const i: ResolveInput = { ...base, platform: 'win32', exeDir, guarded: [join(root, 'Downloads')] };
    expect(migrateGuardedData(i, data)).toBe(true);
    expect(readFileSync(join(data, 'apps.json'), 'utf8')).toBe('{"apps":[]}');
    // The `apps.json` copied by the first call now blocks a second copy.
    expect(migrateGuardedData(i, data)).toBe(false);
    // The target has no `apps.json` here, so the variable alone is what stops the copy.
    expect(migrateGuardedData({ ...i, env: { BERISOL_USERDATA: data } }, join(root, 'other'))).toBe(false);
  });

  it('keeps the indexing switch off by default and writes it compactly', () => {
    const file = join(tempDir(), 'appindex.json');
    writeFileSync(file, '{"a":true,"b":false,"c":"yes"}');
    const idx = createAppIndex(file);
    // Only a real `true` counts as on; the string "yes" reads as off.
    expect([idx.isOn('a'), idx.isOn('b'), idx.isOn('c')]).toEqual([true, false, false]);
    expect(idx.set('b', true)).toBe(true);
    // `set` returns the new state, not success, hence false here.
    expect(idx.set('a', false)).toBe(false);
    // Entries that are off are dropped, not stored as false: `a`, just switched off, and `c` are
    // both gone.
    expect(readFileSync(file, 'utf8').trim()).toBe('{"b":true}');
    expect(createAppIndex(join(tempDir(), 'none.json')).isOn('a')).toBe(false);
  });
});
