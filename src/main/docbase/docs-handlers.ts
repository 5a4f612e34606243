import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DocBase } from '../docs';
import { crawlSite, type Rendered, untilAborted } from '../docs/crawl';
import { createFolderSync, FOLDER_MSG } from '../docs/folders';
import type { Dialogs } from '../port';
import type { Dirs } from '../shell/datadir';
import type { AiRuntime, Timers } from './runtime';
import { asText, quietly } from './util';

// The document requests of the shell screen: adding, listing, searching, reading and removing
// documents, the linked folders and saving the open page.

export const FOLDER_PICKER_TITLE =
  '문서 폴더 연결 — 이 폴더의 HWP·HWPX·XLS·XLSX·PDF 를 읽어 검색에 씁니다(원본은 건드리지 않음)';
export const MSG_NO_APP = '열린 앱이 없습니다';
export const MSG_NO_PAGE = '읽을 페이지가 없어요. 앱에서 페이지가 다 열린 뒤 다시 시도해 주세요.';
export const MSG_EMPTY_PAGE =
  '이 페이지에는 검색에 담을 만한 글이 없어 저장하지 않았어요. 본문이 다 나타난 뒤 다시 누르거나, 글이 있는 페이지에서 시도해 주세요.';
export const MSG_NOT_CRAWLABLE = '크롤할 수 있는 주소가 아닙니다';
export const MSG_UNLINKING = '이 폴더의 연결을 끊는 중이에요. 잠시 뒤 목록을 확인해 주세요.';
export const CRAWL_PAGES = 30;
export const CRAWL_DEPTH = 2;
/** The whole crawl's time limit: past it, it stops as if the user had stopped it. */
export const CRAWL_LIMIT_MS = 5 * 60_000;
/** How long an unlink waits for the folder's running scan to end before unlinking anyway. */
export const UNLINK_WAIT_MS = 30_000;
/** How long the quit waits for a running crawl or folder scan to end. */
export const STOP_WAIT_MS = 3_000;
/** How often the keyword index is looked at for a full rebuild: idle, and while one runs. */
export const KEYWORD_POLL_MS = { idle: 2_000, rebuilding: 1_000 };
export const MSG_OPEN_GONE = '원본 파일을 찾지 못했어요. 옮겨졌거나 지워졌다면 다시 추가해 주세요.';
export const MSG_OPEN_FAILED = '원본 파일을 열지 못했어요. 이 형식을 여는 프로그램이 설치되어 있는지 확인해 주세요.';
const SEARCH_LIMIT = 10;
// Only the document kinds the base reads are handed to the system's program, never whatever else a
// record's source might name.
const OPENABLE = /\.(hwp|hwpx|xls|xlsx|pdf)$/i;

export interface PageReader {
  readActivePage?(): Promise<{ title: string; url: string; text: string; truncated: boolean } | null>;
  getActiveId?(): string | undefined;
  /** The page as rendered in the hidden crawl view, with the active app's storage and login. */
  renderCapture?(url: string, o?: { sameOrigin?: boolean }): Promise<Rendered | null>;
  disposeCrawlWindow?(): void;
}

export interface DocsHandlerDeps {
  rt: AiRuntime;
  docs: DocBase;
  dirs: Dirs;
  dialogs: Pick<Dialogs, 'pickFolder'>;
  send(kind: string, payload?: unknown): void;
  views?: PageReader | null;
  /** Hands a file address to the system's program for it. */
  openExternal?(url: string): Promise<void>;
  /** The crawl's time limit; `CRAWL_LIMIT_MS` by default. */
  crawlLimitMs?: number;
}

/** The crawl as the screen's progress line shows it; `running` false once it has ended. */
export interface CrawlProgress {
  running: boolean;
  added: number;
  visited: number;
  maxPages: number;
  /** Time left of the crawl's limit, in milliseconds. */
  leftMs: number;
}

/** The promise's outcome, or nothing once `ms` have passed. */
async function within(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    p.catch(() => undefined),
    new Promise<void>((ok) => {
      timer = setTimeout(ok, ms);
    }),
  ]);
  clearTimeout(timer);
}

export function createDocsHandlers(d: DocsHandlerDeps) {
  const { rt, docs, dirs, send } = d;
  const changed = () => quietly(() => send('docs-changed'));
  const schedule = (ids: string[]) => quietly(() => rt.embedder.scheduleIndex(ids));
  const folders = createFolderSync({
    store: docs,
    docsDir: dirs.DOCS,
    dataDir: dirs.DATA,
    notices: {
      folderProgress: (p) => quietly(() => send('folder-progress', p)),
      documentsChanged: changed,
    },
    scheduleEmbed: schedule,
  });

  // The scan that runs now, so that an unlink can stop it and wait for its end: unlinking under a
  // running scan would leave documents it was still writing with a folder no longer listed (for
  // good, if the program ends in between). The scan stopped so still answers as unlinked.
  let scanning: { id: string; done: Promise<unknown> } | null = null;
  const unlinking = new Set<string>();
  function scan(id: string) {
    if (unlinking.has(id)) return Promise.resolve({ ok: false, error: MSG_UNLINKING });
    const done = folders
      .scan(id)
      .then((r) => (unlinking.has(id) ? { ok: false as const, error: FOLDER_MSG.unlinked } : r));
    const mine = { id, done };
    scanning = mine;
    void done.finally(() => {
      if (scanning === mine) scanning = null;
    });
    return done;
  }

  async function docsRemoveFolder(arg: unknown) {
    const id = asText(arg);
    if (unlinking.has(id)) return { ok: false, error: MSG_UNLINKING };
    unlinking.add(id);
    try {
      const running = scanning?.id === id ? scanning.done : null;
      if (running) {
        folders.stop();
        await within(running, UNLINK_WAIT_MS);
      }
      return await folders.remove(id);
    } finally {
      unlinking.delete(id);
    }
  }

  async function docsSearch(q: unknown) {
    const query = asText(q).trim();
    if (!query) return [];
    const cfg = rt.config();
    if (!rt.embedder.embedReady(cfg, dirs)) return docs.search(query);
    let vec: ArrayLike<number> | undefined;
    try {
      [vec] = await rt.embedder.embed([query], cfg, dirs);
    } catch {
      // The search falls back to keywords, as it does without a model.
      vec = undefined;
    }
    if (!vec || vec.length === 0) return docs.search(query);
    return docs.hybridSearch(query, vec, SEARCH_LIMIT);
  }

  async function docsAdd(arg: unknown) {
    const paths = Array.isArray(arg) ? arg.map(asText) : [];
    const result = await docs.addFiles(paths);
    changed();
    schedule(result.added.filter((a) => !a.unchanged).map((a) => a.id));
    return result;
  }

  async function docsAddFolder() {
    const picked = await d.dialogs.pickFolder({ title: FOLDER_PICKER_TITLE });
    if (picked.canceled || !picked.path) return { canceled: true };
    const added = await folders.add(picked.path);
    if (!added.ok) return added;
    const result = await scan(added.folder.id);
    return { ...result, folder: added.folder };
  }

  async function docsOpenFile(id: unknown) {
    const source = docs.get(asText(id))?.source ?? '';
    if (!source || !isAbsolute(source) || !OPENABLE.test(source) || !d.openExternal) {
      return { ok: false, error: MSG_OPEN_GONE };
    }
    try {
      if (!statSync(source).isFile()) return { ok: false, error: MSG_OPEN_GONE };
    } catch {
      return { ok: false, error: MSG_OPEN_GONE };
    }
    try {
      await d.openExternal(pathToFileURL(source).href);
      return { ok: true };
    } catch {
      return { ok: false, error: MSG_OPEN_FAILED };
    }
  }

  async function docsSnapshotPage() {
    if (!d.views?.readActivePage) return { ok: false, error: MSG_NO_APP };
    const page = await d.views.readActivePage();
    if (!page?.url) return { ok: false, error: MSG_NO_PAGE };
    const rec = docs.addPage({ url: page.url, title: page.title, text: page.text, truncated: page.truncated });
    changed();
    if (rec && !rec.unchanged) schedule([rec.id]);
    return rec ? { ok: true, title: rec.title } : { ok: false, error: MSG_EMPTY_PAGE };
  }

  // The running crawl; asking for a crawl while one runs is how the user stops it.
  let crawling: { stop: AbortController; done: Promise<unknown> } | null = null;
  function docsCrawlApp() {
    if (crawling) {
      crawling.stop.abort();
      return Promise.resolve({ ok: false, stopping: true });
    }
    const v = d.views;
    if (!v?.readActivePage || (v.getActiveId && !v.getActiveId())) {
      return Promise.resolve({ ok: false, error: MSG_NO_APP });
    }
    const stop = new AbortController();
    const done = crawlApp(v, stop).finally(() => {
      crawling = null;
      quietly(() => v.disposeCrawlWindow?.());
    });
    crawling = { stop, done };
    return done;
  }

  async function crawlApp(v: PageReader, stop: AbortController) {
    const limitMs = d.crawlLimitMs ?? CRAWL_LIMIT_MS;
    const deadline = Date.now() + limitMs;
    const timeUp = AbortSignal.timeout(limitMs);
    const signal = AbortSignal.any([stop.signal, timeUp]);
    /** How the crawl ended, when it did not end by itself: stopped, by the user or by the limit. */
    const ended = () => {
      if (!signal.aborted) return {};
      return timeUp.aborted && !stop.signal.aborted ? { stopped: true, timedOut: true } : { stopped: true };
    };
    const shown = { added: 0, visited: 0 };
    const tell = (running: boolean) => {
      const p: CrawlProgress = { running, ...shown, maxPages: CRAWL_PAGES, leftMs: Math.max(0, deadline - Date.now()) };
      quietly(() => send('crawl-progress', p));
    };
    tell(true);
    try {
      // Reading the open page is under the same limit and stop as the rest.
      const page = await untilAborted(v.readActivePage?.() ?? Promise.resolve(null), signal);
      if (signal.aborted) return { ok: true, added: 0, visited: 0, rendered: 0, ...ended() };
      if (!page || !/^https?:\/\//i.test(page.url)) return { ok: false, error: MSG_NOT_CRAWLABLE };
      const capture = v.renderCapture?.bind(v);
      const render = capture && ((url: string) => capture(url, { sameOrigin: true }));
      const r = await crawlSite(page.url, docs, {
        maxPages: CRAWL_PAGES,
        maxDepth: CRAWL_DEPTH,
        render,
        onPage: (n) => {
          shown.added = n;
          quietly(() => send('toast', `색인 중… ${n}쪽`));
          tell(true);
        },
        onVisit: (n) => {
          shown.visited = n;
          tell(true);
        },
        signal,
      });
      changed();
      quietly(() => rt.embedder.reindexMissing());
      return { ok: true, added: r.added, visited: r.visited, rendered: r.rendered, ...ended() };
    } finally {
      tell(false);
    }
  }

  function docsStopCrawl() {
    crawling?.stop.abort();
    return { ok: true, stopping: crawling !== null };
  }

  /** The keyword index's full rebuild, when one runs: how many documents of how many are written. */
  function docsKeywordStatus(): { rebuilding?: { done: number; total: number } } {
    try {
      const r = docs.keywordStats?.().rebuilding;
      return r ? { rebuilding: { done: r.done, total: r.total } } : {};
    } catch {
      return {};
    }
  }

  // A full rebuild of the keyword index (after a layout change or a damaged file) is looked at from
  // here, since it runs inside the index: the screen hears when it starts, how far it got, and its end.
  let keywordTimer: unknown = null;
  let keywordShown = JSON.stringify({});
  let stopWatch = () => {};
  function watchKeywordIndex(timers: Timers): void {
    const look = () => {
      const status = docsKeywordStatus();
      const key = JSON.stringify(status);
      if (key !== keywordShown) {
        keywordShown = key;
        quietly(() => send('keyword-progress', status));
      }
      keywordTimer = timers.set(look, status.rebuilding ? KEYWORD_POLL_MS.rebuilding : KEYWORD_POLL_MS.idle);
    };
    keywordTimer = timers.set(look, KEYWORD_POLL_MS.idle);
    stopWatch = () => {
      if (keywordTimer !== null) timers.clear(keywordTimer);
      keywordTimer = null;
    };
  }

  /** At quit: the crawl and a folder scan stop, and are given a moment to end in order. */
  async function stopAll(): Promise<void> {
    stopWatch();
    const c = crawling;
    const s = scanning;
    c?.stop.abort();
    if (s) folders.stop();
    await Promise.all([c && within(c.done, STOP_WAIT_MS), s && within(s.done, STOP_WAIT_MS)]);
  }

  return {
    folders,
    watchKeywordIndex,
    stop: stopAll,
    handlers: {
      docsAdd,
      docsList: () => docs.list(),
      docsSearch,
      docsGet: (id: unknown) => docs.get(asText(id)) ?? null,
      docsOpenFile,
      docsRemove(id: unknown) {
        const ok = docs.remove(asText(id));
        changed();
        return { ok };
      },
      docsFolders: () => folders.list(),
      docsAddFolder,
      docsScanFolder: (id: unknown) => scan(asText(id)),
      docsStopFolder: () => folders.stop(),
      docsRemoveFolder,
      docsSnapshotPage,
      docsCrawlApp,
      docsStopCrawl,
      docsKeywordStatus,
    },
  };
}
