/*
 * Drives the built shell screen against loopback servers: one for the site, one standing in for
 * the language model and one remote tool server, while a second tool server runs as a child
 * process. One app start is shared by the whole suite, and the tests depend on their order. The
 * first registers both tool servers, the next two work with those registrations, and the last
 * quits the app and looks for leftover processes. Steps in the page run as script strings, and
 * their outcome is read back from the toast, the rows or the request the model received.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import { docsHooks } from '../../src/main/mcp/hooks';
import type { WebView } from '../../src/main/port';
import { bundleScript } from '../helpers/child';
import { startDockApp } from '../helpers/dock-app';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { untilPage as until } from '../helpers/wait';
import { type HttpToolServer, STATUTE, startHttpToolServer } from './mcp-server';

// Tool servers registered from the AI settings panel of the running program (built shell screen,
// real main side, headless Chromium host) and used in a question asked on Home; then the quit.

const TOKEN = 'tok-41c9e2d7';
let data: { dir: string; remove: () => void };
/**
 * Null before start-up and again after the quit test, so afterAll closes the host only while one
 * is still held.
 */
let host: ChromiumHost | null = null;
let shell: WebView;
let site: LoopbackServer;
let model: LoopbackServer;
let remote: HttpToolServer;
let script = '';

const page = <T>(code: string) => shell.executeJavaScript<T>(code, { world: 'page' });
const byId = (id: string) => `document.getElementById(${JSON.stringify(id)})`;
const lastToast = () => page<string>(`${byId('toast')}.textContent`);

async function addFromPanel(f: { name: string; transport: string; url?: string; command?: string; args?: string }) {
  // Both adds end in the same toast text. Without clearing it, the second add would match the
  // first one's message and return before its own server was registered.
  await page(`${byId('toast')}.textContent = ''`);
  // Assigning a value from script fires no event, so each field gets its own bubbling change event
  // for the panel's listeners.
  await page(`(() => {
    const set = (id, v) => { const el = document.getElementById(id); el.value = v; el.dispatchEvent(new Event('change', { bubbles: true })); };
    document.querySelector('.tool-add').open = true;
    set('toolTransport', ${JSON.stringify(f.transport)});
    set('toolName', ${JSON.stringify(f.name)});
    set('toolUrl', ${JSON.stringify(f.url ?? '')});
    set('toolCommand', ${JSON.stringify(f.command ?? '')});
    set('toolArgs', ${JSON.stringify(f.args ?? '')});
    document.getElementById('toolAdd').click();
  })()`);
  await until(async () => (await lastToast()) === 'MCP 서버를 추가했어요');
}

const rows = () =>
  page<
    { name: string; pill: string; tip: string; target: string }[]
  >(`[...document.querySelectorAll('.tool-row')].map((r) => ({
    name: r.querySelector('b').textContent,
    pill: r.querySelector('.tool-pill').textContent,
    tip: r.querySelector('.tool-pill').title,
    target: r.querySelector('.tool-target').textContent,
  }))`);

/** Processes whose command line holds `needle`, from the process table. */
const processesWith = (needle: string) =>
  execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(needle) && !l.includes('ps -eo'));

beforeAll(async () => {
  data = makeTempDir('berisol-mcp-e2e-');
  // The bundle lies in this run's temporary folder, so its path also serves as the needle that
  // finds the local server in the process table.
  script = bundleScript(join(import.meta.dirname, 'mcp-server.ts'), data.dir);
  const screen = await bundleScreen(join(data.dir, 'dist'));
  site = await startServer((_req, res) => void res.writeHead(404).end());
  // Answers a chat request with newline-delimited JSON: one content chunk, then the closing line
  // with done set.
  model = await startServer(async (req, res) => {
    if (req.url !== '/api/chat') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    res.write(
      `${JSON.stringify({ message: { role: 'assistant', content: '술에 취한 상태의 운전은 금지됩니다 [1]' }, done: false })}\n`,
    );
    res.end(`${JSON.stringify({ done: true })}\n`);
  });
  // In this mode the server answers 404 to a POST on the registered path and opens an event stream
  // on GET. The remote row can therefore only become connected over the SSE transport.
  remote = await startHttpToolServer('ok', 'sse', TOKEN);
  // The AI settings must be on disk before the app starts below, since the tests never choose a
  // model in the panel.
  mkdirSync(join(data.dir, 'data'), { recursive: true });
  writeFileSync(
    join(data.dir, 'data', 'ai.json'),
    JSON.stringify({ mode: 'local', localUrl: model.url, localModel: 'm' }),
  );
  const app = await startDockApp({ dir: data.dir, site, screen, hooks: docsHooks() });
  host = app.host;
  shell = app.shell;
  await until(() => page<boolean>(`!!${byId('toolList')}?.textContent`));
}, 120_000);

// The optional calls let the clean-up run even when beforeAll stopped halfway and left some of
// these unset.
afterAll(async () => {
  await host?.close();
  await Promise.all([site, model].map((s) => s?.close()));
  await remote?.close();
  data?.remove();
});

describe('the tool-server box', () => {
  it('starts empty, adds a local and a remote server and shows them connected with secrets masked', async () => {
    expect(await page(`${byId('toolList')}.textContent`)).toBe('등록된 서버가 없습니다. 아래에서 추가하세요.');
    await page(`${byId('aiBtn')}.click()`);
    // The run of spaces before the mode is deliberate: the row below shows a single space there,
    // so the argument text is split on whitespace runs.
    await addFromPanel({ name: '법령 검색', transport: 'stdio', command: process.execPath, args: `${script}   ok` });
    await addFromPanel({ name: 'Remote Law', transport: 'http', url: `${remote.url}?token=${TOKEN}` });
    expect(await rows()).toEqual([
      { name: '법령 검색', pill: '연결됨', tip: '검색 도구: law_search', target: `${process.execPath} ${script} ok` },
      {
        name: 'Remote Law',
        pill: '연결됨',
        tip: '검색 도구: law_search',
        target: `${new URL(remote.url).origin}/mcp?token=•••`,
      },
    ]);
    expect(await page(`document.body.innerHTML.includes(${JSON.stringify(TOKEN)})`)).toBe(false);
  });

  it('tests a server, pins its tool and back to automatic', async () => {
    await page(`document.querySelector('.tool-row [data-act=test]').click()`);
    await until(async () => (await lastToast()) === "연결됨 — 도구 2개, 검색은 'law_search'");
    const choose = (v: string) =>
      page(
        `(() => { const s = document.querySelector('.tool-row select[data-field=tool]'); s.value = ${JSON.stringify(v)}; s.dispatchEvent(new Event('change', { bubbles: true })); })()`,
      );
    await choose('law_search');
    await until(async () => (await lastToast()) === "'law_search' 도구를 쓰도록 바꿨어요");
    await choose('');
    await until(async () => (await lastToast()) === '도구를 자동 선택으로 되돌렸어요');
  });

  it('adds each server result to the evidence of a question on Home', async () => {
    await page(`(() => { ${byId('homeQuery')}.value = '음주운전 처벌'; ${byId('homeGo')}.click(); })()`);
    await until(() => page<boolean>(`!${byId('answerNew')}.hidden`), 60_000);
    const prompt = model.requests.at(-1)?.body.toString() ?? '';
    // Splitting by a text found N times gives N + 1 parts, so 2 means one copy of the statute from
    // each server. The first 12 characters hold nothing that JSON escapes, so they can be found in
    // the raw request body.
    expect(prompt.split(STATUTE.slice(0, 12)).length - 1).toBe(2);
    expect(prompt).not.toContain(TOKEN);
    expect(await page<string>(`${byId('answerSources')}.textContent`)).toContain('법령 검색 (MCP 검색)');
  });

  it('ends every local server process at quit', async () => {
    // Proves that the search finds the running server; otherwise the wait for zero matches could
    // pass without testing anything.
    expect(processesWith(script).length).toBeGreaterThan(0);
    host?.app.quit();
    await until(() => processesWith(script).length === 0 || null, 15_000);
    host = null;
  });
});
