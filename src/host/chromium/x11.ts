import { createRequire } from 'node:module';

// Headed only, with a DISPLAY: app views are separate Chromium windows laid over the shell window's
// content area. Marked transient for the shell window and without decorations, a window manager keeps
// them above it and out of the task bar; the shell's ConfigureNotify tells when to move them along.
// Reparenting them into the shell window would be simpler but breaks popups and select menus.

type Cb<T> = (err: Error | null, value: T) => void;
interface XClient {
  QueryTree(wid: number, cb: Cb<{ children: number[] }>): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    off: number,
    len: number,
    cb: Cb<{ data: Buffer }>,
  ): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  UnmapWindow(wid: number): void;
  MapWindow(wid: number): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
  GetGeometry(wid: number, cb: Cb<{ width: number; height: number }>): void;
  GetWindowAttributes(wid: number, cb: Cb<{ mapState: number }>): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Cb<{ destX: number; destY: number }>): void;
  on(event: 'event', cb: (ev: { name: string; wid?: number }) => void): void;
  on(event: 'error', cb: (err: Error) => void): void;
  terminate(): void;
}

const ATOM_WINDOW = 33;
const ATOM_WM_TRANSIENT_FOR = 68;
const ANY_TYPE = 0;
const STRUCTURE_NOTIFY = 0x00020000;
/** `_MOTIF_WM_HINTS` with only the decorations flag set, and no decorations. */
export const NO_DECORATIONS = [2, 0, 0, 0, 0];

export interface XWindowRect {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11Stacking {
  /** Top-level client windows of a process (`_NET_WM_PID`), with their screen rectangles. */
  windowsOf(pid: number): Promise<XWindowRect[]>;
  /** Makes `wid` an undecorated window transient for `owner` (unmapped and mapped again so a window manager rereads it). */
  makeTransient(wid: number, owner: number): Promise<void>;
  /** Takes a window off the screen (works without a window manager, unlike minimising). */
  hide(wid: number): void;
  /** Takes a window off the screen until `show`: mapped again meanwhile (as Chromium does at its first paint), it is unmapped at once. */
  keepHidden(wid: number): void;
  show(wid: number): void;
  /** Maps a window and waits until the server has done so (before anyone is asked to focus it). */
  showNow(wid: number): Promise<void>;
  /** Calls `listener` with the window's place on screen whenever `wid` is moved or resized. */
  follow(wid: number, listener: (at: Omit<XWindowRect, 'id'>) => void): void;
  close(): void;
}

const p = <T>(f: (cb: Cb<T>) => void) => new Promise<T>((ok, fail) => f((err, v) => (err ? fail(err) : ok(v))));

export async function connectX11(display: string, onError: (err: unknown) => void): Promise<X11Stacking> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(
      o: { display: string },
      cb: (err: Error | null, d: { client: XClient; screen: { root: number }[] }) => void,
    ): void;
  };
  const { client, screen } = await new Promise<{ client: XClient; screen: { root: number }[] }>((ok, fail) =>
    x11.createClient({ display }, (err, d) => (err ? fail(err) : ok(d))),
  );
  const root = screen[0].root;
  // X errors arrive asynchronously (a window closed under us): reported, never fatal.
  client.on('error', onError);
  const followers = new Map<number, (at: Omit<XWindowRect, 'id'>) => void>();
  const keptHidden = new Set<number>();
  client.on('event', (ev) => {
    const wid = ev.wid;
    if (wid === undefined) return;
    if (ev.name === 'MapNotify' && keptHidden.has(wid)) return void client.UnmapWindow(wid);
    if (ev.name !== 'ConfigureNotify') return;
    const listener = followers.get(wid);
    if (!listener) return;
    // Under a reparenting window manager the event's position is inside the frame: ask for the screen's.
    Promise.all([
      p<{ width: number; height: number }>((cb) => client.GetGeometry(wid, cb)),
      p<{ destX: number; destY: number }>((cb) => client.TranslateCoordinates(wid, root, 0, 0, cb)),
    ])
      .then(([geo, at]) => listener({ x: at.destX, y: at.destY, width: geo.width, height: geo.height }))
      .catch(onError);
  });
  const atom = (name: string) => p<number>((cb) => client.InternAtom(false, name, cb));
  const [pidAtom, motifAtom] = await Promise.all([atom('_NET_WM_PID'), atom('_MOTIF_WM_HINTS')]);

  async function clientsUnder(wid: number, depth: number, out: number[]) {
    // A window may close while the tree is walked (Chromium opens and drops helper windows all the
    // time): it simply has no children left to list.
    const tree = await p<{ children: number[] }>((cb) => client.QueryTree(wid, cb)).catch(() => ({ children: [] }));
    for (const child of tree.children) {
      out.push(child);
      // A reparenting window manager puts each client one or two levels below its frame.
      if (depth < 2) await clientsUnder(child, depth + 1, out);
    }
    return out;
  }

  return {
    async windowsOf(pid) {
      const found: XWindowRect[] = [];
      for (const wid of await clientsUnder(root, 0, [])) {
        const prop = await p<{ data: Buffer }>((cb) => client.GetProperty(0, wid, pidAtom, ANY_TYPE, 0, 1, cb)).catch(
          () => null,
        );
        if (!prop || prop.data.length < 4 || prop.data.readUInt32LE(0) !== pid) continue;
        const place = await Promise.all([
          p<{ width: number; height: number }>((cb) => client.GetGeometry(wid, cb)),
          p<{ destX: number; destY: number }>((cb) => client.TranslateCoordinates(wid, root, 0, 0, cb)),
        ]).catch(() => null);
        if (!place) continue;
        const [geo, at] = place;
        found.push({ id: wid, x: at.destX, y: at.destY, width: geo.width, height: geo.height });
      }
      return found;
    },
    async makeTransient(wid, owner) {
      client.UnmapWindow(wid);
      client.ChangeProperty(0, wid, ATOM_WM_TRANSIENT_FOR, ATOM_WINDOW, 32, [owner]);
      client.ChangeProperty(0, wid, motifAtom, motifAtom, 32, NO_DECORATIONS);
      client.MapWindow(wid);
      // A round trip makes sure the server has applied the requests before we go on.
      await p((cb) => client.GetGeometry(wid, cb));
    },
    hide: (wid) => client.UnmapWindow(wid),
    keepHidden(wid) {
      keptHidden.add(wid);
      client.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY });
      client.UnmapWindow(wid);
    },
    show(wid) {
      keptHidden.delete(wid);
      client.MapWindow(wid);
    },
    async showNow(wid) {
      keptHidden.delete(wid);
      client.MapWindow(wid);
      await p((cb) => client.GetGeometry(wid, cb));
    },
    follow(wid, listener) {
      followers.set(wid, listener);
      client.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY });
    },
    close() {
      client.terminate();
    },
  };
}

/** Reads back a window's transient owner, Motif hints and whether it is mapped (for checks). */
export async function readStacking(
  display: string,
  wid: number,
): Promise<{ owner: number; motif: number[]; mapped: boolean }> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (err: Error | null, d: { client: XClient }) => void): void;
  };
  const { client } = await new Promise<{ client: XClient }>((ok, fail) =>
    x11.createClient({ display }, (err, d) => (err ? fail(err) : ok(d))),
  );
  try {
    const motifAtom = await p<number>((cb) => client.InternAtom(false, '_MOTIF_WM_HINTS', cb));
    const t = await p<{ data: Buffer }>((cb) => client.GetProperty(0, wid, ATOM_WM_TRANSIENT_FOR, ANY_TYPE, 0, 1, cb));
    const m = await p<{ data: Buffer }>((cb) => client.GetProperty(0, wid, motifAtom, ANY_TYPE, 0, 5, cb));
    const motif: number[] = [];
    for (let i = 0; i + 4 <= m.data.length; i += 4) motif.push(m.data.readUInt32LE(i));
    const attrs = await p<{ mapState: number }>((cb) => client.GetWindowAttributes(wid, cb));
    // mapState 2 is IsViewable.
    return { owner: t.data.length >= 4 ? t.data.readUInt32LE(0) : 0, motif, mapped: attrs.mapState === 2 };
  } finally {
    client.terminate();
  }
}
