/*
 * Mounts the settings panel in a browser page, opens it through `start`, and checks both what the
 * box draws and which calls it sends over the bridge. Tests set replies by method name in
 * `window.replies`: a plain value is returned as it is, while a function gets the call's argument
 * and can choose or delay its answer. The `servers` list in a reply is what the box redraws from,
 * so a test can tell a redraw from leftover form state. `calls` and `toasts` read the page's
 * records back into Node.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { partPages } from '../helpers/part-page';

// The tool-server box inside the settings panel, in real Chromium over a stand-in bridge that
// records every call and answers from a table read at the moment of the call.
let page: Page;

/**
 * Plain JavaScript, since it is run as text in the page, where `mountSettings` must be a global.
 * The proxy answers to any method name, and one without a reply resolves to undefined. `on` is the
 * exception: it returns an empty function directly, is not recorded and gives no promise. The zero
 * timeout in `start` lets settled replies be drawn before a test looks.
 */
const STAND_IN = `
window.calls = [];
window.toasts = [];
window.replies = {};
const api = new Proxy({}, {
  get: (_t, name) => {
    if (name === 'on') return () => {};
    return async (arg) => {
      window.calls.push([name, arg === undefined ? null : arg]);
      const r = window.replies[name];
      return typeof r === 'function' ? r(arg) : r;
    };
  },
});
window.start = async () => {
  const panel = document.getElementById('aiPanel');
  const p = mountSettings(panel, api, { toast: (t) => window.toasts.push(t), setConfig: () => {} });
  await p.start();
  p.toggle();
  await new Promise((r) => setTimeout(r, 0));
};
`;

/**
 * A connected server with two tools; `o` is spread last, so a test names only the fields it
 * changes. The select follows `pinnedTool`, not `tool`: with these defaults its value is ''
 * although `tool` is 'law_search'.
 */
const srv = (o: object = {}) => ({
  id: 'law',
  name: '법령 검색',
  transport: 'http',
  status: 'ready',
  error: '',
  tool: 'law_search',
  pinnedTool: '',
  tools: [
    { name: 'list_files', description: 'lists files' },
    { name: 'law_search', description: '법령 <b>검색</b>' },
  ],
  target: 'https://law.example/mcp?token=•••',
  enabled: true,
  autoQuery: true,
  maxChars: 1500,
  ...o,
});

partPages({
  entry: 'src/renderer/settings/panel',
  names: ['mountSettings'],
  body: '<div id="aiPanel" hidden></div>',
  scripts: [STAND_IN],
  viewport: { width: 800, height: 1400 },
  // The helpers below read `page` when they are called, so they work although it is assigned only
  // here.
  onPage: (p) => {
    page = p;
  },
});

/**
 * The defaults come before the spread, so a test's own replies win. Replies are serialised on
 * their way into the page, which is why tests that need a function as a reply install it with
 * their own `page.evaluate`.
 */
async function start(replies: Record<string, unknown>) {
  await page.evaluate(async (r) => {
    const w = window as unknown as { replies: Record<string, unknown>; start(): Promise<void> };
    Object.assign(w.replies, { aiListModels: [], aiGetConfig: { mode: 'off' }, ...r });
    await w.start();
  }, replies);
}

/**
 * Returns the arguments of the calls to one method, in call order; a call without an argument
 * shows as null.
 */
const calls = (name: string) =>
  page.evaluate(
    (n) => (window as unknown as { calls: [string, unknown][] }).calls.filter(([c]) => c === n).map(([, a]) => a),
    name,
  );
const toasts = () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
const visible = (sel: string) => page.locator(sel).isVisible();

describe('the tool-server box', () => {
  it('draws each server with its status, masked target and tool choice, escaping what the server sent', async () => {
    const hostile = srv({
      id: 'x',
      name: '<img src=x onerror=alert(1)>',
      status: 'error',
      error: '<b>boom</b>',
      tools: [],
    });
    await start({ mcpList: [srv({ pinnedTool: 'law_search' }), hostile] });
    const rows = page.locator('.tool-row');
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).locator('.tool-pill').textContent()).toBe('연결됨');
    expect(await rows.nth(0).locator('.tool-pill').getAttribute('title')).toBe('검색 도구: law_search');
    expect(await rows.nth(0).locator('select[data-field=tool]').inputValue()).toBe('law_search');
    expect(await rows.nth(0).locator('option[value=law_search]').getAttribute('title')).toBe('법령 <b>검색</b>');
    // The row's own bold element holds the name. Had the name or the error been parsed as markup,
    // this would find other text or more than one match.
    expect(await rows.nth(1).locator('b').textContent()).toBe('<img src=x onerror=alert(1)>');
    expect(await rows.nth(1).locator('.tool-pill').getAttribute('title')).toBe('<b>boom</b>');
    expect(await rows.nth(1).textContent()).toContain('접속 확인을 누르면 도구를 고를 수 있어요');
    expect(await page.locator('img').count()).toBe(0);
    await page.locator('#toolServerBox').screenshot({ path: '/tmp/berisol-tool-box.png' });
  });

  it.each([
    ['builtin', true, true],
    ['builtin', true, false],
    ['local', true, true],
  ])(
    'with the saved mode %s, enabled %s and automatic search %s the privacy note shows accordingly',
    async (mode, enabled, autoQuery) => {
      await start({ aiGetConfig: { mode }, mcpList: [srv({ enabled, autoQuery })] });
      // Of the three rows only the first satisfies all three conditions; the others switch off
      // automatic search or leave the built-in mode.
      expect(await visible('#toolNote')).toBe(mode === 'builtin' && enabled && autoQuery);
    },
  );

  it('adds a local server with its arguments split at white space, and clears the form', async () => {
    await start({ mcpList: [], mcpAdd: { ok: true, servers: [srv()] } });
    expect(await page.locator('#toolList').textContent()).toBe('등록된 서버가 없습니다. 아래에서 추가하세요.');
    await page.locator('.tool-add summary').click();
    await page.selectOption('#toolTransport', 'stdio');
    expect([await visible('#toolUrl'), await visible('#toolCommand'), await visible('#toolArgs')]).toEqual([
      false,
      true,
      true,
    ]);
    // The spaces around the name must be gone in the recorded call.
    await page.fill('#toolName', ' 법령 ');
    await page.fill('#toolCommand', 'node');
    // The run of five spaces counts as one separator, so no empty argument appears, and the port
    // stays the string '3'.
    await page.fill('#toolArgs', 'server.js     --port 3');
    await page.click('#toolAdd');
    await page.waitForFunction(() => (window as unknown as { toasts: string[] }).toasts.length > 0);
    expect(await calls('mcpAdd')).toEqual([
      { name: '법령', transport: 'stdio', command: 'node', args: ['server.js', '--port', '3'] },
    ]);
    expect(await toasts()).toEqual(['MCP 서버를 추가했어요']);
    expect(await page.inputValue('#toolName')).toBe('');
    // The row comes from the `servers` list in the reply, not from what was typed.
    expect(await page.locator('.tool-row').count()).toBe(1);
  });

  it.each([
    [{ ok: false, error: '같은 이름의 서버가 이미 있습니다' }, '같은 이름의 서버가 이미 있습니다'],
    [null, 'MCP 서버 추가 실패'],
  ])('keeps the form when adding fails with %j', async (reply, toast) => {
    // A reply with an error shows that text, while a null reply falls back to the general message.
    await start({ mcpList: [], mcpAdd: reply });
    await page.locator('.tool-add summary').click();
    await page.fill('#toolName', 'x');
    await page.click('#toolAdd');
    await page.waitForFunction(() => (window as unknown as { toasts: string[] }).toasts.length > 0);
    expect(await toasts()).toEqual([toast]);
    expect(await page.inputValue('#toolName')).toBe('x');
  });

  it('sends one field per change and redraws what comes back', async () => {
    await start({ mcpList: [srv()] });
    await page.evaluate(
      ([refused, accepted]) => {
        // Refuses only the change to 'list_files', so the two edits before it succeed without a
        // toast and the wait below ends on the refusal.
        (window as unknown as { replies: Record<string, unknown> }).replies.mcpUpdate = (a: { tool?: string }) =>
          a.tool === 'list_files' ? refused : accepted;
      },
      [
        { ok: false, error: '없는 도구입니다', servers: [srv()] },
        { ok: true, servers: [srv({ autoQuery: false })] },
      ],
    );
    await page.locator('input[data-field=autoQuery]').uncheck();
    await page.locator('input[data-field=maxChars]').fill('2500');
    // A number field reports its change when it loses focus, so without the blur no call would be
    // sent.
    await page.locator('input[data-field=maxChars]').blur();
    await page.selectOption('select[data-field=tool]', 'list_files');
    await page.waitForFunction(() => (window as unknown as { toasts: string[] }).toasts.length > 0);
    expect(await calls('mcpUpdate')).toEqual([
      { id: 'law', autoQuery: false },
      { id: 'law', maxChars: 2500 },
      { id: 'law', tool: 'list_files' },
    ]);
    expect(await toasts()).toEqual(['없는 도구입니다']);
    // The refusal also carries a server list, with no pinned tool, so the redraw takes the select
    // back from 'list_files' to ''.
    expect(await page.locator('select[data-field=tool]').inputValue()).toBe('');
  });

  it('tests a server with its button busy until the reply', async () => {
    let release = () => {};
    // `hold` runs in Node but is awaited in the page. `release` gets its resolver only once the
    // page has called it, and does nothing before that.
    await page.exposeFunction('hold', () => new Promise<void>((r) => (release = r)));
    await start({ mcpList: [srv()] });
    await page.evaluate(() => {
      const w = window as unknown as { replies: Record<string, unknown>; hold(): Promise<void> };
      w.replies.mcpTest = async () => {
        await w.hold();
        return { ok: true, tool: 'law_search', count: 2, servers: [] };
      };
    });
    await page.click('button[data-act=test]');
    expect(await page.locator('button[data-act=test]').textContent()).toBe('확인 중…');
    expect(await page.locator('button[data-act=test]').isDisabled()).toBe(true);
    release();
    await page.waitForFunction(() => (window as unknown as { toasts: string[] }).toasts.length > 0);
    expect(await toasts()).toEqual(["연결됨 — 도구 2개, 검색은 'law_search'"]);
    // The reply's empty list replaces the row, which shows that a test result redraws the box too.
    expect(await page.locator('#toolList').textContent()).toBe('등록된 서버가 없습니다. 아래에서 추가하세요.');
  });
});
