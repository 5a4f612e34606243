/*
 * Runs walk over real directory trees in temporary folders and checks the files it lists, the
 * lists of big and unreadable paths, and the truncated flag. Each test builds its own root with
 * tree, passes the shared isSupported filter, and turns results into relative paths so that the
 * random temporary location drops out. Real reads are used except in the unreadable case, which
 * swaps in functions that fail for chosen paths. The last test follows the onDir callback, which
 * is also where it aborts.
 */
import { closeSync, ftruncateSync, mkdirSync, openSync, symlinkSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { WALK_CANCELLED, walk } from './folders-walk';

const isSupported = (p: string) => /\.(hwp|hwpx|xlsx|xls|pdf)$/i.test(p);

function tree(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    // The '..' resolves to the file's parent; for 'b.pdf' that is root itself, which recursive
    // mode accepts although it exists.
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
}

describe('walk', () => {
  it('lists supported files depth first in name order, passing over skipped names and links', async () => {
    const root = tempDir();
    tree(root, {
      'b.pdf': 'b',
      'a/z.hwp': 'z',
      'a/c/d.xlsx': 'd',
      'B.HWPX': 'B',
      'notes.txt': 'x',
      '.hidden/e.pdf': 'e',
      '~$b.pdf': 'lock',
      'node_modules/f.pdf': 'f',
      'AppData/g.pdf': 'g',
    });
    symlinkSync(root, join(root, 'a', 'loop')); // a cycle back to the root
    symlinkSync(join(root, 'b.pdf'), join(root, 'link.pdf'));
    const r = await walk(root, { isSupported });
    // Names compare by character code, so capital 'B.HWPX' comes before 'a'. Folder a is finished
    // before b.pdf, and inside it c comes before z.hwp.
    expect(r.files.map((f) => relative(root, f.path))).toEqual(['B.HWPX', 'a/c/d.xlsx', 'a/z.hwp', 'b.pdf']);
    expect(r).toMatchObject({ big: [], truncated: false, unreadable: [] });
    expect(r.files[0]).toMatchObject({ size: 1, mtime: expect.any(Number) });
    expect(Number.isInteger(r.files[0].mtime)).toBe(true);
  });

  it('counts files over the size cap as big without reading them', async () => {
    const root = tempDir();
    tree(root, { 'small.pdf': 'x' });
    // The two sizes sit on either side of the cap: a file of exactly the cap is still listed, one
    // byte more makes it big.
    for (const [name, size] of [
      ['cap.pdf', 104_857_600],
      ['over.pdf', 104_857_601],
    ] as const) {
      const fd = openSync(join(root, name), 'w');
      ftruncateSync(fd, size); // sparse: no disk space used
      closeSync(fd);
    }
    const r = await walk(root, { isSupported });
    expect(r.files.map((f) => relative(root, f.path))).toEqual(['cap.pdf', 'small.pdf']);
    expect(r.big).toEqual([join(root, 'over.pdf')]);
  });

  it('stops at the file cap and below the depth cap', async () => {
    const root = tempDir();
    tree(root, { '1/a.pdf': '', '1/b.pdf': '', '2/c.pdf': '', 'x/y/z/deep.pdf': '' });
    const capped = await walk(root, { isSupported, limits: { maxFiles: 2 } });
    expect(capped.files.map((f) => relative(root, f.path))).toEqual(['1/a.pdf', '1/b.pdf']);
    expect(capped.truncated).toBe(true);
    // The root has depth 0, so x/y at depth 2 is still read and x/y/z at depth 3 is not.
    const shallow = await walk(root, { isSupported, limits: { maxDepth: 2 } });
    expect(shallow.files.map((f) => relative(root, f.path))).toEqual(['1/a.pdf', '1/b.pdf', '2/c.pdf']);
  });

  it('passes over unreadable folders and files and names them', async () => {
    const root = tempDir();
    tree(root, { 'locked/a.pdf': '', 'open/b.pdf': '', 'c.pdf': '' });
    const locked = join(root, 'locked');
    const r = await walk(root, {
      isSupported,
      fs: {
        readdir: (dir) => {
          if (dir === locked) return Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' }));
          return readdir(dir, { withFileTypes: true });
        },
        stat: async (p) => {
          if (p.endsWith('c.pdf')) throw new Error('EIO');
          return { size: 0, mtimeMs: 5.7 };
        },
      },
    });
    expect(r.files.map((f) => relative(root, f.path))).toEqual(['open/b.pdf']);
    expect(r.files[0].mtime).toBe(5);
    // Paths are noted in visiting order, and 'c.pdf' sorts before 'locked'.
    expect(r.unreadable).toEqual([join(root, 'c.pdf'), locked]);
  });

  it('reports directories read and fails with the cancel message when stopped', async () => {
    const root = tempDir();
    tree(root, { 'a/1.pdf': '', 'b/2.pdf': '', 'c/3.pdf': '' });
    const seen: number[] = [];
    await walk(root, { isSupported, onDir: (n) => seen.push(n) });
    // The root counts as the first directory, followed by a, b and c.
    expect(seen).toEqual([1, 2, 3, 4]);
    const ac = new AbortController();
    // The abort falls while a is being visited; the signal is checked on entering a directory, so
    // the walk fails at b.
    const stopped = walk(root, { isSupported, signal: ac.signal, onDir: (n) => n === 2 && ac.abort() });
    await expect(stopped).rejects.toThrow(WALK_CANCELLED);
  });
});
