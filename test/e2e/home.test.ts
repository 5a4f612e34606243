/*
 * Starts the whole app once, over two loopback servers and a temporary directory, then drives its
 * shell screen by running strings of script in the page. The tests share that one app and depend
 * on their order: the first adds the document the later ones find, and the last clicks the hit
 * left on screen by the search before it. Each chat reply stops after its first piece until
 * `release` is called, which gives the tests a stable half-finished answer to look at. Results
 * that arrive later are polled for with `until`; the rest is read straight from the DOM.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumHost, createChromiumHost } from '../../src/host/chromium';
import { siteEndpoints } from '../../src/lib/endpoints';
import { registerDocsIpc } from '../../src/main/docbase';
import type { WebView } from '../../src/main/port';
import { registerIpc } from '../../src/main/shell/commands';
import { startApp } from '../../src/main/shell/startup';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { untilPage as until } from '../helpers/wait';

// Home as a user drives it: the built shell screen on the Chromium host, headless, a document added
// through the bridge, searched from the query box and answered by an Ollama-style model server on
// 127.0.0.1 whose stream the test holds open half-way.
const root = join(import.meta.dirname, '..', '..');
const XLSX = join(root, 'test', 'fixtures', 'office', 'exceljs-korean.xlsx');

let host: ChromiumHost;
let shell: WebView;
let site: LoopbackServer;
let model: LoopbackServer;
let data: { dir: string; remove: () => void };
/**
 * Each chat request replaces this with the resolver of its own wait, so a call frees the latest
 * request only. The empty start value lets `afterAll` call it even if no request came.
 */
let release: () => void = () => {};

const page = <T>(code: string) => shell.executeJavaScript<T>(code, { world: 'page' });
const text = (id: string) => page<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const hidden = (id: string) => page<boolean>(`document.getElementById(${JSON.stringify(id)}).hidden`);

/**
 * Resolves once the click has been dispatched, not when results are in, so callers poll for what
 * they expect.
 */
async function searchFor(query: string) {
  await page(`(() => {
    document.getElementById('homeQuery').value = ${JSON.stringify(query)};
    document.getElementById('homeGo').click();
  })()`);
}

beforeAll(async () => {
  data = makeTempDir('berisol-home-e2e-');
  const screen = await bundleScreen(join(data.dir, 'dist'));

  site = await startServer((_req, res) => {
    res.writeHead(404).end();
  });
  model = await startServer(async (req, res) => {
    if (req.url !== '/api/chat') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    const line = (content: string) => `${JSON.stringify({ message: { role: 'assistant', content }, done: false })}\n`;
    res.write(line('김철수의 점수는 '));
    // The executor runs at once, so `release` is set right after the first piece is written. A
    // test that already sees that piece on screen can therefore call it.
    await new Promise<void>((ok) => {
      release = ok;
    });
    res.write(line('**91점**입니다 [1]'));
    res.end(`${JSON.stringify({ done: true })}\n`);
  });
  const userData = join(data.dir, 'data');
  mkdirSync(userData, { recursive: true });
  // Written before `startApp`, so the app finds local mode and the model server's address on disk;
  // the last wait of this hook relies on that.
  writeFileSync(join(userData, 'ai.json'), JSON.stringify({ mode: 'local', localUrl: model.url, localModel: 'm' }));
  const endpoints = {
    ...siteEndpoints(`127.0.0.1:${site.port}`),
    updateManifest: `${site.url}/desktop/latest.json`,
    shelfStatus: `${site.url}/api/shelf-status`,
  };
  // HOME and XDG_CONFIG_HOME follow the spread of `process.env`, so they replace the real ones and
  // point into the temporary directory.
  host = createChromiumHost({
    headless: true,
    programDir: root,
    resourcesDir: join(root, 'resources'),
    version: '0.0.1',
    argv: [],
    env: { ...process.env, HOME: data.dir, XDG_CONFIG_HOME: join(data.dir, 'config') },
    processExit: () => undefined,
  });
  // Bound before the property is replaced, otherwise the wrapper would call itself. The wrapper
  // must be in place before `startApp`, since it is how the tests get hold of the shell view.
  const createView = host.createView.bind(host);
  host.createView = async (o) => {
    const v = await createView(o);
    if (o.kind === 'shell') shell = v;
    return v;
  };
  const started = await startApp({
    host,
    bridges: screen.bridges,
    shellUrl: screen.shellUrl,
    env: { BERISOL_USERDATA: userData },
    hooks: {
      registerIpc: (c) => registerIpc(c, { site: endpoints }),
      registerDocs: (c, findApp) => registerDocsIpc(c, findApp),
    },
  });
  if (!started) throw new Error('did not start');
  await until(async () => (await text('aiState')) === 'AI: 로컬');
}, 120_000);

afterAll(async () => {
  // Lets a reply that is still held finish before its server is closed. The optional calls below
  // cover a `beforeAll` that failed part-way.
  release();
  await host?.close();
  await model?.close();
  await site?.close();
  data?.remove();
});

describe('Home', () => {
  it('counts a document added through the bridge', async () => {
    expect(await text('docCount')).toBe('문서 0개');
    const added = await page<{ added: { title: string }[] }>(`shellAPI.docsAdd(${JSON.stringify([XLSX])})`);
    expect(added.added.map((a) => a.title)).toEqual(['exceljs-korean.xlsx']);
    // The documents-changed notice refreshes the count.
    await until(async () => (await text('docCount')) === '문서 1개');
  });

  it('shows the hits first, streams the answer as plain text and ends with the checked answer', async () => {
    await searchFor('김철수 점수');
    await until(async () => (await page<number>(`document.querySelectorAll('#results .hit').length`)) === 1);
    expect(await page(`document.querySelector('#results .hit b').textContent`)).toBe('exceljs-korean.xlsx');
    expect(await hidden('resultsHead')).toBe(false);

    // Half-way: the first piece is on screen as escaped text with the cursor, and the stop button shows.
    const streaming = await until(() =>
      page<string | null>(`document.querySelector('#answerBody .answer-stream')?.textContent ?? null`),
    );
    // The space that ends the first piece is kept, and the cursor sign is part of the text.
    expect(streaming).toBe('김철수의 점수는 ▋');
    expect(await hidden('answerStop')).toBe(false);
    expect(await hidden('answerNew')).toBe(true);

    release();
    await until(() => page<boolean>(`!document.getElementById('answerNew').hidden`));
    expect(await text('answerBody')).toBe('김철수의 점수는 91점입니다 [1]');
    // The final answer is rendered Markdown, not the streamed text.
    expect(await page(`document.querySelector('#answerBody strong')?.textContent`)).toBe('91점');
    expect(await hidden('answerStop')).toBe(true);
    expect(await hidden('answerWiki')).toBe(true);
  });

  it('stops an answer half-way and shows the part that came as the final answer', async () => {
    await searchFor('김철수 점수');
    // The previous answer left `answerNew` visible, so waiting for the new stream first keeps the
    // later wait from matching the old state.
    await until(() => page<boolean>(`!!document.querySelector('#answerBody .answer-stream')`));
    await page(`document.getElementById('answerStop').click()`);
    await until(() => page<boolean>(`!document.getElementById('answerNew').hidden`));
    expect((await text('answerBody')).trim()).toBe('김철수의 점수는');
    expect(await hidden('answerStop')).toBe(true);
    // The stream that was cut never resumes on screen.
    release();
    // Absence can't be polled for, so a fixed pause gives the released second piece time to
    // arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect((await text('answerBody')).trim()).toBe('김철수의 점수는');
  });

  it('previews a hit in the answer card and starts a new conversation', async () => {
    await page(`document.querySelector('#results .hit').click()`);
    await until(async () => (await text('answerBody')).includes('김철수'));
    expect(await page(`document.querySelector('#answerBody table') !== null`)).toBe(true);
    expect(await hidden('answerNew')).toBe(true);

    // A query of spaces clears the hits and hides the card. There is no polling here, so both must
    // have happened by the next script call.
    await searchFor('   ');
    expect(await page(`document.querySelectorAll('#results .hit').length`)).toBe(0);
    expect(await hidden('answerCard')).toBe(true);
  });
});
