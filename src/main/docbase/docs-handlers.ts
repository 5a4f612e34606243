import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DocBase } from '../docs';
import { crawlSite, type Rendered } from '../docs/crawl';
import { createFolderSync } from '../docs/folders';
import type { Dialogs } from '../port';
import type { Dirs } from '../shell/datadir';
import type { AiRuntime } from './runtime';
import { asText, quietly } from './util';

// The document requests of the shell screen: adding, listing, searching, reading and removing
// documents, the linked folders and saving the open page.

export const FOLDER_PICKER_TITLE =
  '문서 폴더 연결 — 이 폴더의 HWP·HWPX·XLS·XLSX·PDF 를 읽어 검색에 씁니다(원본은 건드리지 않음)';
export const MSG_NO_APP = '열린 앱이 없습니다';
export const MSG_NO_PAGE = '읽을 페이지가 없습니다';
export const MSG_EMPTY_PAGE = '내용이 없어 저장하지 않았습니다';
export const MSG_NOT_CRAWLABLE = '크롤할 수 있는 주소가 아닙니다';
export const CRAWL_PAGES = 30;
export const CRAWL_DEPTH = 2;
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
    const scan = await folders.scan(added.folder.id);
    return { ...scan, folder: added.folder };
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
  let crawling: AbortController | null = null;
  async function docsCrawlApp() {
    if (crawling) {
      crawling.abort();
      return { ok: false, stopping: true };
    }
    const v = d.views;
    if (!v?.readActivePage || (v.getActiveId && !v.getActiveId())) return { ok: false, error: MSG_NO_APP };
    const stop = new AbortController();
    crawling = stop;
    try {
      const page = await v.readActivePage();
      if (!page || !/^https?:\/\//i.test(page.url)) return { ok: false, error: MSG_NOT_CRAWLABLE };
      const capture = v.renderCapture?.bind(v);
      const render = capture && ((url: string) => capture(url, { sameOrigin: true }));
      const r = await crawlSite(page.url, docs, {
        maxPages: CRAWL_PAGES,
        maxDepth: CRAWL_DEPTH,
        render,
        onPage: (n) => quietly(() => send('toast', `색인 중… ${n}쪽`)),
        signal: stop.signal,
      });
      changed();
      quietly(() => rt.embedder.reindexMissing());
      const stopped = stop.signal.aborted ? { stopped: true } : {};
      return { ok: true, added: r.added, visited: r.visited, rendered: r.rendered, ...stopped };
    } finally {
      crawling = null;
      quietly(() => v.disposeCrawlWindow?.());
    }
  }

  return {
    folders,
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
      docsScanFolder: (id: unknown) => folders.scan(asText(id)),
      docsStopFolder: () => folders.stop(),
      docsRemoveFolder: (id: unknown) => folders.remove(asText(id)),
      docsSnapshotPage,
      docsCrawlApp,
    },
  };
}
