// The folder box under Home's drop zone: the linked folders, the scan progress line and the link,
// rescan, stop and unlink actions. The list follows every folder-progress notice, open or not.

import { hasHangul } from '../../lib/korean';
import { render } from '../ui/html';
import {
  boxBusy,
  FOLDER_BOX,
  folderListHtml,
  type LinkedFolder,
  progressText,
  type ScanProgress,
  type ScanResult,
  scanToastText,
  UNLINK_ARM_MS,
  unlinkToastText,
} from './text';

type Reply<T> = Promise<T | null | undefined>;

export interface FolderApi {
  docsFolders(): Reply<LinkedFolder[]>;
  docsAddFolder(): Reply<ScanResult>;
  docsScanFolder(id: string): Reply<ScanResult>;
  docsStopFolder(): Reply<unknown>;
  docsRemoveFolder(id: string): Reply<{ ok?: boolean; removed?: number; error?: string }>;
}

export interface FolderBoxUi {
  toast(text: string): void;
  refreshCount(): Promise<void> | void;
}

export interface FolderBox {
  toggle(): void;
  /** A folder-progress notice: `folders`, and `progress` while a scan reports it. */
  notice(payload: unknown): void;
}

async function quiet<T>(call: () => Reply<T>): Promise<T | null> {
  try {
    return (await call()) ?? null;
  } catch (err) {
    // A failed request is a failed result, told in the box's own words.
    return { ok: false, error: err instanceof Error && hasHangul(err.message) ? err.message : '' } as T;
  }
}

export function createFolderBox(box: HTMLElement, api: FolderApi, ui: FolderBoxUi): FolderBox {
  render(box, FOLDER_BOX);
  const $ = <T extends HTMLElement>(id: string) => box.querySelector<T>(`#${id}`) as T;
  const add = $<HTMLButtonElement>('folderAdd');
  const line = $('folderProgress');
  const lineText = $('folderProgressText');
  const list = $('folderList');
  let folders: LinkedFolder[] = [];
  let armed: { id: string; timer: ReturnType<typeof setTimeout> } | null = null;
  // An unlink waits for the folder's running scan to stop first, which can take a moment.
  let unlinking: string | null = null;
  // While the picker is open or a request runs, a second link would open a second picker.
  let adding = false;

  function draw(): void {
    add.disabled = adding || boxBusy(folders) || unlinking !== null;
    render(list, folderListHtml(folders, { armedId: armed?.id ?? null, unlinkingId: unlinking }));
  }

  function showProgress(p: ScanProgress | null | undefined): void {
    const text = progressText(p);
    line.hidden = text === null;
    lineText.textContent = text ?? '';
  }

  async function reload(): Promise<void> {
    const got = await quiet(() => api.docsFolders());
    if (Array.isArray(got)) folders = got;
    draw();
  }

  async function finish(r: ScanResult | null, id: string | undefined): Promise<void> {
    showProgress(null);
    // A scan stopped for an unlink says nothing: the unlink's own toast follows at once.
    const text = id !== undefined && id === unlinking ? null : scanToastText(r);
    if (text) ui.toast(text);
    await reload();
    await ui.refreshCount();
  }

  function disarm(): void {
    if (armed) clearTimeout(armed.timer);
    armed = null;
  }

  async function rescan(id: string): Promise<void> {
    // The scan is shown from the click on; the main side's notices take over from here.
    folders = folders.map((f) => (f.id === id ? { ...f, running: true } : f));
    showProgress({ id, phase: 'walk' });
    draw();
    await finish(await quiet(() => api.docsScanFolder(id)), id);
  }

  async function unlink(id: string): Promise<void> {
    if (armed?.id !== id) {
      disarm();
      armed = {
        id,
        timer: setTimeout(() => {
          disarm();
          draw();
        }, UNLINK_ARM_MS),
      };
      draw();
      return;
    }
    disarm();
    unlinking = id;
    draw();
    const r = await quiet(() => api.docsRemoveFolder(id));
    unlinking = null;
    ui.toast(unlinkToastText(r));
    await reload();
    await ui.refreshCount();
  }

  add.addEventListener('click', async () => {
    if (add.disabled) return;
    adding = true;
    draw();
    const r = await quiet(() => api.docsAddFolder());
    adding = false;
    await finish(r, r?.folder?.id);
  });
  $('folderStop').addEventListener('click', () => void quiet(() => api.docsStopFolder()));
  list.addEventListener('click', (e) => {
    const button = (e.target as HTMLElement | null)?.closest<HTMLButtonElement>('button[data-act]');
    const id = button?.closest<HTMLElement>('[data-folder]')?.dataset.folder;
    if (!button || !id || button.disabled) return;
    if (button.dataset.act === 'rescan') void rescan(id);
    else if (button.dataset.act === 'unlink') void unlink(id);
  });

  return {
    toggle() {
      box.hidden = !box.hidden;
      if (!box.hidden) void reload();
    },
    notice(payload) {
      const p = (payload ?? {}) as { folders?: unknown; progress?: ScanProgress };
      if (Array.isArray(p.folders)) folders = p.folders as LinkedFolder[];
      if (p.progress) showProgress(p.progress);
      else if (!boxBusy(folders)) showProgress(null);
      draw();
    },
  };
}
