import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type * as DBus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ITEM_IFACE, MENU_IFACE, MENU_PATH } from '../../src/host/chromium/tray';
import { readStacking } from '../../src/host/chromium/x11';
import type { WebView } from '../../src/main/port';
import { type PrivateBus, startPrivateBus, startWatcher, type Watcher } from '../helpers/dbus';
import { hasDisplay, type PrivateDisplay, startDisplay } from '../helpers/display';
import { type DockApp, startDockApp } from '../helpers/dock-app';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { until, untilPage } from '../helpers/wait';

// The whole program on a desktop with a tray: an X server, a window manager and a tray watcher on a
const dbusLib = (await import('dbus-next')) as unknown as typeof DBus;
// Where screenshots go when asked for (BERISOL_SHOTS=folder), to look at them.
const SHOTS = process.env.BERISOL_SHOTS;

describe.skipIf(!hasDisplay(true))('hiding into the tray and back', () => {
  let x: PrivateDisplay | undefined;
  let display = '';
  let data: { dir: string; remove: () => void };
  let bus: PrivateBus;
  let panel: DBus.MessageBus;
  let watcher: Watcher;
  let site: LoopbackServer;
  let screen: Awaited<ReturnType<typeof bundleScreen>>;

  beforeAll(async () => {
    data = makeTempDir('berisol-tray-');
    x = await startDisplay({ wm: true });
    display = x.display;
    bus = await startPrivateBus();
    panel = await bus.connect();
    watcher = await startWatcher(panel);
    site = await startServer((req, res) => {
      if (!req.url?.startsWith('/app/')) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>메모</title><body style="background:#3a7">메모</body>');
    });
    screen = await bundleScreen(join(data.dir, 'dist'));
  });

  afterAll(async () => {
    await site?.close();
    await bus?.stop();
    x?.stop();
    data?.remove();
  });

  /** The program as a user starts it on this desktop; `exits` notes each exit code it asks for. */
  async function start(name: string) {
    const dir = join(data.dir, name);
    const exits: number[] = [];
    const app = await startDockApp({
      dir,
      site,
      screen,
      host: {
        headless: false,
        env: { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address },
        processExit: (code) => exits.push(code),
      },
    });
    // As a user would: once the screen is there.
    await untilPage(() => app.page<boolean>('document.readyState === "complete"'), 30_000);
    const xid = await until(() => app.host.xWindowOf(app.shell), 30_000);
    return { app, dir, exits, xid };
  }
  const shot = (name: string) =>
    SHOTS && execFileSync('import', ['-window', 'root', join(SHOTS, `${name}.png`)], { env: { DISPLAY: display } });
  const mapped = async (xid: number) => (await readStacking(display, xid)).mapped;
  const closeByUser = (app: DockApp) =>
    (app.shell as unknown as { userCloseForTest(): Promise<void> }).userCloseForTest();
  /** Browser processes still running on the program's data folder. */
  const leftOver = (dir: string) => {
    try {
      return execFileSync('pgrep', ['-f', dir], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  };

  it('with the option on, closing hides the window off the screen and the tray brings it back', async () => {
    const { app, dir, exits, xid } = await start('on');
    try {
      expect(await app.ctx.setTrayOnClose(true)).toBe(true);
      expect(app.ctx.data.settings.trayOnClose).toBe(true);
      const [item] = await until(() => watcher.items().length === 1 && watcher.items());
      const obj = await watcher.item(item);
      const menu = (await panel.getProxyObject(item, MENU_PATH)).getInterface(MENU_IFACE);
      const [, [, , children]] = (await menu.GetLayout(0, -1, [])) as [
        number,
        [number, unknown, DBus.Variant<[number, Record<string, DBus.Variant>]>[]],
      ];
      const idOf = (label: string) => children.find((c) => c.value[1].label?.value === label)?.value[0] as number;

      // An app open beside the dock: its own window, laid over the shell's, must go and come with it.
      const added = await app.page<{ ok: boolean; id: string }>(
        `shellAPI.manualInstall({ url: ${JSON.stringify(`${site.url}/app/`)}, name: '메모' })`,
      );
      expect(added.ok).toBe(true);
      await app.page(`shellAPI.switch(${JSON.stringify(added.id)})`);
      const view = await until(() => {
        const v = (app.ctx.viewManager as unknown as { view(id: string): WebView | undefined }).view(added.id);
        return v && !v.isLoadingMainFrame() && v.url().startsWith('http') ? v : null;
      }, 30_000);
      const appXid = await until(() => app.host.xWindowOf(view), 30_000);
      await until(() => mapped(appXid), 20_000);
      shot('tray-before-close');

      // Closing: still running, the window unmapped (not minimised: a minimised window stays mapped
      // to a window manager's task bar until it iconifies it).
      for (const bringBack of [
        () => obj.getInterface(ITEM_IFACE).Activate(0, 0),
        () => menu.Event(idOf('열기'), 'clicked', new dbusLib.Variant('s', ''), 0),
      ]) {
        await closeByUser(app);
        await until(async () => !(await mapped(xid)) && !(await mapped(appXid)), 20_000);
        expect(app.ctx.win.isClosed()).toBe(false);
        expect(app.ctx.win.isVisible()).toBe(false);
        expect(exits).toEqual([]);
        shot('tray-hidden');

        await bringBack();
        await until(async () => (await mapped(xid)) && (await mapped(appXid)), 20_000);
        expect(app.ctx.win.isVisible()).toBe(true);
        // The user can type at once: the keyboard is in the program's window, or the app's over it.
        await until(
          async () =>
            (await app.page<boolean>('document.hasFocus()')) ||
            (await view.executeJavaScript<boolean>('document.hasFocus()')),
          20_000,
        );
        shot('tray-shown-again');
      }

      // "종료" from the tray: the program ends, its icon and browsers with it.
      await menu.Event(idOf('종료'), 'clicked', new dbusLib.Variant('s', ''), 0);
      await until(() => exits.length > 0, 30_000);
      expect(exits).toEqual([0]);
      await until(() => watcher.items().length === 0 && true);
      await until(() => leftOver(dir) === '', 20_000);
    } finally {
      await app.host.close();
    }
  });

  it('with the option off, closing quits and nothing stays behind', async () => {
    const { app, dir, exits } = await start('off');
    try {
      expect(app.ctx.data.settings.trayOnClose).toBe(false);
      await closeByUser(app);
      await until(() => exits.length > 0, 30_000);
      expect(exits).toEqual([0]);
      expect(watcher.items()).toEqual([]);
      await until(() => leftOver(dir) === '', 20_000);
    } finally {
      await app.host.close();
    }
  });
});
