// The program on a Chromium found on the machine, loaded by the entry (main.ts) once the shell's
// browser is on its way.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { siteOptions } from '../../main/ai/addresses';
import { docsHooks } from '../../main/mcp/hooks';
import { registerIpc } from '../../main/shell/commands';
import { iconBackfill } from '../../main/shell/installer';
import { createShelf } from '../../main/shell/shelf';
import { startApp } from '../../main/shell/startup';
import type { EarlyEngine } from './early';
import { createChromiumHost } from './index';
import type { InstanceLock } from './instance-lock';

/**
 * Synchronous up to the startApp call: an unreadable package.json or bridge script throws to the
 * caller and never reaches the catch below, which handles only a rejected start.
 */
export function runProgram(root: string, start: { early?: EarlyEngine; instanceLock?: InstanceLock | null }): void {
  const dist = join(root, 'dist');
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const bridge = (name: string) => readFileSync(join(dist, 'bridge', `${name}.js`), 'utf8');

  // Built before the bridge scripts are read, and kept in a variable because the failure path
  // needs it to exit.
  const host = createChromiumHost({ programDir: root, resourcesDir: join(root, 'resources'), version, ...start });
  startApp({
    host,
    bridges: { shell: bridge('shell'), catalog: bridge('catalog'), status: bridge('status') },
    shellUrl: pathToFileURL(join(dist, 'renderer', 'index.html')).href,
    hooks: {
      // The site options are worked out inside each hook, since the directories are known only
      // once startApp passes a context.
      registerIpc: (ctx) => registerIpc(ctx, siteOptions(ctx.dirs)),
      createShelf: (ctx) => createShelf(ctx.data, ctx.sendToShell, siteOptions(ctx.dirs)),
      iconBackfill: (ctx) => iconBackfill(ctx),
      ...docsHooks(),
    },
  }).catch((err) => {
    // Written to stderr, which works even when no window ever opened; a thrown value that is not
    // an Error is turned into text.
    process.stderr.write(`벼리솔 독을 시작하지 못했습니다: ${err instanceof Error ? err.message : String(err)}\n`);
    host.app.exit(1);
  });
}
