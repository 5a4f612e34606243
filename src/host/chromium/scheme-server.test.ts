import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { SchemeHandler } from '../../main/port';
import { type SchemeServer, startSchemeServer } from './scheme-server';

let server: SchemeServer | null = null;
// The variable is still null when a start failed, so there is nothing to close; resetting it keeps
// a later hook from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = null;
});

function get(port: number, host: string, path = '/index.html') {
  return new Promise<{ status: number; type: string | undefined; body: string }>((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => {
        body += d.toString();
      });
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', fail);
    req.end();
  });
}

const handler: SchemeHandler = async (req) =>
  req.url === 'app://hello/index.html'
    ? { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<p>안녕</p>' }
    : { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'not found' };

describe('app scheme server', () => {
  it.each([
    ['an app host', 'hello.app.localhost', 200, '<p>안녕</p>'],
    ['an app host naming a port (not our browser)', 'hello.app.localhost:8080', 421, 'misdirected'],
    ['the bare loopback address', '127.0.0.1', 421, 'misdirected'],
  ])('answers %s (Host %s) with %i', async (_, host, status, body) => {
    server = await startSchemeServer(() => handler);
    const r = await get(server.port, host);
    expect(r).toMatchObject({ status, body });
  });

  it('answers 404 until the session has a handler, then asks the handler with the app address', async () => {
    // The server calls the getter for each request, so assigning `h` later takes effect without a
    // restart.
    let h: SchemeHandler | null = null;
    server = await startSchemeServer(() => h);
    expect((await get(server.port, 'hello.app.localhost')).status).toBe(404);
    h = handler;
    expect(await get(server.port, 'hello.app.localhost')).toEqual({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<p>안녕</p>',
    });
  });

  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    'refuses a connection from another user of the machine',
    async () => {
      server = await startSchemeServer(() => handler);
      const port = server.port;
      const script = `require('http').get({ host: '127.0.0.1', port: ${port}, path: '/index.html', headers: { Host: 'hello.app.localhost' } },
        (r) => { r.resume(); console.log('status ' + r.statusCode); }).on('error', (e) => console.log('error ' + e.code));`;
      // Run asynchronously: the server answers on this event loop.
      const result = await new Promise<string>((ok) => {
        const child = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, cwd: '/' });
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
        });
        child.on('exit', () => ok(out.trim()));
      });
      // The server destroys the socket without an answer, so the child must print an error; a
      // `status` line would mean a response got through.
      expect(result).toMatch(/^error (ECONNRESET|EPIPE)/);
    },
  );
});
