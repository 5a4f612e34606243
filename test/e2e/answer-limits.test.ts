import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import { registerDocsIpc } from '../../src/main/docbase';
import type { WebView } from '../../src/main/port';
import { startDockApp } from '../helpers/dock-app';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { untilPage as until } from '../helpers/wait';

// What Home shows when a local model server misbehaves, with the real main side and shell screen
// on the Chromium host: a stream that stalls, a server that never answers, an answer cut for
// length, a page instead of a stream. The limits are short (3 s to the first byte, 1 s of silence).
const root = join(import.meta.dirname, '..', '..');
const XLSX = join(root, 'test', 'fixtures', 'office', 'exceljs-korean.xlsx');

type How = 'stall' | 'silent' | 'length' | 'html';
let how: How = 'stall';
let host: ChromiumHost;
let shell: WebView;
let site: LoopbackServer;
let model: LoopbackServer;
let data: { dir: string; remove: () => void };

const page = <T>(code: string) => shell.executeJavaScript<T>(code, { world: 'page' });
const text = (id: string) => page<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

/** Asks from the query box and waits until the card shows `last`; returns the card's text. */
async function ask(question: string, last: string): Promise<string> {
  await page(`(() => {
    document.getElementById('homeQuery').value = ${JSON.stringify(question)};
    document.getElementById('homeGo').click();
  })()`);
  // `last` has to be text that appears only once the answer has ended; with an earlier part, the
  // card would be returned while it is still filling.
  await until(async () => (await text('answerCard')).includes(last));
  return text('answerCard');
}

beforeAll(async () => {
  data = makeTempDir('berisol-limits-e2e-');
  const screen = await bundleScreen(join(data.dir, 'dist'));
  site = await startServer((_req, res) => {
    res.writeHead(404).end();
  });
  model = await startServer(async (req, res) => {
    if (req.url !== '/api/chat') return void res.writeHead(404).end();
    // Leaves the request open without even sending headers, so only the 3-second first-byte limit
    // can end the wait.
    if (how === 'silent') return;
    if (how === 'html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>Welcome</h1>');
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    // Both remaining cases send this fragment. For 'stall' nothing follows and the response stays
    // open, so the 1-second silence limit has to end it.
    res.write(`${JSON.stringify({ message: { content: '김철수의 점수는 91점' }, done: false })}\n`);
    if (how === 'length') res.end(`${JSON.stringify({ done: true, done_reason: 'length' })}\n`);
  });
  const userData = join(data.dir, 'data');
  mkdirSync(userData, { recursive: true });
  // Written after the model server is listening, because its URL is known only then, and before
  // the app starts.
  writeFileSync(
    join(userData, 'ai.json'),
    JSON.stringify({ mode: 'local', localUrl: model.url, localModel: 'm', limits: { firstByteSec: 3, stallSec: 1 } }),
  );
  const app = await startDockApp({
    dir: data.dir,
    site,
    screen,
    hooks: { registerDocs: (c, findApp) => registerDocsIpc(c, findApp) },
  });
  host = app.host;
  shell = app.shell;
  await until(async () => (await text('aiState')) === 'AI: 로컬');
  await page(`shellAPI.docsAdd(${JSON.stringify([XLSX])})`);
  await until(async () => (await text('docCount')) === '문서 1개');
}, 120_000);

afterAll(async () => {
  await host?.close();
  await model?.close();
  await site?.close();
  data?.remove();
});

describe('Home under a misbehaving local server', () => {
  it.each([
    ['stall', ['김철수의 점수는 91점', '중간에 끊겼어요'], '생성 중'],
    ['length', ['김철수의 점수는 91점', '(답변이 길어 잘렸어요)'], '중간에 끊겼어요'],
    ['silent', ['AI 오류: 로컬 AI 서버(127.0.0.1:', '3초 동안 응답이 없어요'], 'AI 답변을 받지 못했어요'],
    ['html', ['AI 오류: 로컬 AI 서버(127.0.0.1:', '웹 페이지가 왔어요'], 'AI 답변을 받지 못했어요'],
  ] as [How, string[], string][])('%s: the card says what happened and the wait ends', async (h, shown, never) => {
    how = h;
    // The last entry of `shown` is the one waited for, so the order in the table matters. Those
    // last entries differ from case to case, so text left in the card by the previous case cannot
    // end the wait early.
    const card = await ask('김철수 점수', shown[shown.length - 1]);
    expect(await page<boolean>(`document.getElementById('answerStop').hidden`)).toBe(true);
    for (const part of shown) expect(card).toContain(part);
    expect(card).not.toContain(never);
  });
});
