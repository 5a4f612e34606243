// Streaming display: how far Home's answer area falls behind the server that streams the answer.
// A server on 127.0.0.1 sends the fragments as NDJSON, at once or at a fixed rate; the page reads
// the stream and hands each fragment to the screen as its own task, as the bridge's notices come.
// Measured: the time from the server's last fragment to the moment the screen shows it (lag).
// Baseline, in the same run: the earlier display that redrew the whole streamed text per fragment.
//   npm run bench -- stream          (STREAM_FRAGMENTS=n for another size)
import type { ServerResponse } from 'node:http';
import { buildSync } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/helpers/chromium';
import { startServer } from '../test/helpers/server';
import { fmt, report } from './lib';

const FRAGMENTS = Number(process.env.STREAM_FRAGMENTS) || 5000;
const RATE = 50;
// A run that has not caught up by then is reported as at least this long.
const CAP_MS = 240_000;
const WORDS = ['예산은 ', '편성 ', '기준에 ', '따라 ', '3억 ', '원으로 ', '정해졌습니다 ', '[1]. '];
const FINAL = '〈끝〉';

const fragment = (i: number) =>
  i === FRAGMENTS - 1 ? FINAL : `${WORDS[i % WORDS.length]}${i % 40 === 39 ? '\n' : ''}`;
const totalChars = Array.from({ length: FRAGMENTS }, (_v, i) => fragment(i).length).reduce((a, b) => a + b, 0);

// The screen's code as it ships (Home's view), and the earlier redraw, both over a stand-in bridge.
const PAGE_CODE = `
import { mountHome } from './src/renderer/home/view';
import { html, render } from './src/renderer/ui/html';
const listeners = {};
const api = new Proxy({}, {
  get: (_t, name) => {
    if (name === 'on') return (kind, f) => (listeners[kind] = listeners[kind] || []).push(f);
    if (name === 'pathForFile') return () => '';
    return async () => null;
  },
});
const fire = (kind, payload) => (listeners[kind] || []).forEach((f) => f(payload));
globalThis.setupScreen = (mode) => {
  const root = document.getElementById('home');
  if (mode === 'frame') {
    mountHome(root, api, { toast: () => {} }).start();
    fire('answer-start', { reqId: 1 });
    return (text) => fire('answer-fragment', { reqId: 1, text });
  }
  mountHome(root, api, { toast: () => {} });
  const card = document.getElementById('answerCard');
  const body = document.getElementById('answerBody');
  let streamed = '';
  return (text) => {
    streamed += text;
    card.hidden = false;
    render(body, html\`<div class="answer-stream">\${streamed}<span class="answer-cursor">▋</span></div>\`);
    body.scrollTop = body.scrollHeight;
  };
};
`;

// In the page: read the stream, pass each fragment on as its own task, and note when the screen
// first shows the final fragment.
const RUN = `async ([url, mode, final, cap]) => {
  const deliver = setupScreen(mode);
  const channel = new MessageChannel();
  channel.port1.onmessage = (e) => deliver(e.data);
  const shown = new Promise((done) => {
    const started = Date.now();
    const look = () => {
      const el = document.querySelector('#answerBody .answer-stream');
      const t = el ? el.textContent : '';
      if (t.endsWith(final) || t.endsWith(final + '▋')) return done(Date.now());
      if (Date.now() - started > cap) return done(-1);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const res = await fetch(url);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let rest = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    rest += decoder.decode(value, { stream: true });
    const lines = rest.split('\\n');
    rest = lines.pop();
    for (const line of lines) if (line) channel.port2.postMessage(JSON.parse(line).text);
  }
  return await shown;
}`;

let lastSent = 0;

function stream(res: ServerResponse, rate: number): void {
  res.writeHead(200, { 'Content-Type': 'application/x-ndjson', 'Access-Control-Allow-Origin': '*' });
  const line = (i: number) => `${JSON.stringify({ text: fragment(i) })}\n`;
  if (!rate) {
    let all = '';
    for (let i = 0; i < FRAGMENTS; i++) all += line(i);
    lastSent = Date.now();
    res.end(all);
    return;
  }
  const start = Date.now();
  let i = 0;
  const tick = () => {
    // Each fragment leaves at its own time on the schedule, whatever the timer's drift.
    const due = Math.min(FRAGMENTS, Math.floor(((Date.now() - start) * rate) / 1000) + 1);
    for (; i < due; i++) res.write(line(i));
    if (i >= FRAGMENTS) {
      lastSent = Date.now();
      res.end();
      return;
    }
    setTimeout(tick, Math.max(1, 1000 / rate - ((Date.now() - start) % (1000 / rate))));
  };
  tick();
}

async function run(browser: Browser, bundle: string, url: string, mode: 'frame' | 'redraw'): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.setContent('<!doctype html><meta charset="utf-8"><body><section id="home"></section></body>');
    await page.addScriptTag({ content: bundle });
    const shownAt = await page.evaluate(`(${RUN})(${JSON.stringify([url, mode, FINAL, CAP_MS])})`);
    return typeof shownAt === 'number' && shownAt > 0 ? Math.max(0, shownAt - lastSent) : CAP_MS;
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  // The runner starts every benchmark in the checkout.
  const root = process.cwd();
  const bundle = buildSync({
    stdin: { contents: PAGE_CODE, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
  }).outputFiles[0].text;
  let rate = 0;
  const server = await startServer((_req, res) => stream(res, rate));
  const browser = await launchBrowser();
  try {
    for (const r of [0, RATE]) {
      rate = r;
      const input = `${FRAGMENTS} fragments, ${r ? `${r}/s (server ${fmt(FRAGMENTS / r, 0)} s)` : 'at once'}, ${totalChars} characters`;
      const redraw = await run(browser, bundle, server.url, 'redraw');
      const frame = await run(browser, bundle, server.url, 'frame');
      const capped = (ms: number) => (ms >= CAP_MS ? ` (did not catch up within ${CAP_MS / 1000} s)` : '');
      report({
        name: `screen lag behind the server, batched per frame${capped(frame)}`,
        input,
        value: frame,
        unit: 'ms',
        baseline: { name: `redraw per fragment${capped(redraw)}`, value: redraw },
      });
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
