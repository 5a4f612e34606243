/*
 * Sends requests by channel name to a handler table built afresh by the fixture's setup, then
 * checks the replies, the notices recorded for the screen and, for some, the files on disk. The
 * document and knowledge-page stores are real and work in a temporary data folder, while timers
 * fire only by hand and model downloads go to a loopback server. A server started in a test must
 * be pushed to the shared servers list, or nothing closes it afterwards.
 */
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startServer } from '../../../test/helpers/server';
import { tempDir } from '../../../test/helpers/tmp';
import { hubUrl, MSG_BUSY, MSG_REMOVE_BUSY, msgStatus } from '../../lib/ai/download-rules';
import { DEFAULT_EMBED_MODEL_ID, DEFAULT_MODEL_ID, getEmbedPreset, getPreset, PART_SUFFIX } from '../../lib/ai/presets';
import type { WikiPage } from '../../lib/wiki/page';
import { FOLDER_MSG } from '../docs/folders';
import { KEYWORD_POLL_MS, MSG_EMPTY_PAGE, MSG_NO_PAGE } from './docs-handlers';
import { servers, setup, XLSX } from './ipc-fixture';

describe('documents', () => {
  it('adds, lists, finds, reads and removes a document, telling the screen each time', async () => {
    const t = setup();
    // One readable workbook and one path of an unread format go in together: a refused file gets
    // its own entry in errors and does not fail the rest. The text file is never created, so the
    // refusal rests on its format and not on its content.
    const added = await t.call<{ added: { id: string; title: string }[]; errors: unknown[] }>('docsAdd', [
      XLSX,
      join(t.dirs.DATA, 'notes.txt'),
    ]);
    expect(added.added.map((a) => a.title)).toEqual(['exceljs-korean.xlsx']);
    expect(added.errors).toEqual([{ path: join(t.dirs.DATA, 'notes.txt'), error: '지원하지 않는 형식' }]);
    // The handler tells the screen once per request, after the whole batch, not once per file.
    expect(t.kinds('docs-changed')).toHaveLength(1);

    const list = await t.call<{ id: string }[]>('docsList');
    expect(list.map((d) => d.id)).toEqual([added.added[0].id]);
    // The fresh data folder holds no embedding model, so this goes through the plain keyword
    // search.
    const hits = await t.call<{ id: string; title: string }[]>('docsSearch', '김철수');
    expect(hits[0]).toMatchObject({ id: added.added[0].id, title: 'exceljs-korean.xlsx' });
    const doc = await t.call<{ markdown: string } | null>('docsGet', added.added[0].id);
    expect(doc?.markdown).toContain('김철수');

    expect(await t.call('docsRemove', added.added[0].id)).toEqual({ ok: true });
    // Recorded notices are never cleared, so the count is cumulative: one from the add, one from
    // the remove.
    expect(t.kinds('docs-changed')).toHaveLength(2);
    expect(await t.call('docsList')).toEqual([]);
    // The store's miss is turned into null by the handler, so a reply of undefined would fail
    // here.
    expect(await t.call('docsGet', added.added[0].id)).toBeNull();
  });

  it.each([[''], ['   '], [null], [undefined]])(
    'a blank query %j gives no hits without reading the index',
    async (q) => {
      const t = setup();
      // The spies work because setup hands this same store object to the handlers; a store made
      // inside them would go unwatched.
      const search = vi.spyOn(t.docStore, 'search');
      const hybrid = vi.spyOn(t.docStore, 'hybridSearch');
      expect(await t.call('docsSearch', q)).toEqual([]);
      expect(search).not.toHaveBeenCalled();
      expect(hybrid).not.toHaveBeenCalled();
    },
  );

  it('treats anything but a list of paths as an empty list', async () => {
    const t = setup();
    // A lone string is not split or wrapped into a list: the store is asked to add nothing and
    // answers with two empty lists.
    expect(await t.call('docsAdd', 'C:/x.hwp')).toEqual({ added: [], errors: [] });
  });

  it('answers the open-page requests without a view manager', async () => {
    const t = setup();
    expect(await t.call('docsSnapshotPage')).toEqual({ ok: false, error: '열린 앱이 없습니다' });
    expect(await t.call('docsCrawlApp')).toEqual({ ok: false, error: '열린 앱이 없습니다' });
  });

  it('links a picked folder, reads it at once and refuses the data folder', async () => {
    // The linked folder must lie outside the data folder, since the second half shows that one
    // inside it is refused.
    const outside = tempDir('berisol-linked-');
    copyFileSync(XLSX, join(outside, '성적.xlsx'));
    const t = setup({ pick: () => outside });
    // Linking also runs the first scan before replying, so a single reply carries both the scan's
    // counts and the new folder.
    const r = await t.call<{ ok: boolean; parsed: number; folder: { id: string; path: string } }>('docsAddFolder');
    expect(r).toMatchObject({ ok: true, files: 1, parsed: 1, folder: { path: outside } });
    expect((await t.call<{ folderId?: string }[]>('docsList')).map((d) => d.folderId)).toEqual([r.folder.id]);
    expect(t.kinds('folder-progress').length).toBeGreaterThan(0);
    expect(await t.call('docsRemoveFolder', r.folder.id)).toMatchObject({ ok: true });

    // The picker callback receives this second setup's own data folder. The refusal comes from
    // linking itself, so no scan runs and the reply has no folder field.
    const refuse = setup({ pick: (data) => join(data, 'docs') });
    expect(await refuse.call('docsAddFolder')).toEqual({ ok: false, error: FOLDER_MSG.dataFolder });
  });

  it('replies canceled when the folder picker is dismissed', async () => {
    const t = setup();
    expect(await t.call('docsAddFolder')).toEqual({ canceled: true });
    expect(await t.call('docsFolders')).toEqual([]);
  });
});

describe('the open page', () => {
  // Offers only readActivePage. Without getActiveId the crawl skips its check for an active app
  // and goes straight on to reading the page.
  const reader = (p: { title: string; url: string; text: string; truncated: boolean } | null) => ({
    readActivePage: async () => p,
  });
  // Must stay long enough for the store to accept it as a page; the two-letter text below is what
  // it turns down.
  const LONG = '이 페이지에는 저장할 만큼 충분히 긴 본문이 들어 있습니다.';

  // The first two rows are stopped before the store is touched, by a null page and by an empty
  // address. The third reaches the store, which keeps no record for so little text, and the last
  // is saved.
  it.each([
    [null, { ok: false, error: MSG_NO_PAGE }],
    [
      { title: 't', url: '', text: LONG, truncated: false },
      { ok: false, error: MSG_NO_PAGE },
    ],
    [
      { title: 't', url: 'https://a.test/', text: '짧음', truncated: false },
      { ok: false, error: MSG_EMPTY_PAGE },
    ],
    [
      { title: '공지', url: 'https://a.test/', text: LONG, truncated: false },
      { ok: true, title: '공지' },
    ],
  ])('saving %j replies %j', async (pg, reply) => {
    const t = setup({ views: reader(pg) });
    expect(await t.call('docsSnapshotPage')).toEqual(reply);
    // A refused page must leave no trace in the list, so the count follows the reply.
    expect(await t.call<unknown[]>('docsList')).toHaveLength(reply.ok ? 1 : 0);
  });

  it.each([
    ['app://hello/index.html', '크롤할 수 있는 주소가 아닙니다'],
    ['about:blank', '크롤할 수 있는 주소가 아닙니다'],
  ])('crawling from %s replies %s', async (url, error) => {
    // Only http and https addresses pass the check, which comes before the crawl starts, so
    // neither row fetches anything.
    const t = setup({ views: reader({ title: 't', url, text: 'x', truncated: false }) });
    expect(await t.call('docsCrawlApp')).toEqual({ ok: false, error });
  });
});

describe('quit', () => {
  it('flush writes the pending knowledge pages', async () => {
    const t = setup();
    const file = join(t.dirs.DOCS, 'wiki', 'pages.json');
    t.api.runtime.wikiStore.put(page('p1', 0, '가나'));
    // Shows that put alone leaves nothing on disk, so the file read below is the work of flush.
    expect(existsSync(file)).toBe(false);
    await t.api.flush();
    expect(JSON.parse(readFileSync(file, 'utf8')).pages.map((p: { id: string }) => p.id)).toEqual(['p1']);
  });
});

/**
 * Builds a minimal page whose tier decides the rest: tier 0 counts as built by 'entities', the
 * others by 'local:m', and only tier 2 is stale.
 */
function page(id: string, tier: number, title: string): WikiPage {
  return {
    id,
    tier,
    title,
    aliases: [title],
    overview: '',
    claims: [],
    deps: [],
    built: { at: 1, by: tier === 0 ? 'entities' : 'local:m', wikiVersion: 1 },
    stale: tier === 2,
    hash: id,
  };
}

describe('knowledge pages', () => {
  it('lists entity cards before digests and topics, titles in Korean order', async () => {
    const t = setup();
    // Stored in exactly the reverse of the expected order, so a list that kept insertion order
    // would fail. Tier sorts first, then title: 'd' (가나) comes before 'c' (하나) within tier 0,
    // followed by tier 1 and tier 2.
    for (const p of [page('a', 2, '주제'), page('b', 1, '하늘 문서'), page('c', 0, '하나'), page('d', 0, '가나')]) {
      t.api.runtime.wikiStore.put(p);
    }
    const list = await t.call<{ id: string; tier: number; stale: boolean; claims: number; by: string }[]>('wikiList');
    expect(list.map((p) => p.id)).toEqual(['d', 'c', 'b', 'a']);
    // In the list claims is a number, here 0 for the empty array, not the claims themselves.
    expect(list[3]).toMatchObject({ stale: true, claims: 0, by: 'local:m' });
    expect(await t.call('wikiGet', 'nothing')).toBeNull();
    expect(await t.call('wikiGet', 'd')).toMatchObject({ id: 'd', tier: 0, title: '가나' });
  });
});

describe('settings and models', () => {
  it('shows the public configuration and never the key', async () => {
    const t = setup();
    const pub = await t.call<{ mode: string; hasKey: boolean }>('aiSetConfig', { mode: 'external', apiKey: 'sk-1' });
    expect(pub).toMatchObject({ mode: 'external', hasKey: true });
    // The whole reply is searched as text, so the key is caught in whichever field it might turn
    // up.
    expect(JSON.stringify(await t.call('aiGetConfig'))).not.toContain('sk-1');
    expect(await t.call<{ id: string }[]>('aiListModels')).toContainEqual(
      expect.objectContaining({ id: DEFAULT_MODEL_ID }),
    );
  });

  it('a hub that fails four times makes the download fail with its status, with progress before and after', async () => {
    const hub = await startServer((_req, res) => {
      res.writeHead(503).end();
    });
    servers.push(hub);
    const t = setup({ hubHost: hub.url });
    const r = await t.call('aiModelDownload');
    expect(r).toEqual({ ok: false, error: `모델 다운로드 실패: ${msgStatus(503)}` });
    // The first try and three more. The fixture's sleep returns at once, so the pauses between
    // tries cost the test no time.
    expect(hub.requests).toHaveLength(4);
    expect(hub.url + hub.requests[0].url).toBe(hubUrl(hub.url, getPreset(DEFAULT_MODEL_ID).url));
    const progress = t.kinds('model-progress').map(([, p]) => (p as { status: string }).status);
    expect(progress[0]).toBe('downloading');
    expect(progress.at(-1)).toBe('absent');
    expect(await t.call('aiModelStatus')).toMatchObject({ status: 'absent', modelId: DEFAULT_MODEL_ID });
  });

  it.each([
    ['aiModelDownload', 'aiModelCancel', 'aiModelRemove', 'model-progress'],
    ['aiEmbedDownload', 'aiEmbedCancel', 'aiEmbedRemove', 'embed-progress'],
  ])('%s: busy while running, cancelled by %s, partial file kept', async (start, cancel, remove, notice) => {
    // Announces the preset's full size but sends only 4096 bytes and never ends the response,
    // which keeps the download running until the test cancels it.
    const hub = await startServer((req, res) => {
      const preset = [getPreset(DEFAULT_MODEL_ID), getEmbedPreset(DEFAULT_EMBED_MODEL_ID)].find(
        (p) => p.url === req.url,
      );
      res.writeHead(200, { 'Content-Length': String(preset?.bytes ?? 0) });
      res.write(Buffer.alloc(4096, 1));
    });
    servers.push(hub);
    const t = setup({ hubHost: hub.url });
    const file =
      start === 'aiModelDownload' ? getPreset(DEFAULT_MODEL_ID).file : getEmbedPreset(DEFAULT_EMBED_MODEL_ID).file;
    // With nothing running, a cancel has nothing to stop and says so.
    expect(await t.call(cancel)).toEqual({ ok: false });
    // Deliberately not awaited: the server never finishes, so this settles only after the cancel
    // below.
    const running = t.call(start);
    await vi.waitFor(() => expect(hub.requests).toHaveLength(1));
    // Cancelled only once the first bytes are on disk, so there is a partial file to keep.
    await vi.waitFor(() => expect(existsSync(join(t.dirs.MODELS, file + PART_SUFFIX))).toBe(true));
    expect(await t.call(start)).toEqual({ ok: false, error: MSG_BUSY });
    expect(await t.call(remove)).toEqual({ ok: false, error: MSG_REMOVE_BUSY });
    expect(await t.call(cancel)).toEqual({ ok: true });
    expect(await running).toEqual({ ok: false, cancelled: true });
    expect(t.kinds(notice).at(-1)?.[1]).toMatchObject({ status: 'absent' });
    expect(existsSync(join(t.dirs.MODELS, file + PART_SUFFIX))).toBe(true);
    // Removing also deletes a partial file, even though no finished model was ever there.
    expect(await t.call(remove)).toEqual({ ok: true });
    expect(existsSync(join(t.dirs.MODELS, file + PART_SUFFIX))).toBe(false);
  });

  it('reindexing without an embedding model answers ok and does nothing', async () => {
    const t = setup();
    expect(await t.call('aiReindex')).toEqual({ ok: true });
    expect(await t.call('aiEmbedStatus')).toMatchObject({ status: 'absent', chunks: 0 });
    expect(t.kinds('embed-progress')).toEqual([]);
  });

  it('sets its start-up timers at 3, 4 and 5 seconds, and the first look at the keyword index', () => {
    const t = setup();
    // Both sides are sorted as text, which is sound since only the same order on each side
    // matters.
    expect(t.clock.pending.map((p) => p.ms).sort()).toEqual([3000, 4000, 5000, KEYWORD_POLL_MS.idle].sort());
  });
});

describe("the keyword index's full rebuild, as the screen hears of it", () => {
  it('is told when it starts, as it goes and when it ends, looked at more often while it runs', async () => {
    const t = setup();
    const stats = vi.spyOn(t.docStore, 'keywordStats');
    // The start-up timers wait in the same queue, so the watch is picked out by its two delays,
    // which none of them uses.
    const watch = () =>
      t.clock.pending.find((p) => p.ms === KEYWORD_POLL_MS.idle || p.ms === KEYWORD_POLL_MS.rebuilding);
    const look = () => {
      const p = watch();
      if (!p) throw new Error('nobody looks at the keyword index');
      // Running a manual timer does not take it off the queue. Left there, the old entry would be
      // found again in place of the one the look has just set.
      t.clock.timers.clear(p);
      p.fn();
      return watch()?.ms;
    };
    const base = { docs: 0, chunks: 0, postings: 0 };
    expect(look()).toBe(KEYWORD_POLL_MS.idle);
    // No rebuild is also the state the watch starts from, so the first idle look has nothing to
    // tell.
    expect(t.kinds('keyword-progress')).toEqual([]);
    // The repeated 0 is the point: four looks give only three notices, and the end of the rebuild
    // adds the fourth, an empty one.
    for (const done of [0, 0, 40, 100]) {
      stats.mockReturnValue({ ...base, rebuilding: { done, total: 100 } });
      expect(look()).toBe(KEYWORD_POLL_MS.rebuilding);
    }
    expect(await t.call('docsKeywordStatus')).toEqual({ rebuilding: { done: 100, total: 100 } });
    stats.mockReturnValue(base);
    expect(look()).toBe(KEYWORD_POLL_MS.idle);
    // Only changes are told.
    expect(t.kinds('keyword-progress').map(([, p]) => p)).toEqual([
      { rebuilding: { done: 0, total: 100 } },
      { rebuilding: { done: 40, total: 100 } },
      { rebuilding: { done: 100, total: 100 } },
      {},
    ]);
    expect(await t.call('docsKeywordStatus')).toEqual({});
    // A failing look is no rebuild, and the quit ends the looking.
    stats.mockImplementation(() => {
      throw new Error('index closed');
    });
    expect(await t.call('docsKeywordStatus')).toEqual({});
    // Stopping clears the waiting look, and a look sets the next one only when it runs, so the
    // chain ends here.
    await t.api.stop();
    expect(watch()).toBeUndefined();
  });
});
