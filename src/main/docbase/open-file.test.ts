/*
 * Adds a copy of the office fixture and a saved page to a fresh base, then asks `docsOpenFile` to
 * open ids through the real handlers. The system's opener is replaced by a mock, so a test can
 * tell what address was handed over, or that nothing was. A refusal and a failed opener both come
 * back as `ok: false` with a fixed message; neither is thrown at the caller.
 */
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createDocBase } from '../docs';
import { dirsFor } from '../shell/datadir';
import { createDocsHandlers, MSG_OPEN_FAILED, MSG_OPEN_GONE } from './docs-handlers';
import { XLSX } from './ipc-fixture';
import type { AiRuntime } from './runtime';

// Opening a stored document's original with the system's program: only a document of the base,
// only a file that is still there, and only the kinds the base reads.
async function setup(openExternal?: (url: string) => Promise<void>) {
  const dir = tempDir('berisol-open-file-');
  const dirs = dirsFor(dir);
  mkdirSync(dirs.DOCS, { recursive: true });
  const docs = createDocBase(dirs.DOCS);
  const file = join(dir, '명부.xlsx');
  // A copy in the temporary folder, so the case that deletes the file leaves the shared fixture
  // alone.
  copyFileSync(XLSX, file);
  const { handlers } = createDocsHandlers({
    rt: { embedder: { scheduleIndex: () => {} } } as unknown as AiRuntime,
    docs,
    dirs,
    dialogs: { pickFolder: async () => ({ canceled: true, path: null }) },
    send: () => {},
    openExternal,
  });
  const added = await handlers.docsAdd([file]);
  // A page gets an id in the same store but has no file behind it, which is what the saved-page
  // case needs.
  const page = docs.addPage({ url: 'https://a.test/x', title: '쪽', text: '본문 글', truncated: false });
  return { handlers, file, id: added.added[0].id, pageId: page?.id ?? '' };
}

describe('opening the original file', () => {
  it('hands the file address to the system', async () => {
    const open = vi.fn(async () => {});
    const t = await setup(open);
    expect(await t.handlers.docsOpenFile(t.id)).toEqual({ ok: true });
    // The expected value goes through `pathToFileURL` because the Korean file name is
    // percent-encoded in the address; the plain path would not match.
    expect(open).toHaveBeenCalledWith(pathToFileURL(t.file).href);
  });

  it.each([
    ['an unknown id', () => 'nothing', MSG_OPEN_GONE],
    ['a saved page, which has no file', (t: Awaited<ReturnType<typeof setup>>) => t.pageId, MSG_OPEN_GONE],
    [
      'a file that was removed',
      (t: Awaited<ReturnType<typeof setup>>) => {
        // Deleted only after `setup` has added it, so the record is still known while its file is
        // gone.
        rmSync(t.file);
        return t.id;
      },
      MSG_OPEN_GONE,
    ],
  ])('refuses %s', async (_name, idOf, error) => {
    const open = vi.fn(async () => {});
    const t = await setup(open);
    expect(await t.handlers.docsOpenFile(idOf(t))).toEqual({ ok: false, error });
    expect(open).not.toHaveBeenCalled();
  });

  it('tells when the system has no program for it', async () => {
    const t = await setup(async () => {
      throw new Error('xdg-open missing');
    });
    expect(await t.handlers.docsOpenFile(t.id)).toEqual({ ok: false, error: MSG_OPEN_FAILED });
  });
});
