/*
 * Runs tightenDataFolder on real temporary folders and reads the permission bits back from disk.
 * openDataFolder builds a tree with folders at 755 and files at 644, and the tests compare modes
 * after a call. createDataFolders is covered too, since what it makes should leave the tightening
 * nothing to do.
 */
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createDataFolders, dirsFor } from './datadir';
import { tightenDataFolder } from './private';

/**
 * Masks off the file type bits that stat reports with the mode: a plain file at 0o100644 becomes
 * 0o644.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

/** A data folder as an earlier version left it: everything readable by every account. */
function openDataFolder() {
  const root = tempDir();
  const data = join(root, 'data');
  const outside = join(root, 'outside.txt');
  mkdirSync(join(data, 'docs', 'wiki'), { recursive: true });
  mkdirSync(join(data, 'Partitions', 'app-x'), { recursive: true });
  writeFileSync(join(data, 'apps.json'), '{}');
  writeFileSync(join(data, 'docs', 'a.md'), '# a');
  writeFileSync(join(data, 'users-own.txt'), 'mine');
  writeFileSync(outside, 'elsewhere');
  // Placed inside docs so that the walk meets it. chmod follows links, so a walk that did not skip
  // this one would change outside.txt.
  symlinkSync(outside, join(data, 'docs', 'link.txt'));
  // Modes are set explicitly because those given at creation are cut by the umask; under 077 the
  // tree would start private and prove nothing.
  for (const p of [
    data,
    join(data, 'docs'),
    join(data, 'docs', 'wiki'),
    join(data, 'Partitions'),
    join(data, 'Partitions', 'app-x'),
  ])
    chmodSync(p, 0o755);
  for (const p of [join(data, 'apps.json'), join(data, 'docs', 'a.md'), join(data, 'users-own.txt'), outside])
    chmodSync(p, 0o644);
  return { data, outside };
}

describe.skipIf(process.platform === 'win32')('tightenDataFolder', () => {
  it('closes an open data folder and what the program keeps in it to the user alone', () => {
    const { data, outside } = openDataFolder();
    // Seven entries change here: the data folder, apps.json, docs, wiki, a.md, Partitions and
    // app-x.
    expect(tightenDataFolder(data)).toBeGreaterThan(0);
    for (const d of [data, join(data, 'docs'), join(data, 'docs', 'wiki'), join(data, 'Partitions', 'app-x')])
      expect(mode(d)).toBe(0o700);
    for (const f of [join(data, 'apps.json'), join(data, 'docs', 'a.md')]) expect(mode(f)).toBe(0o600);
    // Not the program's: the user's own file beside the data, and a link's target outside.
    expect(mode(join(data, 'users-own.txt'))).toBe(0o644);
    expect(mode(outside)).toBe(0o644);
  });

  it("makes a new data folder the user's alone, before any tightening", () => {
    const dirs = dirsFor(join(tempDir(), 'new', 'data'));
    createDataFolders(dirs);
    for (const d of [dirs.DATA, dirs.DOCS, dirs.ICONS, dirs.MIRROR, dirs.MODELS]) expect(mode(d)).toBe(0o700);
    // Zero because the top folder is already 700, which ends the call before any entry is looked
    // at.
    expect(tightenDataFolder(dirs.DATA)).toBe(0);
  });

  it.each([
    ['an already private folder', (d: string) => chmodSync(d, 0o700), 'linux'],
    ['a folder that is not there', (d: string) => chmodSync(d, 0o755), 'linux', 'missing'],
    ['Windows', (d: string) => chmodSync(d, 0o755), 'win32'],
  ] as const)('leaves %s alone', (_, prepare, platform, missing?: string) => {
    const { data } = openDataFolder();
    prepare(data);
    // apps.json is still 644 in each row, so an unchanged mode shows that the call returned before
    // reaching the entries. The platform is passed in, which lets the win32 branch run on POSIX.
    const before = mode(join(data, 'apps.json'));
    expect(tightenDataFolder(missing ? join(data, 'nope') : data, platform)).toBe(0);
    expect(mode(join(data, 'apps.json'))).toBe(before);
  });
});
