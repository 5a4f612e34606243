import type { MenuItem, Tray, TrayOptions } from '../../main/port';
import { addMatch, type Bus, callBus, closeBus, connectSessionBus, dbusLib, hasOwner } from './dbus';
import { loadTrayIcon } from './tray-icon';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_IFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_IFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

/** How long the desktop may take, in all, to take the icon before the tray counts as unavailable. */
export const REGISTER_MS = 3_000;
/** How long giving the icon back may take on quit. */
const RELEASE_MS = 500;

export interface TraySetup {
  env: NodeJS.ProcessEnv;
  onError: (where: string, err: unknown) => void;
  /** Time limit for the whole registration (tests shorten it). */
  registerMs?: number;
}

type Props = Record<string, InstanceType<ReturnType<typeof dbusLib>['Variant']>>;
type Layout = [number, Props, unknown[]];

/** The menu as the desktop reads it: item ids in the order of a depth-first walk, 0 for the root. */
function menuLayout(
  items: MenuItem[],
  Variant: ReturnType<typeof dbusLib>['Variant'],
): { root: Layout; clicks: Map<number, () => void> } {
  const clicks = new Map<number, () => void>();
  let next = 1;
  const build = (list: MenuItem[]): unknown[] =>
    list.map((item) => {
      const id = next++;
      const props: Props = {};
      if (item.type === 'separator') props.type = new Variant('s', 'separator');
      else {
        props.label = new Variant('s', item.label ?? '');
        if (item.enabled === false) props.enabled = new Variant('b', false);
        if (item.type === 'checkbox') {
          props['toggle-type'] = new Variant('s', 'checkmark');
          props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
        }
      }
      let children: unknown[] = [];
      if (item.submenu?.length) {
        props['children-display'] = new Variant('s', 'submenu');
        children = build(item.submenu);
      }
      if (item.click && item.enabled !== false && item.type !== 'separator') clicks.set(id, item.click);
      return new Variant('(ia{sv}av)', [id, props, children]);
    });
  const children = build(items);
  return { root: [0, { 'children-display': new Variant('s', 'submenu') }, children], clicks };
}

/** The sub-tree of `id` down to `depth` levels (-1: all), as GetLayout answers. */
function subtree(root: Layout, id: number, depth: number): Layout | null {
  const cut = (node: Layout, d: number): Layout => [
    node[0],
    node[1],
    d === 0
      ? []
      : (node[2] as { value: Layout }[]).map((c) => new (dbusLib().Variant)('(ia{sv}av)', cut(c.value, d - 1))),
  ];
  const find = (node: Layout): Layout | null => {
    if (node[0] === id) return node;
    for (const c of node[2] as { value: Layout }[]) {
      const hit = find(c.value);
      if (hit) return hit;
    }
    return null;
  };
  const node = find(root);
  return node ? cut(node, depth) : null;
}

function flatten(root: Layout): Layout[] {
  const out: Layout[] = [];
  const walk = (n: Layout) => {
    out.push(n);
    for (const c of n[2] as { value: Layout }[]) walk(c.value);
  };
  walk(root);
  return out;
}

let serial = 0;

/**
 * A tray icon as a StatusNotifierItem on the session bus, with its menu over dbusmenu. `ready` settles
 * with false (and nothing stays on the bus) where there is no session bus, no watcher, or no panel that
 * shows items, or when any of them does not answer in time.
 */
export function createDesktopTray(o: TrayOptions, s: TraySetup): Tray {
  let destroyed = false;
  let bus: Bus | null = null;
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++serial}`;
  // Once given up or destroyed, what a call still in flight says is of no interest.
  const report = (err: unknown) => !destroyed && s.onError('tray', err);

  async function register(): Promise<boolean> {
    const b = await connectSessionBus(s.env, report);
    if (!b) return false;
    bus = b;
    if (destroyed) return false;
    if (!(await hasOwner(b, WATCHER))) return false;
    // A watcher with no panel to show items would swallow the icon (and a hidden window with it).
    const [hostUp] = await callBus(b, {
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [WATCHER, 'IsStatusNotifierHostRegistered'],
    }).catch(() => [null]);
    if ((hostUp as { value?: unknown } | null)?.value === false) return false;

    const { Variant, interface: iface } = dbusLib();
    const icon = loadTrayIcon(o.iconPath);
    const pixmaps = icon ? [[icon.width, icon.height, icon.argb]] : [];
    const { root, clicks } = menuLayout(o.menu, Variant);

    class Item extends iface.Interface {
      Category = 'ApplicationStatus';
      Id = 'berisol-dock';
      Title = o.tooltip;
      Status = 'Active';
      WindowId = 0;
      IconName = '';
      IconPixmap = pixmaps;
      OverlayIconName = '';
      OverlayIconPixmap: unknown[] = [];
      AttentionIconName = '';
      AttentionIconPixmap: unknown[] = [];
      AttentionMovieName = '';
      ToolTip = ['', pixmaps, o.tooltip, ''];
      ItemIsMenu = false;
      Menu = MENU_PATH;
      Activate() {
        o.onClick();
      }
      SecondaryActivate() {}
      // The panel draws the menu itself from `Menu`.
      ContextMenu() {}
      Scroll() {}
    }
    const read = { access: 'read' as const };
    Item.configureMembers({
      properties: Object.fromEntries(
        (
          [
            ['Category', 's'],
            ['Id', 's'],
            ['Title', 's'],
            ['Status', 's'],
            ['WindowId', 'i'],
            ['IconName', 's'],
            ['IconPixmap', 'a(iiay)'],
            ['OverlayIconName', 's'],
            ['OverlayIconPixmap', 'a(iiay)'],
            ['AttentionIconName', 's'],
            ['AttentionIconPixmap', 'a(iiay)'],
            ['AttentionMovieName', 's'],
            ['ToolTip', '(sa(iiay)ss)'],
            ['ItemIsMenu', 'b'],
            ['Menu', 'o'],
          ] as const
        ).map(([name, signature]) => [name, { signature, ...read }]),
      ),
      methods: {
        Activate: { inSignature: 'ii' },
        SecondaryActivate: { inSignature: 'ii' },
        ContextMenu: { inSignature: 'ii' },
        Scroll: { inSignature: 'is' },
      },
      signals: {},
    });

    class Menu extends iface.Interface {
      Version = 3;
      TextDirection = 'ltr';
      Status = 'normal';
      IconThemePath: string[] = [];
      GetLayout(parentId: number, depth: number) {
        const node = subtree(root, parentId, depth);
        if (!node) throw new (dbusLib().DBusError)('org.freedesktop.DBus.Error.InvalidArgs', 'no such menu item');
        return [1, node];
      }
      GetGroupProperties(ids: number[]) {
        const all = flatten(root);
        return all.filter((n) => ids.length === 0 || ids.includes(n[0])).map((n) => [n[0], n[1]]);
      }
      GetProperty(id: number, name: string) {
        const node = flatten(root).find((n) => n[0] === id);
        const v = node?.[1][name];
        if (!v) throw new (dbusLib().DBusError)('org.freedesktop.DBus.Error.InvalidArgs', 'no such property');
        return v;
      }
      Event(id: number, eventId: string) {
        if (eventId === 'clicked') clicks.get(id)?.();
      }
      EventGroup(events: [number, string][]) {
        for (const [id, eventId] of events) this.Event(id, eventId);
        return [];
      }
      AboutToShow() {
        return false;
      }
      AboutToShowGroup() {
        return [[], []];
      }
    }
    Menu.configureMembers({
      properties: {
        Version: { signature: 'u', ...read },
        TextDirection: { signature: 's', ...read },
        Status: { signature: 's', ...read },
        IconThemePath: { signature: 'as', ...read },
      },
      methods: {
        GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
        GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
        GetProperty: { inSignature: 'is', outSignature: 'v' },
        Event: { inSignature: 'isvu' },
        EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
        AboutToShow: { inSignature: 'i', outSignature: 'b' },
        AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
      },
      signals: {
        LayoutUpdated: { signature: 'ui' },
      },
    });

    b.export(ITEM_PATH, new Item(ITEM_IFACE));
    b.export(MENU_PATH, new Menu(MENU_IFACE));
    // 4: fail at once rather than queue behind another owner.
    await b.requestName(name, 4);
    const registerWith = () =>
      callBus(b, {
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [name],
      });
    await registerWith();
    // A panel that restarts brings a new watcher, which knows nothing of us: register again.
    await addMatch(b, `type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`);
    b.on('message', (m) => {
      if (m.member !== 'NameOwnerChanged' || m.sender !== 'org.freedesktop.DBus' || m.body[0] !== WATCHER) return;
      if (m.body[2] && !destroyed) registerWith().catch(report);
    });
    return !destroyed;
  }

  const limit = s.registerMs ?? REGISTER_MS;
  const ready = new Promise<boolean>((done) => {
    const t = setTimeout(() => done(false), limit);
    t.unref?.();
    register()
      .then(
        (ok) => done(ok),
        (err) => {
          report(err);
          done(false);
        },
      )
      .finally(() => {
        clearTimeout(t);
        // Given up (or destroyed) while connecting: the connection made meanwhile goes too.
        if (destroyed) release();
      });
  }).then((ok) => {
    if (!ok) release();
    return ok;
  });

  function release() {
    destroyed = true;
    const b = bus;
    bus = null;
    if (!b) return;
    // Closing the connection drops our name, which is how the watcher learns the item is gone;
    // releasing it first is a courtesy that must not hold up a quit.
    const t = setTimeout(() => closeBus(b), RELEASE_MS);
    t.unref?.();
    b.releaseName(name)
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(t);
        closeBus(b);
      });
  }

  return { ready, destroy: release };
}
