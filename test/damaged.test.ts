import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createNoticeQueue } from '../src/main/fs/stored';
import { type Kind, openWorld, paths, readTag, runOp, startingState } from './kill/world';

// Every store started over a damaged file of its own: one fixture per kind of damage. The damaged
// bytes are always kept aside (never replaced by the next save) and the user is told once, in
// words naming the data; a byte-order mark is read as the encoding's mark; a file of a newer
// version is read as far as it can be and never written.

let restore: () => string;
beforeAll(async () => {
  const state = await startingState(tmpdir(), 'berisol-damaged-');
  restore = state.restore;
  return state.remove;
});

type Damage = 'truncated' | 'random bytes' | 'empty' | 'wrong shape' | 'BOM' | 'folder' | 'newer';

const damages: Record<Damage, (file: string) => void> = {
  truncated: (f) => writeFileSync(f, readFileSync(f).subarray(0, Math.floor(statSync(f).size / 2))),
  'random bytes': (f) => writeFileSync(f, Buffer.from([0x9f, 0x00, 0xff, 0x7b, 0x13, 0x88, 0x22, 0x01])),
  empty: (f) => writeFileSync(f, ''),
  'wrong shape': (f) => writeFileSync(f, '[1, 2, 3]'),
  BOM: (f) => writeFileSync(f, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), readFileSync(f)])),
  folder: (f) => {
    rmSync(f);
    mkdirSync(f);
    writeFileSync(join(f, 'inside'), 'x');
  },
  newer: (f) =>
    writeFileSync(f, JSON.stringify({ ...JSON.parse(readFileSync(f, 'utf8')), schemaVersion: 99, version: 99 })),
};

interface Case {
  /** The file, relative to the data folder. */
  file: string;
  /** The words of the notice. */
  what: string;
  /** The kind of data, through which the test reads what the store holds and saves again. */
  kind: Kind;
  /** What a fresh start over the damaged file holds, as the kind's tag (-1: nothing). */
  after: number;
  /** Versioned files: a newer one is read as far as possible (the tag it still shows). */
  newer?: number;
  /** Documents listed after the start: the document list loses none of them. */
  docs?: number;
}

const cases: Case[] = [
  { file: 'apps.json', what: '앱 목록', kind: 'apps', after: -1, newer: 0 },
  { file: 'ai.json', what: 'AI 설정', kind: 'ai', after: -1 },
  // The list is rebuilt from each document's record copy: nothing is lost.
  { file: 'docs/index.json', what: '문서 목록', kind: 'page', after: 0, newer: 0, docs: 4 },
  { file: 'docs/folders.json', what: '연결한 폴더 목록', kind: 'merge', after: 0 },
  { file: 'appindex.json', what: '앱 색인 설정', kind: 'appIndex', after: -1 },
  { file: 'docs/wiki/pages.json', what: '지식 페이지', kind: 'wiki', after: -1, newer: -1 },
  { file: 'docs/vectors.idx.json', what: '검색용 벡터', kind: 'vectors', after: -1, newer: -1 },
];

const MAKE: Record<string, (root: string) => Promise<void>> = {
  // The starting state has neither; one save makes them.
  'ai.json': async (root) => runOp(openWorld(root, createNoticeQueue()), 'ai', 0, () => {}),
  'appindex.json': async (root) => runOp(openWorld(root, createNoticeQueue()), 'appIndex', 0, () => {}),
};

describe.each(cases)('$file', (c) => {
  const kinds = (Object.keys(damages) as Damage[]).filter((d) => d !== 'newer' || c.newer !== undefined);

  it.each(kinds)('%s', async (damage) => {
    const root = restore();
    await MAKE[c.file]?.(root);
    const file = join(paths(root).data, c.file);
    const before = readTag(openWorld(root, createNoticeQueue()), c.kind);
    damages[damage](file);
    const damagedBytes = statSync(file).isFile() ? readFileSync(file) : null;

    const notices = createNoticeQueue();
    const w = openWorld(root, notices);
    readTag(w, c.kind); // some stores read at first use
    const told = notices.drain();

    if (damage === 'BOM') {
      expect(told).toEqual([]);
      expect(readTag(w, c.kind)).toBe(before);
      return;
    }
    expect(told).toHaveLength(1);
    expect(told[0].text).toContain(c.what);
    if (damage === 'newer') {
      expect(told[0].text).toContain('더 새 버전');
      expect(readTag(w, c.kind)).toBe(c.newer);
      try {
        await runOp(w, c.kind, 7, () => {});
      } catch {
        // Refusing the change is one right answer; writing the file is the wrong one.
      }
      expect(readFileSync(file)).toEqual(damagedBytes);
      return;
    }
    expect(readTag(w, c.kind)).toBe(c.after);
    if (c.docs !== undefined) expect(w.docs.count()).toBe(c.docs);
    const kept = told[0].keptAs as string;
    expect(kept).toMatch(/\.damaged-\d{8}-\d{6}(-\d+)?$/);
    if (damagedBytes) expect(readFileSync(kept)).toEqual(damagedBytes);
    else expect(readFileSync(join(kept, 'inside'), 'utf8')).toBe('x');
    // The next save works, and leaves the kept copy alone; the next start finds nothing to tell.
    await runOp(w, c.kind, 7, () => {});
    expect(existsSync(kept)).toBe(true);
    const again = createNoticeQueue();
    const w2 = openWorld(root, again);
    expect(readTag(w2, c.kind)).toBe(c.kind === 'merge' ? 1 : c.kind === 'ai' ? 7.5 : 7);
    expect(again.drain()).toEqual([]);
  });
});
