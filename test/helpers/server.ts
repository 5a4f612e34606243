/*
 * Collects each request's whole body, records the request, then passes it to the caller's handler
 * to answer. The returned `requests` array is the live one, so it grows while the test runs.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;

export interface LoopbackServer {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Every request seen, in order. */
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }[];
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 and a free port, standing in for an outside service.
 * Tests never send traffic anywhere but loopback.
 */
export async function startServer(handler: Handler): Promise<LoopbackServer> {
  const requests: LoopbackServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, so a request whose handler throws is still listed.
      requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body });
      try {
        await handler(req, res, body);
      } catch (err) {
        // Once headers are out the status can no longer change; the error text then just ends the
        // body.
        if (!res.headersSent) res.writeHead(500);
        res.end(String(err));
      }
    });
  });
  // Port 0 lets the system pick one, which `address()` can tell only once listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        // `server.close` calls back only when every connection has ended, so open ones are cut
        // first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
