import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SchemeHandler } from '../../main/port';
import { appIdOfHost } from './addresses';
import { sameUser } from './peer-user';

export interface SchemeServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The loopback server behind `app://` for one partition's browser. Only requests whose Host is exactly
 * `<id>.app.localhost` (no port) are answered: those come from our browser through its resolver rule,
 * while a page elsewhere on the machine that guesses the port names it in its Host and is refused.
 * Connections from other users of the machine are refused outright (see peer-user.ts).
 */
export async function startSchemeServer(handlerOf: () => SchemeHandler | null): Promise<SchemeServer> {
  const server: Server = createServer(async (req, res) => {
    const id = appIdOfHost(req.headers.host);
    if (id === null) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('misdirected');
      return;
    }
    const handler = handlerOf();
    if (!handler) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    try {
      const answer = await handler({
        url: `app://${id.toLowerCase()}${req.url ?? '/'}`,
        method: req.method ?? 'GET',
        headers,
      });
      const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
      res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (err) {
      // A handler that throws is a fault in our code; the page sees a server error rather than a hang.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(String(err));
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  const { port } = server.address() as AddressInfo;
  const uid = process.getuid?.();
  server.on('connection', (socket) => {
    if (!sameUser(socket.remotePort ?? 0, port, uid)) socket.destroy();
  });
  return {
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
