import { join } from 'node:path';
import type { NoticeQueue } from '../fs/stored';
import type { Host, MessageSender } from '../port';
import type { Dirs } from '../shell/datadir';
import { redaction } from '../shell/redaction';
import { createMcpClients, type Limits } from './client';
import { MIN_UPDATE_CHARS, normalizeServer, pubServer, RESULT_LIMIT, type ServerRecord, secretValues } from './config';
import { loadMcpConfig, saveMcpConfig } from './store';

// The tool servers as the shell screen reaches them: the five requests of the settings panel, the
// evidence of every question and the disconnect at quit. The list lives here from start to quit and
// is written whole after every change.

export const MCP_FILE = 'mcp.json';

export const MCP_MSG = {
  invalid: '이름과 접속 정보(URL 또는 실행 명령)를 확인해 주세요',
  duplicate: '같은 이름의 서버가 이미 있습니다',
  notFound: '서버를 찾지 못했습니다',
  noSuchTool: '없는 도구입니다',
  noSearchTool: (count: number) => `검색용 도구를 찾지 못했습니다 (도구 ${count}개)`,
};

export interface McpOptions {
  file: string;
  secrets: Host['secrets'];
  notices?: NoticeQueue;
  limits?: Partial<Limits>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createMcp(o: McpOptions) {
  const store = { file: o.file, secrets: o.secrets, notices: o.notices };
  // The program's one redaction step also learns every credential, so that no reply, notice or log
  // line can carry one even where a server's text reaches it by another road. Only values long
  // enough to be credentials: a short login name masked everywhere would mask ordinary words.
  const learn = (list: readonly ServerRecord[]) => {
    for (const s of list) for (const v of secretValues(s)) if (v.length >= 8) redaction.note(v);
  };
  let servers: ServerRecord[] = loadMcpConfig(store).servers;
  learn(servers);
  const clients = createMcpClients({ limits: o.limits });

  const list = () => servers.map((s) => pubServer(s, clients.statusOf(s.id)));
  const find = (id: unknown) => servers.find((s) => s.id === id);
  // Changes run one after another: two quick clicks must not each save a list without the other's change.
  let chain: Promise<unknown> = Promise.resolve();
  const serial =
    <A, R>(fn: (a: A) => Promise<R>) =>
    (a: A): Promise<R> => {
      const run = chain.then(() => fn(a));
      chain = run.catch(() => undefined);
      return run;
    };
  const quietConnect = (s: ServerRecord) =>
    clients.connect(s).catch(() => {
      // Shown as the server's status "error" with its message.
    });

  /** Saves the list; on failure the previous list is back and the reply says why. */
  async function commit(next: ServerRecord[]): Promise<string | null> {
    try {
      await saveMcpConfig(store, next);
      servers = next;
      return null;
    } catch (err) {
      return messageOf(err);
    }
  }

  async function mcpAdd(raw: unknown) {
    const s = normalizeServer(raw);
    if (!s) return { ok: false, error: MCP_MSG.invalid };
    if (find(s.id)) return { ok: false, error: MCP_MSG.duplicate };
    learn([s]);
    const failed = await commit([...servers, s]);
    if (failed) return { ok: false, error: failed, servers: list() };
    await quietConnect(s);
    return { ok: true, servers: list() };
  }

  async function mcpRemove(id: unknown) {
    const s = find(id);
    if (s) {
      await clients.disconnect(s.id);
      const failed = await commit(servers.filter((x) => x !== s));
      if (failed) return { ok: false, error: failed, servers: list() };
    }
    return { ok: true, servers: list() };
  }

  async function mcpUpdate(arg: unknown) {
    const patch = isObject(arg) ? arg : {};
    const s = find(patch.id);
    if (!s) return { ok: false, error: MCP_MSG.notFound };
    const next: ServerRecord = { ...s };
    if (typeof patch.enabled === 'boolean') next.enabled = patch.enabled;
    if (typeof patch.autoQuery === 'boolean') next.autoQuery = patch.autoQuery;
    let reconnect = false;
    if (typeof patch.tool === 'string') {
      const tool = patch.tool.trim();
      if (tool !== s.tool) {
        const known = clients.statusOf(s.id)?.tools ?? [];
        if (tool && !known.some((t) => t.name === tool)) {
          return { ok: false, error: MCP_MSG.noSuchTool, servers: list() };
        }
        next.tool = tool;
        next.argKey = '';
        reconnect = true;
      }
    }
    if (typeof patch.maxChars === 'number' && Number.isFinite(patch.maxChars)) {
      next.maxChars = Math.min(RESULT_LIMIT, Math.max(MIN_UPDATE_CHARS, Math.floor(patch.maxChars)));
    }
    const failed = await commit(servers.map((x) => (x === s ? next : x)));
    if (failed) return { ok: false, error: failed, servers: list() };
    if (!next.enabled) await clients.disconnect(next.id);
    else if (reconnect) {
      await clients.disconnect(next.id);
      await quietConnect(next);
    }
    return { ok: true, servers: list() };
  }

  async function mcpTest(id: unknown) {
    const s = find(id);
    if (!s) return { ok: false, error: MCP_MSG.notFound };
    await clients.disconnect(s.id);
    try {
      await clients.connect(s);
    } catch (err) {
      return { ok: false, error: messageOf(err), servers: list() };
    }
    const st = clients.statusOf(s.id);
    const count = st?.tools.length ?? 0;
    if (!st?.tool) return { ok: false, error: MCP_MSG.noSearchTool(count), servers: list() };
    return { ok: true, tool: st.tool, count, servers: list() };
  }

  return {
    handlers: {
      mcpList: list,
      mcpAdd: serial(mcpAdd),
      mcpRemove: serial(mcpRemove),
      mcpUpdate: serial(mcpUpdate),
      mcpTest,
    },
    /** Evidence for one question, in the form the answer handler takes. */
    async gather(question: string, from: number) {
      const r = await clients.gather(servers, question, from);
      return { items: r.docs, errors: r.errors };
    },
    disconnectAll: () => clients.disconnectAll(),
    servers: () => servers,
  };
}

export type Mcp = ReturnType<typeof createMcp>;

/** Registers the five requests on the host and hands back what the answers and the quit need. */
export function registerMcp(ctx: { host: Pick<Host, 'messages' | 'secrets'>; dirs: Pick<Dirs, 'DATA'> }): Mcp {
  const mcp = createMcp({ file: join(ctx.dirs.DATA, MCP_FILE), secrets: ctx.host.secrets });
  for (const [channel, fn] of Object.entries(mcp.handlers)) {
    ctx.host.messages.handle(channel, (_sender: MessageSender, arg: unknown) => (fn as (a: unknown) => unknown)(arg));
  }
  return mcp;
}
