// The whole program as a user drives it, for the egress test: the Chromium host headless, the real
// main side, the built shell screen; a workbook and a scanned PDF added through the bridge (the scan
// goes through text recognition), then one question in the given AI mode against model servers on
// 127.0.0.1. Bundled into dist/ and run inside the test's network namespace; prints one line
// `EGRESS_DRIVE <json>` and exits.
//
// Usage: node dist/egress/drive.mjs <off|local|external|builtin> <data folder>
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createChromiumHost } from '../../src/host/chromium';
import { DEFAULT_MODEL_ID, getPreset } from '../../src/lib/ai/presets';
import { registerDocsIpc } from '../../src/main/docbase';
import type { WebView } from '../../src/main/port';
import { registerIpc } from '../../src/main/shell/commands';
import { startApp } from '../../src/main/shell/startup';
import { writeTinyChatModel } from '../helpers/gguf';

// Bundled to dist/egress/drive.mjs, beside the hosts' bundles, so the workers are found as theirs are.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = join(root, 'dist');
const [mode = 'off', dataDir = ''] = process.argv.slice(2);
const bridge = (name: string) => readFileSync(join(dist, 'bridge', `${name}.js`), 'utf8');

/** A model server on loopback: Ollama NDJSON on /api/chat, chat completions as SSE on /v1/chat/completions. */
async function modelServer(): Promise<string> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url?.startsWith('/api/chat')) {
        res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
        res.end(`${JSON.stringify({ message: { role: 'assistant', content: '91점입니다 [1]' }, done: true })}\n`);
      } else if (req.url?.includes('/chat/completions')) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end('data: {"choices":[{"delta":{"content":"91점입니다 [1]"}}]}\n\ndata: [DONE]\n\n');
      } else res.writeHead(404).end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  server.unref();
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function until<T>(get: () => Promise<T | null | undefined | false>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await get();
      if (v) return v;
    } catch {
      // The page is between documents.
    }
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main() {
  mkdirSync(dataDir, { recursive: true });
  // The automatic calls to the maker's site are the plain start's business; here they would only blur.
  writeFileSync(
    join(dataDir, 'apps.json'),
    JSON.stringify({ schemaVersion: 1, settings: { autoSiteChecks: false }, apps: [] }),
  );
  const models = await modelServer();
  if (mode === 'builtin') {
    // A tiny generated model under the default preset's name, brought to the preset's size (the
    // engine takes a model by its exact size) with a hole that costs no disk.
    const preset = getPreset(DEFAULT_MODEL_ID);
    const file = join(dataDir, 'models', preset.file);
    mkdirSync(dirname(file), { recursive: true });
    writeTinyChatModel(file);
    truncateSync(file, preset.bytes);
  }
  let shell: WebView | null = null;
  const host = createChromiumHost({
    headless: true,
    programDir: root,
    resourcesDir: join(root, 'resources'),
    version: '0.0.1',
  });
  const createView = host.createView.bind(host);
  host.createView = async (o) => {
    const v = await createView(o);
    if (o.kind === 'shell') shell = v;
    return v;
  };
  const started = await startApp({
    host,
    bridges: { shell: bridge('shell'), catalog: bridge('catalog'), status: bridge('status') },
    shellUrl: pathToFileURL(join(dist, 'renderer', 'index.html')).href,
    env: { BERISOL_USERDATA: dataDir },
    hooks: { registerIpc: (c) => registerIpc(c), registerDocs: (c, findApp) => registerDocsIpc(c, findApp) },
  });
  if (!started || !shell) throw new Error('did not start');
  const view: WebView = shell;
  const page = <T>(code: string) => view.executeJavaScript<T>(code, { world: 'page' });
  await until(() => page<boolean>(`typeof shellAPI === 'object'`), 30_000);
  const settings =
    mode === 'local'
      ? { mode: 'local', localUrl: models, localModel: 'm' }
      : mode === 'external'
        ? {
            mode: 'external',
            provider: 'custom',
            externalUrl: `${models}/v1`,
            externalModel: 'm',
            apiKey: 'sk-egress-0123456789abcdef',
          }
        : mode === 'builtin'
          ? { mode: 'builtin', builtinModelId: DEFAULT_MODEL_ID, builtinGpu: 'cpu' }
          : { mode: 'off' };
  await page(`shellAPI.aiSetConfig(${JSON.stringify(settings)})`);
  const files = [
    join(root, 'test', 'fixtures', 'office', 'exceljs-korean.xlsx'),
    join(root, 'test', 'fixtures', 'ocr', 'page1_scan.pdf'),
  ];
  const added = await page<{ added?: { title: string }[] }>(`shellAPI.docsAdd(${JSON.stringify(files)})`);
  const answer = mode === 'off' ? null : await page<unknown>(`shellAPI.homeAsk('김철수 점수')`);
  process.stdout.write(`EGRESS_DRIVE ${JSON.stringify({ mode, added, answer })}\n`);
  await host.close();
  process.exit(0);
}

main().catch((err) => {
  process.stdout.write(`EGRESS_DRIVE ${JSON.stringify({ mode, error: String(err) })}\n`);
  process.exit(1);
});
