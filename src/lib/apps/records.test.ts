/*
 * Exercises the record rules as pure functions: making ids and records, filtering store payloads,
 * comparing addresses, ordering, window visibility and migration. Randomness is replaced through
 * function arguments wherever an exact id matters, so nothing is mocked and no case depends on
 * another. Many tables sit right on a limit, with one row just inside and its neighbour just
 * outside, so a changed comparison or pattern shows up as a single failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppRecord,
  appKey,
  boundsVisibleOn,
  createAppRecord,
  DEFAULT_SETTINGS,
  emptyData,
  findDuplicate,
  inDockOrder,
  migrate,
  newId,
  sanitizeStorePayload,
} from './records';

/**
 * Stands in for the random id maker, so a result of 'fixed001' also proves that the payload's own
 * id was not used.
 */
const fixedId = () => 'fixed001';

describe('emptyData', () => {
  it('gives fresh defaults that callers may mutate without touching the next one', () => {
    const a = emptyData();
    expect(a).toEqual({ schemaVersion: 1, settings: DEFAULT_SETTINGS, apps: [] });
    // DEFAULT_SETTINGS and its window are both frozen, so this nested write works only because
    // defaultSettings copies the window as well as the outer object.
    a.settings.window.width = 1;
    a.settings.trayOnClose = true;
    a.apps.push({} as AppRecord);
    const b = emptyData();
    expect(b.settings.window.width).toBe(1180);
    expect(b.settings.trayOnClose).toBe(false);
    expect(b.apps).toEqual([]);
  });
});

describe('newId', () => {
  it('maps each random byte modulo 36 onto the alphabet', () => {
    // The values sit around the wrap points: 25 gives 'z', 26 gives '0', 35 gives '9' and 36
    // starts again at 'a'. The highest byte, 255, leaves 3 (255 - 7 * 36) and gives 'd'.
    const bytes = Uint8Array.from([0, 25, 26, 35, 36, 255, 71, 72]);
    expect(newId(8, () => bytes)).toBe('az09ad9a');
  });

  it('draws as many bytes as the length asks for', () => {
    const asked: number[] = [];
    const id = newId(12, (n) => {
      asked.push(n);
      return new Uint8Array(n).fill(1);
    });
    expect(asked).toEqual([12]);
    expect(id).toBe('b'.repeat(12));
  });

  it('defaults to 8 characters from the secure source', () => {
    // With 36 possible characters in 8 places, a chance repeat among 50 ids is far too rare to
    // make this unstable; a repeat points to a broken random source.
    const ids = new Set(Array.from({ length: 50 }, () => newId()));
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{8}$/);
    expect(ids.size).toBe(50);
  });

  it.each([0, -1, 1.5])('refuses length %s', (n) => {
    expect(() => newId(n)).toThrow(RangeError);
  });
});

describe('createAppRecord', () => {
  it('fills every field in order from a minimal install request', () => {
    const rec = createAppRecord({ url: 'https://mail.example.com/inbox?x=1' }, 3, fixedId);
    // toEqual ignores the order of keys, so the order is checked separately through Object.keys.
    expect(Object.keys(rec)).toEqual([
      'id',
      'catalogId',
      'name',
      'mono',
      'color',
      'engine',
      'mode',
      'startUrl',
      'originUrl',
      'scope',
      'partition',
      'mirrorAllowed',
      'alwaysOn',
      'muted',
      'order',
      'installedAt',
      'lastOpenedAt',
    ]);
    expect(rec).toEqual({
      id: 'fixed001',
      catalogId: null,
      name: '이름 없는 앱',
      mono: '·',
      color: '#4B5563',
      engine: 'shell',
      mode: 'live',
      startUrl: 'https://mail.example.com/inbox?x=1',
      originUrl: 'https://mail.example.com/inbox?x=1',
      scope: 'https://mail.example.com',
      partition: 'persist:app-fixed001',
      mirrorAllowed: false,
      alwaysOn: false,
      muted: false,
      order: 3,
      installedAt: 0,
      lastOpenedAt: 0,
    });
  });

  // The number fails although its digits would match the pattern, because isValidId demands a
  // string first. The partition is built from the id finally chosen, so it must follow the
  // replacement too.
  it.each([
    ['a path escape', '../x', 'fixed001'],
    ['an empty id', '', 'fixed001'],
    ['a dotted id', 'a.b', 'fixed001'],
    ['a number', 12345678, 'fixed001'],
    ['mixed-case letters and digits', 'AbC123', 'AbC123'],
  ])('uses a payload id only when it is letters and digits: %s', (_, id, expected) => {
    const rec = createAppRecord({ id, url: 'https://a.example' }, 0, fixedId);
    expect(rec.id).toBe(expected);
    expect(rec.partition).toBe(`persist:app-${expected}`);
  });

  it('generates a new 8-character id when none is given', () => {
    expect(createAppRecord({ url: 'https://a.example' }).id).toMatch(/^[a-z0-9]{8}$/);
  });

  // An empty name counts as absent, so the monogram falls to '·' and is not taken from the default
  // name. The '𝒜' row needs a whole code point, since that letter takes two UTF-16 units.
  it.each([
    [{ name: '' }, '이름 없는 앱', '·'],
    [{ name: '메일' }, '메일', '메'],
    [{ name: '𝒜lpha' }, '𝒜lpha', '𝒜'],
    [{ name: '메일', mono: 'M' }, '메일', 'M'],
  ])('names and monograms: %j', (p, name, mono) => {
    const rec = createAppRecord({ ...p, url: 'https://a.example' }, 0, fixedId);
    expect(rec.name).toBe(name);
    expect(rec.mono).toBe(mono);
  });

  it('takes the install address from url, then startUrl, then originUrl', () => {
    expect(createAppRecord({ startUrl: 'https://s.example/', originUrl: 'https://o.example/' }).startUrl).toBe(
      'https://s.example/',
    );
    expect(createAppRecord({ originUrl: 'https://o.example/a' }).originUrl).toBe('https://o.example/a');
  });

  it('lets an unparsable address stand in for its own origin', () => {
    const rec = createAppRecord({ url: 'not an address' }, 0, fixedId);
    expect(rec.scope).toBe('not an address');
    expect(rec.startUrl).toBe('not an address');
  });

  it('keeps strict meanings for engine, mirror permission, order and scope', () => {
    const rec = createAppRecord(
      {
        url: 'https://a.example/app/',
        engine: 'edge',
        mirrorAllowed: 'true',
        order: 7,
        scope: 'https://a.example/app/',
        installedAt: 99,
      },
      2,
      fixedId,
    );
    // The text 'true' does not grant mirroring; only the boolean does. The payload's order 7 wins
    // over the count 2, and a given scope is kept instead of being cut to the origin.
    expect(rec).toMatchObject({ engine: 'edge', mirrorAllowed: false, order: 7, scope: 'https://a.example/app/' });
    expect(rec.installedAt).toBe(99);
    expect(createAppRecord({ url: 'https://a', engine: 'other', mirrorAllowed: true }, 0, fixedId)).toMatchObject({
      engine: 'shell',
      mirrorAllowed: true,
    });
    // A numeric string is not converted, so the order falls back to the existing count, 4.
    expect(createAppRecord({ url: 'https://a', order: '3' }, 4, fixedId).order).toBe(4);
  });
});

describe('sanitizeStorePayload', () => {
  const ok = { url: ' https://app.example/path ', name: ' 메일 ', catalogId: 'mail-01' };

  it('keeps only url, name and catalogId, trimmed', () => {
    expect(
      sanitizeStorePayload({ ...ok, id: '../../x', engine: 'edge', scope: 'file:///', mirrorAllowed: true }),
    ).toEqual({
      catalogId: 'mail-01',
      name: '메일',
      url: 'https://app.example/path',
    });
  });

  // The script, file and data addresses parse as URLs and are stopped by the protocol check. The
  // relative one already fails in new URL, which gets no base here.
  it.each([
    ['not an object', 'https://a.example'],
    ['null', null],
    ['an array', ['https://a.example']],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['a file address', { url: 'file:///C:/Windows/system32/calc.exe' }],
    ['a data address', { url: 'data:text/html,<script>1</script>' }],
    ['a relative address', { url: '/app' }],
    ['no address', { name: 'x' }],
    ['an address that is not text', { url: { href: 'https://a.example' } }],
  ])('refuses %s', (_, payload) => {
    expect(sanitizeStorePayload(payload)).toBeNull();
  });

  // The pattern takes one letter or digit and then 1 to 48 more characters, so lengths 2 and 49
  // pass while 1 and 50 do not.
  it.each([
    ['ab', 'ab'],
    ['A1-b', 'A1-b'],
    ['a'.repeat(49), 'a'.repeat(49)],
    ['a', null],
    ['a'.repeat(50), null],
    ['-ab', null],
    ['ab_c', null],
    ['../etc', null],
    [42, null],
  ])('catalogId %j becomes %j', (catalogId, expected) => {
    // A bad catalogId does not refuse the payload: null here means it was accepted without the id,
    // whereas a refused payload would give undefined.
    expect(sanitizeStorePayload({ ...ok, catalogId })?.catalogId).toBe(expected);
  });

  it('cuts the name to 120 code units without splitting a surrogate pair', () => {
    expect(sanitizeStorePayload({ ...ok, name: '가'.repeat(200) })?.name).toBe('가'.repeat(120));
    // The emoji fills units 120 and 121, so a plain cut at 120 would keep only its first half. The
    // cut moves back one unit and leaves 119.
    const name = sanitizeStorePayload({ ...ok, name: `${'a'.repeat(119)}😀tail` })?.name;
    expect(name).toBe('a'.repeat(119));
    expect(sanitizeStorePayload({ ...ok, name: undefined })?.name).toBe('');
  });
});

describe('appKey and findDuplicate', () => {
  // The index page is removed before the trailing slashes, so '/app/index.html' becomes '/app/'
  // and then '/app'. Host case and the default port vanish because the URL parser normalizes them.
  it.each([
    ['https://a.example/app/', 'https://a.example/app'],
    ['https://a.example/app/index.html?x=1#top', 'https://a.example/app'],
    ['https://a.example/app/INDEX.HTM', 'https://a.example/app'],
    ['https://a.example/app///', 'https://a.example/app'],
    ['https://A.example:443/', 'https://a.example'],
    ['app://abc123/index.html', 'app://abc123'],
    ['not an address', null],
    ['mailto:a@b.example', null],
  ])('appKey(%s) is %j', (address, key) => {
    expect(appKey(address)).toBe(key);
  });

  // 'one' and 'four' share an address to show that the first match in stored order wins. 'three'
  // has no key, so only the exact text comparison can find it.
  const recs = [
    { id: 'one', originUrl: 'https://a.example/app/' },
    { id: 'two', originUrl: 'https://a.example/other' },
    { id: 'three', originUrl: 'weird text' },
    { id: 'four', originUrl: 'https://a.example/app/' },
  ];

  // The rows for 'appx' and 'ap' rule out prefix matching, and the last two show that scheme and
  // port belong to the identity of an app.
  it.each([
    ['https://a.example/app', 'one'],
    ['https://a.example/app/index.html?q=1', 'one'],
    ['https://a.example/other/', 'two'],
    ['weird text', 'three'],
    ['https://a.example/appx', null],
    ['https://a.example/ap', null],
    ['http://a.example/app/', null],
    ['https://a.example:8443/app/', null],
  ])('findDuplicate(%s) is %j', (address, id) => {
    expect(findDuplicate(recs, address)?.id ?? null).toBe(id);
  });
});

describe('inDockOrder', () => {
  it('sorts by order and keeps stored order for equal values', () => {
    const recs = [
      { id: 'a', order: 2 },
      { id: 'b', order: 1 },
      { id: 'c', order: 2 },
      { id: 'd', order: 1 },
    ];
    expect(inDockOrder(recs).map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
    // The caller's array must keep its order; the sort runs on a new array of index pairs.
    expect(recs.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('boundsVisibleOn', () => {
  const screen = { x: 0, y: 0, width: 1920, height: 1080 };

  // The limit is strict: a window at x 1880 shows 1920 - 1880 = 40 pixels and fails, while 1879
  // shows 41 and passes. Vertically, -560 + 600 leaves 40 and fails as well. A missing size counts
  // as zero, so there is no overlap.
  it.each([
    ['the left 40 pixels over the right edge', { x: 1880, y: 100, width: 800, height: 600 }, false],
    ['the left 41 pixels over the right edge', { x: 1879, y: 100, width: 800, height: 600 }, true],
    ['the bottom edge 40 pixels above the top', { x: 100, y: -560, width: 800, height: 600 }, false],
    ['fully inside', { x: 10, y: 10, width: 800, height: 600 }, true],
    ['no size', { x: 10, y: 10 }, false],
    ['x missing', { x: null, y: 10, width: 800, height: 600 }, false],
    ['y missing', { x: 10, width: 800, height: 600 }, false],
  ])('%s', (_, bounds, expected) => {
    expect(boundsVisibleOn(bounds, [screen])).toBe(expected);
    // A bare rectangle and an object with a workArea must give the same answer.
    expect(boundsVisibleOn(bounds, [{ workArea: screen }])).toBe(expected);
  });

  it('finds the display that shows the window among several', () => {
    // This display spans x -1280 to 0, so the window from -900 to -400 lies fully on it and has no
    // overlap with the main screen.
    const left = { workArea: { x: -1280, y: 0, width: 1280, height: 1024 } };
    expect(boundsVisibleOn({ x: -900, y: 50, width: 500, height: 400 }, [{ workArea: screen }, left])).toBe(true);
    expect(boundsVisibleOn({ x: -900, y: 50, width: 500, height: 400 }, [{ workArea: screen }])).toBe(false);
    expect(boundsVisibleOn(null, [screen])).toBe(false);
    expect(boundsVisibleOn({ x: 0, y: 0, width: 100, height: 100 }, [])).toBe(false);
  });
});

describe('migrate', () => {
  it('stamps a file without a version and changes nothing else', () => {
    // A missing version is taken as the target version, so no step runs on such data.
    const data = { settings: { trayOnClose: true }, apps: [{ id: 'a' }] };
    expect(migrate(data)).toEqual({ schemaVersion: 1, settings: { trayOnClose: true }, apps: [{ id: 'a' }] });
  });

  it('returns a newer version unchanged', () => {
    const data = { schemaVersion: 5, apps: [] };
    expect(migrate(data)).toEqual({ schemaVersion: 5, apps: [] });
  });

  it('runs registered steps in turn, each possibly returning a new object', () => {
    // The first step returns a new object and the second changes its argument and returns
    // undefined, in which case migrate carries on with the object it passed in. Neither step sets
    // schemaVersion; migrate raises it by one after each.
    const steps = {
      1: (d: Record<string, unknown>) => ({ ...d, renamed: d.old }),
      2: (d: Record<string, unknown>) => {
        d.third = true;
        return undefined;
      },
    };
    expect(migrate({ schemaVersion: 1, old: 'x' }, steps, 3)).toEqual({
      schemaVersion: 3,
      old: 'x',
      renamed: 'x',
      third: true,
    });
  });

  it('fails with the version that has no step', () => {
    expect(() => migrate({ schemaVersion: 0 })).toThrow('no migration from schemaVersion 0');
    // Step 1 succeeds and moves the data to version 2, so the error names 2, the version where the
    // chain breaks, and not the starting one.
    expect(() => migrate({ schemaVersion: 1 }, { 1: (d) => d }, 3)).toThrow('no migration from schemaVersion 2');
  });
});
