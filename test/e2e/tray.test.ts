import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as DBus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopTray, ITEM_IFACE, MENU_IFACE, MENU_PATH } from '../../src/host/chromium/tray';
import { decodePng } from '../../src/host/chromium/tray-icon';
import type { MenuItem, TrayOptions } from '../../src/main/port';
import { type PrivateBus, startPrivateBus, startWatcher, type Watcher } from '../helpers/dbus';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

const ICON = join(fileURLToPath(new URL('../../resources/', import.meta.url)), 'tray.png');

/** The tray the program makes, with each click noted. */
function trayOptions(clicks: string[], iconPath = ICON): TrayOptions {
  const menu: MenuItem[] = [
    { label: '열기', click: () => clicks.push('열기') },
    { type: 'separator' },
    { label: '종료', click: () => clicks.push('종료') },
  ];
  return { iconPath, tooltip: '벼리솔 독', menu, onClick: () => clicks.push('activate') };
}

const errors: unknown[] = [];
/**
 * The errors array is shared by the whole file, so a check on it also covers trays made by earlier
 * tests. With registerMs left out, the tray gets undefined and uses its own limit.
 */
const setup = (env: NodeJS.ProcessEnv, registerMs?: number) => ({
  env,
  onError: (_w: string, e: unknown) => errors.push(e),
  registerMs,
});

let bus: PrivateBus;
let panel: DBus.MessageBus;
let watcher: Watcher;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  bus = await startPrivateBus();
  panel = await bus.connect();
  watcher = await startWatcher(panel);
  // The tray learns the bus address from this object alone; process.env stays as it is.
  env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
});
// Stopping the bus also disconnects every client made through connect, so panel needs no closing
// of its own. The optional call covers a daemon that failed to start.
afterAll(async () => {
  await bus?.stop();
});

/** Names on the bus that look like a tray item of ours. */
async function itemNames(on = panel): Promise<string[]> {
  const d = (await on.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
    'org.freedesktop.DBus',
  );
  return ((await d.ListNames()) as string[]).filter((n) => n.startsWith('org.kde.StatusNotifierItem-'));
}

describe('the tray on the session bus', () => {
  it('registers with the watcher, shows the icon and tooltip, and Activate reaches the click handler', async () => {
    const clicks: string[] = [];
    const tray = createDesktopTray(trayOptions(clicks), setup(env));
    try {
      expect(await tray.ready).toBe(true);
      // The watcher keeps items in the order they registered. This first test can take the first
      // one; later tests take the last, which is the newest tray.
      const [name] = watcher.items();
      expect(name).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
      const obj = await watcher.item(name);
      const props = obj.getInterface('org.freedesktop.DBus.Properties');
      const get = async (p: string) => ((await props.Get(ITEM_IFACE, p)) as DBus.Variant).value;

      // IconPixmap is a list of images, each a width, a height and pixel bytes. The nested pattern
      // takes the first image, whose data must hold four bytes for each pixel.
      const [[w, h, argb]] = (await get('IconPixmap')) as [number, number, Buffer][];
      const png = decodePng(await import('node:fs').then((f) => f.readFileSync(ICON)));
      expect([w, h, argb.length]).toEqual([png.width, png.height, png.width * png.height * 4]);
      expect(Buffer.from(argb).equals(png.argb)).toBe(true);
      // The tooltip is a four-part structure with its title at index 2.
      const tip = (await get('ToolTip')) as [string, unknown[], string, string];
      expect(tip[2]).toBe('벼리솔 독');
      expect(await get('Title')).toBe('벼리솔 독');
      expect(await get('Status')).toBe('Active');
      expect(await get('Menu')).toBe(MENU_PATH);
      expect(await get('ItemIsMenu')).toBe(false);

      await obj.getInterface(ITEM_IFACE).Activate(10, 20);
      expect(clicks).toEqual(['activate']);
    } finally {
      tray.destroy();
    }
  });

  it('exports its menu so a panel can show it and send clicks back', async () => {
    const clicks: string[] = [];
    const tray = createDesktopTray(trayOptions(clicks), setup(env));
    try {
      expect(await tray.ready).toBe(true);
      const name = watcher.items().at(-1) as string;
      const menu = (await panel.getProxyObject(name, MENU_PATH)).getInterface(MENU_IFACE);
      // Asks for the whole tree below the root: parent 0, depth -1 for no limit, and an empty list
      // for all properties. The first value of the answer is the layout revision, which is skipped
      // here.
      const [, [rootId, , children]] = (await menu.GetLayout(0, -1, [])) as [
        number,
        [number, unknown, DBus.Variant<[number, Record<string, DBus.Variant>, unknown[]]>[]],
      ];
      expect(rootId).toBe(0);
      const items = children.map((c) => {
        const [id, p] = c.value;
        return { id, label: p.label?.value, type: p.type?.value };
      });
      // A separator carries no label, so its type stands in for it and the order of all three
      // entries can be compared at once.
      expect(items.map((i) => i.label ?? i.type)).toEqual(['열기', 'separator', '종료']);
      for (const item of items.filter((i) => i.label)) {
        await menu.Event(item.id, 'clicked', new (await import('dbus-next')).Variant('s', ''), 0);
      }
      // A hover is not a click.
      await menu.Event(items[0].id, 'hovered', new (await import('dbus-next')).Variant('s', ''), 0);
      // Exactly two entries show that the hover added nothing; had it counted as a click, a second
      // '열기' would follow '종료'.
      expect(clicks).toEqual(['열기', '종료']);
      const version = await (await panel.getProxyObject(name, MENU_PATH))
        .getInterface('org.freedesktop.DBus.Properties')
        .Get(MENU_IFACE, 'Version');
      expect((version as DBus.Variant).value).toBe(3);
    } finally {
      tray.destroy();
    }
  });

  it('gives its place up on destroy: the watcher drops it and no name of it stays on the bus', async () => {
    const tray = createDesktopTray(trayOptions([]), setup(env));
    expect(await tray.ready).toBe(true);
    expect(watcher.items()).toHaveLength(1);
    // destroy is not awaited, and the watcher hears of the lost name through a signal from the
    // daemon, so both checks below have to poll.
    tray.destroy();
    await until(() => watcher.items().length === 0 && true);
    await until(async () => (await itemNames()).length === 0);
  });

  it('registers again with a watcher that comes back (a panel restarting)', async () => {
    const tray = createDesktopTray(trayOptions([]), setup(env));
    try {
      expect(await tray.ready).toBe(true);
      // Stopping the watcher releases its name but leaves the panel connection open, so the tray
      // sees only the watcher go, not the bus.
      await watcher.stop();
      const again = await bus.connect();
      // The new watcher starts with an empty list, so an item in it can only come from the tray
      // registering a second time. The shared variable is replaced because the next test needs the
      // live watcher.
      watcher = await startWatcher(again);
      await until(() => watcher.items().length === 1 && true);
    } finally {
      tray.destroy();
    }
    // Waits for the item to go, so that the next test does not find this tray still listed.
    await until(() => watcher.items().length === 0 && true);
    expect(errors).toEqual([]);
  });

  it('shows an empty image when the icon file cannot be read', async () => {
    const dir = tempDir();
    const tray = createDesktopTray(trayOptions([], join(dir, 'missing.png')), setup(env));
    try {
      expect(await tray.ready).toBe(true);
      const obj = await watcher.item(watcher.items().at(-1) as string);
      const v = await obj.getInterface('org.freedesktop.DBus.Properties').Get(ITEM_IFACE, 'IconPixmap');
      // An unreadable icon gives a list with no images, and registration still succeeds.
      expect((v as DBus.Variant).value).toEqual([]);
    } finally {
      tray.destroy();
    }
  });
});

describe('where the desktop shows no tray', () => {
  let other: PrivateBus;
  beforeAll(async () => {
    other = await startPrivateBus();
  });
  afterAll(async () => {
    await other?.stop();
  });

  // The stop function goes into cleanup without its object, which works because it uses only
  // variables it closes over. The watcher must be stopped after its case: the next one asks for
  // the same name on the same bus and startWatcher throws if it is taken.
  const withWatcher = async (o: Parameters<typeof startWatcher>[1]) => {
    const w = await startWatcher(await other.connect(), o);
    cleanup.push(w.stop);
    return { DBUS_SESSION_BUS_ADDRESS: other.address };
  };
  // Each environment is made by a function because this table is built while tests are being
  // collected, before beforeAll has assigned other.
  const cases: [string, () => Promise<NodeJS.ProcessEnv>][] = [
    ['no session bus at all', async () => ({})],
    ['a bus address whose socket is gone', async () => ({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${tempDir()}/bus` })],
    ['an address the program cannot use', async () => ({ DBUS_SESSION_BUS_ADDRESS: 'unix:dir=/tmp' })],
    ['a bus without a watcher', async () => ({ DBUS_SESSION_BUS_ADDRESS: other.address })],
    ['a watcher with no panel showing items', () => withWatcher({ panel: false })],
    ['a watcher that never answers', () => withWatcher({ silent: true })],
  ];
  const cleanup: (() => Promise<void>)[] = [];

  it.each(cases)('%s: reported unavailable within its limit, without throwing', async (_what, make) => {
    const e = await make();
    // The clock starts after make, so time spent starting a watcher does not count against the
    // tray.
    const started = Date.now();
    const tray = createDesktopTray(trayOptions([]), setup(e, 1500));
    try {
      // An unavailable tray resolves ready with false; a rejection would fail the test here.
      expect(await tray.ready).toBe(false);
      // Nothing of it stays on the bus, even where it got as far as taking a name.
      const look = await other.connect();
      await until(async () => (await itemNames(look)).length === 0);
      // The limit, and some room for a loaded machine; never the library's own minutes-long waits.
      expect(Date.now() - started).toBeLessThan(10_000);
      // Also shows that destroy can be called on a tray that never became available.
      tray.destroy();
    } finally {
      // splice empties the list as it hands over the entries, so a later case does not stop the
      // same watcher again.
      for (const c of cleanup.splice(0)) await c();
    }
  });
});
