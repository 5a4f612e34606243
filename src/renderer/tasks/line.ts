// The task line under the title bar: the background jobs that outlast a toast, each on its own
// row with its progress. It sits above the app views (the app area steps back from it), so the
// crawl started from an app's menu shows its progress and its stop while that app stays in view.

import { html, render } from '../ui/html';
import {
  CRAWL_STOP,
  CRAWL_STOP_TIP,
  CRAWL_STOPPING,
  type CrawlProgress,
  crawlLineText,
  KEYWORD_DONE,
  type KeywordStatus,
  keywordLineText,
} from './text';

type Reply<T> = Promise<T | null | undefined>;

export interface TaskApi {
  on(kind: string, fn: (payload: unknown) => void): void;
  docsStopCrawl(): Reply<{ ok?: boolean; stopping?: boolean }>;
  docsKeywordStatus(): Reply<KeywordStatus>;
}

const TICK_MS = 1000;

export function createTaskLine(line: HTMLElement, api: TaskApi, ui: { toast(text: string): void }): void {
  render(
    line,
    html`<div id="taskCrawl" class="task-row" hidden><span class="task-text"></span><button type="button" title="${CRAWL_STOP_TIP}">${CRAWL_STOP}</button></div>
<div id="taskKeyword" class="task-row" hidden><span class="task-text"></span></div>`,
  );
  const crawlRow = line.querySelector('#taskCrawl') as HTMLElement;
  const crawlText = crawlRow.querySelector('.task-text') as HTMLElement;
  const stop = crawlRow.querySelector('button') as HTMLButtonElement;
  const keywordRow = line.querySelector('#taskKeyword') as HTMLElement;
  const keywordText = keywordRow.querySelector('.task-text') as HTMLElement;

  let crawl: CrawlProgress | null = null;
  let deadline = 0;
  let stopping = false;
  let tick: ReturnType<typeof setInterval> | undefined;
  let rebuilding = false;
  // A notice is newer than the reply to the first question, whenever that reply comes.
  let heard = false;

  function drawCrawl(): void {
    const text = crawlLineText(crawl, deadline - Date.now());
    crawlRow.hidden = text === null;
    crawlText.textContent = stopping ? CRAWL_STOPPING : (text ?? '');
    stop.disabled = stopping;
    if (text === null) {
      clearInterval(tick);
      tick = undefined;
    } else tick ??= setInterval(drawCrawl, TICK_MS);
    show();
  }

  function drawKeyword(s: KeywordStatus | null): void {
    const text = keywordLineText(s);
    keywordRow.hidden = text === null;
    keywordText.textContent = text ?? '';
    // The end is told once, and only after the user saw the rebuild running.
    if (rebuilding && text === null) ui.toast(KEYWORD_DONE);
    rebuilding = text !== null;
    show();
  }

  function show(): void {
    line.hidden = crawlRow.hidden && keywordRow.hidden;
  }

  stop.addEventListener('click', async () => {
    if (stopping) return;
    stopping = true;
    drawCrawl();
    try {
      await api.docsStopCrawl();
    } catch {
      // The crawl's own end (or its time limit) still clears the line.
      stopping = false;
      drawCrawl();
    }
  });

  api.on('crawl-progress', (p) => {
    const next = (p ?? null) as CrawlProgress | null;
    if (!crawl?.running && next?.running) stopping = false;
    crawl = next;
    deadline = Date.now() + Math.max(0, Number(next?.leftMs) || 0);
    drawCrawl();
  });
  api.on('keyword-progress', (s) => {
    heard = true;
    drawKeyword((s ?? null) as KeywordStatus | null);
  });
  // A rebuild that began before the screen was there is asked for once.
  void Promise.resolve()
    .then(() => api.docsKeywordStatus())
    .then((s) => {
      if (s?.rebuilding && !heard) drawKeyword(s);
    })
    .catch(() => undefined);
  show();
}
