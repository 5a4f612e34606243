/*
 * Runs the desktop portal's file dialogs over private session buses, first by calling the picker
 * directly and then through the dialogs of a Chromium host. A test picks a canned portal reply,
 * asks for a folder, a file or a place to save, and checks the result: a path, a cancel, or null
 * when the reply cannot be used and the program's own picker has to take over. Several tests also
 * read back what the portal was asked. Started buses go into one shared list that is emptied after
 * each test, while pickers are closed by the tests themselves.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import { createPortalPicker } from '../../src/host/chromium/portal';
import type { WebView } from '../../src/main/port';
import { type PortalReply, type PrivateBus, startPortal, startPrivateBus } from '../helpers/dbus';
import { testHost } from '../helpers/host';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

// The desktop's own folder picker over a session bus of the test's own, with a stand-in portal.

const buses: PrivateBus[] = [];
// Taking the buses out with splice(0) empties the list in the same step, so a later cleanup cannot
// stop the same bus twice.
afterEach(async () => {
  for (const b of buses.splice(0)) await b.stop();
});

/** A bus with a portal answering `reply` (or none), and what the program's side gets from it. */
async function withPortal(reply: PortalReply | null) {
  const bus = await startPrivateBus();
  // Listed before the portal is started, so the bus is still stopped if starting the portal
  // throws.
  buses.push(bus);
  const portal = reply ? await startPortal(await bus.connect(), reply) : null;
  const errors: unknown[] = [];
  // Errors are collected instead of thrown. The short limits let the cases where the portal stays
  // silent or never finishes end in a second or so.
  const picker = createPortalPicker({
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    onError: (_w, e) => errors.push(e),
    callMs: 1_000,
    choiceMs: 1_500,
  });
  return { bus, portal, picker, errors };
}

describe('the desktop folder picker', () => {
  it('gives the folder the user chose, asked for as a folder and starting where the program said', async () => {
    const dir = tempDir();
    // Korean letters, spaces and a # must survive the trip through a file URL. An unescaped #
    // would start a fragment and cut the path short; pathToFileURL writes it as %23, and the
    // picker has to decode it again.
    const chosen = join(dir, '내 문서 폴더 #1');
    mkdirSync(chosen);
    const { portal, picker } = await withPortal({ response: 0, uris: [pathToFileURL(chosen).href] });
    try {
      expect(await picker.pickFolder({ title: '폴더 연결', defaultPath: dir })).toEqual({
        canceled: false,
        path: chosen,
      });
      const [call] = portal?.calls ?? [];
      expect(call.title).toBe('폴더 연결');
      expect(call.options.directory).toBe(true);
      // The token becomes the last element of the request's object path, where D-Bus allows only
      // letters, digits and underscores.
      expect(call.options.handle_token).toMatch(/^\w+$/);
      // The folder travels as raw bytes ending in a zero byte, not as a string: /tmp/x is sent as
      // the bytes of "/tmp/x\0".
      expect(Buffer.from(call.options.current_folder as Buffer).toString()).toBe(`${dir}\0`);
    } finally {
      picker.close();
    }
  });

  it('reports a cancel as a cancel', async () => {
    // Response 1 is the user's own cancel and is a real answer. Response 2 in the table below is a
    // failure and gives null instead.
    const { picker } = await withPortal({ response: 1 });
    try {
      expect(await picker.pickFolder({})).toEqual({ canceled: true, path: null });
    } finally {
      picker.close();
    }
  });

  // The file really exists, so this case can fail only because the path is not a folder.
  const file = () => {
    const p = join(tempDir(), 'a.txt');
    writeFileSync(p, 'x');
    return pathToFileURL(p).href;
  };
  // Replies are functions so that their files and folders are made when a case runs, not while
  // vitest collects the table.
  it.each<[string, () => PortalReply | null]>([
    ['no portal on the bus', () => null],
    ['the portal fails the request', () => ({ response: 2 })],
    ['the portal answers with an error', () => ({ error: 'org.freedesktop.portal.Error.Failed' })],
    ['the portal never takes the call', () => ({ silent: true })],
    ['an address of another kind', () => ({ response: 0, uris: ['https://127.0.0.1/folder'] })],
    ['a file on another machine', () => ({ response: 0, uris: ['file://fileserver/share'] })],
    ['a folder that is not there', () => ({ response: 0, uris: [pathToFileURL(join(tempDir(), 'gone')).href] })],
    ['a file, not a folder', () => ({ response: 0, uris: [file()] })],
    [
      'two folders for one',
      () => ({ response: 0, uris: [pathToFileURL(tempDir()).href, pathToFileURL(tempDir()).href] }),
    ],
    ['no folder at all', () => ({ response: 0 })],
  ])('%s: nothing taken from it, so our own picker is shown', async (_what, reply) => {
    const { picker } = await withPortal(reply());
    try {
      expect(await picker.pickFolder({})).toBeNull();
    } finally {
      picker.close();
    }
  });

  it('gives up on a picker left open past its limit and takes it off the screen', async () => {
    const { portal, picker } = await withPortal({ never: true });
    try {
      expect(await picker.pickFolder({})).toBeNull();
      // The close call reaches the portal over the bus and may arrive after pickFolder has already
      // settled, so it is polled for.
      await until(() => portal?.closed.length === 1);
      // The two numbers come from the caller's unique bus name, with the dot turned into an
      // underscore: ":1.42" appears as "1_42".
      expect(portal?.closed[0]).toMatch(/^\/org\/freedesktop\/portal\/desktop\/request\/\d+_\d+\/\w+$/);
    } finally {
      picker.close();
    }
  });

  it('opens the files the user chose, filtered by extension in either case', async () => {
    const dir = tempDir();
    const [a, b] = ['보고서.pdf', 'b.PDF'].map((n) => {
      writeFileSync(join(dir, n), 'x');
      return join(dir, n);
    });
    const { portal, picker } = await withPortal({ response: 0, uris: [a, b].map((p) => pathToFileURL(p).href) });
    try {
      const got = await picker.openFile({ multiple: true, filters: [{ name: 'PDF', extensions: ['pdf'] }] });
      expect(got).toEqual({ canceled: false, paths: [a, b] });
      const [call] = portal?.calls ?? [];
      expect(call.method).toBe('OpenFile');
      expect(call.options.multiple).toBe(true);
      // For files the directory option is left out altogether, not sent as false.
      expect(call.options.directory).toBeUndefined();
      // Each letter of the extension becomes a pair in both cases, so "pdf" turns into
      // *.[pP][dD][fF] and matches both files above. The 0 marks a glob pattern as opposed to a
      // MIME type.
      expect(call.options.filters).toEqual([['PDF', [[0, '*.[pP][dD][fF]']]]]);
      // One file asked for, two given: nothing taken.
      expect(await picker.openFile({})).toBeNull();
    } finally {
      picker.close();
    }
  });

  it('saves where the user chose, proposing the program’s name and folder', async () => {
    const dir = tempDir();
    // The target is never created: unlike opening, saving has to accept a path that does not exist
    // yet, as long as its folder does.
    const target = join(dir, '백업 2026.zip');
    const { portal, picker } = await withPortal({ response: 0, uris: [pathToFileURL(target).href] });
    try {
      // The default path is split in two for the portal: its last part becomes the proposed name
      // and the rest becomes the starting folder.
      expect(await picker.saveFile({ defaultPath: join(dir, 'berisol.zip') })).toEqual({
        canceled: false,
        path: target,
      });
      const [call] = portal?.calls ?? [];
      expect(call.method).toBe('SaveFile');
      expect(call.options.current_name).toBe('berisol.zip');
      expect(Buffer.from(call.options.current_folder as Buffer).toString()).toBe(`${dir}\0`);
    } finally {
      picker.close();
    }
  });

  it.each<[string, (dir: string) => string]>([
    ['into a folder that is not there', (dir) => join(dir, 'gone', 'a.zip')],
    ['onto a folder', (dir) => dir],
  ])('refuses saving %s (our own picker is shown)', async (_what, where) => {
    const { picker } = await withPortal({ response: 0, uris: [pathToFileURL(where(tempDir())).href] });
    try {
      expect(await picker.saveFile({})).toBeNull();
    } finally {
      picker.close();
    }
  });

  it('needs no session bus to say so', async () => {
    const picker = createPortalPicker({ env: {}, onError: () => {} });
    expect(await picker.pickFolder({})).toBeNull();
    picker.close();
  });
});

describe('the host’s folder dialog', () => {
  let host: ChromiumHost | null = null;
  // Hooks of an inner suite run before those of the file, so the host is closed while its bus is
  // still up.
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  async function hostOn(reply: PortalReply | null) {
    const dir = tempDir();
    const bus = await startPrivateBus();
    buses.push(bus);
    if (reply) await startPortal(await bus.connect(), reply);
    // HOME and the config folder come after the spread of process.env and so override it, which
    // keeps the host out of the real user's settings.
    const h = testHost(dir, {
      desktopPortal: true,
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    host = h;
    const opened: WebView[] = [];
    // Collects the pages the host opens for its own picker. The shell view made below does not
    // land here: the tests expect an empty list when the portal answered and take the first entry
    // as the picker.
    h.onTrustedPage((page) => opened.push(page));
    await h.createWindow({
      width: 1000,
      height: 640,
      minWidth: 900,
      minHeight: 560,
      title: 't',
      backgroundColor: '#fff',
    });
    const shell = await h.createView({ kind: 'shell', partition: '' });
    await shell.load('data:text/html,<title>shell</title>');
    return { h, opened, dir };
  }

  it.each<[string, (dir: string) => { uri: string; ask: (h: ChromiumHost) => Promise<unknown>; want: unknown }]>([
    ['a folder', (dir) => ({ uri: dir, ask: (h) => h.dialogs.pickFolder({}), want: { canceled: false, path: dir } })],
    [
      'a file to open',
      (dir) => {
        // A file to open must exist before the portal names it; the save case below writes
        // nothing.
        writeFileSync(join(dir, 'a.hwp'), 'x');
        const path = join(dir, 'a.hwp');
        return { uri: path, ask: (h) => h.dialogs.openFile({}), want: { canceled: false, paths: [path] } };
      },
    ],
    [
      'a place to save',
      (dir) => {
        const path = join(dir, 'b.md');
        return { uri: path, ask: (h) => h.dialogs.saveFile({}), want: { canceled: false, path } };
      },
    ],
  ])('takes the desktop’s answer for %s without showing its own', async (_what, make) => {
    const c = make(tempDir());
    const { h, opened } = await hostOn({ response: 0, uris: [pathToFileURL(c.uri).href] });
    expect(await c.ask(h)).toEqual(c.want);
    expect(opened).toEqual([]);
  });

  it('shows its own picker where the desktop has none', async () => {
    const { h, opened } = await hostOn(null);
    // Not awaited yet, because the promise settles only once the picker has been answered, which
    // the click below does.
    const answer = h.dialogs.pickFolder({});
    const picker = await until(() => opened[0]);
    // The page can be announced before its content is ready, so the button is waited for before it
    // is clicked.
    await until(() => picker.executeJavaScript<boolean>('!!document.querySelector("[data-role=cancel]")'));
    await picker.executeJavaScript(`document.querySelector('[data-role=cancel]').click(); null`);
    expect(await answer).toEqual({ canceled: true, path: null });
  });
});
