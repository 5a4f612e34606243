import { existsSync, realpathSync, statSync } from 'node:fs';
import { copyFile, mkdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fitFileName, freeName, refusedFolder, type SaveRules } from '../../lib/downloads';
import type { Dialogs, DownloadRequest, DownloadResult } from '../port';

// A site's download is saved only where the user chose, and never where it could replace the
// program's own files: a page that names its download `ai.json` must not become the AI settings.
// The dialog proposes a free name in the Downloads folder (the home folder when there is none);
// a choice inside the program's folders is refused and asked again; a taken name is kept only when
// the user says so.

export interface SaverDeps {
  dialogs: Pick<Dialogs, 'saveFile' | 'messageBox'>;
  /** The user's Downloads folder, or null. */
  downloads: string | null;
  home: string;
  rules: SaveRules;
  exists?: (path: string) => boolean;
}

/** Rounds of "that folder is refused, choose again" before the download is dropped. */
const MAX_ROUNDS = 3;

const isDir = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The folder with links resolved, so a link into the data folder counts as the data folder. */
function realFolder(p: string): string {
  const abs = resolve(p);
  try {
    return realpathSync(abs);
  } catch {
    // Not there yet (the dialog may name a new folder): its nearest existing parent decides.
    const up = dirname(abs);
    return up === abs ? abs : join(realFolder(up), basename(abs));
  }
}

export function createDownloadSaver(deps: SaverDeps) {
  const exists = deps.exists ?? existsSync;
  // Both sides with links resolved: a data folder reached through a link is still the data folder.
  const both = (list: readonly (string | null)[]) => list.flatMap((p) => (p ? [p, realFolder(p)] : []));
  const rules: SaveRules = { own: both(deps.rules.own), guarded: both(deps.rules.guarded) };
  const refused = (folder: string) => refusedFolder(realFolder(folder), rules);
  const free = (dir: string, name: string) =>
    join(
      dir,
      freeName(name, (c) => exists(join(dir, c)), Date.now()),
    );

  function startFolder(): string {
    const d = deps.downloads;
    return d && isDir(d) && !refused(d) ? d : deps.home;
  }

  async function tellRefused(kind: 'own' | 'guarded'): Promise<void> {
    await deps.dialogs.messageBox({
      type: 'warning',
      title: '다운로드 저장',
      message: '이 폴더에는 내려받은 파일을 저장할 수 없어요',
      detail:
        kind === 'own'
          ? '벼리솔 독의 데이터·프로그램 폴더라서 파일이 프로그램 설정을 덮어쓸 수 있어요.\n홈 폴더에서 다른 곳을 골라 주세요.'
          : '문서·바탕화면·다운로드 폴더는 백신 오탐 위험이 있어 사용할 수 없어요.\n홈 폴더에서 다른 곳을 골라 주세요.',
      buttons: ['확인'],
    });
  }

  /** Asks where to save; null drops the download. */
  async function askSavePath(req: DownloadRequest): Promise<string | null> {
    const name = fitFileName(req.suggestedFilename);
    let dir = startFolder();
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const r = await deps.dialogs.saveFile({ title: '다운로드 저장', defaultPath: free(dir, name) });
      if (r.canceled || !r.path) return null;
      const folder = dirname(resolve(r.path));
      const path = join(folder, fitFileName(basename(r.path)));
      const why = refused(folder);
      if (why) {
        await tellRefused(why);
        dir = deps.home;
        continue;
      }
      if (!exists(path)) return path;
      const other = free(folder, basename(path));
      const { response } = await deps.dialogs.messageBox({
        type: 'question',
        title: '다운로드 저장',
        message: `‘${basename(path)}’ 파일이 이미 있어요`,
        detail: `새 이름 ‘${basename(other)}’(으)로 저장하거나, 있던 파일을 바꿀 수 있어요.`,
        buttons: ['새 이름으로 저장', '있던 파일 바꾸기', '취소'],
        defaultId: 0,
        cancelId: 2,
      });
      if (response === 0) return other;
      if (response === 1) return path;
      return null;
    }
    return null;
  }

  return { askSavePath };
}

/** What the user is told about a download that did not end well; null when nothing is to be said. */
export function downloadNotice(r: DownloadResult): string | null {
  if (r.state !== 'interrupted') return null;
  return `‘${basename(r.path)}’ 파일을 저장하지 못했어요. 남은 조각은 지웠어요. 다른 폴더나 이름으로 다시 받아 주세요.`;
}

/**
 * Moves a finished download from the engine's staging folder to the chosen path. On failure nothing
 * is left behind: not the staged copy, not a half-written target (a file the user had there before
 * is not removed).
 */
export async function moveDownload(from: string, to: string): Promise<void> {
  const existed = existsSync(to);
  try {
    await mkdir(dirname(to), { recursive: true });
    try {
      await rename(from, to);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    }
    // Staging and target are on different volumes.
    try {
      await copyFile(from, to);
    } catch (err) {
      if (!existed) await unlink(to).catch(() => undefined);
      throw err;
    }
    await unlink(from).catch(() => undefined);
  } catch (err) {
    await unlink(from).catch(() => undefined);
    throw err;
  }
}
