import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import { MASK } from '../../src/lib/redact';
import { registerDocsIpc } from '../../src/main/docbase';
import type { WebView } from '../../src/main/port';
import { startDockApp } from '../helpers/dock-app';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { untilPage as until } from '../helpers/wait';

// A provider that repeats the key it was sent, as common providers do in their errors, stood in for
// by a server on 127.0.0.1. The key is set through the handlers as the settings panel sets it; it
// must then appear in no reply, no notice, no line of output and no file.
const root = join(import.meta.dirname, '..', '..');
const XLSX = join(root, 'test', 'fixtures', 'office', 'exceljs-korean.xlsx');
const KEY = 'sk-echo-0123456789abcdefghijklmnopqrstuvwxyz';

let host: ChromiumHost;
let shell: WebView;
let site: LoopbackServer;
let provider: LoopbackServer;
let data: { dir: string; remove: () => void };
const notices: string[] = [];
const output: string[] = [];
const restore: (() => void)[] = [];

const page = <T>(code: string) => shell.executeJavaScript<T>(code, { world: 'page' });

/** Every file under `dir` that holds `needle` in its bytes. */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && st.size < 64 * 1024 * 1024 && readFileSync(p).includes(needle)) found.push(p);
    }
  };
  walk(dir);
  return found;
}

beforeAll(async () => {
  data = makeTempDir('berisol-key-echo-');
  const screen = await bundleScreen(join(data.dir, 'dist'));
  // Recorded beneath the program's own redaction, which wraps these streams at start.
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write;
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      output.push(String(chunk));
      return (write as (...a: unknown[]) => boolean).call(stream, chunk, ...rest);
    }) as typeof stream.write;
    restore.push(() => {
      stream.write = write;
    });
  }
  site = await startServer((_req, res) => void res.writeHead(404).end());
  provider = await startServer((req, res) => {
    const sent = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    // The error says the key back, whole, and names it once more in a header-like line.
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({
        error: {
          message: `Incorrect API key provided: ${sent}. Authorization: Bearer ${sent}`,
          code: 'invalid_api_key',
        },
      }),
    );
  });
  const app = await startDockApp({
    dir: data.dir,
    site,
    screen,
    hooks: { registerDocs: (c, findApp) => registerDocsIpc(c, findApp) },
  });
  host = app.host;
  shell = app.shell;
  const notify = shell.notify.bind(shell);
  shell.notify = (kind, payload) => {
    notices.push(JSON.stringify([kind, payload]));
    notify(kind, payload);
  };
  await until(() => page<boolean>(`typeof shellAPI === 'object'`));
}, 120_000);

afterAll(async () => {
  await host?.close();
  for (const r of restore) r();
  await provider?.close();
  await site?.close();
  data?.remove();
});

describe('a provider that echoes the key', () => {
  it('never gets the key onto the screen, into the output or into a file', async () => {
    const saved = await page<Record<string, unknown>>(
      `shellAPI.aiSetConfig(${JSON.stringify({
        mode: 'external',
        provider: 'custom',
        externalUrl: `${provider.url}/v1`,
        externalModel: 'm',
        apiKey: KEY,
      })})`,
    );
    expect(JSON.stringify(saved)).not.toContain(KEY);
    // A document to answer from, so the question reaches the provider.
    await page(`shellAPI.docsAdd(${JSON.stringify([XLSX])})`);
    const reply = await page<{ error?: string; errorDetail?: string }>(`shellAPI.homeAsk('김철수 점수')`);
    // The provider was reached with the key, and its echo, kept beside the message, was masked on the way back.
    expect(provider.requests.length).toBeGreaterThan(0);
    expect(reply.errorDetail ?? '').toContain(MASK);
    expect(reply.error ?? '').toContain('401');
    const config = await page<unknown>(`shellAPI.aiGetConfig()`);
    // A line logged with the key is masked too (the program's console writes to this stream).
    process.stderr.write(`provider said: ${KEY}\n`);

    expect(JSON.stringify(reply)).not.toContain(KEY);
    expect(JSON.stringify(config)).not.toContain(KEY);
    expect(notices.filter((n) => n.includes(KEY))).toEqual([]);
    expect(output.filter((l) => l.includes(KEY))).toEqual([]);
    expect(output.some((l) => l.includes(`provider said: ${MASK}`))).toBe(true);
    expect(await page<string>(`document.body.innerText`)).not.toContain(KEY);
    expect(filesHolding(data.dir, KEY)).toEqual([]);
  });
});
