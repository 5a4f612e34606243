import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createNoticeQueue } from '../fs/stored';
import type { Secrets } from '../port';
import { createMcp, MCP_MSG } from './index';
import { loadMcpConfig, MCP_STORE_MSG, SEALED, saveMcpConfig } from './store';

/**
 * Bytes made under one tag open only under the same tag: 'old:[]' read with tag 'new' throws,
 * which `unseal` turns into undefined. `available` changes only what `isAvailable` reports;
 * `encrypt` works either way.
 */
const secrets = (tag = 'k', available = true): Secrets => ({
  isAvailable: () => available,
  encrypt: (t) => new TextEncoder().encode(`${tag}:${t}`),
  decrypt: (b) => {
    const s = new TextDecoder().decode(b);
    if (!s.startsWith(`${tag}:`)) throw new Error('other key');
    return s.slice(tag.length + 1);
  },
});

/**
 * Without `content` no file is created, which is the first-start case. `aside` lists the folder
 * anew at each call, so call it after the load under test.
 */
function setup(content?: string) {
  const dir = tempDir('berisol-mcp-store-');
  const file = join(dir, 'mcp.json');
  if (content !== undefined) writeFileSync(file, content);
  const notices = createNoticeQueue();
  return { dir, file, notices, aside: () => readdirSync(dir).filter((n) => n.includes('.damaged-')) };
}

const REMOTE = { name: 'law', url: 'https://law.example/mcp?token=t0k3n', headers: { Authorization: 'Bearer b' } };

describe('mcp.json', () => {
  it('seals the credential fields and opens them again', async () => {
    const t = setup();
    const o = { file: t.file, secrets: secrets() };
    await saveMcpConfig(o, [
      ...loadMcpConfig(o).servers,
      {
        id: 'law',
        name: 'law',
        transport: 'http',
        enabled: true,
        autoQuery: false,
        tool: '',
        argKey: '',
        maxChars: 900,
        url: REMOTE.url,
        headers: REMOTE.headers,
      },
    ]);
    const text = readFileSync(t.file, 'utf8');
    expect(text).not.toContain('t0k3n');
    expect(text).not.toContain('Bearer');
    expect(JSON.parse(text).servers[0]).toMatchObject({
      name: 'law',
      autoQuery: false,
      url: expect.stringMatching(`^${SEALED}`),
    });
    // A line break and two-space indent keep the file editable by hand.
    expect(text.split('\n')[1]).toBe('  "servers": [');
    expect(loadMcpConfig(o).servers[0]).toMatchObject({ url: REMOTE.url, headers: REMOTE.headers, maxChars: 900 });
  });

  it('reads a hand-written file in the clear and seals it at the next save', async () => {
    const t = setup(JSON.stringify({ servers: [REMOTE, { name: 'local', command: 'node', args: ['--key', 'k9'] }] }));
    const m = createMcp({ file: t.file, secrets: secrets() });
    // Neither entry has an id, so loading takes it from the name.
    expect(m.servers().map((s) => s.id)).toEqual(['law', 'local']);
    // The update touches only 'law', but a save writes the whole list, so the 'k9' argument of
    // 'local' is sealed too.
    expect(await m.handlers.mcpUpdate({ id: 'law', enabled: false })).toMatchObject({ ok: true });
    const text = readFileSync(t.file, 'utf8');
    expect(text).not.toContain('t0k3n');
    expect(text).not.toContain('k9');
  });

  // The first text fails to parse; the other two are valid JSON and are caught by the shape check
  // in `loadMcpConfig`.
  it.each([
    ['bytes that are not JSON', '{"servers": ['],
    ['a list instead of the object', '[1,2]'],
    ['servers that are not a list', '{"servers": 3}'],
  ])('keeps %s aside, reports it and starts empty', (_what, content) => {
    const t = setup(content);
    expect(loadMcpConfig({ file: t.file, secrets: secrets(), notices: t.notices }).servers).toEqual([]);
    expect(t.aside()).toHaveLength(1);
    // The damaged file is moved, not copied, so nothing remains under the original name.
    expect(existsSync(t.file)).toBe(false);
    expect(t.notices.drain()[0].text).toContain('외부 MCP 서버 목록 파일이 손상되어');
  });

  it('copies aside a file sealed with another key before the next save could drop its servers', async () => {
    const t = setup();
    await saveMcpConfig({ file: t.file, secrets: secrets('old') }, [
      {
        id: 'a',
        name: 'a',
        transport: 'stdio',
        enabled: true,
        autoQuery: true,
        tool: '',
        argKey: '',
        maxChars: 1500,
        command: 'node',
        args: [],
        env: {},
      },
    ]);
    const got = loadMcpConfig({ file: t.file, secrets: secrets('new'), notices: t.notices });
    // `command` is not a sealed field and survives the key change, while `args` and `env` are
    // lost; even empty ones are sealed.
    expect(got.servers.map((s) => s.command)).toEqual(['node']);
    // Two fields fail to open, yet one copy is made, since the loss is a flag checked after all
    // entries.
    expect(t.aside()).toHaveLength(1);
    expect(readFileSync(join(t.dir, t.aside()[0]), 'utf8')).toContain(SEALED);
    expect(t.notices.drain()[0].text).toContain('일부가 손상되어');
  });

  it('stores nothing in the clear where secrets cannot be protected', async () => {
    const t = setup();
    const m = createMcp({ file: t.file, secrets: secrets('k', false) });
    // `saveMcpConfig` checks availability before sealing or writing, and the empty list in the
    // reply shows that the refused server is not kept in memory either.
    expect(await m.handlers.mcpAdd(REMOTE)).toEqual({ ok: false, error: MCP_STORE_MSG.notStored, servers: [] });
    expect(existsSync(t.file)).toBe(false);
  });
});

describe('the requests', () => {
  // Removing an unknown id succeeds, unlike updating or testing one: the requested end state
  // already holds.
  it.each([
    ['mcpAdd', { name: '' }, { ok: false, error: MCP_MSG.invalid }],
    ['mcpAdd', { name: 'x', url: 'ftp://x' }, { ok: false, error: MCP_MSG.invalid }],
    ['mcpUpdate', { id: 'nobody', enabled: true }, { ok: false, error: MCP_MSG.notFound }],
    ['mcpTest', 'nobody', { ok: false, error: MCP_MSG.notFound }],
    ['mcpRemove', 'nobody', { ok: true, servers: [] }],
  ] as const)('%s %j replies %j', async (ch, arg, reply) => {
    const m = createMcp({ file: setup().file, secrets: secrets() });
    expect(await (m.handlers[ch] as (a: unknown) => Promise<unknown>)(arg)).toEqual(reply);
  });

  it('refuses a second server of the same name and a tool the server does not list', async () => {
    const t = setup(JSON.stringify({ servers: [{ name: 'dead', url: 'http://127.0.0.1:9/mcp' }] }));
    // Short limits keep the test quick when the server does not answer.
    const m = createMcp({ file: t.file, secrets: secrets(), limits: { connect: 300, call: 300 } });
    // 'Dead' and 'dead' count as the same name, so letter case cannot make a duplicate pass.
    expect(await m.handlers.mcpAdd({ name: 'Dead', command: 'x' })).toEqual({ ok: false, error: MCP_MSG.duplicate });
    const r = (await m.handlers.mcpUpdate({ id: 'dead', tool: 'made_up' })) as { ok: boolean; error: string };
    expect(r).toMatchObject({ ok: false, error: MCP_MSG.noSuchTool });
  });

  it('keeps the update limits and clears the argument on a tool change', async () => {
    const t = setup(JSON.stringify({ servers: [{ name: 'a', command: 'false', tool: 'old', argKey: 'q' }] }));
    const m = createMcp({ file: t.file, secrets: secrets(), limits: { connect: 300, call: 300 } });
    // 12.9 is below the lower limit and becomes 200; below, 1e9 is cut to 8000. With no `tool` in
    // the request, `tool` and `argKey` stay.
    await m.handlers.mcpUpdate({ id: 'a', maxChars: 12.9, autoQuery: false });
    expect(m.servers()[0]).toMatchObject({ maxChars: 200, autoQuery: false, tool: 'old', argKey: 'q' });
    // `argKey` is not sent here, yet it is emptied, because it names an argument of the tool being
    // replaced.
    await m.handlers.mcpUpdate({ id: 'a', maxChars: 1e9, tool: '' });
    expect(m.servers()[0]).toMatchObject({ maxChars: 8000, tool: '', argKey: '' });
    await m.disconnectAll();
  });
});
