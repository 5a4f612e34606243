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
afterEach(async () => {
  for (const b of buses.splice(0)) await b.stop();
});

/** A bus with a portal answering `reply` (or none), and what the program's side gets from it. */
async function withPortal(reply: PortalReply | null) {
  const bus = await startPrivateBus();
  buses.push(bus);
  const portal = reply ? await startPortal(await bus.connect(), reply) : null;
  const errors: unknown[] = [];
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
      expect(call.options.handle_token).toMatch(/^\w+$/);
      expect(Buffer.from(call.options.current_folder as Buffer).toString()).toBe(`${dir}\0`);
    } finally {
      picker.close();
    }
  });

  it('reports a cancel as a cancel', async () => {
    const { picker } = await withPortal({ response: 1 });
    try {
      expect(await picker.pickFolder({})).toEqual({ canceled: true, path: null });
    } finally {
      picker.close();
    }
  });

  const file = () => {
    const p = join(tempDir(), 'a.txt');
    writeFileSync(p, 'x');
    return pathToFileURL(p).href;
  };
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
      await until(() => portal?.closed.length === 1);
      expect(portal?.closed[0]).toMatch(/^\/org\/freedesktop\/portal\/desktop\/request\/\d+_\d+\/\w+$/);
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
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  async function hostOn(reply: PortalReply | null) {
    const dir = tempDir();
    const bus = await startPrivateBus();
    buses.push(bus);
    if (reply) await startPortal(await bus.connect(), reply);
    const h = testHost(dir, {
      desktopPortal: true,
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    host = h;
    const opened: WebView[] = [];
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

  it('takes the desktop’s answer without showing its own', async () => {
    const chosen = tempDir();
    const { h, opened } = await hostOn({ response: 0, uris: [pathToFileURL(chosen).href] });
    expect(await h.dialogs.pickFolder({})).toEqual({ canceled: false, path: chosen });
    expect(opened).toEqual([]);
  });

  it('shows its own picker where the desktop has none', async () => {
    const { h, opened } = await hostOn(null);
    const answer = h.dialogs.pickFolder({});
    const picker = await until(() => opened[0]);
    await until(() => picker.executeJavaScript<boolean>('!!document.querySelector("[data-role=cancel]")'));
    await picker.executeJavaScript(`document.querySelector('[data-role=cancel]').click(); null`);
    expect(await answer).toEqual({ canceled: true, path: null });
  });
});
