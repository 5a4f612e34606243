/*
 * Drives the backup, restore and data-location requests end to end against real temporary folders,
 * with a scripted host in place of real windows and dialogs. Each test builds a harness with the
 * answers a user would give, sends a request by its channel name, then checks the reply, the
 * recorded boxes and the files on disk. Two harnesses have separate roots and so act as two
 * installations; tests pass an archive or a folder from one to the other. A test that changes the
 * app list must save it before a backup, because the archive takes the stored list when there is
 * one.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createAppRecord, emptyData } from '../../lib/apps/records';
import { sizeText } from '../../lib/backup/rules';
import { load, save } from '../apps/settings';
import type { MessageBoxOptions, RequestHandler } from '../port';
import { dirsFor } from '../shell/datadir';
import { STAGE } from './archive';
import { type BackupContext, PENDING_RESTORE, registerBackupIpc } from './handlers';
import { type CopyIo, MARK_FILE, MOVING_FILE, planCleanup, readMark, writeMark } from './location';

/**
 * Builds an app whose addresses all share one origin. The partition name ends in the same
 * `app-<id>` as the folder the tests fill under PARTITIONS, so the two must stay in step.
 */
const rec = (id: string, origin: string) => ({
  ...createAppRecord({ id }),
  id,
  name: id,
  startUrl: `${origin}/`,
  originUrl: `${origin}/`,
  scope: `${origin}/`,
  partition: `persist:app-${id}`,
});

/**
 * Creates the parent folders first, so a test can name a deep path in a folder that does not exist
 * yet.
 */
const put = (file: string, content: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
};

/**
 * The user's answers. A missing or null path means the dialog was cancelled, and the value 'throw'
 * for `save` makes the save dialog itself fail.
 */
interface Script {
  save?: string | null;
  open?: string | null;
  folder?: string | null;
  /** Button label chosen in each message box, in order. */
  choose?: string[];
}

/**
 * Sets up one data folder with a single app, registers the real handlers on a fake host and
 * returns what the tests inspect. Anything that would end the process is a mock, so code after a
 * relaunch or an exit still runs here.
 */
function harness(
  script: Script,
  o: { copyIo?: CopyIo; platform?: string; guarded?: string[]; documents?: string | null; home?: string } = {},
) {
  const root = tempDir();
  const dirs = dirsFor(join(root, 'data'));
  const data = emptyData();
  data.apps.push(rec('mail', 'http://127.0.0.1:7001'));
  data.settings.lastActiveId = 'mail';
  mkdirSync(dirs.DATA, { recursive: true });
  // Stored on disk as well as held in memory: a backup copies this file as it is and falls back to
  // the memory copy only when the file is missing.
  save(dirs.APPS_FILE, data);
  put(join(dirs.PARTITIONS, 'app-mail', 'Cookies'), 'c');
  // A cache file beside the cookies, so that a move can be shown to leave caches behind.
  put(join(dirs.PARTITIONS, 'app-mail', 'Cache', 'x'), 'cache');
  put(join(dirs.DOCS, 'index.json'), '{}');
  const handlers = new Map<string, RequestHandler>();
  const boxes: MessageBoxOptions[] = [];
  // A copy, because the boxes take labels off the front and the caller's script should stay as it
  // was.
  const choose = [...(script.choose ?? [])];
  // One list for boxes, toasts and refreshes together, which lets a test check their order against
  // each other.
  const sent: [string, unknown][] = [];
  const app = {
    platform: o.platform ?? 'linux',
    relaunch: vi.fn(),
    exit: vi.fn(),
    knownFolder: (kind: string) => (kind === 'documents' ? (o.documents ?? null) : null),
  };
  const saveAsked: { defaultPath?: string }[] = [];
  const flushed: string[] = [];
  const host = {
    app,
    messages: { handle: (ch: string, fn: RequestHandler) => handlers.set(ch, fn), on: () => {} },
    // Flushing only notes the partition name, which shows whose storage was flushed.
    session: (p: string) => ({
      flushStorage: async () => {
        flushed.push(p);
      },
    }),
    dialogs: {
      saveFile: async (q: { defaultPath?: string }) => {
        saveAsked.push(q);
        if (script.save === 'throw') throw new Error('저장 창을 열 수 없어요');
        return { canceled: script.save == null, path: script.save ?? null };
      },
      openFile: async () => ({ canceled: script.open == null, paths: script.open ? [script.open] : [] }),
      pickFolder: async () => ({ canceled: script.folder == null, path: script.folder ?? null }),
      // Answers with the next scripted label. With no label left it presses the cancel button, or
      // button 0 if the box names none, so a script can stop early. A label the box does not offer
      // gives -1 and throws, so a wrong script does not pass as some other choice.
      messageBox: async (b: MessageBoxOptions) => {
        boxes.push(b);
        sent.push(['box', b.message]);
        const label = choose.shift();
        const i = label === undefined ? (b.cancelId ?? 0) : b.buttons.indexOf(label);
        if (i < 0) throw new Error(`no button ${label} in ${b.buttons.join(',')}`);
        return { response: i };
      },
    },
  };
  const viewManager = { destroyAll: vi.fn(), getActive: () => ({ id: 'mail' }), show: vi.fn(async () => {}) };
  const pointerFile = join(root, 'default', 'dataLocation.json');
  const ctx = {
    host,
    data,
    dirs,
    // Writes the live list to the harness's own file. Changing `data` alone does not reach a later
    // backup.
    saveData: () => save(dirs.APPS_FILE, data),
    // A fixed clock, so marks and pointers can be compared exactly, as with `at: 1000`.
    now: () => 1000,
    dateStamp: () => '2026-12-26',
    viewManager,
    sendToShell: (k: string, p?: unknown) => sent.push([k, p]),
    refreshShell: () => sent.push(['refresh', undefined]),
    dataLoc: { pointerFile, defaultDir: join(root, 'default'), currentDir: dirs.DATA },
  } as unknown as BackupContext;
  registerBackupIpc(ctx, {
    // Resolves at once, so a handler's pauses cost no test time.
    wait: async () => {},
    copyIo: o.copyIo,
    guarded: () => o.guarded ?? [],
    home: () => o.home ?? join(root, 'home'),
  });
  // Calls a handler as the shell would. A channel nobody registered yields undefined instead of
  // throwing, so a mistyped name shows up in the expectation on the reply.
  const call = (ch: string, arg?: unknown) =>
    handlers.get(ch)?.({ class: 'shell', frameUrl: '', view: null }, arg) as Promise<Record<string, unknown>>;
  return { root, dirs, data, ctx, call, boxes, sent, app, viewManager, flushed, pointerFile, saveAsked };
}

describe('backup and restore requests', () => {
  it('backup: closes views, flushes storage, writes the archive, shows the app again', async () => {
    const dest = join(tempDir(), 'out.zip');
    const h = harness({ save: dest });
    expect(await h.call('backup', {})).toEqual({ ok: true, path: dest, skipped: 0 });
    expect(h.viewManager.destroyAll).toHaveBeenCalled();
    // One flush for the one app, under its full partition name.
    expect(h.flushed).toEqual(['persist:app-mail']);
    expect(h.viewManager.show).toHaveBeenCalledWith(h.data.apps[0]);
    expect(existsSync(dest)).toBe(true);
  });

  it.each([
    ['backup', { save: null }],
    ['restore', { open: null }],
  ])('%s cancelled in its dialog', async (ch, script) => {
    expect(await harness(script).call(ch)).toEqual({ canceled: true });
  });

  // Both cases get past the dialog and fail in the work itself, so they cover the path from a
  // thrown error to a readable reply.
  it.each([
    [
      'backup into a folder that does not exist',
      'backup',
      (root: string) => ({ save: join(root, 'nope', 'x.zip') }),
      /^파일이나 폴더를 찾을 수 없어요/,
    ],
    [
      'restore of a file that is not a ZIP',
      'restore',
      (root: string) => {
        put(join(root, 'bad.zip'), 'not a zip at all, sorry');
        return { open: join(root, 'bad.zip') };
      },
      /ZIP 파일이 아니거나/,
    ],
  ])('%s fails with a reason, never an empty one', async (_w, ch, make, reason) => {
    // This folder belongs to the test and not to the harness, since the script has to name its
    // path before the harness exists.
    const root = tempDir();
    const h = harness(make(root));
    const r = await h.call(ch);
    expect(r.ok).toBe(false);
    expect(String(r.error)).toMatch(reason);
    // The shell is refreshed after a failure too, not just after a success.
    expect(h.sent.some(([k]) => k === 'refresh')).toBe(true);
  });

  it('says which app came back under a new id because another app here has its id', async () => {
    const dest = join(tempDir(), 'b.zip');
    const a = harness({ save: dest });
    // Same id but another origin than the `mail` app of the second harness. With the same origin
    // the record would count as already present and nothing would be added, as the later merge
    // test shows.
    a.data.apps[0] = rec('mail', 'http://127.0.0.1:7999');
    // Without this save the archive would carry the old origin from disk and the id clash would
    // not arise.
    a.ctx.saveData();
    await a.call('backup', {});
    const b = harness({ open: dest, choose: ['나중에'] });
    expect(await b.call('restore')).toEqual({ ok: true, added: 1 });
    // Restored records are pushed to the end of the list, so index 1 is the new one and index 0
    // the app that was already here.
    const added = b.data.apps[1];
    expect(added.id).not.toBe('mail');
    expect(b.boxes[0].detail).toBe(
      `복원한 데이터는 재시작 후 완전히 반영됩니다.\n\n다른 앱이 같은 id(mail)를 쓰고 있어 새 id(${added.id})로 복원했어요.`,
    );
  });

  it.each([
    ['the Documents folder', '/users/kim/문서', '/users/kim/문서'],
    ['the home folder without a Documents folder', null, '/users/kim'],
  ])('the save dialog opens in %s with a dated name', async (_w, documents, folder) => {
    // Cancelling is enough here: the question is recorded before the answer is given.
    const h = harness({ save: null }, { documents, home: '/users/kim' });
    await h.call('backup', {});
    expect(h.saveAsked.map((q) => q.defaultPath)).toEqual([join(folder, 'berisol-backup-2026-12-26.zip')]);
  });

  it('restore: the progress line ends at 100% before the result is shown', async () => {
    const dest = join(tempDir(), 'b.zip');
    const a = harness({ save: dest });
    a.data.apps.push(rec('chat', 'http://127.0.0.1:7002'));
    a.ctx.saveData();
    // 4000 bytes for an app the second harness lacks, so there is partition data to stage and
    // progress to report.
    put(join(a.dirs.PARTITIONS, 'app-chat', 'Cookies'), 'chat'.repeat(1000));
    await a.call('backup', {});
    const b = harness({ open: dest, choose: ['나중에'] });
    await b.call('restore');
    // Keeps toasts and boxes in the order they were sent, so the slice below holds what the user
    // saw before the result box.
    const shown = b.sent.filter(([k]) => k === 'toast' || k === 'box').map(([, p]) => String(p));
    const box = shown.indexOf('복원 완료 — 앱 1개 추가');
    expect(shown.slice(0, box).filter((t) => t.includes('%')).length).toBeGreaterThan(1);
    // The back-reference asks for the same size text on both sides of the slash, so the last line
    // must show done equal to total. The restore counts entries it skips without reporting them,
    // so its own last report need not be the full total.
    expect(shown[box - 1]).toMatch(/^백업 파일 확인 중… 100% \((.+) \/ \1\)$/);
  });

  it('a dialog that fails still gets a reply with its reason', async () => {
    expect(await harness({ save: 'throw' }).call('backup', {})).toEqual({ ok: false, error: '저장 창을 열 수 없어요' });
  });

  it('restore: merges, stages, says how many were added and relaunches on request', async () => {
    const dest = join(tempDir(), 'b.zip');
    const a = harness({ save: dest });
    a.data.apps.push(rec('chat', 'http://127.0.0.1:7002'));
    a.ctx.saveData();
    put(join(a.dirs.PARTITIONS, 'app-chat', 'Cookies'), 'chat');
    await a.call('backup', {});
    const b = harness({ open: dest, choose: ['지금 재시작'] });
    const r = await b.call('restore');
    // Only `chat` counts as added: `mail` has the same id and origin in both installations.
    expect(r).toEqual({ ok: true, added: 1, restarting: true });
    expect(b.boxes[0].message).toBe('복원 완료 — 앱 1개 추가');
    expect(b.boxes[0].detail).toBe('복원한 데이터는 재시작 후 완전히 반영됩니다.');
    expect(b.app.relaunch).toHaveBeenCalled();
    expect(b.app.exit).toHaveBeenCalledWith(0);
    // Read back from disk, because the restore adds records in memory only and leaves saving to
    // its caller.
    expect(load(b.dirs.APPS_FILE).apps.map((x) => x.id)).toEqual(['mail', 'chat']);
    // The files wait in the stage folder and are not yet in the live partitions; the next start
    // applies them.
    expect(existsSync(join(b.dirs.DATA, STAGE, 'partitions', 'app-chat', 'Cookies'))).toBe(true);
    // A fresh installation, since the first one already has `chat` and would add nothing.
    const later = harness({ open: dest, choose: ['나중에'] });
    expect(await later.call('restore')).toEqual({ ok: true, added: 1 });
    expect(later.app.relaunch).not.toHaveBeenCalled();
  });
});

describe('the data location', () => {
  it.each([
    ['the current folder', (h: ReturnType<typeof harness>) => h.dirs.DATA, '현재 위치와 같은 폴더입니다.'],
    [
      'a folder inside it',
      (h: ReturnType<typeof harness>) => join(h.dirs.DATA, 'docs'),
      '현재 데이터 폴더의 상위/하위는 선택할 수 없습니다.',
    ],
    ['its parent', (h: ReturnType<typeof harness>) => h.root, '현재 데이터 폴더의 상위/하위는 선택할 수 없습니다.'],
  ])('refuses %s', async (_w, folder, error) => {
    // The picked folder must be in the script before a harness is built, yet it depends on a
    // harness's paths. The first harness therefore only supplies the path, and the second takes
    // over its data location and makes the request.
    const h = harness({ choose: ['다른 폴더 선택…'] });
    const p = folder(h);
    const h2 = harness({ choose: ['다른 폴더 선택…'], folder: p });
    Object.assign(h2.ctx.dataLoc, h.ctx.dataLoc);
    expect(await h2.call('manageDataLocation')).toEqual({ ok: false, error });
  });

  // The guard applies on Windows alone. On Linux the same folder passes it and the flow reaches
  // the next box, where the second label cancels; that is why the expected reply there is a cancel
  // and not an error.
  it.each([
    ['win32', '문서·바탕화면·다운로드 폴더는 백신 오탐 위험이 있어 사용할 수 없습니다.'],
    ['linux', undefined],
  ])('on %s, a folder inside the guarded Documents folder', async (platform, error) => {
    const docs = join(tempDir(), 'Documents');
    mkdirSync(join(docs, 'berisol'), { recursive: true });
    const h = harness(
      { choose: ['다른 폴더 선택…', '취소'], folder: join(docs, 'berisol') },
      { platform, guarded: [docs] },
    );
    expect(await h.call('manageDataLocation')).toEqual(error ? { ok: false, error } : { canceled: true });
  });

  it('refuses a place it cannot write to', async () => {
    // A file where a folder should be fails like a read-only folder, for root too.
    const notDir = join(tempDir(), 'file');
    put(notDir, 'x');
    const h = harness({ choose: ['다른 폴더 선택…'], folder: notDir });
    expect(await h.call('manageDataLocation')).toEqual({ ok: false, error: '이 폴더에 쓸 수 없습니다.' });
  });

  it('moves: copies without caches, marks the new folder, writes the pointer and relaunches; the old data stays', async () => {
    const target = join(tempDir(), 'new');
    mkdirSync(target);
    const h = harness({ choose: ['다른 폴더 선택…', '옮기고 재시작'], folder: target });
    expect(await h.call('manageDataLocation')).toEqual({ ok: true, restarting: true });
    expect(h.boxes[1].message).toBe('현재 데이터를 이 폴더로 옮길까요?');
    expect(readFileSync(join(target, 'Partitions', 'app-mail', 'Cookies'), 'utf8')).toBe('c');
    expect(existsSync(join(target, 'Partitions', 'app-mail', 'Cache'))).toBe(false);
    // The mark in the new folder names the old one, which a later cleanup relies on. Caches left
    // out on purpose are not listed as skipped.
    expect(readMark(target)).toEqual({ dir: h.dirs.DATA, at: 1000, skipped: [] });
    // This file marks a copy in progress; left behind, it would make a finished copy look like one
    // that was cut off.
    expect(existsSync(join(target, MOVING_FILE))).toBe(false);
    expect(JSON.parse(readFileSync(h.pointerFile, 'utf8'))).toEqual({ path: target, updatedAt: 1000 });
    expect(h.app.exit).toHaveBeenCalledWith(0);
    expect(readFileSync(join(h.dirs.PARTITIONS, 'app-mail', 'Cookies'), 'utf8')).toBe('c');
  });

  it('to another folder and back: the default still holds the data, so it is used again and the pointer goes', async () => {
    const target = join(tempDir(), 'new');
    mkdirSync(target);
    const there = harness({ choose: ['다른 폴더 선택…', '옮기고 재시작'], folder: target });
    // Makes the first folder the default location, so the way back leads to a place that still
    // holds data.
    there.ctx.dataLoc.defaultDir = there.dirs.DATA;
    await there.call('manageDataLocation');
    // The next process runs in the new folder.
    const back = harness({ choose: ['기본 위치로 되돌리기', '기본 위치로'] });
    // Gives the second harness the state a process started from the pointer would have: current
    // folder the target, default folder the first one.
    Object.assign(back.ctx.dataLoc, {
      pointerFile: there.pointerFile,
      defaultDir: there.dirs.DATA,
      currentDir: target,
    });
    expect(await back.call('manageDataLocation')).toEqual({ ok: true, restarting: true });
    expect(back.boxes[1].detail).toBe(
      `기본 위치에 이미 데이터가 있어 그것을 사용합니다. 지금 위치의 데이터는 그대로 남습니다.\n\n기본 위치: ${there.dirs.DATA}`,
    );
    // Being at the default location is expressed by having no pointer at all.
    expect(existsSync(there.pointerFile)).toBe(false);
    expect(readFileSync(join(there.dirs.PARTITIONS, 'app-mail', 'Cookies'), 'utf8')).toBe('c');
    expect(readFileSync(join(target, 'Partitions', 'app-mail', 'Cookies'), 'utf8')).toBe('c');
  });

  it('a symbolic link is not followed on a move; it is listed, so the old place is never cleaned', async () => {
    const target = join(tempDir(), 'new');
    mkdirSync(target);
    const h = harness({ choose: ['다른 폴더 선택…', '옮기고 재시작'], folder: target });
    // A link inside the data folder to a place outside it; following it would copy foreign files
    // into the new folder.
    symlinkSync('/etc', join(h.dirs.DOCS, 'outside'));
    expect(await h.call('manageDataLocation')).toEqual({ ok: true, restarting: true });
    expect(existsSync(join(target, 'docs', 'outside'))).toBe(false);
    expect(readMark(target)?.skipped).toEqual(['docs/outside']);
  });

  it('a locked file does not stop the move; it is listed, and the cleanup then refuses', async () => {
    const target = join(tempDir(), 'new');
    mkdirSync(target);
    // Only the code matters: EBUSY is treated as one locked file, while ENOSPC in the next test
    // ends the whole move.
    const locked = Object.assign(new Error('busy'), { code: 'EBUSY' });
    const h = harness(
      { choose: ['다른 폴더 선택…', '옮기고 재시작'], folder: target },
      {
        copyIo: {
          beforeWrite: (rel) => {
            if (rel === 'Partitions/app-mail/Cookies') throw locked;
          },
        },
      },
    );
    expect(await h.call('manageDataLocation')).toEqual({ ok: true, restarting: true });
    expect(readMark(target)?.skipped).toEqual(['Partitions/app-mail/Cookies']);
    // The old folder holds the only copy of a skipped file, so cleaning it up would lose that
    // file.
    expect(planCleanup(target)).toMatchObject({ reason: 'skipped', skipped: ['Partitions/app-mail/Cookies'] });
  });

  it('a full disk mid-way: a clear error, the half copy removed, no pointer, the last app shown again', async () => {
    const target = join(tempDir(), 'new');
    mkdirSync(target);
    // Was there before the copy began, so the rollback has to leave it in place.
    put(join(target, 'mine.txt'), 'the user file');
    const full = Object.assign(new Error('no space'), { code: 'ENOSPC' });
    let n = 0;
    const h = harness(
      { choose: ['다른 폴더 선택…', '옮기고 재시작'], folder: target },
      {
        copyIo: {
          beforeWrite: () => {
            // The first file is written and the second fails, so there really is a half copy to
            // remove.
            if (++n === 2) throw full;
          },
        },
      },
    );
    const r = await h.call('manageDataLocation');
    expect(r).toEqual({ ok: false, error: expect.stringContaining('남은 공간이 부족해') });
    expect(readdirSync(target)).toEqual(['mine.txt']);
    expect(existsSync(h.pointerFile)).toBe(false);
    expect(h.app.relaunch).not.toHaveBeenCalled();
    expect(h.viewManager.show).toHaveBeenCalled();
  });

  it('refuses to move while a restore waits for the next start here', async () => {
    const target = join(tempDir(), 'new');
    mkdirSync(target);
    const h = harness({ choose: ['다른 폴더 선택…', '옮기고 재시작'], folder: target });
    // A stage folder with its `restore.json` is what a finished restore leaves for the next start.
    put(join(h.dirs.DATA, STAGE, 'restore.json'), '{}');
    expect(await h.call('manageDataLocation')).toEqual({ ok: false, error: PENDING_RESTORE });
    // An empty target shows that the refusal comes before the copy writes anything.
    expect(readdirSync(target)).toEqual([]);
    expect(h.app.relaunch).not.toHaveBeenCalled();
  });

  it('adopts a folder that holds data, deleting any mark in it', async () => {
    const target = join(tempDir(), 'other');
    put(join(target, 'apps.json'), JSON.stringify(emptyData()));
    writeMark(target, { dir: '/somewhere', at: 1, skipped: [] });
    const h = harness({ choose: ['다른 폴더 선택…', '이 폴더의 데이터 사용'], folder: target });
    expect(await h.call('manageDataLocation')).toEqual({ ok: true, restarting: true });
    expect(existsSync(join(target, MARK_FILE))).toBe(false);
    // No partitions folder appears, so the current data was not copied into the adopted one.
    expect(existsSync(join(target, 'Partitions'))).toBe(false);
  });

  it('a copy cut off earlier is removed before the folder is judged, and never adopted', async () => {
    const target = join(tempDir(), 'half');
    put(join(target, 'mine.txt'), 'keep');
    // The marker lists what the folder held before the copy. `mine.txt` is on the list and stays;
    // `apps.json` is not, so it counts as part of the broken copy.
    put(join(target, MOVING_FILE), JSON.stringify({ existed: ['mine.txt'] }));
    put(join(target, 'apps.json'), '{"half":');
    const h = harness({ choose: ['다른 폴더 선택…', '취소'], folder: target });
    expect(await h.call('manageDataLocation')).toEqual({ canceled: true });
    // The question is about moving, not about using the data found, so the half-written
    // `apps.json` was gone before the folder was judged. The cleanup stands even though the user
    // then cancels.
    expect(h.boxes[1].message).toBe('현재 데이터를 이 폴더로 옮길까요?');
    expect(readdirSync(target)).toEqual(['mine.txt']);
  });

  it('back to the default when already there deletes the pointer', async () => {
    const h = harness({ choose: ['기본 위치로 되돌리기'] });
    put(h.pointerFile, '{}');
    h.ctx.dataLoc.defaultDir = h.dirs.DATA;
    // The reply is a refusal, yet the leftover pointer is still deleted.
    expect(await h.call('manageDataLocation')).toEqual({ ok: false, error: '이미 기본 위치입니다.' });
    expect(existsSync(h.pointerFile)).toBe(false);
  });

  it('the main dialog offers only what applies', async () => {
    // With no labels scripted, both calls below end at the cancel button of the main dialog.
    const h = harness({});
    await h.call('manageDataLocation');
    expect(h.boxes[0].buttons).toEqual(['다른 폴더 선택…', '취소']);
    // The pointer brings the way back to the default and the mark brings the cleanup; the tests
    // around this one use each without the other.
    put(h.pointerFile, '{}');
    writeMark(h.dirs.DATA, { dir: '/old/place', at: 1, skipped: [] });
    await h.call('manageDataLocation');
    expect(h.boxes[1].buttons).toEqual(['다른 폴더 선택…', '기본 위치로 되돌리기', '이전 위치 정리…', '취소']);
    expect(h.boxes[1].detail).toContain('옮기기 전 위치에 예전 데이터가 남아 있습니다:\n/old/place');
  });

  it('cleans only the names present in both folders, never the user files beside them', async () => {
    const old = join(tempDir(), 'old');
    put(join(old, 'apps.json'), '{}');
    put(join(old, 'Partitions', 'app-mail', 'Cookies'), 'old');
    put(join(old, 'notes.txt'), 'the user');
    const h = harness({ choose: ['이전 위치 정리…', '이전 위치 데이터 지우기'] });
    // The mark belongs in the current folder and points at the old one, as a move would have left
    // it.
    writeMark(h.dirs.DATA, { dir: old, at: 1, skipped: [] });
    const r = await h.call('manageDataLocation');
    expect(r).toMatchObject({ ok: true, cleaned: true, failed: [] });
    // `apps.json` and `Partitions` exist on both sides and are removed; `notes.txt` has no
    // counterpart in the current folder and survives.
    expect(readdirSync(old)).toEqual(['notes.txt']);
    expect(readMark(h.dirs.DATA)).toBeNull();
  });

  it.each([
    ['gone', (d: string) => join(d, 'nowhere'), '이전 위치 폴더가 이미 없습니다.'],
    [
      'notdata',
      (d: string) => {
        // A folder with `docs` but no `apps.json`: one familiar name is not enough to count as old
        // data.
        put(join(d, 'x', 'docs', 'a'), '1');
        return join(d, 'x');
      },
      '이전 위치에 벼리솔 데이터가 없습니다.',
    ],
  ])('a cleanup with nothing to do (%s) says why and drops the mark', async (reason, make, detail) => {
    const h = harness({ choose: ['이전 위치 정리…'] });
    writeMark(h.dirs.DATA, { dir: make(tempDir()), at: 1, skipped: [] });
    // The reply carries the short reason code, while the box shows the sentence meant for the
    // user.
    expect(await h.call('manageDataLocation')).toEqual({ ok: false, error: reason });
    expect(h.boxes[1].detail?.startsWith(detail)).toBe(true);
    expect(readMark(h.dirs.DATA)).toBeNull();
  });

  // 1536 bytes is 1.5KB and rounds up to 2KB, and 10 bytes still reads 1KB, not 0KB. Only
  // gigabytes keep a decimal.
  it.each([
    [1.5 * 1024, '2KB'],
    [5 * 2 ** 20, '5MB'],
    [3 * 2 ** 30, '3.0GB'],
    [10, '1KB'],
  ])('size text of %d bytes is %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
