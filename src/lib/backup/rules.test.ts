/*
 * Pins the decisions about backup contents and restores as pure checks on names and records, with
 * no archive or disk involved. The tables cover single rules one input at a time. The planRestore
 * case runs the whole chain instead: archive records become an id map, and stagedName then uses
 * that map to place files. Exact Korean messages are compared, so they count as part of the
 * behaviour.
 */
import { describe, expect, it } from 'vitest';
import { createAppRecord } from '../apps/records';
import {
  entryNameProblem,
  foldersOverlap,
  isRestorableEntry,
  isSafeAppRecord,
  planRestore,
  shouldIncludeInBackup,
  stagedName,
} from './rules';

/**
 * Values in over are applied last, so a case can break exactly one rule of an otherwise valid
 * record.
 */
const rec = (id: string, origin: string, over: Record<string, unknown> = {}) => ({
  ...createAppRecord({ id }),
  id,
  startUrl: `${origin}/`,
  originUrl: `${origin}/`,
  partition: `persist:app-${id}`,
  ...over,
});

describe('backup rules', () => {
  // Exclusion matches whole folder names at any depth, after backslashes become slashes. That is
  // why "CacheNotReally" stays in while "x/GPUCache" does not.
  it.each([
    ['Cookies', true],
    ['Local Storage/leveldb/000003.log', true],
    ['IndexedDB/x.leveldb/CURRENT', true],
    ['Cache', false],
    ['Cache/Cache_Data/f_0001', false],
    ['Default/Code Cache/js/x', false],
    ['Service Worker/CacheStorage/abc', false],
    ['Service Worker\\ScriptCache\\x', false],
    ['Service Worker/Database/x', true],
    ['x/GPUCache', false],
    ['CacheNotReally/x', true],
  ])('partition path %s included: %s', (p, want) => {
    expect(shouldIncludeInBackup(p)).toBe(want);
  });

  // The patterns ignore case but the id lookup does not: "ICONS/A1.PNG" yields "A1", which is not
  // in this set.
  const ids = new Set(['a1']);
  it.each([
    ['Local State', true],
    ['icons/a1.png', true],
    ['ICONS/A1.PNG', false],
    ['icons/b2.png', false],
    ['partitions/app-a1/Cookies', true],
    ['partitions/app-a1/', false],
    ['mirror/a1/index.html', true],
    ['mirror/b2/index.html', false],
    ['apps.json', false],
  ])('entry %s restorable: %s', (name, want) => {
    expect(isRestorableEntry(name, ids)).toBe(want);
  });

  it.each([
    ['a safe record', rec('a1', 'https://x.test'), true],
    ['another partition', rec('a1', 'https://x.test', { partition: 'persist:app-b2' }), false],
    ['a file address', rec('a1', 'file:///etc', { startUrl: 'file:///etc/passwd' }), false],
    ['an id with a dot', rec('a.1', 'https://x.test'), false],
    ['not an object', 'a1', false],
  ])('%s is safe: %s', (_w, r, want) => {
    expect(isSafeAppRecord(r)).toBe(want);
  });

  // The checks run in a fixed order and the first hit names the problem. The last row is one byte
  // over the limit of 1024.
  it.each([
    ['partitions/app-a1/Local Storage/x', null],
    ['docs/보고서.md', null],
    ['../x', '상위 폴더로 나가는 경로'],
    ['a/./b', '상위 폴더로 나가는 경로'],
    ['a//b', '빈 폴더 이름이 있는 경로'],
    ['\\\\server\\share', '이름에 역슬래시가 있음'],
    ['c:x', '드라이브 문자가 있는 경로'],
    ['a/aux', 'Windows에서 쓸 수 없는 이름'],
    ['a/lpt1.log', 'Windows에서 쓸 수 없는 이름'],
    ['a/b ', '점이나 공백으로 끝나는 이름'],
    ['a/\u0007', 'Windows에서 쓸 수 없는 문자가 있음'],
    ['x'.repeat(1025), '이름이 너무 김'],
  ])('entry name %s: %s', (name, want) => {
    expect(entryNameProblem(name)).toBe(want);
  });

  it('maps archive ids: an installed origin keeps its app, a taken id gets a new one, an app: address is left out', () => {
    // Each archived record below takes a different branch. m2 shares mail's origin and fills its
    // storage; m3 has the same origin but comes second, so it gets no mapping. chat's id is held
    // by another origin, so it becomes rnew, while hello cannot be renamed because of its app:
    // address. news is simply added.
    const installed = [rec('mail', 'https://mail.test'), rec('chat', 'https://chat.test'), rec('hello', 'app://hello')];
    const plan = planRestore(
      installed,
      [
        rec('m2', 'https://mail.test'),
        rec('m3', 'https://mail.test'),
        rec('chat', 'https://other-chat.test'),
        rec('hello', 'app://hello2', { startUrl: 'app://hello2/index.html' }),
        rec('news', 'https://news.test'),
      ],
      () => 'rnew',
    );
    expect([...plan.ids]).toEqual([
      ['m2', 'mail'],
      ['chat', 'rnew'],
      ['news', 'news'],
    ]);
    expect(plan.add.map((r) => [r.id, r.partition])).toEqual([
      ['rnew', 'persist:app-rnew'],
      ['news', 'persist:app-news'],
    ]);
    expect(plan.refused).toEqual(['hello']);
    expect(stagedName('partitions/app-chat/Cookies', plan.ids)).toBe('partitions/app-rnew/Cookies');
    expect(stagedName('icons/chat.png', plan.ids)).toBe('icons/rnew.png');
    expect(stagedName('mirror/m2/r/x.html', plan.ids)).toBe('mirror/mail/r/x.html');
    // An id without a mapping gives null, so m3's files cannot mix with those m2 already brought
    // into mail.
    expect(stagedName('partitions/app-m3/Cookies', plan.ids)).toBeNull();
  });

  // A slash is appended before the prefix test, which keeps "/a/bc" from counting as inside
  // "/a/b".
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c', true],
    ['/a/b/c', '/a/b', true],
    ['/a/b', '/a/bc', false],
    ['C:\\Data', 'c:/data/x', true],
  ])('%s and %s overlap: %s', (a, b, want) => {
    expect(foldersOverlap(a, b, true)).toBe(want);
  });
});

// The empty id map shows that these names are accepted or refused without regard to any app id.
describe('data entries', () => {
  it.each([
    ['docs/index.json', 'docs/index.json'],
    ['ai.json', 'ai.json'],
    ['appindex.json', 'appindex.json'],
    // Tool servers start programs: an archive never brings one.
    ['mcp.json', null],
    ['keys/secret.key', null],
    ['models/x.gguf', null],
  ])('%s is staged as %s', (name, want) => {
    expect(stagedName(name, new Map())).toBe(want);
  });
});
