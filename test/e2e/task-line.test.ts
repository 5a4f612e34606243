import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { KEYWORD_DONE } from '../../src/renderer/tasks/text';
import { partPages } from '../helpers/part-page';

// The task line in real Chromium over a stand-in bridge: what it shows for each notice, the crawl's
// stop, and the keyword index rebuild that began before the screen was there.
let page: Page;

/**
 * The keyword status promise stays pending until window.release is called, and the table is read
 * at that moment, so a test can fill in the reply late. A stop request is recorded before it may
 * fail, so failed ones count as calls too.
 */
const STAND_IN = `
window.calls = [];
window.toasts = [];
window.replies = {};
const listeners = {};
window.fire = (kind, payload) => (listeners[kind] || []).forEach((f) => f(payload));
window.release = () => {};
const api = {
  on: (kind, f) => (listeners[kind] = listeners[kind] || []).push(f),
  docsStopCrawl: async () => {
    window.calls.push('docsStopCrawl');
    if (window.replies.stopFails) throw new Error('gone');
    return { ok: true, stopping: true };
  },
  docsKeywordStatus: () => new Promise((ok) => (window.release = () => ok(window.replies.keyword))),
};
window.start = () => createTaskLine(document.getElementById('taskLine'), api, { toast: (t) => window.toasts.push(t) });
`;

type W = { fire(k: string, p: unknown): void; release(): void; replies: Record<string, unknown>; toasts: string[] };

partPages({
  entry: 'src/renderer/tasks/line',
  names: ['createTaskLine'],
  body: '<div id="taskLine" hidden></div>',
  scripts: [STAND_IN],
  ready: (p) => p.evaluate(() => (window as unknown as { start(): void }).start()),
  onPage: (p) => {
    page = p;
  },
});

const fire = (kind: string, payload?: unknown) =>
  page.evaluate(([k, p]) => (window as unknown as W).fire(k, p), [kind, payload] as const);
/**
 * Gives null for a hidden row and its text otherwise, so a row that is shown without text ('')
 * cannot pass for a hidden one.
 */
const shown = () =>
  page.evaluate(() => {
    const row = (id: string) => {
      const el = document.getElementById(id) as HTMLElement;
      return el.hidden ? null : (el.querySelector('.task-text')?.textContent ?? '');
    };
    return {
      line: !(document.getElementById('taskLine') as HTMLElement).hidden,
      crawl: row('taskCrawl'),
      keyword: row('taskKeyword'),
    };
  });
const stopButton = () => page.locator('#taskCrawl button');

it('shows a running crawl with its clock counting down, stops it once, and hides at its end', async () => {
  expect(await shown()).toEqual({ line: false, crawl: null, keyword: null });
  await fire('crawl-progress', { running: true, added: 2, visited: 3, maxPages: 30, leftMs: 125_000 });
  // 125 000 ms are 125 seconds, shown as 2:05.
  expect((await shown()).crawl).toBe('앱 전체 색인 중 — 2쪽 저장 · 3/30쪽 살펴봄 · 남은 시간 2:05');
  // No notice is sent in between, so reaching 2:04 proves that the line counts down by itself.
  await page.waitForFunction(() => document.querySelector('#taskCrawl .task-text')?.textContent?.endsWith('2:04'), {
    timeout: 10_000,
  });
  await stopButton().click();
  expect((await shown()).crawl).toBe('색인을 멈추는 중… 지금까지 읽은 쪽은 검색에 남겨 둡니다');
  expect(await stopButton().isDisabled()).toBe(true);
  // A progress notice that comes after the click does not bring the button back.
  await fire('crawl-progress', { running: true, added: 3, visited: 4, maxPages: 30, leftMs: 120_000 });
  expect(await stopButton().isDisabled()).toBe(true);
  // running: false ends the row even though 119 seconds are left on the clock.
  await fire('crawl-progress', { running: false, added: 3, visited: 4, maxPages: 30, leftMs: 119_000 });
  expect(await shown()).toEqual({ line: false, crawl: null, keyword: null });
  expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual(['docsStopCrawl']);

  // The next crawl starts with its stop ready again.
  await fire('crawl-progress', { running: true, added: 0, visited: 0, maxPages: 30, leftMs: 300_000 });
  expect(await stopButton().isDisabled()).toBe(false);
});

it('gives the stop back when the request fails', async () => {
  await page.evaluate(() => {
    (window as unknown as W).replies.stopFails = true;
  });
  await fire('crawl-progress', { running: true, added: 1, visited: 1, maxPages: 30, leftMs: 60_000 });
  await stopButton().click();
  // The button is disabled while the request is under way. Its return shows that the failure was
  // handled, and the text must then be the running one again, not the "stopping" one.
  await page.waitForFunction(() => !(document.querySelector('#taskCrawl button') as HTMLButtonElement).disabled);
  expect((await shown()).crawl).toMatch(/^앱 전체 색인 중/);
});

it('shows the rebuild beside a crawl, and tells its end once', async () => {
  await fire('crawl-progress', { running: true, added: 1, visited: 1, maxPages: 30, leftMs: 60_000 });
  await fire('keyword-progress', { rebuilding: { done: 10, total: 80 } });
  const both = await shown();
  expect(both.line).toBe(true);
  expect(both.crawl).not.toBeNull();
  expect(both.keyword).toMatch(/^검색 색인을 다시 만드는 중 10\/80개 문서 — /);
  // A notice without rebuilding means that the rebuild is over. The second one finds nothing on
  // show and must not raise the toast again.
  await fire('keyword-progress', {});
  await fire('keyword-progress', {});
  expect((await shown()).keyword).toBeNull();
  expect(await page.evaluate(() => (window as unknown as W).toasts)).toEqual([KEYWORD_DONE]);
});

it.each([
  ['with no notice yet, shows a rebuild that was running before the screen', false, '검색 색인을 다시 만드는 중 5/9개'],
  ['after a newer notice, leaves the late first reply alone', true, null],
])('%s', async (_what, noticeFirst, text) => {
  // Even an empty notice is newer than the status request still waiting, so the reply released
  // below, 5 of 9, must be dropped as out of date.
  if (noticeFirst) await fire('keyword-progress', {});
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.replies.keyword = { rebuilding: { done: 5, total: 9 } };
    w.release();
  });
  // Releasing only resolves the promise; this turn of the timer lets the line act on the answer
  // before it is read.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  const keyword = (await shown()).keyword;
  if (text === null) expect(keyword).toBeNull();
  else expect(keyword).toContain(text);
  // A rebuild never shown is never said to be done.
  expect(await page.evaluate(() => (window as unknown as W).toasts)).toEqual([]);
});
