/*
 * Starts the whole app with a visible browser window on a private X display and checks that its
 * position, size and maximised state survive a quit. Each test moves the window, waits until the
 * browser reports the new bounds, leaves, waits for the recorded exit and only then reads the
 * saved settings from disk. The display, the local server and the bundled screen are shared, while
 * each scenario has a data folder of its own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowState } from '../../src/lib/apps/records';
import { hasDisplay, type PrivateDisplay, startDisplay } from '../helpers/display';
import { type DockApp, startDockApp } from '../helpers/dock-app';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { until, untilPage } from '../helpers/wait';

// Needs both Xvfb and the window manager: the true argument asks for openbox as well, and without
// either the group is skipped.
describe.skipIf(!hasDisplay(true))('the window where the user left it', () => {
  let x: PrivateDisplay | undefined;
  let display = '';
  let data: { dir: string; remove: () => void };
  let site: LoopbackServer;
  let screen: Awaited<ReturnType<typeof bundleScreen>>;

  beforeAll(async () => {
    data = makeTempDir('berisol-window-');
    x = await startDisplay({ wm: true });
    display = x.display;
    site = await startServer((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    screen = await bundleScreen(join(data.dir, 'dist'));
  });

  afterAll(async () => {
    await site?.close();
    x?.stop();
    data?.remove();
  });

  // The exit code is recorded instead of ending the test process, so a non-empty exits array is
  // the sign that the app has finished quitting.
  async function start(dir: string) {
    const exits: number[] = [];
    const app = await startDockApp({
      dir,
      site,
      screen,
      host: { headless: false, env: { DISPLAY: display }, processExit: (code) => exits.push(code) },
    });
    await untilPage(() => app.page<boolean>('document.readyState === "complete"'), 30_000);
    return { app, exits };
  }
  const saved = (dir: string) =>
    (JSON.parse(readFileSync(join(dir, 'data', 'apps.json'), 'utf8')) as { settings: { window: WindowState } }).settings
      .window;
  // Allows 40 pixels either way for positions: for 310, a value of 345 passes while 351 or null
  // fails. Sizes are compared exactly.
  const near = (a: number | null, b: number) => a !== null && Math.abs(a - b) <= 40;

  // The two ways out that never ask the page: the menu's quit, and the window going without a question
  // (a window manager closing a page the user never clicked).
  const quits: [string, (app: DockApp) => void][] = [
    ['quit from the menu', (app) => app.host.app.quit()],
    ['the window closed without a question', (app) => app.shell.close()],
  ];

  it.each(quits)('keeps the place after %s', async (name, leave) => {
    // Turns the case name into a folder name, such as quit-from-the-menu, so neither case starts
    // from the other's saved window.
    const dir = join(data.dir, name.replace(/\W+/g, '-'));
    const { app, exits } = await start(dir);
    try {
      app.ctx.win.setBounds({ x: 310, y: 170, width: 1000, height: 640 });
      // Leaving before the browser reports the move could save the old place.
      await until(() => {
        const b = app.ctx.win.normalBounds();
        return near(b.x, 310) && near(b.y, 170) && b.width === 1000 && b.height === 640;
      }, 30_000);
      leave(app);
      await until(() => exits.length > 0, 60_000);
      const w = saved(dir);
      expect(near(w.x, 310) && near(w.y, 170)).toBe(true);
      expect(w).toMatchObject({ width: 1000, height: 640, maximized: false });
    } finally {
      await app.host.close();
    }
  });

  it('keeps the normal bounds apart from the maximised state, and restores both', async () => {
    const dir = join(data.dir, 'maximised');
    const first = await start(dir);
    try {
      first.app.ctx.win.setBounds({ x: 280, y: 150, width: 1000, height: 640 });
      // Once the browser has reported the new place (a report from before it is a normal window too).
      await until(() => {
        const b = first.app.ctx.win.normalBounds();
        return near(b.x, 280) && near(b.y, 150) && b.width === 1000 && b.height === 640;
      }, 30_000);
      first.app.ctx.win.maximize();
      // The screen is 1600 wide and the normal window 1000, so a width of at least 1500 shows that
      // the window really grew, beyond the flag being set.
      await until(() => first.app.ctx.win.isMaximized() && first.app.ctx.win.bounds().width >= 1500, 30_000);
      first.app.host.app.quit();
      await until(() => first.exits.length > 0, 60_000);
    } finally {
      await first.app.host.close();
    }
    const w = saved(dir);
    // Had the maximised bounds been saved as the normal ones, the width here would be at least
    // 1500.
    expect(w).toMatchObject({ width: 1000, height: 640, maximized: true });
    expect(near(w.x, 280) && near(w.y, 150)).toBe(true);
    // Back maximised, with the bounds to return to when the user un-maximises.
    const second = await start(dir);
    try {
      await until(() => second.app.ctx.win.isMaximized() && second.app.ctx.win.bounds().width >= 1500, 30_000);
      // Read while the window is still maximised, so these are the bounds it would return to.
      expect(second.app.ctx.win.normalBounds()).toMatchObject({ width: 1000, height: 640 });
      expect(near(second.app.ctx.win.normalBounds().x, 280)).toBe(true);
    } finally {
      await second.app.host.close();
    }
  });
});
