/*
 * Mounts the notice bar in a page with a button, an input and a second button that a test can take
 * away. Each case sets the focus, closes the bar and reads the id of the element that holds the
 * focus afterwards. The bar's own button has no id here, so focus left on it would read as an
 * empty string.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { partPages } from '../helpers/part-page';

// The notice bar in real Chromium, driven by the keyboard: closing it with "확인" gives the focus
// back to where it was, or to the screen's first control when that place is gone.
let page: Page;

partPages({
  entry: 'src/renderer/shell/notice',
  names: ['createNoticeBar'],
  body:
    '<div id="noticeBar" hidden></div>' +
    '<button id="first">첫 버튼</button><input id="query"><button id="gone">지워질 버튼</button>',
  ready: (p) =>
    p.evaluate(() => {
      const w = window as unknown as { createNoticeBar(el: HTMLElement): { show(l: unknown): void } };
      w.createNoticeBar(document.getElementById('noticeBar') as HTMLElement).show([
        { text: '손상된 파일을 따로 두었어요.' },
      ]);
    }),
  onPage: (p) => {
    page = p;
  },
});

const focused = () => page.evaluate(() => document.activeElement?.id ?? '');

describe('closing the notice bar from the keyboard', () => {
  it.each([
    ['Enter', 'query', 'stays', 'query'],
    ['Space', 'query', 'stays', 'query'],
    ['Enter', 'gone', 'remove', 'first'],
    ['Enter', 'gone', 'hide', 'first'],
  ])('with %s, coming from #%s (then %s), puts the focus on #%s', async (key, from, then, to) => {
    await page.focus(`#${from}`);
    // The order matters: moving from the starting element straight to the bar's button is what
    // gives the bar a place to return to.
    await page.focus('#noticeBar button');
    // The starting element disappears only after the focus has left it, so the remembered place is
    // stale by the time the bar closes.
    if (then === 'remove') await page.evaluate(() => document.getElementById('gone')?.remove());
    if (then === 'hide') await page.evaluate(() => document.getElementById('gone')?.setAttribute('hidden', ''));
    await page.keyboard.press(key);
    expect(await page.locator('#noticeBar').evaluate((e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await focused()).toBe(to);
  });

  it('a Tab from the page top reaches the button, and closing it lands on the first control', async () => {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('확인');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('first');
  });

  it('a close that does not come from the bar leaves the focus where it is', async () => {
    await page.focus('#query');
    // A click() from script does not move the focus, so the input still holds it when the bar
    // closes and nothing needs restoring.
    await page.evaluate(() => (document.querySelector('#noticeBar button') as HTMLButtonElement).click());
    expect(await page.locator('#noticeBar').evaluate((e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await focused()).toBe('query');
  });
});
