/*
 * Starts one app for the whole file and drives its shell screen by running scripts in it. Setup
 * writes the sample files, a settings file and a small model server before the app starts, then
 * has the page record toasts and progress lines in arrays on its window, which the tests read
 * back. The tests share that app and depend on their order: the folder linked first is rescanned
 * next, then unlinked, and the search tests count on starting from no documents. Replies arrive
 * after the click that asked for them, so most checks first wait for a text to appear.
 */
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import type { WikiPage } from '../../src/lib/wiki/page';
import { registerDocsIpc } from '../../src/main/docbase';
import type { WebView } from '../../src/main/port';
import { startDockApp } from '../helpers/dock-app';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { untilPage as until } from '../helpers/wait';

// The folder box, the knowledge-page list and Home's search finish as a user drives them: the built
// shell screen on the Chromium host, headless, with the real main side. A folder of sample documents
// is linked through the host's own folder picker, scanned, rescanned after a file changes and
// unlinked; an Ollama-style server on 127.0.0.1 answers with a citation.
const root = join(import.meta.dirname, '..', '..');
const OFFICE = join(root, 'test', 'fixtures', 'office');

/**
 * Filled once by beforeAll and shared by the tests below. If setup fails halfway, some of these
 * stay undefined, which is why teardown reaches them through optional chaining.
 */
let host: ChromiumHost;
let shell: WebView;
let site: LoopbackServer;
let model: LoopbackServer;
let data: { dir: string; remove: () => void };
/**
 * Caught by the registerDocs hook during startup. It gives a test direct access to the main side's
 * knowledge-page store, so pages can be put there without having to be built first.
 */
let docsApi: ReturnType<typeof registerDocsIpc>;
let folder: string;
/**
 * Trusted pages in the order the host announced them. Closed ones stay in the list, so whoever
 * looks for a picker has to check isClosed.
 */
const trusted: { page: WebView; kind: string }[] = [];

/**
 * Runs in the page's own world, where shellAPI and the arrays recorded by setup can both be
 * reached.
 */
const page = <T>(code: string) => shell.executeJavaScript<T>(code, { world: 'page' });
/**
 * Gives an empty string while the element does not exist yet, so a wait can poll it without
 * failing. JSON.stringify turns the selector into a string literal, which keeps the quotes in
 * [data-act="rescan"] intact.
 */
const text = (sel: string) => page<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);
/**
 * True when the element or an ancestor carries the hidden attribute, so an element inside a closed
 * box counts as hidden too. An element that does not exist gives false.
 */
const hidden = (sel: string) => page<boolean>(`!!document.querySelector(${JSON.stringify(sel)})?.closest('[hidden]')`);
/**
 * Calls the DOM click directly, so the element need not be scrolled into view. A selector that
 * matches nothing makes the script throw, which fails the test at that step.
 */
const click = (sel: string) => page(`document.querySelector(${JSON.stringify(sel)}).click()`);
const toasts = () => page<string[]>('window.__toasts');

/**
 * Fills the box and presses the button in one script, then returns without waiting for hits or an
 * answer. Callers wait for the state they need.
 */
async function searchFor(query: string) {
  await page(`(() => {
    document.getElementById('homeQuery').value = ${JSON.stringify(query)};
    document.getElementById('homeGo').click();
  })()`);
}

/** Walks the host's folder picker from where it opens to `target` and chooses it. */
async function pickFolder(target: string) {
  // Takes the latest picker still open. The folder is linked twice in this file, so on the second
  // call the list already holds the first picker.
  const picker = await until(() => trusted.findLast((t) => t.kind === 'browse' && !t.page.isClosed())?.page);
  // Each pass moves one folder level, so the bound ends a walk that never arrives instead of
  // looping until the test times out.
  for (let step = 0; step < 40; step++) {
    const dir = await until(() =>
      picker.executeJavaScript<string | null>(`document.querySelector('.path')?.textContent ?? null`),
    );
    if (dir === target) {
      await picker.executeJavaScript(`document.querySelector('[data-role="ok"]').click(); null`);
      return;
    }
    // The separator is added before comparing so that /a/b does not pass as a parent of /a/bc. The
    // root already is a separator and must not get a second one. From /tmp with target /tmp/x/공문,
    // the rest is /x/공문, its first part is x, and next becomes /tmp/x.
    const inside = target.startsWith(dir === sep ? sep : `${dir}${sep}`);
    const next = inside ? join(dir, target.slice(dir.length).split(sep).filter(Boolean)[0]) : null;
    // The path is quoted twice, once as the attribute value in the selector and once more with the
    // whole selector as a script string, so quotes and backslashes survive both. When the picker
    // stands outside the target's branch, next is null and the first li.dir row is opened instead.
    await picker.executeJavaScript(`(() => {
      const li = document.querySelector(${JSON.stringify(next ? `li[data-path=${JSON.stringify(next)}]` : 'li.dir')});
      li.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      return null;
    })()`);
    // The next pass must not start from the old listing: it would read the same path again and
    // look for a row that may be gone by the time it clicks.
    await until(async () =>
      (await picker.executeJavaScript<string | null>(`document.querySelector('.path')?.textContent ?? null`)) !== dir
        ? true
        : null,
    );
  }
  throw new Error(`could not reach ${target}`);
}

/**
 * Builds a page with no claims or dependencies, reusing the id as its hash. The tier and the stale
 * flag are what the list test reads back as tags.
 */
function wikiPage(id: string, tier: number, title: string, overview: string, stale = false): WikiPage {
  return {
    id,
    tier,
    title,
    aliases: [title],
    overview,
    claims: [],
    deps: [],
    built: { at: 1, by: 'entities', wikiVersion: 1 },
    stale,
    hash: id,
  } as WikiPage;
}

beforeAll(async () => {
  // The bundled screen, the linked folder and the app's own data all live under this directory, so
  // removing it at the end clears them together.
  data = makeTempDir('berisol-folders-e2e-');
  const screen = await bundleScreen(join(data.dir, 'dist'));
  folder = join(data.dir, '공문');
  // One of the three files goes into a subfolder, so a count of 3 also proves that the scan goes
  // below the top level.
  mkdirSync(join(folder, '보고'), { recursive: true });
  copyFileSync(join(OFFICE, 'exceljs-korean.xlsx'), join(folder, '명부.xlsx'));
  copyFileSync(join(OFFICE, 'korean-report.pdf'), join(folder, '보고', '보고서.pdf'));
  copyFileSync(join(OFFICE, 'sheetjs-korean.xls'), join(folder, '예전.xls'));

  // The app needs a site to start with, but these tests never load a page from it, so a plain 404
  // is enough.
  site = await startServer((_req, res) => {
    res.writeHead(404).end();
  });
  // Sends the answer as newline-delimited JSON in two pieces and then a done line. Joined, the
  // pieces give the sentence ending in [1] that the citation test expects in full.
  model = await startServer(async (req, res) => {
    if (req.url !== '/api/chat') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    const line = (content: string) => `${JSON.stringify({ message: { role: 'assistant', content }, done: false })}\n`;
    res.write(line('김철수의 점수는 '));
    res.write(line('91점입니다 [1]'));
    res.end(`${JSON.stringify({ done: true })}\n`);
  });
  const userData = join(data.dir, 'data');
  mkdirSync(userData, { recursive: true });
  // Has to be on disk before startDockApp runs, with the model server already listening, because
  // its address goes into the file.
  writeFileSync(join(userData, 'ai.json'), JSON.stringify({ mode: 'local', localUrl: model.url, localModel: 'm' }));
  const app = await startDockApp({
    dir: data.dir,
    site,
    screen,
    hooks: {
      // Registers the real document handlers and keeps a reference to what they return. The app
      // gets the same object back, so both work on one store.
      registerDocs: (c, findApp) => {
        docsApi = registerDocsIpc(c, findApp);
        return docsApi;
      },
    },
  });
  host = app.host;
  shell = app.shell;
  // Subscribed before any test opens a picker, since pickFolder finds pickers through this list
  // alone.
  host.onTrustedPage((p, kind) => trusted.push({ page: p, kind }));
  // Once this text shows, the settings written above have reached the screen, so a later search
  // will ask the model server.
  await until(async () => (await text('#aiState')) === 'AI: 로컬');
  // Every toast and every progress line the screen shows, in order.
  await page(`(() => {
    window.__toasts = [];
    window.__progress = [];
    const toast = document.getElementById('toast');
    new MutationObserver(() => window.__toasts.push(toast.textContent)).observe(toast, { childList: true, characterData: true, subtree: true });
    const line = document.getElementById('folderProgressText');
    new MutationObserver(() => line.textContent && window.__progress.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
  })()`);
}, 120_000);

// The host closes before the servers it talks to, and the directory goes last, when nothing
// started here should still be using it.
afterAll(async () => {
  await host?.close();
  await model?.close();
  await site?.close();
  data?.remove();
});

describe('folder box', () => {
  it('opens empty, links a folder through the picker, shows the scan as it goes and counts the documents', async () => {
    await click('#folderBtn');
    await until(async () => ((await text('#folderList')).includes('연결된 폴더가 없어요') ? true : null));
    expect(await hidden('#folderProgress')).toBe(true);

    await click('#folderAdd');
    await pickFolder(folder);
    // The first scan reads three real documents, hence the longer limit.
    await until(async () => ((await toasts()).some((t) => t.startsWith('폴더 읽기 완료')) ? true : null), 60_000);
    expect((await toasts()).find((t) => t.startsWith('폴더 읽기 완료'))).toBe(
      '폴더 읽기 완료 — 파일 3개 · 새로 읽음 3개',
    );
    // The walk was shown from its start, then each file as it was read.
    const progress = await page<string[]>('window.__progress');
    expect(progress[0]).toMatch(/^폴더 살펴보는 중…/);
    // A single matching line is enough. The observer stores the text as it is when its callback
    // runs, so a count that was quickly replaced may be missing from the list.
    expect(progress.some((p) => /^새로 읽는 중 \d\/3/.test(p))).toBe(true);
    expect(await hidden('#folderProgress')).toBe(true);
    // The count in the foot line is refreshed separately from the toast, so it is waited for
    // instead of read at once.
    await until(async () => ((await text('#docCount')) === '문서 3개' ? true : null));
    expect(await text('.folder-path')).toBe(folder);
    expect(await text('.folder-meta')).toMatch(/^파일 3개 · \d{1,2}\/\d{1,2} \d\d:\d\d 읽음$/);
    expect(await page<boolean>(`document.getElementById('folderAdd').disabled`)).toBe(false);
  });

  it('rescans: nothing changed, then one file changed', async () => {
    await click('[data-act="rescan"]');
    // Completion toasts share the same beginning, so the wait looks for the part that tells this
    // scan from the previous one. The next wait does the same the other way round.
    await until(async () => ((await toasts()).at(-1)?.includes('바뀐 파일 없음') ? true : null), 30_000);
    expect((await toasts()).at(-1)).toBe('폴더 읽기 완료 — 파일 3개 · 바뀐 파일 없음');

    // Overwrites the file with a different workbook under the same name. The total therefore stays
    // 3 while exactly one file counts as newly read.
    copyFileSync(join(OFFICE, 'sheetjs-korean.xlsx'), join(folder, '명부.xlsx'));
    await click('[data-act="rescan"]');
    await until(async () => ((await toasts()).at(-1)?.includes('새로 읽음') ? true : null), 30_000);
    expect((await toasts()).at(-1)).toBe('폴더 읽기 완료 — 파일 3개 · 새로 읽음 1개');
    expect(await text('#docCount')).toBe('문서 3개');
  });

  it('unlinks only on a second click and leaves the files alone', async () => {
    await click('[data-act="unlink"]');
    // The first click only changes the label. Nothing is unlinked until the second click on the
    // same button.
    expect(await text('[data-act="unlink"]')).toBe('한 번 더 누르면 해제');
    await click('[data-act="unlink"]');
    await until(async () => ((await toasts()).at(-1)?.startsWith('연결을 끊었어요') ? true : null));
    expect((await toasts()).at(-1)).toBe('연결을 끊었어요 — 검색 DB에서 문서 3개 지움(원본 파일은 그대로)');
    await until(async () => ((await text('#docCount')) === '문서 0개' ? true : null));
    expect(await text('#folderList')).toContain('연결된 폴더가 없어요');
    expect(existsSync(join(folder, '명부.xlsx'))).toBe(true);
    // The same button closes the box it opened. The next test relies on this, since its first
    // click has to open the box again.
    await click('#folderBtn');
    expect(await hidden('#folderBox')).toBe(true);
  });

  it('unlinks a folder while it is being read: the scan stops first and no document of it stays', async () => {
    // Adds 8 × 3 = 24 copies to the 3 files already there, so the scan of 27 files is still
    // reading when the unlink comes.
    for (let i = 0; i < 8; i++) {
      for (const f of ['exceljs-korean.xlsx', 'korean-report.pdf', 'sheetjs-korean.xls']) {
        copyFileSync(join(OFFICE, f), join(folder, `사본${i}-${f}`));
      }
    }
    await click('#folderBtn');
    await click('#folderAdd');
    await pickFolder(folder);
    // Waits for the reading phase and not just the walk, so that some documents may already be
    // stored when the folder is unlinked.
    await until(async () => ((await text('#folderProgressText')).startsWith('새로 읽는 중') ? true : null), 60_000);
    const unlink = '[data-act="unlink"]';
    expect(await page<string>(`document.querySelector('${unlink}').title`)).toContain('읽기를 먼저 멈춘 뒤');
    // Marks where this test's own toasts begin. The previous test left an unlink toast in the
    // list, which would otherwise satisfy the wait below at once.
    const from = (await toasts()).length;
    await click(unlink);
    await click(unlink);
    await until(
      async () => ((await toasts()).slice(from).some((t) => t.startsWith('연결을 끊었어요')) ? true : null),
      60_000,
    );
    // Only the unlink is told: the scan it stopped says nothing of its own.
    expect((await toasts()).slice(from).filter((t) => !t.startsWith('연결을 끊었어요'))).toEqual([]);
    await until(async () => ((await text('#docCount')) === '문서 0개' ? true : null));
    expect(await text('#folderList')).toContain('연결된 폴더가 없어요');
    // Asks the main side directly, because an empty list on the screen would not prove that the
    // stored documents are gone.
    expect(await page<unknown[]>('shellAPI.docsList()')).toEqual([]);
    await click('#folderBtn');
  });
});

describe('search, answer and knowledge pages', () => {
  // Runs after the folder tests, which leave no documents behind, so a count of 2 means both files
  // added here are in and can be searched.
  beforeAll(async () => {
    await page(
      `shellAPI.docsAdd(${JSON.stringify([join(OFFICE, 'exceljs-korean.xlsx'), join(OFFICE, 'korean-report.pdf')])})`,
    );
    await until(async () => ((await text('#docCount')) === '문서 2개' ? true : null));
  });

  it('says so when nothing is found', async () => {
    await searchFor('없는낱말조합');
    await until(async () => ((await text('#results')).startsWith('결과 없음') ? true : null));
  });

  it('marks the query words and previews a hit as a document, not as an answer', async () => {
    await searchFor('김철수 점수');
    await until(() => page<boolean>(`!!document.querySelector('#results .hit mark')`));
    const marks = await page<string[]>(
      `[...document.querySelectorAll('#results .hit mark')].map((m) => m.textContent)`,
    );
    expect(marks).toContain('김철수');
    // The new-conversation button appears when the answer has finished. Clicking a hit earlier
    // would leave an answer still arriving for the same card that shows the preview.
    await until(() => page<boolean>(`!document.getElementById('answerNew').hidden`), 30_000);
    await click('#results .hit');
    await until(async () => ((await text('#answerBadge')) === '문서 미리보기' ? true : null));
    expect(await text('#answerDoc b')).toBe('exceljs-korean.xlsx');
    expect(await hidden('#answerOpen')).toBe(false);
    expect(await hidden('#answerNew')).toBe(true);
    expect(await text('#answerBody')).toContain('김철수');
  });

  it('opens a hit on page 3 at that page, with the page shown', async () => {
    await searchFor('마지막 쪽입니다');
    await until(() => page<boolean>(`!!document.querySelector('#results .hit[data-doc]')`));
    expect(await text('#results .hit .hit-path')).toContain('3쪽');
    await until(() => page<boolean>(`!document.getElementById('answerNew').hidden`), 30_000);
    await click('#results .hit');
    await until(async () => ((await text('#answerBadge')) === '문서 미리보기' ? true : null));
    expect(await text('#answerDoc b')).toBe('한국어 테스트 보고서');
    expect(await text('#answerDoc')).toContain('3쪽');
    const body = await text('#answerBody');
    // The preview starts at the page of the hit, not at the top of the document. The last check
    // confirms it by the absence of a word from an earlier part.
    expect(body.startsWith('— 3쪽 —')).toBe(true);
    expect(body).toContain('마지막 쪽입니다');
    expect(body).not.toContain('서론');
  });

  it('links the answer’s [1] to the first numbered source', async () => {
    await searchFor('김철수 점수');
    await until(() => page<boolean>(`!document.getElementById('answerNew').hidden`), 30_000);
    expect(await text('#answerBadge')).toBe('AI 답변');
    // Compares the whole text, so a lost, repeated or reordered piece of the stream would fail
    // here.
    expect(await text('#answerBody')).toBe('김철수의 점수는 91점입니다 [1]');
    expect(await text('#source-1 .source-n')).toBe('[1]');
    await click('#answerBody .cite');
    expect(await page<boolean>(`document.getElementById('source-1').classList.contains('lit')`)).toBe(true);
    // "■ 중단" and "새 대화" are in different places of the card.
    const apart = await page<boolean>(`(() => {
      const a = document.getElementById('answerStop').parentElement, b = document.getElementById('answerNew').parentElement;
      return a !== b;
    })()`);
    expect(apart).toBe(true);
  });

  it('lists the knowledge pages after an answer and opens one rendered', async () => {
    // The tier 1 page is put in first, yet the list is expected to show tier 0 first, so the order
    // cannot come from insertion. The stale flag on the first page adds the waiting mark to its
    // tag.
    docsApi.runtime.wikiStore.put(wikiPage('w1', 1, '예산 보고서', '**예산** 편성 기준 요약', true));
    docsApi.runtime.wikiStore.put(wikiPage('w0', 0, '김철수', '점수 91점'));
    await click('#wikiBtn');
    await until(() => page<boolean>(`document.querySelectorAll('#results .wiki-entry').length === 2`));
    // The answer of the previous test is still on the screen at this point. Opening the list has
    // to put away both its card and the results heading.
    expect(await hidden('#answerCard')).toBe(true);
    expect(await hidden('#resultsHead')).toBe(true);
    const tags = await page<string[]>(
      `[...document.querySelectorAll('#results .wiki-tier')].map((t) => t.textContent)`,
    );
    expect(tags).toEqual(['개체 카드', '문서 요지 · 갱신 대기']);
    await click('#results .wiki-entry[data-wiki="w1"]');
    await until(async () => ((await text('#answerBadge')) === '지식 페이지' ? true : null));
    expect(await text('#answerBody')).toContain('예산 보고서');
    expect(await text('#answerBody')).toContain('편성 기준 요약');
  });
});
