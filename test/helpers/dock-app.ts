import { join } from 'node:path';
import { type ChromiumHost, type ChromiumHostOptions, createChromiumHost } from '../../src/host/chromium';
import { siteEndpoints } from '../../src/lib/endpoints';
import type { WebView } from '../../src/main/port';
import { registerIpc } from '../../src/main/shell/commands';
import { type HandlerContext, type StartupHooks, startApp } from '../../src/main/shell/startup';
import type { bundleScreen } from './screen-bundle';
import type { LoopbackServer } from './server';

export interface DockApp {
  host: ChromiumHost;
  /** The shell view the program made for its screen. */
  shell: WebView;
  ctx: HandlerContext;
  /** Runs `code` in the shell page's own world and gives its value. */
  page<T>(code: string): Promise<T>;
}

/**
 * The whole program on a headless Chromium host, as `npm start` runs it: home and configuration
 * folders under `dir`, the data folder `dir/data`, the maker's site answered by `site` on 127.0.0.1.
 * `hooks` add to (or replace) the handler registration; the caller closes `host`.
 */
export async function startDockApp(o: {
  dir: string;
  site: LoopbackServer;
  screen: Awaited<ReturnType<typeof bundleScreen>>;
  hooks?: StartupHooks;
  /** The program's environment; the data folder is `dir/data` unless it says otherwise. */
  env?: NodeJS.ProcessEnv;
  /** Host options over the test's (headed on a display, a session bus in `env`…). */
  host?: Partial<ChromiumHostOptions>;
}): Promise<DockApp> {
  const endpoints = {
    ...siteEndpoints(`127.0.0.1:${o.site.port}`),
    updateManifest: `${o.site.url}/desktop/latest.json`,
    shelfStatus: `${o.site.url}/api/shelf-status`,
  };
  const host = createChromiumHost({
    headless: true,
    programDir: join(import.meta.dirname, '..', '..'),
    resourcesDir: join(import.meta.dirname, '..', '..', 'resources'),
    version: '0.0.1',
    argv: [],
    processExit: () => undefined,
    ...o.host,
    env: { ...process.env, HOME: o.dir, XDG_CONFIG_HOME: join(o.dir, 'config'), ...o.host?.env },
  });
  let shell: WebView | null = null;
  const createView = host.createView.bind(host);
  host.createView = async (v) => {
    const view = await createView(v);
    if (v.kind === 'shell') shell = view;
    return view;
  };
  const ctx = await startApp({
    host,
    bridges: o.screen.bridges,
    shellUrl: o.screen.shellUrl,
    env: o.env ?? { BERISOL_USERDATA: join(o.dir, 'data') },
    hooks: { registerIpc: (c) => registerIpc(c, { site: endpoints }), ...o.hooks },
  });
  if (!ctx || !shell) {
    await host.close();
    throw new Error('the program did not start');
  }
  const view: WebView = shell;
  return { host, shell: view, ctx, page: (code) => view.executeJavaScript(code, { world: 'page' }) };
}
