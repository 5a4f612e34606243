/*
 * Answers three shell requests by putting dialogs, progress toasts and readable errors around file
 * work done by the archive and location modules. Backup and restore pick a file first, then
 * quiesce the app, then run. The data location request opens a menu whose choices lead to
 * chooseFolder, backToDefault or cleanPrevious, and the first two meet in relocate, which copies
 * or adopts a folder and restarts. What must outlast a restart lives on disk: the pointer file,
 * the mark of the previous folder and a staged restore.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { isGuardedLocation } from '../../lib/apps/find';
import { foldersOverlap, sizeText } from '../../lib/backup/rules';
import { removeFileSync, writeFileAtomicSync } from '../fs/atomic';
import type { HandlerContext } from '../shell/startup';
import { backup, restore, STAGE } from './archive';
import {
  abandonMove,
  type CleanupPlan,
  type CopyIo,
  clearMark,
  moveDataFolder,
  planCleanup,
  readMark,
  runCleanup,
} from './location';

// The `backup`, `restore` and `manageDataLocation` requests of the shell screen. All three close
// every app view and flush every partition first: the engine locks and half-writes the files of an
// open partition. Every failure reaches the screen with its reason.

export type BackupContext = Pick<
  HandlerContext,
  | 'host'
  | 'data'
  | 'dirs'
  | 'saveData'
  | 'now'
  | 'dateStamp'
  | 'viewManager'
  | 'sendToShell'
  | 'refreshShell'
  | 'dataLoc'
>;

export interface BackupIpcOptions {
  /**
   * Serves both the pauses and the flush limit in quiesce, so a replacement that resolves at once
   * also stops quiesce from waiting for slow flushes.
   */
  wait?: (ms: number) => Promise<void>;
  /** Test hook for the copy of a move (a locked file, a full disk). */
  copyIo?: CopyIo;
  /** The folder kinds guarded on Windows; from the platform unless given. */
  guarded?: () => (string | null)[];
  /** The user's home folder, where the backup dialog opens without a Documents folder. */
  home?: () => string;
}

/**
 * Applies to each partition, but the flushes run side by side, so ten stuck partitions still cost
 * about five seconds, not fifty.
 */
const FLUSH_LIMIT_MS = 5000;
const PROGRESS_EVERY_MS = 1000;
const UNKNOWN = '알 수 없는 오류가 났어요. 다시 시도해 주세요.';
export const PENDING_RESTORE =
  '복원한 데이터가 아직 반영되지 않았어요. 프로그램을 다시 시작해 복원을 마친 뒤 저장 위치를 바꿔 주세요.';

// The file system speaks English in codes: what the user reads says what happened and what to do.
const FS_ERRORS: Record<string, string> = {
  ENOENT: '파일이나 폴더를 찾을 수 없어요. 위치를 확인하고 다시 시도해 주세요.',
  ENOTDIR: '폴더가 아닌 곳을 골랐어요. 다른 위치를 골라 주세요.',
  EACCES: '이 위치에 쓰거나 읽을 권한이 없어요. 다른 위치를 골라 주세요.',
  EPERM: '이 위치에 쓰거나 읽을 권한이 없어요. 다른 위치를 골라 주세요.',
  EROFS: '읽기 전용인 위치예요. 다른 위치를 골라 주세요.',
  ENOSPC: '디스크 공간이 부족해요. 공간을 비운 뒤 다시 시도해 주세요.',
  EDQUOT: '디스크 사용 한도를 넘었어요. 공간을 비운 뒤 다시 시도해 주세요.',
  EBUSY: '다른 프로그램이 파일을 쓰고 있어요. 그 프로그램을 닫고 다시 시도해 주세요.',
  EEXIST: '같은 이름의 파일이 이미 있어요. 다른 이름으로 다시 시도해 주세요.',
  EIO: '디스크를 읽거나 쓰다 오류가 났어요. 디스크를 확인하고 다시 시도해 주세요.',
};

/**
 * Goes from the most specific text to the least. EBUSY gets its own sentence; EMFILE is not in the
 * table but fits the pattern, so it is shown in brackets; a code with an underscore, such as
 * ERR_INVALID_ARG_TYPE, fits neither and falls through to the error's message. A MoveError carries
 * no code, so its ready-made sentence arrives unchanged.
 */
export const errorText = (err: unknown): string => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && FS_ERRORS[code]) return FS_ERRORS[code];
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code))
    return `파일을 다루다 오류가 났어요(${code}). 다시 시도해 주세요.`;
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  // An empty or blank message, or a thrown value that is neither an Error nor a string, ends as
  // the general text, so the reply is never blank.
  return m.trim() || UNKNOWN;
};

/**
 * The progress toast, at most once a second. `end` sends the full line when an earlier one is still
 * showing, so no stale percentage stays beside the result.
 */
function progressLine(ctx: BackupContext, what: string) {
  // Zero lets the first step through whatever the clock says; the limit applies from the second
  // one on.
  let last = 0;
  let shownPct: number | null = null;
  let all = 0;
  const send = (done: number, total: number) => {
    // Rounding down keeps 100 for real completion: 999 of 1000 bytes shows 99. A total of zero
    // counts as complete, which avoids dividing by zero.
    shownPct = total > 0 ? Math.floor((done / total) * 100) : 100;
    ctx.sendToShell('toast', `${what}… ${shownPct}% (${sizeText(done)} / ${sizeText(total)})`);
  };
  const step = (done: number, total: number) => {
    // Recorded before the time check, so `end` knows the total even when the latest steps were
    // held back.
    all = total;
    const t = Date.now();
    if (t - last < PROGRESS_EVERY_MS) return;
    last = t;
    send(done, total);
  };
  const end = () => {
    // If 40% was shown and the work finished 0.3 s later, the 100% step was held back and is sent
    // here. Quick work that never showed a line, or one already at 100%, sends nothing.
    if (shownPct !== null && shownPct < 100) send(all, all);
  };
  return { step, end };
}

/**
 * Views are destroyed before the flush, so that open pages do not go on writing behind it. The
 * closing pause gives file handles time to be released; callers choose its length.
 */
async function quiesce(ctx: BackupContext, wait: (ms: number) => Promise<void>, pauseMs: number): Promise<void> {
  ctx.viewManager.destroyAll();
  // A flush that fails or outlasts the limit does not stop the caller's work. Losing the race does
  // not cancel the flush; it is only no longer waited for.
  await Promise.all(
    ctx.data.apps.map((a) =>
      Promise.race([ctx.host.session(a.partition).flushStorage(), wait(FLUSH_LIMIT_MS)]).catch(() => {}),
    ),
  );
  await wait(pauseMs);
}

/**
 * Accepts an id that is missing or no longer in the list and then does nothing, as it does for
 * records with the 'edge' engine. It must not throw for a failed view: it runs in `finally` and
 * `catch` blocks, where a new error would replace the reply already on its way.
 */
async function showApp(ctx: BackupContext, id: string | null | undefined): Promise<void> {
  const rec = id ? ctx.data.apps.find((a) => a.id === id) : undefined;
  if (!rec || rec.engine === 'edge') return;
  try {
    await ctx.viewManager.show(rec);
  } catch {
    // The view could not be made; the shell screen still works.
  }
}

function relaunch(ctx: BackupContext): void {
  ctx.host.app.relaunch();
  ctx.host.app.exit(0);
}

export function registerBackupIpc(ctx: BackupContext, o: BackupIpcOptions = {}): void {
  const { host } = ctx;
  const wait = o.wait ?? ((ms: number) => new Promise<void>((ok) => setTimeout(ok, ms)));
  const home = o.home ?? homedir;
  // Kept as a function so the folders are looked up when a choice is checked, not when the
  // handlers are registered. An entry may be null.
  const guarded =
    o.guarded ?? (() => (['downloads', 'desktop', 'documents'] as const).map((k) => host.app.knownFolder(k)));

  /** Whatever fails, the screen gets a reply with a reason it can show. */
  const answering =
    (fn: (input: unknown) => Promise<unknown>) =>
    async (_s: unknown, input: unknown): Promise<unknown> => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection slip past this
        // catch.
        return await fn(input);
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    };

  host.messages.handle(
    'backup',
    answering(async (input) => {
      // Only a literal `true` counts; missing input, 1 or 'true' leave the mirror out.
      const includeMirror = !!(
        input &&
        typeof input === 'object' &&
        (input as { includeMirror?: unknown }).includeMirror === true
      );
      // Relative, the name would open the dialog in the program's working folder.
      const folder = host.app.knownFolder('documents') ?? home();
      const picked = await host.dialogs.saveFile({
        defaultPath: join(folder, `berisol-backup-${ctx.dateStamp()}.zip`),
        filters: [{ name: 'Zip', extensions: ['zip'] }],
      });
      // Leaving before quiesce means a cancelled dialog closes no views.
      if (picked.canceled || !picked.path) return { canceled: true };
      // Must be read before quiesce destroys the views, so that the same app can be reopened
      // afterwards. With no active view, the last one saved in the settings is used.
      const active = ctx.viewManager.getActive()?.id ?? ctx.data.settings.lastActiveId;
      try {
        await quiesce(ctx, wait, 500);
        ctx.sendToShell('toast', '백업 중…');
        const progress = progressLine(ctx, '백업 중');
        const r = await backup(
          {
            data: ctx.data,
            dirs: ctx.dirs,
            now: ctx.now,
            runtime: process.versions.chrome ?? `node ${process.versions.node}`,
          },
          picked.path,
          { includeMirror, onProgress: progress.step },
        );
        progress.end();
        return { ok: true, path: r.path, skipped: r.skipped };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      } finally {
        // Runs after success and failure alike, and the reply waits for it, so the screen hears
        // the result once the view is back.
        await showApp(ctx, active);
        ctx.refreshShell();
      }
    }),
  );

  host.messages.handle(
    'restore',
    answering(async () => {
      const picked = await host.dialogs.openFile({ filters: [{ name: 'Zip', extensions: ['zip'] }] });
      const file = picked.paths[0];
      if (picked.canceled || !file) return { canceled: true };
      let r: Awaited<ReturnType<typeof restore>>;
      try {
        await quiesce(ctx, wait, 300);
        ctx.sendToShell('toast', '백업 파일 확인 중…');
        const progress = progressLine(ctx, '백업 파일 확인 중');
        r = await restore(ctx, file, { onProgress: progress.step });
        progress.end();
        // Inside the try, so a failed save is reported as a failed restore, and ahead of the
        // dialog, so the data is saved before a restart can be chosen.
        ctx.saveData();
      } catch (err) {
        ctx.refreshShell();
        return { ok: false, error: errorText(err) };
      }
      ctx.refreshShell();
      // Renamed apps were restored under a new id, while refused ones were left out; both are told
      // to the user because the added count alone does not show them.
      const notes = [
        ...r.renamed.map((x) => `다른 앱이 같은 id(${x.from})를 쓰고 있어 새 id(${x.to})로 복원했어요.`),
        ...r.refused.map((id) => `이미 있는 다른 앱이 같은 id(${id})를 써서 그 앱은 복원하지 않았어요.`),
      ];
      const choice = await host.dialogs.messageBox({
        type: 'info',
        message: `복원 완료 — 앱 ${r.added}개 추가`,
        detail: ['복원한 데이터는 재시작 후 완전히 반영됩니다.', ...(notes.length ? ['', ...notes] : [])].join('\n'),
        buttons: ['지금 재시작', '나중에'],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice.response === 0) {
        relaunch(ctx);
        return { ok: true, added: r.added, restarting: true };
      }
      // Choosing later, or closing the dialog, leaves the restore waiting for the next start.
      // While its stage folder exists in the data folder, relocate refuses to move.
      return { ok: true, added: r.added };
    }),
  );

  host.messages.handle(
    'manageDataLocation',
    answering(() => manageDataLocation(ctx, { wait, copyIo: o.copyIo, guarded })),
  );
}

/**
 * These labels are also the keys by which the menu answer is recognised, so no two may have the
 * same text.
 */
const LOC = {
  other: '다른 폴더 선택…',
  back: '기본 위치로 되돌리기',
  clean: '이전 위치 정리…',
  cancel: '취소',
};

async function manageDataLocation(
  ctx: BackupContext,
  o: { wait: (ms: number) => Promise<void>; copyIo?: CopyIo; guarded: () => (string | null)[] },
): Promise<unknown> {
  const { host, dataLoc } = ctx;
  const current = dataLoc.currentDir;
  const pointerInUse = existsSync(dataLoc.pointerFile);
  const mark = readMark(current);
  // Positions shift with the optional entries: with a pointer file, answer 1 means going back to
  // the default; with only a mark, answer 1 means cleaning. That is why the answer is turned back
  // into its label before choosing.
  const buttons = [LOC.other, ...(pointerInUse ? [LOC.back] : []), ...(mark ? [LOC.clean] : []), LOC.cancel];
  let detail = `현재 위치:\n${current}\n\n앱·문서·로그인 데이터가 이 폴더에 저장됩니다.`;
  if (mark) detail += `\n\n옮기기 전 위치에 예전 데이터가 남아 있습니다:\n${mark.dir}`;
  const { response } = await host.dialogs.messageBox({
    type: 'info',
    title: '데이터 저장 위치',
    message: '데이터 저장 위치',
    detail,
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
  });
  const label = buttons[response];
  if (label === LOC.other) return chooseFolder(ctx, o);
  if (label === LOC.back) return backToDefault(ctx, o);
  if (label === LOC.clean) return cleanPrevious(ctx);
  return { canceled: true };
}

const caseless = () => process.platform === 'win32';

/**
 * Tries a real write and delete instead of reading permission flags. The random part of the name
 * keeps the probe from hitting an existing file. A probe that can be written but not removed also
 * counts as a failure, after one more attempt to delete it.
 */
function writable(folder: string): boolean {
  const probe = join(folder, `.berisol-write-check-${randomBytes(3).toString('hex')}.tmp`);
  try {
    writeFileAtomicSync(probe, 'ok', { flush: false });
    removeFileSync(probe);
    return true;
  } catch {
    try {
      rmSync(probe, { force: true });
    } catch {
      // Not a folder at all: nothing was made.
    }
    return false;
  }
}

async function chooseFolder(
  ctx: BackupContext,
  o: { wait: (ms: number) => Promise<void>; copyIo?: CopyIo; guarded: () => (string | null)[] },
): Promise<unknown> {
  const { host } = ctx;
  const current = ctx.dataLoc.currentDir;
  const picked = await host.dialogs.pickFolder({ title: '데이터를 저장할 폴더 선택' });
  if (picked.canceled || !picked.path) return { canceled: true };
  const folder = resolve(picked.path);
  // On Windows D:\Data and d:\data are one folder. Equality is tested ahead of overlap so that
  // this case gets its own message.
  const same = caseless() ? folder.toLowerCase() === resolve(current).toLowerCase() : folder === resolve(current);
  if (same) return { ok: false, error: '현재 위치와 같은 폴더입니다.' };
  if (foldersOverlap(folder, resolve(current), caseless()))
    return { ok: false, error: '현재 데이터 폴더의 상위/하위는 선택할 수 없습니다.' };
  if (host.app.platform === 'win32' && isGuardedLocation(folder, o.guarded()))
    return { ok: false, error: '문서·바탕화면·다운로드 폴더는 백신 오탐 위험이 있어 사용할 수 없습니다.' };
  if (!writable(folder)) return { ok: false, error: '이 폴더에 쓸 수 없습니다.' };
  // A copy that was cut off (the program was killed) is not data of its own: remove what it made.
  abandonMove(folder);
  // Must come after abandonMove: a half copy may already contain apps.json and would otherwise be
  // offered as existing data.
  const adopt = existsSync(join(folder, 'apps.json'));
  const q = adopt
    ? {
        message: '선택한 폴더에 이미 벼리솔 데이터가 있어요',
        detail: `그 데이터를 그대로 사용하고 재시작할까요?\n지금 위치의 데이터는 그대로 남습니다.\n\n새 위치: ${folder}`,
        buttons: ['이 폴더의 데이터 사용', '취소'],
      }
    : {
        message: '현재 데이터를 이 폴더로 옮길까요?',
        detail: `앱·문서·로그인 데이터를 새 폴더로 복사한 뒤 재시작합니다.\n기존 폴더의 데이터도 안전하게 그대로 남습니다.\n\n새 위치: ${folder}`,
        buttons: ['옮기고 재시작', '취소'],
      };
  const { response } = await host.dialogs.messageBox({ type: 'question', ...q, defaultId: 0, cancelId: 1 });
  if (response !== 0) return { canceled: true };
  return relocate(ctx, folder, adopt, false, o);
}

async function backToDefault(
  ctx: BackupContext,
  o: { wait: (ms: number) => Promise<void>; copyIo?: CopyIo },
): Promise<unknown> {
  const { host, dataLoc } = ctx;
  const target = dataLoc.defaultDir;
  // The pointer may exist and still name the default folder. Removing it then changes nothing
  // about where data lives, but takes the entry for going back out of the menu.
  if (resolve(target) === resolve(dataLoc.currentDir)) {
    try {
      removeFileSync(dataLoc.pointerFile);
    } catch {
      // Nothing to undo: the pointer names this very folder.
    }
    return { ok: false, error: '이미 기본 위치입니다.' };
  }
  // The default folder can hold a cut-off copy too, so it is cleared before apps.json decides
  // between adopting and copying.
  abandonMove(target);
  const adopt = existsSync(join(target, 'apps.json'));
  const { response } = await host.dialogs.messageBox({
    type: 'question',
    message: '데이터 저장 위치를 기본으로 되돌릴까요?',
    detail: `${
      adopt
        ? '기본 위치에 이미 데이터가 있어 그것을 사용합니다. 지금 위치의 데이터는 그대로 남습니다.'
        : '현재 데이터를 기본 위치로 복사한 뒤 재시작합니다. 지금 위치의 데이터도 그대로 남습니다.'
    }\n\n기본 위치: ${target}`,
    buttons: ['기본 위치로', '취소'],
    defaultId: 0,
    cancelId: 1,
  });
  if (response !== 0) return { canceled: true };
  // Here the pointer file is removed, not rewritten: without one, the default folder is in use.
  return relocate(ctx, target, adopt, true, o);
}

/**
 * Copies (or adopts) and points the next start at the target. The pointer is written last, in one
 * rename: a crash before it leaves the old folder in use, and the half copy is removed on the next try.
 */
async function relocate(
  ctx: BackupContext,
  target: string,
  adopt: boolean,
  removePointer: boolean,
  o: { wait: (ms: number) => Promise<void>; copyIo?: CopyIo },
): Promise<unknown> {
  const current = ctx.dataLoc.currentDir;
  // A staged restore is applied by the next start in this folder; moving now would drop it.
  if (existsSync(join(current, STAGE))) return { ok: false, error: PENDING_RESTORE };
  await quiesce(ctx, o.wait, 500);
  try {
    ctx.sendToShell('toast', '데이터 옮기는 중…');
    // Throws when the move as a whole fails, after taking back what its copy made; files that
    // merely could not be read are noted in the mark instead. The catch then reopens the last app
    // from the old folder.
    await moveDataFolder({
      current,
      target,
      adopt,
      pointerFile: ctx.dataLoc.pointerFile,
      removePointer,
      now: ctx.now(),
      io: o.copyIo,
      onProgress: progressLine(ctx, '데이터 옮기는 중').step,
    });
  } catch (err) {
    await showApp(ctx, ctx.data.settings.lastActiveId);
    ctx.refreshShell();
    return { ok: false, error: errorText(err) };
  }
  // Reached only after the pointer has changed. This process still works with the old folder, so
  // the restart is what puts the new one into use.
  relaunch(ctx);
  return { ok: true, restarting: true };
}

const CLEAN_DETAIL: Record<string, string> = {
  gone: '이전 위치 폴더가 이미 없습니다.',
  empty: '이전 위치에 정리할 벼리솔 데이터가 없습니다.',
  notdata: '이전 위치에 벼리솔 데이터가 없습니다.',
  overlap: '이전 위치가 지금 위치와 겹쳐 정리할 수 없습니다.',
};

function reasonDetail(plan: Exclude<CleanupPlan, { reason: null }>): string {
  if (plan.reason === 'skipped') {
    // The count covers every recorded name but only eight are listed: with 12 skipped files the
    // text says 12 and shows 8. writeMark stores at most 500, so the count stops there.
    const list = plan.skipped ?? [];
    return `옮길 때 복사하지 못한 파일이 ${list.length}개 있어 이전 위치를 지우지 않습니다.\n그 파일이 이전 위치에만 있을 수 있습니다.\n\n${list.slice(0, 8).join('\n')}`;
  }
  return CLEAN_DETAIL[plan.reason] ?? '정리할 것이 없습니다.';
}

async function cleanPrevious(ctx: BackupContext): Promise<unknown> {
  const { host, dataLoc } = ctx;
  const current = dataLoc.currentDir;
  const plan = planCleanup(current);
  if (plan.reason !== null) {
    // These three reasons leave nothing to clean, so the mark goes and the menu stops offering the
    // cleanup. For an overlap or skipped files it stays, because old data may still be there.
    if (plan.reason === 'gone' || plan.reason === 'empty' || plan.reason === 'notdata') clearMark(current);
    await host.dialogs.messageBox({
      type: 'info',
      message: '이전 위치 정리',
      detail: reasonDetail(plan) + (plan.dir ? `\n\n이전 위치: ${plan.dir}` : ''),
      buttons: ['확인'],
      defaultId: 0,
      cancelId: 0,
    });
    // Returns the short reason code, since the dialog has already explained it in words.
    return { ok: false, error: plan.reason };
  }
  // Cancel is the default button, so pressing Enter by habit does not delete anything.
  const { response } = await host.dialogs.messageBox({
    type: 'warning',
    message: '이전 위치의 벼리솔 데이터를 지울까요?',
    detail: `${plan.dir}\n\n파일 ${plan.files.toLocaleString()}개 · ${sizeText(plan.bytes)}\n지금 쓰는 데이터는 새 위치(${current})에 있어 영향이 없습니다.\n그 폴더에 있던 다른 파일은 건드리지 않습니다. 되돌릴 수 없습니다.`,
    buttons: ['이전 위치 데이터 지우기', '취소'],
    defaultId: 1,
    cancelId: 1,
  });
  if (response !== 0) return { canceled: true };
  // Deletes only the top-level names in the plan: those found in both the old and the current
  // folder, minus the KEEP files. The mark is cleared only if nothing failed, so a partial cleanup
  // can be tried again.
  const r = runCleanup(plan, current, dataLoc.defaultDir);
  // If one of ten entries is locked, `ok` is false while `cleaned` is still true, and `failed`
  // names that entry. `bytes` is the size planned beforehand, not a count of what was removed.
  return { ok: r.failed.length === 0, cleaned: true, bytes: plan.bytes, failed: r.failed };
}
