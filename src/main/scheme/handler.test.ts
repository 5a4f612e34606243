/*
 * Runs the scheme handler against a real folder tree on disk, because following links and telling
 * files from folders cannot be shown with plain strings. The tree is rebuilt in a temporary folder
 * before each test, and its paths reach the tests through the two shared variables below. The
 * first table checks what is served and under which media type, the second which requests end in
 * 403 and which in 404. The last group checks the log lines, collected in an array instead of
 * going to standard output.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/tmp';
import type { SchemeResponse } from '../port';
import { makeHandler } from './handler';

/**
 * The temporary folder itself. It lies above the mirror and holds apps.json, the file that
 * climbing paths and outward links try to reach.
 */
let root: string;
let mirror: string;

// Vitest runs a function returned from beforeEach as cleanup after the test, so returning
// temp.remove deletes the tree each time.
beforeEach(() => {
  const temp = makeTempDir();
  root = temp.dir;
  mirror = join(root, 'mirror');
  const app = join(mirror, 'hello');
  mkdirSync(join(app, 'sub'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<h1>hi</h1>');
  writeFileSync(join(app, 'app.mjs'), 'export {};');
  writeFileSync(join(app, 'LOGO.PNG'), 'png');
  writeFileSync(join(app, 'data.bin'), 'bin');
  writeFileSync(join(app, 'NOTICE'), 'n');
  writeFileSync(join(app, '한글 파일.txt'), '본문');
  writeFileSync(join(app, 'sub', 'page.html'), '<p>sub</p>');
  mkdirSync(join(mirror, 'other'));
  writeFileSync(join(mirror, 'other', 'secret.txt'), 'other app');
  writeFileSync(join(root, 'apps.json'), '{"secret":true}');
  // Three links for three outcomes: leak.json points at a file outside the app's folder, outside
  // at a folder above it, and alias.mjs at a neighbour within it. Only the last may be served.
  symlinkSync(join(root, 'apps.json'), join(app, 'leak.json'));
  symlinkSync(root, join(app, 'outside'));
  symlinkSync(join(app, 'app.mjs'), join(app, 'alias.mjs'));
  return temp.remove;
});

const get = (url: string): Promise<SchemeResponse> => makeHandler(mirror)({ url, method: 'GET', headers: {} });
/**
 * Refusals carry a string body and served files carry bytes, so both are brought to a string
 * before comparing.
 */
const text = (r: SchemeResponse) => (typeof r.body === 'string' ? r.body : Buffer.from(r.body).toString('utf8'));

describe('makeHandler: files', () => {
  it.each([
    ['app://hello/', '<h1>hi</h1>', 'text/html; charset=utf-8'],
    ['app://hello', '<h1>hi</h1>', 'text/html; charset=utf-8'],
    ['app://hello/index.html?x=1#top', '<h1>hi</h1>', 'text/html; charset=utf-8'],
    ['app://hello/app.mjs', 'export {};', 'text/javascript; charset=utf-8'],
    ['app://hello/LOGO.PNG', 'png', 'image/png'],
    ['app://hello/data.bin', 'bin', 'application/octet-stream'],
    ['app://hello/NOTICE', 'n', 'application/octet-stream'],
    ['app://hello/%ED%95%9C%EA%B8%80%20%ED%8C%8C%EC%9D%BC.txt', '본문', 'text/plain; charset=utf-8'],
    ['app://hello/sub/page.html', '<p>sub</p>', 'text/html; charset=utf-8'],
    ['app://hello/sub%2Fpage.html', '<p>sub</p>', 'text/html; charset=utf-8'],
    // A link that stays inside the app's folder is served, typed by the requested name.
    ['app://hello/alias.mjs', 'export {};', 'text/javascript; charset=utf-8'],
  ])('%s', async (url, body, type) => {
    const r = await get(url);
    expect(r.status).toBe(200);
    // toEqual compares the whole header object, so an extra header would fail here as well as a
    // wrong type.
    expect(r.headers).toEqual({ 'Content-Type': type });
    expect(text(r)).toBe(body);
  });
});

describe('makeHandler: refusals', () => {
  // 403 means that the address, the id or the decoded path was refused, or that a link led
  // outside. 404 means that the place was allowed but no regular file is there. So sub is 404,
  // being a folder inside the app, while outside is 403, because its real path is the temporary
  // folder above the mirror.
  it.each([
    ['app://HELLO/', 403],
    ['app://hel.lo/', 403],
    ['app://hel%6co/', 403],
    [`app://${'a'.repeat(65)}/`, 403],
    ['app://hello:8080/', 403],
    ['app:///index.html', 403],
    ['not an address', 403],
    ['app://hello/..%2f..%2fapps.json', 403],
    ['app://hello/%2e%2e%2F%2e%2e%2Fapps.json', 403],
    ['app://hello/sub/..%2F..%2F..%2Fapps.json', 403],
    // A backslash separates folders only on Windows; elsewhere it is part of a (missing) file name.
    ['app://hello/..%5C..%5Capps.json', process.platform === 'win32' ? 403 : 404],
    ['app://hello/..%2fother/secret.txt', 403],
    ['app://hello/index.html%00.png', 403],
    ['app://hello/%E0%A4%A', 403],
    ['app://hello/%', 403],
    ['app://hello/leak.json', 403],
    ['app://hello/outside/apps.json', 403],
    ['app://hello/sub/', 404],
    ['app://hello/sub', 404],
    ['app://hello/outside', 403],
    ['app://hello/missing.js', 404],
    ['app://nomirror/', 404],
    ['app://nomirror/index.html', 404],
  ])('%s → %i', async (url, status) => {
    const r = await get(url);
    expect(r.status).toBe(status);
    expect(text(r)).toBe(status === 403 ? 'forbidden' : 'not found');
    expect(text(r)).not.toContain('secret');
  });

  it('climbing dot segments are folded by the address parser and never leave the folder', async () => {
    // URL parsing drops the leading dot segments, so the path arrives as /apps.json and is looked
    // up inside hello, where no such file exists. Hence 404 and not 403.
    const r = await get('app://hello/../../apps.json');
    expect(r.status).toBe(404);
    expect(text(r)).not.toContain('secret');
  });
});

describe('makeHandler: request log', () => {
  it('writes one APP_REQ line per request when logging is on', async () => {
    const lines: string[] = [];
    const handler = makeHandler(mirror, true, (l) => lines.push(l));
    await handler({ url: 'app://hello/', method: 'GET', headers: {} });
    await handler({ url: 'app://hello/nope.css', method: 'GET', headers: {} });
    await handler({ url: 'app://hello/..%2f..%2fapps.json', method: 'GET', headers: {} });
    // The upper-case id is refused before the log line is written, so four requests leave three
    // lines.
    await handler({ url: 'app://BAD/', method: 'GET', headers: {} });
    // For the climbing path the target is already null, so the disk is not consulted and exists
    // keeps its starting null instead of becoming false.
    expect(lines).toEqual([
      `APP_REQ url=app://hello/ target=${join(mirror, 'hello', 'index.html')} exists=true`,
      `APP_REQ url=app://hello/nope.css target=${join(mirror, 'hello', 'nope.css')} exists=false`,
      'APP_REQ url=app://hello/..%2f..%2fapps.json target=null exists=null',
    ]);
  });

  it('writes nothing when logging is off', async () => {
    const lines: string[] = [];
    await makeHandler(mirror, false, (l) => lines.push(l))({ url: 'app://hello/', method: 'GET', headers: {} });
    expect(lines).toEqual([]);
  });
});
