/*
 * Tests the capture of pages and app storage against a real document store in a temporary folder,
 * with the embedder and the views replaced by mocks. `setup` wires these together and records
 * every notice, so a test feeds in a capture and then compares the stored sources, the notices and
 * the embedding calls. The recache tests start differently: they write an old-form index into the
 * folder first, because the store has to find it there when it is created.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { type AppRecord, createAppRecord } from '../../lib/apps/records';
import { createDocBase } from '../docs';
import { pageRecord } from '../docs/store-build';
import { type CaptureViews, createCapture } from './capture';
import type { AiRuntime } from './runtime';

const ORIGIN = 'https://fleet.test';
/**
 * An array of two records gives a document with a two-row table.
 */
const CARS = JSON.stringify([
  { plate: '12가3456', owner: '김철수', km: 1200 },
  { plate: '34나5678', owner: '이영희', km: 800 },
]);
/**
 * A single object becomes a searchable document but adds no table.
 */
const MEMO = JSON.stringify({ note: '오늘 회의는 오후 세 시에 시작합니다 모두 참석' });

function setup(
  o: {
    views?: CaptureViews | null;
    dir?: string;
    findApp?: (url: string) => AppRecord | undefined;
    isDown?: (id: string) => boolean;
  } = {},
) {
  // Passing `dir` lets a test prepare an index file before the store opens the folder.
  const docs = createDocBase(o.dir ?? tempDir('berisol-capture-'));
  const sent: [string, unknown][] = [];
  const scheduleIndex = vi.fn(async (_ids: readonly string[]) => {});
  const reindexMissing = vi.fn(async () => {});
  // Only the two embedder methods that capture calls are supplied; using anything else of the
  // runtime there would need an addition here.
  const rt = { embedder: { scheduleIndex, reindexMissing } } as unknown as AiRuntime;
  const cap = createCapture({
    rt,
    docs,
    send: (k, p) => sent.push([k, p]),
    views: o.views ?? null,
    findApp: o.findApp ?? (() => undefined),
    isDown: o.isDown,
  });
  const notices = (kind: string) => sent.filter(([k]) => k === kind);
  return { docs, cap, sent, notices, scheduleIndex, reindexMissing };
}

const visit = (text: string) => ({ appId: 'a1', url: `${ORIGIN}/page`, title: '페이지', text, truncated: false });
const sources = (t: ReturnType<typeof setup>) =>
  t.docs
    .list()
    .map((d) => d.source)
    .sort();

describe('visited pages', () => {
  it('stores nothing and says nothing for a page with too little text', () => {
    const t = setup();
    t.cap.indexVisitedPage(visit('짧은 글'));
    expect(t.docs.list()).toEqual([]);
    // Not even a change notice goes out, because `addPage` gives back no record and the capture
    // stops there.
    expect(t.sent).toEqual([]);
  });

  it('tells the screen on every capture but embeds only a changed page', () => {
    const t = setup();
    const text = '차량 운행 기록을 정리한 페이지입니다. 이번 주 점검 일정이 들어 있습니다.';
    t.cap.indexVisitedPage(visit(text));
    t.cap.indexVisitedPage(visit(text));
    // The second capture is identical, so the store reports it as unchanged: the notice is
    // repeated, the embedding is not.
    expect(t.notices('docs-changed')).toHaveLength(2);
    expect(t.scheduleIndex).toHaveBeenCalledTimes(1);
    expect(t.docs.list().map((d) => d.type)).toEqual(['web']);
  });

  it('never fails, whatever it is handed', () => {
    const t = setup();
    // The last value has a valid URL and an object as text. As a page its text is turned into a
    // string; as app storage it merely lacks entries.
    for (const bad of [null, 42, { url: 7 }, { url: `${ORIGIN}/x`, text: { no: 1 } }]) {
      expect(() => t.cap.indexVisitedPage(bad)).not.toThrow();
      expect(() => t.cap.indexAppData(bad)).not.toThrow();
    }
  });
});

describe('app storage', () => {
  const storage = (
    entries: { key: string; value: string; truncated?: true }[],
    o: { appId?: string; idb?: number } = {},
  ) => ({
    url: `${ORIGIN}/app/`,
    title: '차량',
    entries,
    idb: o.idb ?? 0,
    appId: o.appId ?? 'a1',
  });

  it('turns records into app-data documents and drops the ones the app no longer has', () => {
    const t = setup();
    t.cap.indexAppData(
      storage([
        { key: 'cars', value: CARS },
        { key: 'memo', value: MEMO },
      ]),
    );
    // Each storage key gets its own address under the origin, and the app's own path (/app/) plays
    // no part in it.
    expect(sources(t)).toEqual([`${ORIGIN}/#appdata/cars`, `${ORIGIN}/#appdata/memo`]);
    expect(t.docs.tables().map((x) => x.rows.length)).toEqual([2]);
    // This second snapshot of the same app lacks `memo`, which counts as a deletion by the app.
    t.cap.indexAppData(storage([{ key: 'cars', value: CARS }]));
    expect(sources(t)).toEqual([`${ORIGIN}/#appdata/cars`]);
  });

  it('keeps what another app on the same origin stored, and removes the old whole-storage dump', () => {
    const t = setup();
    // This document is tagged with the app id "other". When app a1 later reports only `cars`, the
    // differing tag protects `memo` from removal.
    t.cap.indexAppData(storage([{ key: 'memo', value: MEMO }], { appId: 'other' }));
    // The dump bears no app id and sits at the bare #appdata address, so any readable storage
    // capture on this origin replaces it.
    t.docs.addPage({
      url: `${ORIGIN}/#appdata`,
      title: '예전',
      text: '예전 방식으로 통째로 저장한 앱 저장소 내용입니다.',
      type: 'appdata',
    });
    t.cap.indexAppData(storage([{ key: 'cars', value: CARS }]));
    expect(sources(t)).toEqual([`${ORIGIN}/#appdata/cars`, `${ORIGIN}/#appdata/memo`]);
  });

  it('leaves existing documents alone when the storage could not be read, and tells about IndexedDB once', () => {
    const t = setup();
    t.cap.indexAppData(storage([{ key: 'cars', value: CARS }]));
    // An empty entry list means the storage could not be read, not that it was emptied, so `cars`
    // must survive. The toast comes from the IndexedDB count and is given once per origin.
    t.cap.indexAppData(storage([], { idb: 2 }));
    t.cap.indexAppData(storage([], { idb: 2 }));
    expect(sources(t)).toEqual([`${ORIGIN}/#appdata/cars`]);
    expect(t.notices('toast')).toEqual([
      ['toast', '이 앱은 데이터를 IndexedDB(2개)에 저장해 아직 색인할 수 없어요 — 앱 데이터 검색에 안 잡힙니다'],
    ]);
  });

  it('tells about values cut by the capture once per origin', () => {
    const t = setup();
    // The value breaks off in the middle of its JSON, as a capture limit would leave it.
    const cut = [{ key: 'big', value: '[{"a":', truncated: true as const }];
    t.cap.indexAppData(storage(cut));
    t.cap.indexAppData(storage(cut));
    expect(t.notices('toast')).toEqual([
      ['toast', '이 앱의 저장소 값 1개가 너무 커서 잘렸어요 — 그 데이터는 레코드 검색에 온전히 안 잡힙니다'],
    ]);
  });
});

describe('recache', () => {
  it('re-reads legacy pages through the app, drops unreachable files and refuses a second run', async () => {
    const dir = tempDir('berisol-recache-');
    const oldUrl = `${ORIGIN}/old`;
    // Two old-form entries: a web page, and a PDF whose file does not exist. The page's id is
    // computed with `pageRecord`, so the page read again lands on the same document instead of
    // beside it.
    const legacyIndex = {
      schemaVersion: 1,
      docs: [
        {
          id: pageRecord({ url: oldUrl, text: '' }).id,
          source: oldUrl,
          title: '예전',
          type: 'web',
          chars: 9,
          addedAt: 1,
        },
        { id: '0123456789abcdef', source: join(dir, 'gone.pdf'), title: 'gone', type: 'pdf', chars: 9, addedAt: 1 },
      ],
    };
    writeFileSync(join(dir, 'index.json'), JSON.stringify(legacyIndex));
    // Holding the render open gives the test time to look at the running state and try a second
    // run.
    let finish: () => void = () => {};
    const views = {
      recaptureLoaded: vi.fn(() => 0),
      renderCapture: vi.fn(async (url: string, _o?: { partition?: string }) => {
        await new Promise<void>((ok) => {
          finish = ok;
        });
        return { title: '새 페이지', url, text: '새로 읽은 페이지 본문입니다. 충분히 길게 씁니다.', truncated: false };
      }),
      disposeCrawlWindow: vi.fn(),
    };
    const app = { ...createAppRecord({ id: 'a1', name: '차량', url: `${ORIGIN}/` }), id: 'a1' };
    const t = setup({ dir, views, findApp: (u) => (u.startsWith(ORIGIN) ? app : undefined) });
    expect(t.cap.docsRecacheStatus()).toEqual({ count: 2, running: false });

    const first = t.cap.docsRecache();
    await vi.waitFor(() => expect(views.renderCapture).toHaveBeenCalled());
    // Files are handled before pages. The missing PDF has already left the list, so the count is
    // down from 2 to 1 while the page is still rendering.
    expect(t.cap.docsRecacheStatus()).toEqual({ count: 1, running: true });
    expect(await t.cap.docsRecache()).toEqual({ ok: false, error: '이미 진행 중입니다' });
    finish();
    expect(await first).toEqual({ ok: true, files: 0, pages: 1, apps: 0, skipped: 0, left: 0 });
    // The page is rendered in the partition of the app that owns its address.
    expect(views.renderCapture.mock.calls[0]).toEqual([oldUrl, { partition: app.partition }]);
    expect(t.docs.get(pageRecord({ url: oldUrl, text: '' }).id)?.markdown).toContain('새로 읽은');
    expect(t.notices('toast')).toEqual([['toast', '다시 캐싱 중… 1쪽']]);
    expect(views.disposeCrawlWindow).toHaveBeenCalledTimes(1);
    expect(t.reindexMissing).toHaveBeenCalledTimes(1);
    // The closing notice is sent after the running flag is reset, so the screen sees the run as
    // finished.
    expect(t.notices('legacy-docs').at(-1)).toEqual(['legacy-docs', { count: 0, running: false }]);
  });

  it('skips a legacy page whose app the store reports down, without a hidden window', async () => {
    const dir = tempDir('berisol-recache-down-');
    const oldUrl = `${ORIGIN}/old`;
    writeFileSync(
      join(dir, 'index.json'),
      JSON.stringify({
        schemaVersion: 1,
        docs: [{ id: pageRecord({ url: oldUrl, text: '' }).id, source: oldUrl, title: '예전', type: 'web', chars: 9 }],
      }),
    );
    const views = {
      recaptureLoaded: vi.fn(() => 0),
      renderCapture: vi.fn(async () => null),
      disposeCrawlWindow: vi.fn(),
    };
    const app = { ...createAppRecord({ id: 'a1', name: '차량', url: `${ORIGIN}/` }), id: 'a1' };
    const t = setup({ dir, views, findApp: () => app, isDown: (id) => id === 'a1' });
    // The skipped page remains on the legacy list, hence `left: 1`, and a later run can try it
    // again.
    expect(await t.cap.docsRecache()).toEqual({ ok: true, files: 0, pages: 0, apps: 0, skipped: 1, left: 1 });
    expect(views.renderCapture).not.toHaveBeenCalled();
  });
});
