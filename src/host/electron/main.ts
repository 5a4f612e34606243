// Entry of the desktop build (bundled to dist/electron/main.mjs): the host on Electron, handed to the
// main side's start-up.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app } from 'electron';
import { siteOptions } from '../../main/ai/addresses';
import { docsHooks } from '../../main/mcp/hooks';
import type { Host } from '../../main/port';
import { registerIpc } from '../../main/shell/commands';
import { iconBackfill } from '../../main/shell/installer';
import { createShelf } from '../../main/shell/shelf';
import { startApp } from '../../main/shell/startup';
import { createElectronHost, type ElectronHostOptions } from './host';
import { ocrPaths } from './packaged';

/** The main side's start-up; it receives the host and runs the program on it. */
export type Start = (host: Host) => Promise<unknown>;

/** Builds the host and starts the program; a start-up that fails ends the process with code 1. */
export async function run(start: Start, options: ElectronHostOptions = {}): Promise<void> {
  const host = createElectronHost(options);
  try {
    await start(host);
  } catch (err) {
    process.stderr.write(`벼리솔 독을 시작하지 못했습니다: ${err instanceof Error ? err.message : String(err)}\n`);
    host.app.exit(1);
  }
}

// Started in development as `electron dist/electron/main.mjs`, the app folder is this file's folder,
// not the repository: resources and version are found from here.
const dist = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const root = resolve(dist, '..');
const bridge = (name: string) => readFileSync(join(dist, 'bridge', `${name}.js`), 'utf8');
const repositoryPackage = () =>
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; version: string };

void run(
  (host) =>
    startApp({
      host,
      bridges: { shell: bridge('shell'), catalog: bridge('catalog'), status: bridge('status') },
      shellUrl: pathToFileURL(join(dist, 'renderer', 'index.html')).href,
      ocr: ocrPaths(dist, host.app.resourcesDir()),
      hooks: {
        registerIpc: (ctx) => registerIpc(ctx, siteOptions(ctx.dirs)),
        createShelf: (ctx) => createShelf(ctx.data, ctx.sendToShell, siteOptions(ctx.dirs)),
        iconBackfill: (ctx) => iconBackfill(ctx),
        ...docsHooks(),
      },
    }),
  app.isPackaged
    ? {}
    : { resourcesDir: join(root, 'resources'), name: repositoryPackage().name, version: repositoryPackage().version },
);
