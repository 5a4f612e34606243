import { statSync } from 'node:fs';
import { basename, dirname, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialogs, FileFilter, OpenFileOptions, PickFolderOptions, SaveFileOptions } from '../../main/port';
import { addMatch, type Bus, type BusMessage, callBus, closeBus, connectSessionBus, dbusLib, uniqueName } from './dbus';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
export const REQUEST = 'org.freedesktop.portal.Request';

/** What the desktop's picker gave, as our dialogs answer; null when nothing usable came (use our own then). */
type Or<T> = Promise<T | null>;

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

/** The local path a portal answer names, when it is one (not another scheme, a remote host, relative). */
function localPath(uri: unknown): string | null {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return null;
  try {
    const path = fileURLToPath(uri);
    return isAbsolute(path) && !path.includes('\0') ? path : null;
  } catch {
    return null;
  }
}

const kind = (path: string) => {
  try {
    const st = statSync(path);
    return st.isDirectory() ? 'folder' : st.isFile() ? 'file' : 'other';
  } catch {
    return 'missing';
  }
};

/** The local folder a portal answer names, or null when it names anything else. */
export function folderFromUri(uri: unknown): string | null {
  const path = localPath(uri);
  return path && kind(path) === 'folder' ? path : null;
}

/** The existing local file a portal answer names, or null. */
export function fileFromUri(uri: unknown): string | null {
  const path = localPath(uri);
  return path && kind(path) === 'file' ? path : null;
}

/** Where a file may be saved: a local path in an existing folder, not a folder itself. */
export function saveTargetFromUri(uri: unknown): string | null {
  const path = localPath(uri);
  if (!path || basename(path) === '' || kind(dirname(path)) !== 'folder') return null;
  const k = kind(path);
  return k === 'missing' || k === 'file' ? path : null;
}

/** Our filters as the portal takes them: a glob per extension, matching either case. */
export function filtersOf(filters: FileFilter[] | undefined): Record<string, unknown> {
  if (!filters?.length) return {};
  const glob = (ext: string) =>
    ext === '*'
      ? '*'
      : `*.${[...ext].map((c) => (/[a-z]/i.test(c) ? `[${c.toLowerCase()}${c.toUpperCase()}]` : /[\w-]/.test(c) ? c : `[${c}]`)).join('')}`;
  const list = filters.map((f) => [f.name, f.extensions.map((e) => [0, glob(e)])]);
  return { filters: new (dbusLib().Variant)('a(sa(us))', list) };
}

/** The object path the portal gives a request made by `sender` with `token` (so we can listen first). */
export function requestPath(sender: string, token: string): string {
  return `${PORTAL_PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

let tokens = 0;

export interface PortalPicker {
  pickFolder(o: PickFolderOptions): Or<Awaited<ReturnType<Dialogs['pickFolder']>>>;
  openFile(o: OpenFileOptions): Or<Awaited<ReturnType<Dialogs['openFile']>>>;
  saveFile(o: SaveFileOptions): Or<Awaited<ReturnType<Dialogs['saveFile']>>>;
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
  const pending = new Set<() => void>();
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

  /**
   * One request to the file chooser: the addresses the user chose, 'canceled', or null when nothing
   * usable came back (no portal, an error, no answer in time).
   */
  async function ask(
    member: 'OpenFile' | 'SaveFile',
    title: string,
    extra: Record<string, unknown>,
  ): Promise<unknown[] | 'canceled' | null> {
    const bus = await busOnce();
    const me = bus && uniqueName(bus);
    if (!bus || closed || !me) return null;
    const { Variant } = dbusLib();
    const token = `berisol${process.pid}_${++tokens}`;
    const expected = requestPath(me, token);
    let handle = expected;
    type Answer = unknown[] | 'canceled' | null;
    let settle: (a: Answer) => void = () => {};
    const answer = new Promise<Answer>((done) => {
      settle = done;
    });
    const cancel = () => settle('canceled');
    pending.add(cancel);
    let timedOut = false;
    const onMessage = (m: BusMessage) => {
      if (m.member === 'NameOwnerChanged' && m.sender === 'org.freedesktop.DBus' && m.body[0] === PORTAL) {
        // The portal went away with our request.
        if (!m.body[2]) settle(null);
        return;
      }
      if (m.interface !== REQUEST || m.member !== 'Response' || (m.path !== handle && m.path !== expected)) return;
      const [code, results] = m.body as [number, Record<string, { value: unknown }> | undefined];
      const uris = results?.uris?.value;
      settle(code === 1 ? 'canceled' : code === 0 && Array.isArray(uris) ? uris : null);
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
      const options = { handle_token: new Variant('s', token), modal: new Variant('b', true), ...extra };
      const parent = (await s.parentWindow?.().catch(() => '')) ?? '';
      const [got] = await callBus(
        bus,
        {
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member,
          signature: 'ssa{sv}',
          body: [parent, title, options],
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
      pending.delete(cancel);
      bus.removeListener('message', onMessage);
    }
  }

  /** What the portal answered, each address checked by `check`; null unless every one passes. */
  async function answered(
    asked: Promise<unknown[] | 'canceled' | null>,
    check: (uri: unknown) => string | null,
    most: number,
  ): Promise<string[] | 'canceled' | null> {
    const got = await asked;
    if (got === null || got === 'canceled') return got;
    const paths = got.map(check);
    if (paths.length === 0 || paths.length > most || paths.some((p) => p === null)) {
      report(new Error('the portal answered with nothing usable'));
      return null;
    }
    return paths as string[];
  }

  const onePath = (got: string[] | 'canceled' | null) =>
    got === null ? null : got === 'canceled' ? { canceled: true, path: null } : { canceled: false, path: got[0] };

  const folderOf = (path: string | undefined) => {
    const { Variant } = dbusLib();
    // A byte string with its terminating NUL, as the portal reads paths.
    return path && isAbsolute(path) ? { current_folder: new Variant('ay', Buffer.from(`${path}\0`)) } : {};
  };

  return {
    async pickFolder(o) {
      if (closed) return null;
      const extra = { directory: new (dbusLib().Variant)('b', true), ...folderOf(o.defaultPath) };
      return onePath(await answered(ask('OpenFile', o.title ?? '폴더 선택', extra), folderFromUri, 1));
    },
    async openFile(o) {
      if (closed) return null;
      const { Variant } = dbusLib();
      const extra = {
        multiple: new Variant('b', o.multiple === true),
        ...filtersOf(o.filters),
        ...folderOf(o.defaultPath),
      };
      const got = await answered(
        ask('OpenFile', o.title ?? '파일 열기', extra),
        fileFromUri,
        o.multiple ? Infinity : 1,
      );
      return got === null ? null : got === 'canceled' ? { canceled: true, paths: [] } : { canceled: false, paths: got };
    },
    async saveFile(o) {
      if (closed) return null;
      const extra: Record<string, unknown> = { ...filtersOf(o.filters) };
      if (o.defaultPath && isAbsolute(o.defaultPath)) Object.assign(extra, folderOf(dirname(o.defaultPath)));
      const name = o.defaultPath ? basename(o.defaultPath) : '';
      if (name) extra.current_name = new (dbusLib().Variant)('s', name);
      return onePath(await answered(ask('SaveFile', o.title ?? '저장', extra), saveTargetFromUri, 1));
    },
    close() {
      closed = true;
      // A picker still open when the program ends counts as cancelled.
      for (const cancel of pending) cancel();
      const c = connecting;
      connecting = null;
      c?.then((b) => b && closeBus(b)).catch(() => undefined);
    },
  };
}
