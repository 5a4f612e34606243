// A test file's pages for one part of the shell screen in real Chromium: one browser for the file,
// a fresh page for each test with the part's bundle and the file's stand-in scripts loaded.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { launchBrowser } from './chromium';
import { bundlePart } from './screen-bundle';

export interface PartPages {
  /** The part's entry (a path from the checkout's root) and the exports the page gets as globals. */
  entry: string;
  names: string[];
  /** The page's markup, inside its body. */
  body: string;
  /** Scripts run after the bundle, in order (a stand-in bridge). */
  scripts?: string[];
  viewport?: { width: number; height: number };
  /** Run on each page once its scripts are in, before the test. */
  ready?: (page: Page) => Promise<unknown>;
  /** Given each test's page. */
  onPage: (page: Page) => void;
}

export function partPages(o: PartPages): void {
  let browser: Browser | undefined;
  let bundle = '';
  beforeAll(async () => {
    bundle = bundlePart(o.entry, o.names);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    const page = await (browser as Browser).newPage(o.viewport ? { viewport: o.viewport } : undefined);
    await page.setContent(`<!doctype html><meta charset="utf-8"><body>${o.body}</body>`);
    await page.addScriptTag({ content: bundle });
    for (const content of o.scripts ?? []) await page.addScriptTag({ content });
    await o.ready?.(page);
    o.onPage(page);
    return () => page.close();
  });
}
