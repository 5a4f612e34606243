/*
 * Pins how a status response becomes warnings for installed apps, using literal data with no
 * network or stubs. Raw lists go through parseShelf, single entries through warningFor, and the
 * last suite joins the two by matching each app's catalogId to a shelf id. Expected texts are
 * spelled out in full, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ENTRIES, parseShelf, warningFor, warningsForApps } from './shelf';

describe('parseShelf', () => {
  it.each([
    ['an object', { id: 'abc' }],
    ['null', null],
    ['text', 'down'],
  ])('gives an empty map for %s', (_, response) => {
    expect(parseShelf(response).size).toBe(0);
  });

  // Only "ab" survives: an id needs 2 to 49 characters and must start with a letter or digit, so
  // "a", "-ab" and the 50-character "x…" fall out. The later "ab" replaces the earlier one whole,
  // and its live value 0 still reads as true because only a literal false takes an app off the
  // shelf.
  it('keeps well-formed entries, the later of two with one id, and only text fields', () => {
    const map = parseShelf([
      { id: 'a', verdict: 'down' },
      { id: '-ab', verdict: 'down' },
      { id: 'ab', verdict: 'down', live: false, at: 5 },
      'junk',
      [{ id: 'cd' }],
      { id: 'ab', verdict: 'changed', live: 0, at: '2026-03-05T10:00:00' },
      { id: `x${'y'.repeat(49)}` },
    ]);
    expect([...map.keys()]).toEqual(['ab']);
    expect(map.get('ab')).toEqual({ live: true, verdict: 'changed', at: '2026-03-05T10:00:00' });
  });

  it('reads only the first 2000 entries', () => {
    const list = Array.from({ length: 2500 }, (_, i) => ({ id: `app-${i}`, live: false }));
    const map = parseShelf(list);
    expect(map.size).toBe(MAX_ENTRIES);
    expect(map.has('app-1999')).toBe(true);
    expect(map.has('app-2000')).toBe(false);
  });
});

describe('warningFor', () => {
  // The expected 3/5 holds in any time zone, because a date-time without an offset is read as
  // local time.
  it.each([
    ['no entry', undefined, null],
    ['a listed app', { live: true, verdict: 'ok', at: null }, null],
    [
      'down before off',
      { live: false, verdict: 'down', at: '2026-03-05T12:00:00' },
      { kind: 'down', text: '벼리솔 점검: 지금 접속되지 않는 앱이에요 (3/5 점검)' },
    ],
    [
      'blocked without a date',
      { live: true, verdict: 'blocked', at: null },
      { kind: 'blocked', text: '벼리솔 점검: 앱 대신 로그인 화면이 떠요' },
    ],
    [
      'changed with an unreadable date',
      { live: true, verdict: 'changed', at: 'soon' },
      { kind: 'changed', text: '벼리솔 점검: 다른 페이지로 바뀐 것 같아요' },
    ],
    [
      'off the shelf',
      { live: false, verdict: null, at: '2026-12-01' },
      { kind: 'off', text: '벼리솔 매대에서 내려간 앱이에요' },
    ],
  ])('%s', (_, entry, want) => {
    expect(warningFor(entry)).toEqual(want);
  });
});

describe('warningsForApps', () => {
  it('warns only store apps that the list names', () => {
    const shelf = parseShelf([
      { id: 'memo', verdict: 'down' },
      { id: 'calc', live: false },
    ]);
    const apps = [
      { id: 'a1', catalogId: 'memo' },
      { id: 'a2', catalogId: null },
      { id: 'a3', catalogId: 'unlisted' },
      { id: 'a4', catalogId: 'calc' },
    ];
    expect(warningsForApps(apps, shelf)).toEqual({
      a1: { kind: 'down', text: '벼리솔 점검: 지금 접속되지 않는 앱이에요' },
      a4: { kind: 'off', text: '벼리솔 매대에서 내려간 앱이에요' },
    });
  });
});
