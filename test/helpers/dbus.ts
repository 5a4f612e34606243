import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as DBus from 'dbus-next';

// Stand-ins for the desktop's services on a private session bus: a real dbus-daemon, and on it a tray
// watcher and a file-chooser portal written with the same D-Bus library as the program.

const dbus = createRequire(import.meta.url)('dbus-next') as typeof DBus;
const { Interface } = dbus.interface;
type Bus = DBus.MessageBus;

export interface PrivateBus {
  /** For `DBUS_SESSION_BUS_ADDRESS`. */
  address: string;
  /** A new client connection (closed with the bus). */
  connect(): Promise<Bus>;
  stop(): Promise<void>;
}

/** A session bus of our own (`dbus-daemon` listening on a socket in a temporary folder). */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'berisol-bus-'));
  const config = join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Its complaints (fd limits under a container) matter only when it does not start.
  let complaints = '';
  child.stderr?.on('data', (d) => {
    complaints += String(d);
  });
  const address = await new Promise<string>((ok, fail) => {
    let out = '';
    const t = setTimeout(() => fail(new Error(`dbus-daemon did not start: ${complaints}`)), 20_000);
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`dbus-daemon ended (${code}): ${complaints}`)));
    child.stdout?.on('data', (d) => {
      out += String(d);
      const line = out.split('\n');
      if (line.length > 1) {
        clearTimeout(t);
        ok(line[0].trim());
      }
    });
  });
  const clients: Bus[] = [];
  return {
    address,
    async connect() {
      const bus = dbus.sessionBus({ busAddress: address.replace('unix:path=', 'unix:socket=').split(',')[0] });
      bus.on('error', () => {});
      clients.push(bus);
      await new Promise<void>((ok) => bus.once('connect', () => ok()));
      return bus;
    },
    async stop() {
      for (const c of clients) c.disconnect();
      const gone = new Promise((r) => child.once('exit', r));
      child.kill();
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const WATCHER = 'org.kde.StatusNotifierWatcher';

export interface Watcher {
  /** Service names of the items registered now. */
  items(): string[];
  /** Asks a registered item (by service name) through its own interfaces, as a panel would. */
  item(service: string): Promise<DBus.ProxyObject>;
  stop(): Promise<void>;
}

/**
 * A tray watcher: takes item registrations and forgets an item when its name leaves the bus. With
 * `panel: false` no panel shows items; `silent` never answers a registration.
 */
export async function startWatcher(bus: Bus, o: { panel?: boolean; silent?: boolean } = {}): Promise<Watcher> {
  const items = new Set<string>();
  const ownerOf = new Map<string, string>();
  class W extends Interface {
    ProtocolVersion = 0;
    IsStatusNotifierHostRegistered = o.panel !== false;
    get RegisteredStatusNotifierItems() {
      return [...items];
    }
    RegisterStatusNotifierItem(service: string) {
      if (o.silent) return new Promise(() => {});
      items.add(service);
      return undefined;
    }
    RegisterStatusNotifierHost() {}
  }
  W.configureMembers({
    properties: {
      ProtocolVersion: { signature: 'i', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's' },
      RegisterStatusNotifierHost: { inSignature: 's' },
    },
  });
  const w = new W(WATCHER);
  bus.export('/StatusNotifierWatcher', w);
  if ((await bus.requestName(WATCHER, 4)) !== 1) throw new Error('another watcher owns the name');
  const dbusObj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const daemon = dbusObj.getInterface('org.freedesktop.DBus');
  daemon.on('NameOwnerChanged', (name: string, _old: string, now: string) => {
    if (now === '' && items.has(name)) items.delete(name);
    if (now) ownerOf.set(name, now);
  });
  return {
    items: () => [...items],
    item: (service) => bus.getProxyObject(service, '/StatusNotifierItem'),
    async stop() {
      bus.unexport('/StatusNotifierWatcher', w);
      await bus.releaseName(WATCHER);
    },
  };
}

export type PortalReply =
  | { response: number; uris?: string[] }
  | { error: string }
  /** Takes the request and never answers it. */
  | { never: true }
  /** Never answers the call itself. */
  | { silent: true };

export interface Portal {
  /** What each call asked for. */
  calls: { method: 'OpenFile' | 'SaveFile'; parent: string; title: string; options: Record<string, unknown> }[];
  /** Request objects closed by the caller. */
  closed: string[];
}

/** A file-chooser portal answering each OpenFile and SaveFile with `reply` on the request the caller named. */
export async function startPortal(bus: Bus, reply: PortalReply): Promise<Portal> {
  const state: Portal = { calls: [], closed: [] };
  class Req extends Interface {
    constructor(private path: string) {
      super('org.freedesktop.portal.Request');
    }
    Close() {
      state.closed.push(this.path);
    }
  }
  Req.configureMembers({ methods: { Close: {} } });
  class Chooser extends Interface {
    OpenFile(parent: string, title: string, options: Record<string, DBus.Variant>) {
      return this.answer('OpenFile', parent, title, options);
    }
    SaveFile(parent: string, title: string, options: Record<string, DBus.Variant>) {
      return this.answer('SaveFile', parent, title, options);
    }
    answer(method: 'OpenFile' | 'SaveFile', parent: string, title: string, options: Record<string, DBus.Variant>) {
      state.calls.push({
        method,
        parent,
        title,
        options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])),
      });
      if ('silent' in reply) return new Promise(() => {});
      if ('error' in reply) throw new dbus.DBusError(reply.error, 'the picker failed');
      const sender = (this as unknown as { $lastSender?: string }).$lastSender ?? '';
      const token = String(options.handle_token?.value ?? 'x');
      const path = `/org/freedesktop/portal/desktop/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
      bus.export(path, new Req(path));
      if (!('never' in reply)) {
        setTimeout(() => {
          const results: Record<string, DBus.Variant> = {};
          if (reply.uris) results.uris = new dbus.Variant('as', reply.uris);
          bus.send(
            dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
              reply.response,
              results,
            ]),
          );
        }, 50);
      }
      return path;
    }
  }
  Chooser.configureMembers({
    methods: {
      OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
      SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
    },
  });
  const chooser = new Chooser('org.freedesktop.portal.FileChooser');
  // The library does not tell a method who called it: note the sender of each call as it arrives.
  bus.addMethodHandler((msg: DBus.Message) => {
    if (msg.member === 'OpenFile' || msg.member === 'SaveFile')
      (chooser as unknown as { $lastSender?: string }).$lastSender = msg.sender;
    return false;
  });
  bus.export('/org/freedesktop/portal/desktop', chooser);
  if ((await bus.requestName('org.freedesktop.portal.Desktop', 4)) !== 1) throw new Error('another portal is running');
  return state;
}
