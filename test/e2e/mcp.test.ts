/*
 * Each test builds its own registry in a temporary folder, registers tool servers through the
 * request handlers, and then asks for evidence with gather. The servers come from one bundled
 * script run as a child process, or from the same module serving HTTP inside the test process.
 * Registries and HTTP servers are collected in two shared lists that are emptied after each test,
 * so no connection carries over. The cases cover normal results, failing servers, size limits,
 * masking of credentials, the end of child processes and the citation in an answer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ollama, setup } from '../../src/main/docbase/ipc-fixture';
import { createMcp, type Mcp } from '../../src/main/mcp';
import { createKeyFileSecrets } from '../../src/main/secrets/keyfile';
import { bundleScript } from '../helpers/child';
import { makeTempDir, tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';
import { type HttpToolServer, type Mode, STATUTE, startHttpToolServer } from './mcp-server';

// Real tool servers made with the same protocol library, over a child process and over both HTTP
// transports on 127.0.0.1, driven through the five requests and the evidence step of a question.

const LIMIT = 1500;
let script = '';
const open: Mcp[] = [];
const http: HttpToolServer[] = [];

/**
 * Holds only the bundled server script, which the tests share, so it is removed after the last
 * test rather than after each one.
 */
const bin = makeTempDir('berisol-mcp-bin-');
beforeAll(() => {
  script = bundleScript(join(import.meta.dirname, 'mcp-server.ts'), bin.dir);
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with nothing open. Clients disconnect before the HTTP servers they talk to are closed.
  for (const m of open.splice(0)) await m.disconnectAll();
  for (const s of http.splice(0)) await s.close();
});
afterAll(() => bin.remove());

/**
 * Keeps the key files, the registry file and any pid file of a test under one folder. The short
 * limits keep the hanging cases quick, and the registry is queued for disconnecting as soon as it
 * exists.
 */
function makeMcp(dir = tempDir('berisol-mcp-')) {
  const secrets = createKeyFileSecrets({ dir: join(dir, 'keys') });
  const m = createMcp({ file: join(dir, 'mcp.json'), secrets, limits: { connect: LIMIT, call: LIMIT } });
  open.push(m);
  return { m, dir, secrets };
}

type Reply = {
  ok: boolean;
  error?: string;
  tool?: string;
  count?: number;
  servers?: { status: string; error: string }[];
};

/**
 * The handlers have differing signatures, so the cast gives them one loose shape. Callers must
 * pass an argument that fits the channel.
 */
const call = (m: Mcp, ch: keyof Mcp['handlers'], arg?: unknown) =>
  (m.handlers[ch] as (a: unknown) => Promise<Reply> | unknown)(arg) as Promise<Reply>;

/**
 * Builds the registration for one behaviour and transport. A child process gets the secret through
 * its environment; an HTTP server gets it directly and also as a request header. Fields in extra
 * come last and so override the defaults.
 */
async function serverOf(mode: Mode, kind: 'stdio' | 'streamable' | 'sse', secret = '', extra: object = {}) {
  const name = `srv-${mode}`;
  if (kind === 'stdio') {
    return { name, command: process.execPath, args: [script, mode], env: { TEST_SECRET: secret }, ...extra };
  }
  const s = await startHttpToolServer(mode, kind, secret);
  http.push(s);
  return { name, url: s.url, headers: secret ? { 'X-Api-Key': secret } : {}, ...extra };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * the pid no longer exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.each(['stdio', 'streamable', 'sse'] as const)('a search server over %s', (kind) => {
  it('is added, tested and gives one numbered evidence item per question', async () => {
    const { m } = makeMcp();
    const add = await call(m, 'mcpAdd', await serverOf('ok', kind));
    expect(add).toMatchObject({ ok: true, servers: [{ status: 'ready', tool: 'law_search' }] });
    expect(await call(m, 'mcpTest', 'srv-ok')).toMatchObject({ ok: true, tool: 'law_search', count: 2 });
    // 900 is the number given to the first evidence item, as the n below shows.
    const r = await m.gather('음주운전 처벌', 900);
    expect(r.errors).toEqual([]);
    // The server puts four line breaks between the question and the statute, and the evidence
    // keeps two, so runs of blank lines are shortened on the way.
    expect(r.items).toEqual([
      {
        n: 900,
        title: 'srv-ok (MCP 검색)',
        source: 'mcp://srv-ok/law_search',
        text: `질문: 음주운전 처벌\n\n${STATUTE}`,
      },
    ]);
  });
});

describe.each([
  ['stdio', 'hang', `MCP 검색 시간 초과 (${LIMIT}ms)`],
  ['streamable', 'hang', `MCP 검색 시간 초과 (${LIMIT}ms)`],
  ['stdio', 'crash', ''],
  ['stdio', 'error', '검색 서버 내부 오류 •••'],
  ['sse', 'error', '검색 서버 내부 오류 •••'],
  ['streamable', 'stall', `MCP 접속(SSE) 시간 초과 (${LIMIT}ms)`],
] as const)('a %s server that does "%s"', (kind, mode, message) => {
  it('fails that server alone, within its time limits, with a clear message', async () => {
    const { m } = makeMcp();
    // A healthy server is registered beside the failing one, to show that its evidence still
    // arrives when the other fails.
    await call(m, 'mcpAdd', await serverOf('ok', 'stdio'));
    await call(m, 'mcpAdd', await serverOf(mode, kind, 'S3cr3t-value'));
    const t0 = Date.now();
    const r = await m.gather('음주운전', 900);
    // Connect (and its SSE fallback) and one call, each within its limit, plus start-up slack.
    expect(Date.now() - t0).toBeLessThan(LIMIT * 3 + 4000);
    expect(r.items.map((i) => i.source)).toEqual(['mcp://srv-ok/law_search']);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatchObject({ id: `srv-${mode}`, name: `srv-${mode}` });
    // Rows without a fixed message only need some error text; the others must match exactly, with
    // the secret already masked.
    if (message) expect(r.errors[0].error).toBe(message);
    else expect(r.errors[0].error.length).toBeGreaterThan(0);
    expect(JSON.stringify(r)).not.toContain('S3cr3t-value');
  });
});

describe('results that add nothing or too much', () => {
  it.each([
    ['huge', 'stdio'],
    ['huge', 'streamable'],
  ] as const)('a %s result over %s is cut to the server limit', async (mode, kind) => {
    const { m } = makeMcp();
    await call(m, 'mcpAdd', await serverOf(mode, kind, '', { maxChars: 300 }));
    const r = await m.gather('음주운전', 900);
    expect(r.items).toHaveLength(1);
    // The limit of 300 characters plus one more, cut from a reply of over three million. The
    // statute comes first in that reply, so it survives the cut.
    expect(r.items[0].text.length).toBe(301);
    expect(r.items[0].text.startsWith(STATUTE)).toBe(true);
  });

  it.each(['stdio', 'sse'] as const)('an empty list result over %s adds no evidence and no error', async (kind) => {
    const { m } = makeMcp();
    await call(m, 'mcpAdd', await serverOf('empty', kind));
    expect(await m.gather('질문', 900)).toEqual({ items: [], errors: [] });
  });

  it('a server without a search tool is reported by the test and never queried', async () => {
    const { m } = makeMcp();
    await call(m, 'mcpAdd', await serverOf('nosearch', 'stdio'));
    // This mode lists only the file tool, hence the count of 1 in the message and no search to run
    // in gather.
    expect(await call(m, 'mcpTest', 'srv-nosearch')).toMatchObject({
      ok: false,
      error: '검색용 도구를 찾지 못했습니다 (도구 1개)',
    });
    expect(await m.gather('질문', 900)).toEqual({ items: [], errors: [] });
  });
});

describe('credentials', () => {
  const TOKEN = 'tok-9f8e7d6c';
  const BEARER = 'bearer-1a2b3c4d';
  const KEY = 'key-5e6f7a8b';

  it('reach the servers but never the list, the file, the errors or the evidence', async () => {
    const { m, dir } = makeMcp();
    // The echo mode repeats the secret in its tool description and in each search result, so
    // masking must also cover text that comes back from a server.
    const remote = await startHttpToolServer('echo', 'streamable', TOKEN);
    http.push(remote);
    await call(m, 'mcpAdd', {
      name: '법령 검색',
      url: `${remote.url}?token=${TOKEN}`,
      headers: { Authorization: `Bearer ${BEARER}` },
    });
    // The script reads only its first two arguments. The key option after them is there to be
    // stored, listed and masked.
    await call(m, 'mcpAdd', {
      name: 'local echo',
      command: process.execPath,
      args: [script, 'echo', '', '--api-key', KEY],
      env: { TEST_SECRET: KEY },
    });
    // The in-process server records the headers of every request, which shows that the real
    // credential is sent although it is masked everywhere else.
    expect(remote.seen.some((h) => h.authorization === `Bearer ${BEARER}`)).toBe(true);
    const listed = JSON.stringify(await call(m, 'mcpList'));
    const r = await m.gather('음주운전', 900);
    const stored = readFileSync(join(dir, 'mcp.json'), 'utf8');
    for (const text of [listed, JSON.stringify(r), stored]) {
      for (const secret of [TOKEN, BEARER, KEY]) expect(text).not.toContain(secret);
    }
    expect(listed).toContain('?token=•••');
    expect(listed).toContain('--api-key •••');
    // One result per server, and in both the echoed credential is replaced while the text around
    // it stays.
    expect(r.items.map((i) => i.text.endsWith('(key=•••)'))).toEqual([true, true]);

    // The sealed fields open again on the next start.
    const again = createMcp({ file: join(dir, 'mcp.json'), secrets: createKeyFileSecrets({ dir: join(dir, 'keys') }) });
    open.push(again);
    // The remote entry is compared by its url and the local one by its last argument. Unlike the
    // mcpList reply, servers() returns the values unmasked.
    expect(again.servers().map((s) => s.url ?? s.args?.at(-1))).toEqual([`${remote.url}?token=${TOKEN}`, KEY]);
  });
});

describe('local servers as processes', () => {
  it.each([
    ['quit', async (m: Mcp) => m.disconnectAll()],
    ['removal', async (m: Mcp) => call(m, 'mcpRemove', 'tree')],
    ['a stuck call', async (m: Mcp) => m.gather('질문', 900)],
  ])('leave no process behind after %s', async (_what, end) => {
    const { m, dir } = makeMcp();
    const pidFile = join(dir, 'pids.json');
    await call(m, 'mcpAdd', { name: 'tree', command: process.execPath, args: [script, 'hang', pidFile] });
    // The script writes this file before it connects its transport, so a server that has answered
    // the add has already written both pids.
    const pids = JSON.parse(readFileSync(pidFile, 'utf8')) as { server: number; child: number };
    // Both must be running first, or the wait below would prove nothing. The inner child runs a
    // timer forever and would not end by itself.
    expect([alive(pids.server), alive(pids.child)]).toEqual([true, true]);
    // In the stuck case the search never replies, so gather itself has to give up at the call
    // limit and end the process tree.
    await end(m);
    await until(() => !alive(pids.server) && !alive(pids.child), 5000);
  });
});

describe('a question with a tool server', () => {
  it('cites the tool result as a numbered evidence item', async () => {
    const { m } = makeMcp();
    await call(m, 'mcpAdd', await serverOf('ok', 'stdio'));
    const model = await ollama(['혈중알코올농도 기준이 있습니다 [1]']);
    const t = setup({ ai: { mode: 'local', localUrl: model.url, localModel: 'm' }, gather: m.gather });
    const r = await t.call<{ answer?: string; citations?: { n: number; title: string; source?: string }[] }>(
      'homeAsk',
      { question: '음주운전 처벌' },
    );
    // The fixture model's answer cites [1], so the tool result has to be the first evidence item
    // for the citation to resolve to it.
    expect(r.citations?.[0]).toMatchObject({ n: 1, title: 'srv-ok (MCP 검색)', source: 'mcp://srv-ok/law_search' });
    expect(model.requests[0].body.toString()).toContain('도로교통법 제44조');
  });
});

describe('a server that cannot be reached', () => {
  it.each([
    ['a remote address nobody answers', { name: 'gone', url: 'http://127.0.0.1:9/mcp' }],
    ['a command that does not exist', { name: 'gone', command: '/nonexistent/mcp-server' }],
  ])('%s shows the error status in the user words', async (_what, raw) => {
    const { m } = makeMcp();
    const r = (await call(m, 'mcpAdd', raw)) as Reply & { servers: { status: string; error: string }[] };
    // A failed connection does not reject the registration: the entry is kept and carries the
    // error status, so the user can correct it and try again.
    expect(r.ok).toBe(true);
    expect(r.servers[0].status).toBe('error');
    expect(r.servers[0].error).toMatch(
      /^서버에 접속하지 못했어요 \(.+\)\. 주소나 실행 명령을 확인한 뒤 \[접속 확인\]을 눌러 주세요\.$/,
    );
  });
});
