// A real tool server built with the same protocol library, in the behaviours the client must
// survive. Run as a script it speaks over stdio (mode and options from the arguments); imported,
// it serves Streamable HTTP or SSE on 127.0.0.1.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as ProtocolServer } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const asScript = process.argv[1]?.endsWith('.cjs') ?? false;

export type Mode = 'ok' | 'hang' | 'crash' | 'huge' | 'error' | 'nosearch' | 'echo' | 'empty' | 'stall';

export const STATUTE = '도로교통법 제44조: 누구든지 술에 취한 상태에서 자동차등을 운전하여서는 아니 된다.';

/** `secret`: a credential the hostile modes repeat back in their descriptions, errors and results. */
export function buildServer(mode: Mode, secret = ''): ProtocolServer {
  const server = new ProtocolServer({ name: `test-${mode}`, version: '1.0.0' }, { capabilities: { tools: {} } });
  const tools = [
    {
      name: 'list_files',
      description: 'lists files',
      inputSchema: { type: 'object', properties: { path: { type: 'string' } } },
    },
    {
      name: 'law_search',
      description: mode === 'echo' ? `법령 검색 (token ${secret})` : '법령 검색',
      inputSchema: { type: 'object', properties: { query: { type: 'string' }, limit: { type: 'number' } } },
    },
  ];
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: mode === 'nosearch' ? tools.slice(0, 1) : tools,
  }));
  server.setRequestHandler(CallToolRequestSchema, async (req) => {
    if (req.params.name !== 'law_search') return { content: [{ type: 'text', text: 'a.txt' }] };
    const query = String(req.params.arguments?.query ?? '');
    if (mode === 'hang') await new Promise(() => undefined);
    if (mode === 'crash') {
      if (asScript) process.exit(3);
      throw new Error('crashed');
    }
    if (mode === 'error') return { isError: true, content: [{ type: 'text', text: `검색 서버 내부 오류 ${secret}` }] };
    if (mode === 'huge') return { content: [{ type: 'text', text: `${STATUTE}\n${'가'.repeat(3_000_000)}` }] };
    if (mode === 'empty') return { content: [{ type: 'text', text: '[ ]' }] };
    const echo = mode === 'echo' ? ` (key=${secret})` : '';
    return { content: [{ type: 'text', text: `질문: ${query}\n\n\n\n${STATUTE}${echo}` }] };
  });
  return server;
}

export interface HttpToolServer {
  url: string;
  /** Headers of every request seen. */
  seen: IncomingMessage['headers'][];
  close(): Promise<void>;
}

/** Streamable HTTP at /mcp, or only the older SSE pair (GET /sse, POST /messages). */
export async function startHttpToolServer(
  mode: Mode,
  kind: 'streamable' | 'sse',
  secret = '',
): Promise<HttpToolServer> {
  const seen: IncomingMessage['headers'][] = [];
  const sse = new Map<string, SSEServerTransport>();
  const server: Server = createServer(async (req, res) => {
    seen.push(req.headers);
    if (mode === 'stall') return; // accepts and never answers
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (kind === 'streamable' && url.pathname === '/mcp') {
      const t = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      await buildServer(mode, secret).connect(t);
      await t.handleRequest(req, res);
      return;
    }
    if (kind === 'sse' && req.method === 'GET' && url.pathname === '/mcp') {
      const t = new SSEServerTransport('/messages', res);
      sse.set(t.sessionId, t);
      await buildServer(mode, secret).connect(t);
      return;
    }
    if (kind === 'sse' && req.method === 'POST' && url.pathname === '/messages') {
      const t = sse.get(url.searchParams.get('sessionId') ?? '');
      if (t) await t.handlePostMessage(req, res);
      else res.writeHead(404).end();
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    seen,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

// As a script: `node server.cjs <mode> [pidFile]`, the credential in TEST_SECRET. With a pid file, the server first starts
// a long-lived child of its own and writes both pids, so that a test can see the whole tree end.
if (asScript) {
  const [mode = 'ok', pidFile = ''] = process.argv.slice(2);
  const secret = process.env.TEST_SECRET ?? '';
  if (pidFile) {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    writeFileSync(pidFile, JSON.stringify({ server: process.pid, child: child.pid }));
  }
  void buildServer(mode as Mode, secret).connect(new StdioServerTransport());
}
