/*
 * Takes backup archives through the whole path on disk: backup writes a ZIP, restore checks it and
 * unpacks it into a stage folder, and applyStagedRestore later puts the stage in place. Restore
 * changes only the stage and the data object it is given, so tests look at the current folders
 * before or after applying. One group makes real backups from a full data folder. The others build
 * ZIP files byte by byte, to get archives that backup would not write, and expect either a refusal
 * that leaves the data folder empty or the unwanted entries to be left out.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { rawZip } from '../../../test/helpers/zip-raw';
import { createAppRecord, emptyData } from '../../lib/apps/records';
import { load, save } from '../apps/settings';
import { dirsFor } from '../shell/datadir';
import { applyStagedRestore } from './apply';
import { backup, restore, STAGE } from './archive';
import { openZip } from './zip';

/**
 * Every address is set from the one origin, and the partition must be `persist:app-` plus the id,
 * as a record with another partition is not restored.
 */
const rec = (id: string, origin: string) => ({
  ...createAppRecord({ id }),
  id,
  name: `앱 ${id}`,
  startUrl: `${origin}/`,
  originUrl: `${origin}/`,
  scope: `${origin}/`,
  partition: `persist:app-${id}`,
});

/**
 * Creates the parent folders first, so a test can name a deep path directly.
 */
const put = (file: string, content: string | Buffer) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
};

/** A data folder with two apps, their storage (caches included), icons, documents and AI settings. */
function dataFolder() {
  const dirs = dirsFor(join(tempDir(), 'data'));
  const data = emptyData();
  data.apps.push(rec('mail', 'http://127.0.0.1:7001'), rec('chat', 'http://127.0.0.1:7002'));
  mkdirSync(dirs.DATA, { recursive: true });
  save(dirs.APPS_FILE, data);
  put(join(dirs.ICONS, 'mail.png'), 'png-bytes');
  put(join(dirs.DATA, 'Local State'), '{"os_crypt":{"encrypted_key":"x"}}');
  // Each app gets two files worth keeping at the top, three cache files, and a service worker
  // database. The last one lies beside `CacheStorage`, so skipping the whole `Service Worker`
  // folder would lose it.
  for (const id of ['mail', 'chat']) {
    const p = join(dirs.PARTITIONS, `app-${id}`);
    put(join(p, 'Cookies'), `cookie-${id}`);
    put(join(p, 'IndexedDB', 'http_127.0.0.1_0.indexeddb.leveldb', '000003.log'), `idb-${id}`.repeat(1000));
    put(join(p, 'Cache', 'Cache_Data', 'f_000001'), 'cache');
    put(join(p, 'Code Cache', 'js', 'x'), 'cache');
    put(join(p, 'Service Worker', 'CacheStorage', 'y'), 'cache');
    put(join(p, 'Service Worker', 'Database', 'z'), 'sw-db');
  }
  put(join(dirs.DOCS, 'index.json'), '{"docs":["d1"]}');
  // The Korean file name has to survive the way into the ZIP and back.
  put(join(dirs.DOCS, 'files', '보고서.md'), '# 보고서');
  // Past the size handled in one piece: written and read back as a stream.
  put(join(dirs.DOCS, 'files', 'large.bin'), Buffer.concat([randomBytes(3 << 20), Buffer.alloc(8 << 20, 7)]));
  put(join(dirs.DATA, 'ai.json'), '{"apiKeyEnc":"c2VhbGVk"}');
  // The model file and the stray text file below must not turn up in the archive.
  put(join(dirs.MODELS, 'big.gguf'), 'model');
  put(join(dirs.DATA, 'secret-elsewhere.txt'), 'not backed up');
  return { dirs, data };
}

/**
 * The entry list is read when the ZIP is opened, so it can be used after closing. The limits are
 * set far above what these tests write.
 */
const names = (file: string) => {
  const z = openZip(file, { maxTotal: 1e12, maxEntries: 1e6 });
  z.close();
  return z.entries.map((e) => e.name).sort();
};

describe('backup and restore on disk', () => {
  it('backs up records, icons, storage without caches, documents and settings; a fresh folder gets them all back', async () => {
    const { dirs, data } = dataFolder();
    const dest = join(tempDir(), 'b.zip');
    // Left by a backup that was killed, and a file of the user's that merely looks alike.
    put(`${dest}.0123abcd.tmp`, 'cut off');
    // Only the first name has eight hex digits before `.tmp`. The folder listing further down
    // expects that one gone and this one untouched.
    put(`${dest}.notes.tmp`, 'mine');
    const r = await backup({ data, dirs, now: () => 1, runtime: 'test' }, dest);
    expect(r).toEqual({ path: dest, skipped: 0 });
    const list = names(dest);
    // The exact list, so an extra file fails the test as much as a lost one. Both sides use the
    // same plain sort.
    expect(list).toEqual(
      [
        'Local State',
        'ai.json',
        'apps.json',
        'backup.json',
        'docs/files/large.bin',
        'docs/files/보고서.md',
        'docs/index.json',
        'icons/mail.png',
        'partitions/app-chat/Cookies',
        'partitions/app-chat/IndexedDB/http_127.0.0.1_0.indexeddb.leveldb/000003.log',
        'partitions/app-chat/Service Worker/Database/z',
        'partitions/app-mail/Cookies',
        'partitions/app-mail/IndexedDB/http_127.0.0.1_0.indexeddb.leveldb/000003.log',
        'partitions/app-mail/Service Worker/Database/z',
      ].sort(),
    );
    expect(readdirSync(dirname(dest)).sort()).toEqual(['b.zip', 'b.zip.notes.tmp']);

    const fresh = dirsFor(join(tempDir(), 'data'));
    mkdirSync(fresh.DATA, { recursive: true });
    // Restore adds the records to this object in memory; it does not write apps.json.
    const here = emptyData();
    const out = await restore({ data: here, dirs: fresh }, dest);
    expect(out.added).toBe(2);
    expect(here.apps.map((a) => a.id)).toEqual(['mail', 'chat']);
    // Staged only: nothing of the current data changes before the next start.
    expect(existsSync(fresh.PARTITIONS)).toBe(false);
    expect(applyStagedRestore(fresh)).toBe(true);
    expect(readFileSync(join(fresh.PARTITIONS, 'app-mail', 'Cookies'), 'utf8')).toBe('cookie-mail');
    expect(readFileSync(join(fresh.DOCS, 'files', '보고서.md'), 'utf8')).toBe('# 보고서');
    // About 11 MiB, of which 3 MiB are random and hardly compress, compared byte for byte after
    // the streamed way there and back.
    expect(
      readFileSync(join(fresh.DOCS, 'files', 'large.bin')).equals(readFileSync(join(dirs.DOCS, 'files', 'large.bin'))),
    ).toBe(true);
    expect(readFileSync(join(fresh.DATA, 'ai.json'), 'utf8')).toContain('c2VhbGVk');
    expect(readFileSync(join(fresh.DATA, 'Local State'), 'utf8')).toContain('encrypted_key');
    expect(readFileSync(join(fresh.ICONS, 'mail.png'), 'utf8')).toBe('png-bytes');
    // These records come from the stage. There was no apps.json in this folder, so applying began
    // with an empty list and added both.
    expect(load(fresh.APPS_FILE).apps.map((a) => a.id)).toEqual(['mail', 'chat']);
    // A stage left in place would be applied again at the next start.
    expect(existsSync(join(fresh.DATA, STAGE))).toBe(false);
  });

  it('on the machine that made it: adds nothing, stages every app, keeps the replaced documents aside', async () => {
    const { dirs, data } = dataFolder();
    const dest = join(tempDir(), 'b.zip');
    await backup({ data, dirs, now: () => 1, runtime: 'test' }, dest);
    // Changed after the backup, so that the restored state can be told from the current one.
    put(join(dirs.PARTITIONS, 'app-mail', 'Cookies'), 'newer');
    put(join(dirs.DOCS, 'index.json'), '{"docs":["d1","d2"]}');
    const out = await restore({ data, dirs }, dest);
    // Both origins are already installed, so no record is new, yet the storage of both apps is
    // still staged.
    expect(out.added).toBe(0);
    applyStagedRestore(dirs);
    expect(readFileSync(join(dirs.PARTITIONS, 'app-mail', 'Cookies'), 'utf8')).toBe('cookie-mail');
    // The folder name ends in a time, so it is found by its prefix.
    const kept = readdirSync(dirs.DATA).find((n) => n.startsWith('before-restore-'));
    expect(kept).toBeTruthy();
    // The document base had content, so it went to the kept folder and not into the stage, which
    // is deleted after applying. The newer `d2` must be found there.
    expect(readFileSync(join(dirs.DATA, kept as string, 'docs', 'index.json'), 'utf8')).toContain('d2');
  });

  it('a record whose id belongs to an installed app of another origin never fills that app storage', async () => {
    const { dirs, data } = dataFolder();
    const dest = join(tempDir(), 'b.zip');
    await backup({ data, dirs, now: () => 1, runtime: 'test' }, dest);
    const other = dirsFor(join(tempDir(), 'data'));
    mkdirSync(other.DATA, { recursive: true });
    const here = emptyData();
    // The same id as in the backup but another origin, port 9999 instead of 7001, so it counts as
    // a different app.
    here.apps.push(rec('mail', 'http://127.0.0.1:9999'));
    put(join(other.PARTITIONS, 'app-mail', 'Cookies'), 'the other mail');
    // Fixed bytes make the new id predictable: `abcde` is 61 62 63 64 65 in hex, and with the
    // leading `r` this gives `r6162636465`.
    const out = await restore({ data: here, dirs: other }, dest, { random: () => Buffer.from('abcde') });
    expect(out.renamed).toEqual([{ from: 'mail', to: 'r6162636465' }]);
    // The renamed record needs a partition that matches its new id, while `chat` has no conflict
    // and keeps its own.
    expect(here.apps.map((a) => [a.id, a.partition])).toEqual([
      ['mail', 'persist:app-mail'],
      ['r6162636465', 'persist:app-r6162636465'],
      ['chat', 'persist:app-chat'],
    ]);
    applyStagedRestore(other);
    expect(readFileSync(join(other.PARTITIONS, 'app-mail', 'Cookies'), 'utf8')).toBe('the other mail');
    // The staged folder and the icon must follow the new id too, or the renamed app would start
    // without its data.
    expect(readFileSync(join(other.PARTITIONS, 'app-r6162636465', 'Cookies'), 'utf8')).toBe('cookie-mail');
    expect(existsSync(join(other.ICONS, 'r6162636465.png'))).toBe(true);
  });
});

const appsJson = (recs: unknown[]) => JSON.stringify({ ...emptyData(), apps: recs });
const okApps = appsJson([rec('a1', 'http://127.0.0.1:7001')]);
/**
 * Long and uniform, so it deflates to very little and its real size differs clearly from a small
 * declared one.
 */
const big = 'x'.repeat(200_000);

describe('hostile archives are refused whole, before anything is staged', () => {
  // Each case gives the bad entries and a part of the expected reason. Mode 0o120777 marks a
  // symbolic link, and in flags 0x801 the lowest bit means encrypted. The streamed case declares 9
  // MiB but holds 12 MiB, so the excess shows only while unpacking. The last case has an empty
  // reason, which leaves only the general refusal to match.
  it.each([
    ['dot segments', [{ name: 'partitions/app-a1/../../../evil', data: 'x' }], '상위 폴더로 나가는 경로'],
    ['an absolute path', [{ name: '/etc/evil', data: 'x' }], '절대 경로'],
    ['a drive letter', [{ name: 'C:/evil', data: 'x' }], '드라이브 문자'],
    ['a backslash', [{ name: 'partitions\\app-a1\\x', data: 'x' }], '역슬래시'],
    ['a NUL', [{ name: 'partitions/app-a1/x\u0000.txt', data: 'x' }], 'NUL'],
    ['a Windows device name', [{ name: 'partitions/app-a1/CON.txt', data: 'x' }], 'Windows에서 쓸 수 없는 이름'],
    ['a trailing dot', [{ name: 'partitions/app-a1/x.', data: 'x' }], '점이나 공백'],
    ['a character Windows refuses', [{ name: 'partitions/app-a1/a|b', data: 'x' }], 'Windows에서 쓸 수 없는 문자'],
    ['a symbolic link', [{ name: 'partitions/app-a1/link', data: '/etc/passwd', unixMode: 0o120777 }], '심볼릭 링크'],
    [
      'the same name twice (letter case aside)',
      [
        { name: 'partitions/app-a1/Cookies', data: 'x' },
        { name: 'partitions/app-a1/cookies', data: 'y' },
      ],
      '같은 이름이 두 번',
    ],
    [
      'a file and a folder of one name',
      [
        { name: 'partitions/app-a1/x', data: 'file' },
        { name: 'partitions/app-a1/x/y', data: 'inside' },
      ],
      '같은 이름의 파일과 폴더',
    ],
    ['deeply nested folders', [{ name: `partitions/app-a1/${'d/'.repeat(60)}x`, data: 'x' }], '폴더가 너무 깊음'],
    [
      'content larger than declared',
      [{ name: 'partitions/app-a1/x', data: big, deflate: true, size: 10 }],
      '선언된 크기보다 큼',
    ],
    ['a wrong checksum', [{ name: 'partitions/app-a1/x', data: 'abc', crc: 1 }], '검사값'],
    [
      'a large entry larger than declared (read as a stream)',
      [{ name: 'partitions/app-a1/big', data: 'y'.repeat(12 << 20), deflate: true, size: 9 << 20 }],
      '선언된 크기보다 큼',
    ],
    [
      'a large entry with a wrong checksum (read as a stream)',
      [{ name: 'partitions/app-a1/big', data: 'y'.repeat(12 << 20), deflate: true, crc: 7 }],
      '검사값',
    ],
    ['an encrypted entry', [{ name: 'partitions/app-a1/x', data: 'abc', flags: 0x801 }], '암호'],
    [
      'entries sharing bytes (a ZIP bomb)',
      [
        { name: 'partitions/app-a1/x', data: big, deflate: true },
        { name: 'partitions/app-a1/y', data: big, deflate: true, sameAs: 0 },
      ],
      '',
    ],
  ])('%s', async (_what, bad, reason) => {
    const dirs = dirsFor(join(tempDir(), 'data'));
    mkdirSync(dirs.DATA, { recursive: true });
    const file = join(tempDir(), 'h.zip');
    // The bad entries come after a valid app list and a harmless file, so the refusal can only be
    // due to them, and the good part must not be restored alone.
    writeFileSync(
      file,
      rawZip([{ name: 'apps.json', data: okApps }, { name: 'partitions/app-a1/ok', data: 'fine' }, ...bad]),
    );
    const data = emptyData();
    await expect(restore({ data, dirs }, file)).rejects.toThrow(new RegExp(`복원하지 않았어요.*${reason}`));
    // Empty means that neither a stage nor a half-unpacked folder was left behind.
    expect(readdirSync(dirs.DATA)).toEqual([]);
    // The records in memory must be as untouched as the disk.
    expect(data.apps).toEqual([]);
  });

  // Here each case makes the whole file, and the reasons go into a RegExp, hence the escaped
  // brackets. Cutting 30 bytes removes the 22-byte end record by which a ZIP is recognised. The
  // 2000 entries of one byte each declare 4,294,967,280 bytes, about 8.6 TB together, so the
  // declared sizes alone must lead to the refusal.
  it.each([
    ['a truncated archive', (z: Buffer) => z.subarray(0, z.length - 30), 'ZIP 파일이 아니거나 잘려'],
    ['not a ZIP at all', () => Buffer.from('hello, not a zip'), 'ZIP 파일이 아니거나'],
    ['a damaged apps.json', () => rawZip([{ name: 'apps.json', data: '{"apps": [' }]), '앱 목록\\(apps.json\\)이 손상'],
    [
      'a ZIP bomb declaring more than the disk can hold',
      () =>
        rawZip(
          Array.from({ length: 2000 }, (_, i) => ({ name: `docs/${i}`, data: 'x', deflate: true, size: 0xfffffff0 })),
        ),
      '남은 디스크 공간보다',
    ],
    [
      'apps.json of the wrong shape',
      () => rawZip([{ name: 'apps.json', data: '{"apps": 3}' }]),
      '앱 목록\\(apps.json\\)이 손상',
    ],
    [
      'a deflate stream cut short',
      () => {
        const z = rawZip([
          { name: 'apps.json', data: okApps },
          { name: 'partitions/app-a1/x', data: big, deflate: true },
        ]);
        // Deflating the same input again gives the bytes to look for in the archive. This relies
        // on rawZip compressing with the same settings; the first 16 bytes are enough to find the
        // place.
        const raw = deflateRawSync(Buffer.from(big));
        // Zero the second half of the compressed bytes in place: sizes stay, the stream is broken.
        const at = z.indexOf(raw.subarray(0, 16));
        z.fill(0, at + (raw.length >> 1), at + raw.length);
        return z;
      },
      '압축된 내용',
    ],
  ])('%s', async (_what, make, reason) => {
    const dirs = dirsFor(join(tempDir(), 'data'));
    mkdirSync(dirs.DATA, { recursive: true });
    // Only the truncated case makes use of this valid archive.
    const good = rawZip([
      { name: 'apps.json', data: okApps },
      { name: 'partitions/app-a1/ok', data: 'fine' },
    ]);
    const file = join(tempDir(), 'h.zip');
    writeFileSync(file, make(good));
    await expect(restore({ data: emptyData(), dirs }, file)).rejects.toThrow(new RegExp(reason));
    expect(readdirSync(dirs.DATA)).toEqual([]);
  });

  it('ignores what it does not restore: unlisted ids, unsafe records, unknown names', async () => {
    const dirs = dirsFor(join(tempDir(), 'data'));
    mkdirSync(dirs.DATA, { recursive: true });
    // The first record points to the storage of another app, the second uses file addresses. Both
    // are left out along with their folders, while the rest of the archive is still restored.
    const unsafe = [
      { ...rec('b2', 'http://127.0.0.1:7002'), partition: 'persist:app-other' },
      { ...rec('c3', 'file:///etc'), startUrl: 'file:///etc/passwd' },
    ];
    const file = join(tempDir(), 'h.zip');
    writeFileSync(
      file,
      rawZip([
        { name: 'apps.json', data: appsJson([rec('a1', 'http://127.0.0.1:7001'), ...unsafe]) },
        { name: 'partitions/app-a1/ok', data: 'fine' },
        { name: 'partitions/app-b2/x', data: 'no' },
        { name: 'partitions/app-c3/x', data: 'no' },
        { name: 'partitions/app-zz/x', data: 'no' },
        { name: 'mirror/zz/index.html', data: 'no' },
        { name: 'elsewhere/readme.txt', data: 'no' },
      ]),
    );
    const data = emptyData();
    // Of three records only `a1` counts. `zz` has files in the archive but no record at all.
    expect((await restore({ data, dirs }, file)).added).toBe(1);
    applyStagedRestore(dirs);
    // An exact list, so a folder for `b2`, `c3` or `zz` would fail here.
    expect(readdirSync(dirs.PARTITIONS)).toEqual(['app-a1']);
    expect(existsSync(join(dirs.MIRROR, 'zz'))).toBe(false);
    expect(existsSync(join(dirs.DATA, 'elsewhere'))).toBe(false);
  });

  it('a second restore replaces the first stage whole', async () => {
    const dirs = dirsFor(join(tempDir(), 'data'));
    mkdirSync(dirs.DATA, { recursive: true });
    const one = join(tempDir(), '1.zip');
    const two = join(tempDir(), '2.zip');
    writeFileSync(
      one,
      rawZip([
        { name: 'apps.json', data: okApps },
        { name: 'partitions/app-a1/first', data: '1' },
      ]),
    );
    writeFileSync(
      two,
      rawZip([
        { name: 'apps.json', data: okApps },
        { name: 'partitions/app-a1/second', data: '2' },
      ]),
    );
    await restore({ data: emptyData(), dirs }, one);
    // Nothing is applied in between, so this restore meets the stage of the first one.
    await restore({ data: emptyData(), dirs }, two);
    // The stage is the only entry: no working folder remains, and apps.json is not written before
    // applying.
    expect(readdirSync(dirs.DATA)).toEqual([STAGE]);
    // A merge of the two stages would still show `first` here.
    expect(readdirSync(join(dirs.DATA, STAGE, 'partitions', 'app-a1'))).toEqual(['second']);
  });
});
