import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createDocBase } from '../docs';
import { FOLDER_MSG } from '../docs/folders';
import { MSG_UNLINKING } from './docs-handlers';
import { setup, XLSX } from './ipc-fixture';

// Unlinking a folder while it is being read: the scan is stopped and has ended before the folder's
// documents go, so none of them is left behind with a folder that is no longer listed.

const OFFICE = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'office');

/** A folder of copies of the office fixtures, enough that reading it takes a while. */
function officeFolder(copies: number): string {
  const dir = tempDir('berisol-linked-');
  const files = readdirSync(OFFICE).filter((n) => /\.(xlsx|xls|pdf)$/.test(n));
  for (let i = 0; i < copies; i++) for (const f of files) copyFileSync(join(OFFICE, f), join(dir, `${i}-${f}`));
  return dir;
}

type Progress = { progress?: { phase: string; done?: number } };

describe('unlinking a folder while it is read', () => {
  it.each([
    ['while it walks the folder', (p: Progress) => p.progress?.phase === 'walk'],
    ['after some files were read', (p: Progress) => p.progress?.phase === 'parse' && (p.progress.done ?? 0) >= 2],
  ])(
    '%s stops the scan first and leaves no document of it',
    async (_when, reached) => {
      const folder = officeFolder(3);
      const t = setup({ pick: () => folder });
      // A document added by hand stays whatever happens to the folder.
      const mine = await t.call<{ added: { id: string }[] }>('docsAdd', [XLSX]);
      const adding = t.call<{ ok: boolean; error?: string; folder: { id: string } }>('docsAddFolder');
      await vi.waitFor(() => expect(t.kinds('folder-progress').some(([, p]) => reached(p as Progress))).toBe(true), {
        timeout: 60_000,
        interval: 5,
      });
      const [{ id }] = await t.call<{ id: string; running: boolean }[]>('docsFolders');
      const unlinking = t.call<{ ok: boolean; removed: number }>('docsRemoveFolder', id);
      // Asked again, or asked to read the folder meanwhile: refused, nothing starts.
      expect(await t.call('docsRemoveFolder', id)).toEqual({ ok: false, error: MSG_UNLINKING });
      expect(await t.call('docsScanFolder', id)).toEqual({ ok: false, error: MSG_UNLINKING });

      // The scan is stopped and has ended before the unlink goes on; it answers as unlinked.
      expect(await adding).toMatchObject({ ok: false, error: FOLDER_MSG.unlinked });
      const stored = t.docStore.list().filter((d) => d.folderId === id).length;
      const unlinked = await unlinking;
      expect(unlinked).toEqual({ ok: true, removed: stored });

      const left = await t.call<{ id: string; folderId?: string }[]>('docsList');
      expect(left.map((d) => d.id)).toEqual([mine.added[0].id]);
      expect(await t.call('docsFolders')).toEqual([]);
      expect(t.kinds('folder-progress').at(-1)?.[1]).toEqual({ folders: [] });
      // The next start finds the same: no document of a folder that is gone.
      t.docStore.flush();
      const reopened = createDocBase(t.dirs.DOCS);
      expect(reopened.list().map((d) => d.id)).toEqual([mine.added[0].id]);
      expect(await t.call('docsRemoveFolder', id)).toEqual({ ok: false, error: FOLDER_MSG.unknown });
    },
    90_000,
  );

  it('unlinks a folder that is not being read at once, while another one is', async () => {
    const busy = officeFolder(3);
    const quiet = tempDir('berisol-linked-');
    copyFileSync(XLSX, join(quiet, '성적.xlsx'));
    let picks = 0;
    const t = setup({ pick: () => (picks++ === 0 ? quiet : busy) });
    const first = await t.call<{ ok: boolean; folder: { id: string } }>('docsAddFolder');
    expect(first).toMatchObject({ ok: true, parsed: 1 });
    const from = t.sent.length;
    const reading = t.call<{ ok: boolean; aborted: boolean }>('docsAddFolder');
    await vi.waitFor(
      () =>
        expect(t.sent.slice(from).some(([k, p]) => k === 'folder-progress' && !!(p as Progress).progress)).toBe(true),
      { timeout: 60_000, interval: 5 },
    );
    expect(await t.call('docsRemoveFolder', first.folder.id)).toEqual({ ok: true, removed: 1 });
    // The other folder's scan went on to its end.
    expect(await reading).toMatchObject({ ok: true, aborted: false });
  }, 90_000);
});
