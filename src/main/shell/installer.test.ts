/*
 * Exercises icon fetching, installing, mirroring and removal against small loopback web servers
 * and a temporary data folder. A test describes a site as a table of paths, builds a context with
 * a fixed clock and mocked save and refresh, runs one operation, then looks at the files on disk,
 * the app record and, for mirroring, the requests the server saw. Servers are collected as they
 * start and closed after each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHost } from '../../../test/helpers/fake-host';
import { type Handler, type LoopbackServer, startServer } from '../../../test/helpers/server';
import { tempDir } from '../../../test/helpers/tmp';
import { type AppRecord, createAppRecord, emptyData } from '../../lib/apps/records';
import { dirsFor } from './datadir';
import { fetchAndSaveIcon, hasIcon, iconBackfill, install, mirror, remove } from './installer';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const ICO = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]);

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a server closed after one test
  // is not closed again after the next.
  for (const s of servers.splice(0)) await s.close();
});

async function site(
  routes: Record<string, [number, string, string | Buffer] | (() => [number, string, string | Buffer])>,
) {
  const handler: Handler = (req, res) => {
    // Routes match without the query, so a request for /app/big.JPEG?v=2 finds the entry
    // /app/big.JPEG.
    const path = (req.url ?? '/').split('?')[0];
    const r = routes[path];
    // An unknown path answers 404 with an HTML page, so a test leaves out a route to make a
    // resource missing.
    const [status, type, body] = typeof r === 'function' ? r() : (r ?? [404, 'text/html', '<h1>없음</h1>']);
    // An empty type sends no content-type header at all, which forces the installer to find an
    // extension by other means.
    res.writeHead(status, type ? { 'content-type': type } : {});
    res.end(body);
  };
  const s = await startServer(handler);
  servers.push(s);
  return s;
}

function setup(apps: AppRecord[] = []) {
  const h = fakeHost();
  // This computes paths without creating folders, so tests that need files in place beforehand
  // make the folders themselves.
  const dirs = dirsFor(tempDir('berisol-installer-'));
  const data = emptyData();
  data.apps.push(...apps);
  const refreshed = vi.fn();
  const saveData = vi.fn();
  const ctx = { data, dirs, saveData, now: () => 77, refreshShell: refreshed, host: h.host as never };
  return { h, ctx, dirs, data, refreshed, saveData };
}

const app = (url: string, over: Partial<AppRecord> = {}) => ({ ...createAppRecord({ url, name: '앱' }), ...over });
/**
 * A folder that was never created counts as holding no icons.
 */
const icons = (dirs: { ICONS: string }) => (existsSync(dirs.ICONS) ? readdirSync(dirs.ICONS) : []);

describe('icons', () => {
  // The linked icon answers 200 with an HTML body, so success by status alone is not enough to
  // accept it.
  it('falls back to /favicon.ico when the linked icon is a page, and keeps the media type’s extension', async () => {
    const s = await site({
      '/': [200, 'text/html', '<link rel="icon" href="/missing.png">'],
      '/missing.png': [200, 'text/html', '<!doctype html><p>not found</p>'],
      '/favicon.ico': [200, 'image/vnd.microsoft.icon', ICO],
    });
    const t = setup();
    const a = app(`${s.url}/`);
    expect(await fetchAndSaveIcon(a, t.dirs)).toBe(true);
    expect(icons(t.dirs)).toEqual([`${a.id}.ico`]);
    expect(hasIcon(a, t.dirs)).toBe(true);
  });

  // The 192x192 icon wins over the 16x16 one and its relative address resolves under /app/. With
  // no media type the name decides: .JPEG gives .jpg, with the query ignored.
  it('takes the page’s best icon, named by its address when the type says nothing, replacing an old one', async () => {
    const s = await site({
      '/app/': [
        200,
        'text/html',
        '<link rel="icon" sizes="16x16" href="a.png"><link rel="icon" sizes="192x192" href="big.JPEG?v=2">',
      ],
      '/app/big.JPEG': [200, '', PNG],
    });
    const t = setup();
    const a = app(`${s.url}/app/`);
    mkdirSync(t.dirs.ICONS, { recursive: true });
    // An earlier icon under another extension; it must be gone afterwards, or the app would have
    // two icon files.
    writeFileSync(join(t.dirs.ICONS, `${a.id}.svg`), '<svg/>');
    expect(await fetchAndSaveIcon(a, t.dirs)).toBe(true);
    expect(icons(t.dirs)).toEqual([`${a.id}.jpg`]);
    expect(readFileSync(join(t.dirs.ICONS, `${a.id}.jpg`))).toEqual(PNG);
  });

  // In the first case the page links no icon and /favicon.ico answers 404. The second address is
  // used as it stands, without the test site.
  it.each([
    ['a site without any icon', `/`],
    ['an address that is not on the web', 'app://hello/index.html'],
  ])('gives no icon for %s', async (_, path) => {
    const s = await site({ '/': [200, 'text/html', '<p>hi</p>'] });
    const t = setup();
    expect(await fetchAndSaveIcon(app(path.startsWith('/') ? s.url + path : path), t.dirs)).toBe(false);
    expect(icons(t.dirs)).toEqual([]);
  });

  it('backfills missing icons one app at a time, skipping edge apps and apps that have one', async () => {
    const s = await site({ '/favicon.ico': [200, 'image/x-icon', ICO] });
    const has = app(`${s.url}/has/`);
    const edge = app(`${s.url}/edge/`, { engine: 'edge' });
    const missing = app(`${s.url}/missing/`);
    const t = setup([has, edge, missing]);
    mkdirSync(t.dirs.ICONS, { recursive: true });
    writeFileSync(join(t.dirs.ICONS, `${has.id}.png`), PNG);
    // True when an icon was added. The second run returns false: the missing one is now there, and
    // the edge app is still passed over.
    expect(await iconBackfill(t.ctx)).toBe(true);
    expect(icons(t.dirs).sort()).toEqual([`${has.id}.png`, `${missing.id}.ico`].sort());
    expect(await iconBackfill(t.ctx)).toBe(false);
  });
});

describe('install', () => {
  it('adds a live app, finds it again by address, and refreshes the screen once its icon arrives', async () => {
    const s = await site({ '/favicon.ico': [200, 'image/png', PNG] });
    const t = setup();
    const first = install(t.ctx, { url: `${s.url}/`, name: '메모' });
    expect(first.duplicate).toBe(false);
    expect(first.app).toMatchObject({ name: '메모', installedAt: 77, mode: 'live', order: 0 });
    expect(t.saveData).toHaveBeenCalledTimes(1);
    // The address with /index.html counts as the same app as the bare /, so the existing record
    // comes back, its name unchanged, and the list does not grow.
    expect(install(t.ctx, { url: `${s.url}/index.html`, name: 'x' })).toEqual({ app: first.app, duplicate: true });
    expect(t.data.apps).toHaveLength(1);
    // install returns before the icon has arrived, so the test waits for the refresh before
    // looking in the folder.
    await vi.waitFor(() => expect(t.refreshed).toHaveBeenCalled());
    expect(icons(t.dirs)).toEqual([`${first.app.id}.png`]);
  });
});

describe('mirror', () => {
  it('copies the page and at most 150 same-origin assets, then serves the app from app://', async () => {
    // With app.js this makes 161 assets on the same origin; the image on the other host is not
    // among them.
    const refs = Array.from({ length: 160 }, (_, i) => `<img src="/img/${i}.png">`).join('');
    const routes: Record<string, [number, string, string | Buffer]> = {
      '/': [200, 'text/html', `<script src="/app.js"></script><img src="https://cdn.test/x.png">${refs}`],
      '/app.js': [200, 'text/javascript', 'console.log(1)'],
    };
    for (let i = 0; i < 160; i++) routes[`/img/${i}.png`] = [200, 'image/png', PNG];
    const s = await site(routes);
    const t = setup();
    const a = app(`${s.url}/`);
    t.data.apps.push(a);
    expect(await mirror(t.ctx, a)).toBe(true);
    const folder = join(t.dirs.MIRROR, a.id);
    expect(readFileSync(join(folder, 'app.js'), 'utf8')).toBe('console.log(1)');
    // The script comes first and uses one of the 150 places, leaving 149 for images: 0.png to
    // 148.png.
    expect(readdirSync(join(folder, 'img'))).toHaveLength(149);
    expect(existsSync(join(folder, 'img', '149.png'))).toBe(false);
    expect(a).toMatchObject({ mode: 'mirror', startUrl: `app://${a.id}/index.html` });
    expect(s.requests.some((r) => r.url === '/img/150.png')).toBe(false);
  });

  it.each([
    [
      'passes 20 MiB',
      () => ({
        '/': [200, 'text/html', '<img src="/a.bin"><img src="/b.bin"><img src="/c.bin">'],
        '/a.bin': [200, '', Buffer.alloc(12 << 20)],
        '/b.bin': [200, '', Buffer.alloc(12 << 20)],
        '/c.bin': [200, '', 'x'],
      }),
    ],
    [
      'meets an asset that fails',
      () => ({
        '/': [200, 'text/html', '<script src="/ok.js"></script><script src="/gone.js"></script>'],
        '/ok.js': [200, '', '1'],
      }),
    ],
    ['gets no page', () => ({ '/': [503, 'text/plain', 'busy'] })],
  ])('leaves the app live with no folder behind when it %s', async (_, routes) => {
    const s = await site(routes() as never);
    const t = setup();
    const a = app(`${s.url}/`);
    t.data.apps.push(a);
    expect(await mirror(t.ctx, a)).toBe(false);
    // The first asset may have been fetched before the failure, yet no partial folder may remain,
    // and the record must still point at the site.
    expect(existsSync(join(t.dirs.MIRROR, a.id))).toBe(false);
    expect(a).toMatchObject({ mode: 'live', startUrl: `${s.url}/` });
    expect(s.requests.some((r) => r.url === '/c.bin')).toBe(false);
  });

  it('keeps asset paths inside the app’s folder', async () => {
    const s = await site({
      '/': [200, 'text/html', '<script src="/..%2f..%2fescape.js"></script><script src="/ok.js"></script>'],
      '/..%2f..%2fescape.js': [200, '', 'bad'],
      '/ok.js': [200, '', 'good'],
    });
    const t = setup();
    const a = app(`${s.url}/`);
    t.data.apps.push(a);
    expect(await mirror(t.ctx, a)).toBe(true);
    // One level up from the app's folder is the mirror folder and two levels up is the data
    // folder, so both are checked. The mirror as a whole still succeeds with the harmless asset.
    expect(existsSync(join(t.dirs.MIRROR, 'escape.js'))).toBe(false);
    expect(existsSync(join(t.dirs.DATA, 'escape.js'))).toBe(false);
    expect(readFileSync(join(t.dirs.MIRROR, a.id, 'ok.js'), 'utf8')).toBe('good');
  });
});

describe('remove', () => {
  it('moves the last active app to the first remaining one, then to none', async () => {
    const a = app('https://a.test/');
    const b = app('https://b.test/');
    const t = setup([a, b]);
    t.data.settings.lastActiveId = a.id;
    expect(await remove(t.ctx, a.id, false)).toBe(true);
    expect(t.data.settings.lastActiveId).toBe(b.id);
    expect(await remove(t.ctx, b.id, false)).toBe(true);
    expect(t.data.settings.lastActiveId).toBeNull();
    // The app is already gone, so a second removal reports false.
    expect(await remove(t.ctx, b.id, false)).toBe(false);
  });

  // The second value is whether the profile folder survives: it stays without a purge and goes
  // with one.
  it.each([
    [true, false],
    [false, true],
  ])('with purge %s releases the partition before deleting it (kept: %s)', async (purge, kept) => {
    const a = app('https://a.test/');
    const t = setup([a]);
    const profile = join(t.dirs.PARTITIONS, `app-${a.id}`);
    for (const d of [profile, join(t.dirs.MIRROR, a.id)]) mkdirSync(d, { recursive: true });
    mkdirSync(t.dirs.ICONS, { recursive: true });
    writeFileSync(join(t.dirs.ICONS, `${a.id}.png`), PNG);
    const session = t.h.session(a.partition);
    const order: string[] = [];
    vi.spyOn(session, 'clearStorage').mockImplementation(async () => void order.push('clear'));
    vi.spyOn(session, 'release').mockImplementation(async () => {
      // Records whether the profile was still on disk at the moment of release; deleting it first
      // would put release-too-late into the order.
      order.push(existsSync(profile) ? 'release' : 'release-too-late');
      // A failing release must not stop the removal: the call still returns true and the purged
      // profile is still deleted.
      throw new Error('locked');
    });
    expect(await remove(t.ctx, a.id, purge)).toBe(true);
    expect(existsSync(profile)).toBe(kept);
    // Without a purge the session is neither cleared nor released, while the mirror, the icon and
    // the record go in both cases.
    expect(order).toEqual(purge ? ['clear', 'release'] : []);
    expect(existsSync(join(t.dirs.MIRROR, a.id))).toBe(false);
    expect(icons(t.dirs)).toEqual([]);
    expect(t.data.apps).toEqual([]);
  });
});
