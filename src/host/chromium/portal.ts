import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PickFolderOptions } from '../../main/port';
import { addMatch, type Bus, type BusMessage, callBus, closeBus, connectSessionBus, dbusLib, uniqueName } from './dbus';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
export const REQUEST = 'org.freedesktop.portal.Request';

/** What the desktop's picker gave: a folder, a cancel, or nothing usable (use our own picker then). */
export type PortalAnswer = { canceled: true; path: null } | { canceled: false; path: string } | null;

export interface PortalSetup {
  env: NodeJS.ProcessEnv;
  onError: (where: string, err: unknown) => void;
  /** How long the portal may take to take the request (not the user to choose). */
  callMs?: number;
  /** How long the user may keep the desktop's picker open before the request is given up. */
  choiceMs?: number;
  /** The window the picker belongs to, as the portal names it (`x11:<hex id>`), or '' when unknown. */
  parentWindow?: () => Promise<string>;
}

/** A portal may be started by the bus on its first use, which takes a moment. */
const PORTAL_CALL_MS = 5_000;
/** A long pause in front of an open picker is the user's right; beyond an hour it is a lost request. */
const CHOICE_MS = 60 * 60_000;

/**
 * The local folder a portal answer names, or null when it names anything else (another scheme, a remote
 * host, a relative or missing path, or something that is not a folder).
 */
export function folderFromUri(uri: unknown): string | null {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return null;
  let path: string;
  try {
    path = fileURLToPath(uri);
  } catch {
    return null;
  }
  if (!isAbsolute(path) || path.includes('\0')) return null;
  try {
    return statSync(path).isDirectory() ? path : null;
  } catch {
    return null;
  }
}

/** The object path the portal gives a request made by `sender` with `token` (so we can listen first). */
export function requestPath(sender: string, token: string): string {
  return `${PORTAL_PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

let tokens = 0;

export interface PortalPicker {
  pickFolder(o: PickFolderOptions): Promise<PortalAnswer>;
  close(): void;
}

/**
 * The desktop's own folder picker (the FileChooser portal), where one is on the session bus. Every
 * failure — no bus, no portal, an error, no answer in time, an answer we cannot use — gives null, and
 * the caller shows its own picker.
 */
export function createPortalPicker(s: PortalSetup): PortalPicker {
  const callMs = s.callMs ?? PORTAL_CALL_MS;
  let connecting: Promise<Bus | null> | null = null;
  let closed = false;
  const pending = new Set<(a: PortalAnswer) => void>();
  const report = (err: unknown) => s.onError('portal', err);

  // One connection, opened on the first pick and kept for the next ones.
  const busOnce = () => {
    connecting ??= connectSessionBus(s.env, report, callMs).then(async (b) => {
      if (!b) {
        connecting = null;
        return null;
      }
      b.on('error', () => (connecting = null));
      // To learn when the portal goes away with a request of ours.
      await addMatch(
        b,
        `type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${PORTAL}'`,
        callMs,
      ).catch(report);
      return b;
    });
    return connecting;
  };

  async function pick(o: PickFolderOptions): Promise<PortalAnswer> {
    const bus = await busOnce();
    const me = bus && uniqueName(bus);
    if (!bus || closed || !me) return null;
    const { Variant } = dbusLib();
    const token = `berisol${process.pid}_${++tokens}`;
    const expected = requestPath(me, token);
    let handle = expected;
    let settle: (a: PortalAnswer) => void = () => {};
    const answer = new Promise<PortalAnswer>((done) => {
      settle = done;
    });
    pending.add(settle);
    let timedOut = false;
    const onMessage = (m: BusMessage) => {
      if (m.member === 'NameOwnerChanged' && m.sender === 'org.freedesktop.DBus' && m.body[0] === PORTAL) {
        // The portal went away with our request.
        if (!m.body[2]) settle(null);
        return;
      }
      if (m.interface !== REQUEST || m.member !== 'Response' || (m.path !== handle && m.path !== expected)) return;
      const [code, results] = m.body as [number, Record<string, { value: unknown }> | undefined];
      if (code === 1) return settle({ canceled: true, path: null });
      if (code !== 0) return settle(null);
      const uris = results?.uris?.value;
      const path = Array.isArray(uris) && uris.length === 1 ? folderFromUri(uris[0]) : null;
      if (!path) report(new Error('the portal answered with no usable folder'));
      settle(path ? { canceled: false, path } : null);
    };
    bus.on('message', onMessage);
    const limit = setTimeout(() => {
      timedOut = true;
      settle(null);
    }, s.choiceMs ?? CHOICE_MS);
    limit.unref?.();
    try {
      // Listened for before asking, so that a quick answer is not missed.
      await addMatch(bus, `type='signal',interface='${REQUEST}',member='Response',path='${expected}'`, callMs);
      const options: Record<string, unknown> = {
        handle_token: new Variant('s', token),
        directory: new Variant('b', true),
        modal: new Variant('b', true),
      };
      if (o.defaultPath && isAbsolute(o.defaultPath)) {
        // A byte string with its terminating NUL, as the portal reads paths.
        options.current_folder = new Variant('ay', Buffer.from(`${o.defaultPath}\0`));
      }
      const parent = (await s.parentWindow?.().catch(() => '')) ?? '';
      const [got] = await callBus(
        bus,
        {
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: 'OpenFile',
          signature: 'ssa{sv}',
          body: [parent, o.title ?? '폴더 선택', options],
        },
        callMs,
      );
      if (typeof got === 'string') handle = got;
      const result = await answer;
      if (timedOut) {
        // Given up on our side: take the desktop's picker off the screen too.
        callBus(bus, { destination: PORTAL, path: handle, interface: REQUEST, member: 'Close' }, callMs).catch(
          () => undefined,
        );
      }
      return result;
    } catch (err) {
      // No portal on this bus is the common case, not a fault.
      if ((err as { type?: string }).type !== 'org.freedesktop.DBus.Error.ServiceUnknown') report(err);
      return null;
    } finally {
      clearTimeout(limit);
      pending.delete(settle);
      bus.removeListener('message', onMessage);
    }
  }

  return {
    pickFolder: (o) => (closed ? Promise.resolve(null) : pick(o)),
    close() {
      closed = true;
      // A picker still open when the program ends counts as cancelled.
      for (const settle of pending) settle({ canceled: true, path: null });
      const c = connecting;
      connecting = null;
      c?.then((b) => b && closeBus(b)).catch(() => undefined);
    },
  };
}
