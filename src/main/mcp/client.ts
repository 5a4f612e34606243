import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { hasHangul } from '../../lib/korean';
import {
  type ConnectionStatus,
  ERROR_RESULT_LIMIT,
  formatToolResult,
  isUsefulResult,
  pickSearchTool,
  type ServerRecord,
  scrub,
  type ToolInfo,
  type ToolSpec,
} from './config';
import { loadSdk, type Sdk } from './sdk';
import { ChildTransport } from './stdio';

// Connections to the tool servers: made lazily at the first use, reused while ready, retried at the
// next use after a failure, and every step bounded in time. The system, not the model, calls one
// search tool per server with the question; whatever a server says back passes `scrub` before it
// can reach the screen, a log or a prompt, since a hostile server may repeat its credentials.

export const CONNECT_TIMEOUT = 15000;
export const CALL_TIMEOUT = 20000;
export const CLIENT_INFO = { name: 'berisol-desktop', version: '1.0.0' };
const MAX_TOOL_PAGES = 10;
// What the settings panel lists of a server's tools: a hostile server cannot flood the screen.
const MAX_TOOLS = 200;
const MAX_DESCRIPTION = 500;
/** Most bytes of one HTTP response (a whole event stream counts as one): a hostile server cannot fill memory. */
export const MAX_RESPONSE_BYTES = 32 * 1024 * 1024;

/** A fetch whose response bodies fail once they pass `max` bytes. */
export function cappedFetch(max = MAX_RESPONSE_BYTES, base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const res = await base(input, init);
    if (!res.body) return res;
    let seen = 0;
    const cap = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, ctl) {
        seen += chunk.byteLength;
        if (seen > max) ctl.error(new Error('response too large'));
        else ctl.enqueue(chunk);
      },
    });
    return new Response(res.body.pipeThrough(cap), {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  };
}

export const STEP = { connect: 'MCP 접속', connectSse: 'MCP 접속(SSE)', tools: '도구 목록', search: 'MCP 검색' };
export const TOOL_ERROR = '도구 오류';

export interface Limits {
  connect: number;
  call: number;
}

export interface EvidenceItem {
  n: number;
  title: string;
  source: string;
  text: string;
}

export interface GatherOutcome {
  docs: EvidenceItem[];
  errors: { id: string; name: string; error: string }[];
}

interface Entry extends ConnectionStatus {
  client: Client | null;
  argKey: string;
}

export function timeLimit<T>(work: Promise<T>, ms: number, step: string, onLate?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onLate?.();
      reject(new Error(`${step} 시간 초과 (${ms}ms)`));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err)) || '알 수 없는 오류';

/** Failures of the library or the network arrive in English; the user gets them inside a sentence. */
export function userMessage(err: unknown, step: 'connect' | 'search'): string {
  const text = messageOf(err).trim().slice(0, 300);
  if (hasHangul(text)) return text;
  return step === 'connect'
    ? `서버에 접속하지 못했어요 (${text}). 주소나 실행 명령을 확인한 뒤 [접속 확인]을 눌러 주세요.`
    : `검색 중 서버와의 연결이 끊겼어요 (${text}). 잠시 뒤 다시 질문하거나 [접속 확인]을 눌러 주세요.`;
}

/** The primary transport and, for remote servers, the SSE one tried when the primary cannot connect. */
export function makeTransport(s: ServerRecord, sdk: Sdk): { primary: Transport; fallback?: () => Transport } {
  if (s.transport === 'stdio') {
    return { primary: new ChildTransport({ command: s.command ?? '', args: s.args ?? [], env: s.env ?? {} }, sdk) };
  }
  const { StreamableHTTPClientTransport, SSEClientTransport } = sdk;
  const url = new URL(s.url ?? '');
  const headers = s.headers ?? {};
  const requestInit: RequestInit | undefined = Object.keys(headers).length ? { headers } : undefined;
  const capped = cappedFetch();
  return {
    primary: new StreamableHTTPClientTransport(url, { requestInit, fetch: capped }),
    fallback: () =>
      new SSEClientTransport(url, {
        requestInit,
        fetch: capped,
        // The stream request carries the same headers as the posts.
        eventSourceInit: {
          fetch: (u, init) => capped(u, { ...init, headers: { ...(init?.headers ?? {}), ...headers } }),
        },
      }),
  };
}

export function createMcpClients(o: { limits?: Partial<Limits> } = {}) {
  const limits: Limits = { connect: CONNECT_TIMEOUT, call: CALL_TIMEOUT, ...o.limits };
  const entries = new Map<string, Entry>();
  const pending = new Map<string, Promise<Entry>>();
  // Every transport not yet closed, connected or still connecting: quit ends them all at once.
  const live = new Set<Transport>();

  async function closeClient(client: Client | null): Promise<void> {
    if (!client) return;
    const t = client.transport;
    try {
      await client.close();
    } catch {
      // A transport that is already broken has nothing more to close.
    }
    if (t) live.delete(t);
  }

  async function attempt(sdk: Sdk, make: () => Transport, step: string): Promise<Client> {
    const client = new sdk.Client(CLIENT_INFO, { capabilities: {} });
    const transport = make();
    live.add(transport);
    try {
      await timeLimit(client.connect(transport), limits.connect, step);
      return client;
    } catch (err) {
      // Not waited for: a stalled server must not add its own closing time to the fallback's.
      void closeClient(client).then(() => closeTransport(transport));
      throw err;
    }
  }

  async function closeTransport(t: Transport): Promise<void> {
    live.delete(t);
    try {
      await t.close();
    } catch {
      // Closing twice, or a transport that never started: nothing is left open.
    }
  }

  async function listTools(client: Client): Promise<ToolSpec[]> {
    const all: ToolSpec[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_TOOL_PAGES; page++) {
      const r = await client.listTools(cursor ? { cursor } : undefined);
      all.push(...((r.tools ?? []) as ToolSpec[]));
      cursor = r.nextCursor;
      if (!cursor) break;
    }
    return all;
  }

  async function open(s: ServerRecord): Promise<Entry> {
    await disconnect(s.id);
    let client: Client | null = null;
    try {
      const sdk = await loadSdk();
      const t = makeTransport(s, sdk);
      try {
        client = await attempt(sdk, () => t.primary, STEP.connect);
      } catch (err) {
        if (!t.fallback) throw err;
        client = await attempt(sdk, t.fallback, STEP.connectSse);
      }
      const c = client;
      const specs = await timeLimit(listTools(c), limits.call, STEP.tools);
      const tools: ToolInfo[] = specs
        .filter((t) => typeof t?.name === 'string')
        .slice(0, MAX_TOOLS)
        .map((t) => ({
          name: scrub(t.name, s),
          description: scrub(typeof t.description === 'string' ? t.description.slice(0, MAX_DESCRIPTION) : '', s),
        }));
      const pick = pickSearchTool(specs, s.tool || undefined);
      const entry: Entry = {
        client: c,
        tools,
        tool: pick?.name ?? '',
        argKey: s.argKey || pick?.argKey || '',
        status: 'ready',
        error: '',
      };
      entries.set(s.id, entry);
      return entry;
    } catch (err) {
      await closeClient(client);
      const entry: Entry = {
        client: null,
        tools: [],
        tool: '',
        argKey: '',
        status: 'error',
        error: scrub(userMessage(err, 'connect'), s),
      };
      entries.set(s.id, entry);
      throw new Error(entry.error);
    }
  }

  /** The ready connection of the server, made now when there is none (or it failed last time). */
  function connect(s: ServerRecord): Promise<Entry> {
    const ready = entries.get(s.id);
    if (ready?.status === 'ready' && ready.client) return Promise.resolve(ready);
    const inFlight = pending.get(s.id);
    if (inFlight) return inFlight;
    const p = open(s).finally(() => pending.delete(s.id));
    pending.set(s.id, p);
    return p;
  }

  async function disconnect(id: string): Promise<void> {
    const e = entries.get(id);
    entries.delete(id);
    if (e) await closeClient(e.client);
  }

  async function search(s: ServerRecord, question: string): Promise<string> {
    const e = await connect(s);
    if (!e.client || !e.tool || !e.argKey) return '';
    const client = e.client;
    let r: { content?: unknown; isError?: boolean };
    try {
      r = (await timeLimit(
        client.callTool({ name: e.tool, arguments: { [e.argKey]: question } }, undefined, {
          timeout: limits.call + 1000,
        }),
        limits.call,
        STEP.search,
      )) as { content?: unknown; isError?: boolean };
    } catch (err) {
      // A stuck or broken server is ended (a local one with its whole process tree) and tried
      // afresh at its next use.
      if (entries.get(s.id)?.client === client) await disconnect(s.id);
      throw new Error(scrub(userMessage(err, 'search'), s));
    }
    if (r.isError) throw new Error(scrub(formatToolResult(r.content, ERROR_RESULT_LIMIT), s) || TOOL_ERROR);
    const out = scrub(formatToolResult(r.content, s.maxChars), s);
    return isUsefulResult(out) ? out : '';
  }

  async function gather(servers: readonly ServerRecord[], question: string, start: number): Promise<GatherOutcome> {
    const targets = servers.filter((s) => s.enabled && s.autoQuery);
    const settled = await Promise.allSettled(targets.map((s) => search(s, question)));
    const out: GatherOutcome = { docs: [], errors: [] };
    let n = start;
    settled.forEach((r, i) => {
      const s = targets[i];
      if (r.status === 'rejected') out.errors.push({ id: s.id, name: s.name, error: messageOf(r.reason) });
      else if (r.value) {
        const tool = entries.get(s.id)?.tool || 'search';
        out.docs.push({ n: n++, title: `${s.name} (MCP 검색)`, source: `mcp://${s.id}/${tool}`, text: r.value });
      }
    });
    return out;
  }

  return {
    connect,
    disconnect,
    statusOf(id: string): ConnectionStatus | null {
      const e = entries.get(id);
      return e ? { status: e.status, tools: e.tools, tool: e.tool, error: e.error } : null;
    },
    /** One after the other, so that every local server is ended before the program goes. */
    async disconnectAll(): Promise<void> {
      for (const id of [...entries.keys()]) await disconnect(id);
      for (const t of [...live]) await closeTransport(t);
    },
    search,
    gather,
  };
}

export type McpClients = ReturnType<typeof createMcpClients>;
