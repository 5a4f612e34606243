/*
 * Checks how apps.json is read, repaired and written, with real files in a fresh temporary folder
 * for each test. Most tests write raw bytes, load them, and then look at three things: the data,
 * the path of the kept copy and what is left on disk. The rule behind them is that content which
 * cannot be used is put aside before anything replaces it, while absent or unknown fields are no
 * damage. Loading also decides whether a later save of the same path may write.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createAppRecord, DEFAULT_SETTINGS, emptyData } from '../../lib/apps/records';
import { createNoticeQueue } from '../fs/stored';
import { load, loadWithReport, save } from './settings';

let dir: string;
let file: string;
beforeEach(() => {
  dir = tempDir();
  file = join(dir, 'apps.json');
});

/**
 * Date and time in digits, then an optional number, as in `apps.json.damaged-20250131-120000-1`.
 */
const KEPT = /apps\.json\.damaged-\d{8}-\d{6}(-\d+)?$/;
const rec = (id: string, url: string) => createAppRecord({ id, url, name: id }, 0);

describe('load', () => {
  it('gives a complete empty data object when the file does not exist', () => {
    const { data, keptAs } = loadWithReport(file);
    expect(data).toEqual(emptyData());
    expect(keptAs).toBeNull();
    // Loading a missing file must not create one.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('reads back exactly what save wrote', () => {
    const data = emptyData();
    data.apps.push(rec('abc12345', 'https://a.example/'), rec('def67890', 'https://b.example/app/'));
    data.settings.lastActiveId = 'def67890';
    // The negative `y` must survive, since a window can lie above the main screen's origin.
    data.settings.window = { width: 900, height: 700, x: 10, y: -20, maximized: true };
    save(file, data);
    expect(load(file)).toEqual(data);
    // Neither a temporary file nor a kept copy may be left beside it.
    expect(readdirSync(dir)).toEqual(['apps.json']);
  });

  it('fills absent settings and record fields without keeping anything aside', () => {
    // There is no `schemaVersion` here either, and the result must still carry version 1.
    writeFileSync(
      file,
      JSON.stringify({
        settings: { trayOnClose: true, window: { width: 1000 } },
        apps: [{ id: 'abc', originUrl: 'https://a.example/app/', name: '메모' }],
      }),
    );
    const { data, keptAs } = loadWithReport(file);
    expect(keptAs).toBeNull();
    expect(data.schemaVersion).toBe(1);
    expect(data.settings).toEqual({
      ...DEFAULT_SETTINGS,
      trayOnClose: true,
      window: { ...DEFAULT_SETTINGS.window, width: 1000 },
    });
    // The rest is derived from the three given fields: `mono` is the first character of the name,
    // `scope` the origin without the path, and `partition` is built from the id.
    expect(data.apps[0]).toMatchObject({
      id: 'abc',
      name: '메모',
      mono: '메',
      startUrl: 'https://a.example/app/',
      scope: 'https://a.example',
      partition: 'persist:app-abc',
      engine: 'shell',
      mode: 'live',
      order: 0,
    });
  });

  it('keeps settings and record fields it does not know', () => {
    writeFileSync(
      file,
      JSON.stringify({ schemaVersion: 1, future: 1, settings: { later: 'x' }, apps: [{ id: 'a1', extra: [1] }] }),
    );
    // Unknown fields must stay in the loaded object, because save writes that object whole and
    // would otherwise erase them.
    const data = load(file);
    expect(data).toMatchObject({ future: 1, settings: { later: 'x' }, apps: [{ id: 'a1', extra: [1] }] });
  });

  it.each([
    ['truncated JSON', '{"schemaVersion":1,"apps":[{"id":"ab'],
    ['an empty file', ''],
    ['binary junk', '\u0000\u0001garbage'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a version with no upgrade path', '{"schemaVersion":0,"apps":[]}'],
  ])('starts empty on %s, keeps the bytes aside first and says so once', (_, content) => {
    // The cases fail at different depths. Truncated text does not parse at all, an array or null
    // parses but is no record, and version 0 is a proper record that reaches `migrate`.
    writeFileSync(file, content);
    const notices = createNoticeQueue();
    const { data, keptAs } = loadWithReport(file, { notices });
    expect(data).toEqual(emptyData());
    expect(keptAs).toMatch(KEPT);
    expect(readFileSync(keptAs!, 'utf8')).toBe(content);
    expect(notices.drain()).toEqual([{ file, keptAs, text: expect.stringContaining(`앱 목록 파일`) }]);
    // The first load has dealt with the damage, so a second one has nothing to report.
    loadWithReport(file, { notices });
    expect(notices.drain()).toEqual([]);
    // The next save may now replace the damaged file; the copy stays.
    save(file, data);
    expect(readFileSync(keptAs!, 'utf8')).toBe(content);
  });

  it('keeps the good records of a partly damaged file and the whole original aside', () => {
    // Five entries, two survivors. The id with dot segments and the plain string are dropped, and
    // of the two `good1` entries the first one wins. `good2` stays, but its partition is built
    // anew from its id.
    const content = JSON.stringify({
      schemaVersion: 1,
      settings: { sleepAfterMinutes: 'soon', recommendedAlwaysOn: 3 },
      apps: [
        { id: '../../evil', originUrl: 'https://x.example/' },
        { id: 'good1', originUrl: 'https://a.example/' },
        'not a record',
        { id: 'good1', originUrl: 'https://dup.example/' },
        { id: 'good2', originUrl: 'https://b.example/', partition: 'persist:../../x' },
      ],
    });
    writeFileSync(file, content);
    const { data, keptAs } = loadWithReport(file);
    expect(data.apps.map((a) => [a.id, a.originUrl, a.partition])).toEqual([
      ['good1', 'https://a.example/', 'persist:app-good1'],
      ['good2', 'https://b.example/', 'persist:app-good2'],
    ]);
    // Settings are repaired one by one: the text `soon` gives way to the default 30, while the
    // valid 3 beside it stays.
    expect(data.settings.sleepAfterMinutes).toBe(30);
    expect(data.settings.recommendedAlwaysOn).toBe(3);
    expect(readFileSync(keptAs!, 'utf8')).toBe(content);
    // The repaired list is written at once: the next start finds nothing to report.
    expect(loadWithReport(file).keptAs).toBeNull();
  });

  it('never overwrites an earlier kept copy', () => {
    writeFileSync(file, 'first damage');
    const first = loadWithReport(file).keptAs;
    writeFileSync(file, 'second damage');
    // Both copies can be made within the same second, so the time alone cannot keep their names
    // apart.
    const second = loadWithReport(file).keptAs;
    expect(second).not.toBe(first);
    expect(readFileSync(first!, 'utf8')).toBe('first damage');
    expect(readFileSync(second!, 'utf8')).toBe('second damage');
  });

  it('reads a file of a newer version and never writes it', () => {
    // Version 99 is above SCHEMA_VERSION, so the file is read as far as possible and its path is
    // marked read-only.
    const content = JSON.stringify({ schemaVersion: 99, apps: [{ id: 'a1', originUrl: 'https://a/' }] });
    writeFileSync(file, content);
    const notices = createNoticeQueue();
    const r = loadWithReport(file, { notices });
    expect(r).toMatchObject({ keptAs: null, readOnly: true });
    expect(r.data.apps.map((a) => a.id)).toEqual(['a1']);
    expect(notices.drain()[0].text).toContain('더 새 버전');
    // This save returns without writing or throwing. The mark is module state set by the load
    // above, so the load has to come first.
    save(file, emptyData());
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('reads a file that starts with a byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing and must
    // not count as damage.
    writeFileSync(file, `\uFEFF${JSON.stringify({ schemaVersion: 1, apps: [{ id: 'a1', originUrl: 'https://a/' }] })}`);
    const { data, keptAs } = loadWithReport(file);
    expect(keptAs).toBeNull();
    expect(data.apps[0].id).toBe('a1');
  });

  it('moves an unreadable entry out of the way instead of replacing it', () => {
    // A folder under the file's name cannot be read as a file. It is moved with its content, which
    // also frees the name for the save below.
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'x');
    const { data, keptAs } = loadWithReport(file);
    expect(data).toEqual(emptyData());
    expect(keptAs).toMatch(KEPT);
    expect(readFileSync(join(keptAs!, 'inside'), 'utf8')).toBe('x');
    save(file, data);
    expect(load(file)).toEqual(data);
  });

  // Root ignores permission bits, and Windows does not apply these modes, so the failure could not
  // be brought about there.
  it.skipIf(process.getuid?.() === 0 || process.platform === 'win32')(
    'fails loudly when the file can be neither read nor moved',
    () => {
      writeFileSync(file, '{}');
      chmodSync(file, 0o000);
      // Without write permission on the folder, its entries cannot be renamed, which rules out
      // moving the file aside.
      chmodSync(dir, 0o500);
      try {
        expect(() => load(file)).toThrow(/읽을 수도 옮길 수도 없어요/);
      } finally {
        // Restored even when the assertion fails, because entries of a folder without write
        // permission cannot be deleted.
        chmodSync(dir, 0o700);
        chmodSync(file, 0o600);
      }
    },
  );
});

describe('save', () => {
  it('writes indented JSON whole and leaves no temporary file', () => {
    const data = emptyData();
    save(file, data);
    const text = readFileSync(file, 'utf8');
    // Compared as text, so the indent of two and the final newline are part of the format.
    expect(text).toBe(`${JSON.stringify(data, null, 2)}\n`);
    expect(readdirSync(dir)).toEqual(['apps.json']);
  });
});
