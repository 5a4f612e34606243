import { describe, expect, it } from 'vitest';
import {
  formatToolResult,
  hashId,
  isUsefulResult,
  normalizeConfig,
  normalizeServer,
  pickArgKey,
  pickSearchTool,
  pubServer,
  redactArgs,
  redactUrl,
  type ServerRecord,
  scrub,
  type ToolSpec,
} from './config';

const tool = (name: string, properties?: Record<string, unknown>, o: Partial<ToolSpec> = {}): ToolSpec => ({
  ...o,
  name,
  inputSchema: properties ? { properties, ...o.inputSchema } : undefined,
});

describe('normalizeServer', () => {
  it('gives a Hangul-only name a stable hashed id', () => {
    const a = normalizeServer({ name: '법령 검색', url: 'https://law.example/mcp' });
    expect(a?.id).toMatch(/^mcp-[0-9a-z]+$/);
    expect(normalizeServer({ name: '법령 검색', command: 'x' })?.id).toBe(a?.id);
  });

  it('hashes by the fixed rule', () => {
    expect(hashId('a')).toBe((((5381 * 33) ^ 97) >>> 0).toString(36));
    expect(hashId('')).toBe((5381).toString(36));
  });

  it.each([
    [
      { name: 'Law Search!', url: 'https://a.example' },
      { id: 'law-search', name: 'Law Search!', transport: 'http' },
    ],
    [
      { id: '--My__Tool--', command: 'node' },
      { id: 'my__tool', name: 'my__tool', transport: 'stdio' },
    ],
    [
      { name: 'x', url: 'HTTPS://A.EXAMPLE' },
      { transport: 'http', url: 'HTTPS://A.EXAMPLE', headers: {} },
    ],
    [
      { name: 'x', command: ' npx ', args: ['a', 2] },
      { command: 'npx', args: ['a', '2'], env: {} },
    ],
    [{ name: 'x', url: 'https://a', maxChars: 99999.7 }, { maxChars: 8000 }],
    [{ name: 'x', url: 'https://a', maxChars: 321.9 }, { maxChars: 321 }],
    [{ name: 'x', url: 'https://a', maxChars: -1 }, { maxChars: 1500 }],
    [
      { name: 'x', url: 'https://a', enabled: false, autoQuery: 0 },
      { enabled: false, autoQuery: true },
    ],
    [
      { name: 'x', transport: 'stdio', url: 'https://a', command: 'c' },
      { transport: 'stdio', command: 'c' },
    ],
    [{ name: 'x'.repeat(60), url: 'https://a' }, { id: 'x'.repeat(40) }],
  ])('normalises %j', (raw, expected) => {
    expect(normalizeServer(raw)).toMatchObject(expected);
  });

  it.each([
    ['not an object', 'https://a'],
    ['no label', { url: 'https://a' }],
    ['an address that is not http', { name: 'x', url: 'file:///etc/passwd' }],
    ['a remote server without address', { name: 'x', transport: 'http' }],
    ['a local server without command', { name: 'x', transport: 'stdio', command: '  ' }],
  ])('refuses %s', (_what, raw) => {
    expect(normalizeServer(raw)).toBeNull();
  });

  it('keeps the first record of each id and drops the unusable', () => {
    const cfg = normalizeConfig({
      servers: [{ name: 'A', url: 'https://1' }, null, { id: 'a', url: 'https://2' }, { name: 'B', command: 'b' }],
    });
    expect(cfg.servers.map((s) => [s.id, s.url ?? s.command])).toEqual([
      ['a', 'https://1'],
      ['b', 'b'],
    ]);
    expect(normalizeConfig([]).servers).toEqual([]);
  });
});

describe('redaction', () => {
  it.each([
    ['https://user:pw@law.example:8443/mcp?token=abc&lang=ko#frag', 'https://law.example:8443/mcp?token=•••&lang=•••'],
    ['http://127.0.0.1:9/mcp', 'http://127.0.0.1:9/mcp'],
    ['not a url?key=123&x=4', 'not a url?key=•••&x=•••'],
  ])('shows %s as %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });

  it.each([
    [
      ['--api-key', 'K1', '--token=T1', '--verbose'],
      ['--api-key', '•••', '--token=•••', '--verbose'],
    ],
    [
      ['-p', 'x', '--password'],
      ['-p', 'x', '--password'],
    ],
    [
      ['server.js', 'token', 'x'],
      ['server.js', 'token', 'x'],
    ],
    // A flag whose value names a credential hides the argument after it, as a credential flag does.
    [
      ['-x=authz', '--AUTH', 'a', 'b'],
      ['-x=authz', '•••', 'a', 'b'],
    ],
    [
      ['--AUTH', 'a', 'b'],
      ['--AUTH', '•••', 'b'],
    ],
  ])('shows the arguments %j as %j', (args, shown) => {
    expect(redactArgs(args)).toEqual(shown);
  });

  const record = normalizeServer({
    name: 's',
    url: 'https://u:pass1234@h.example/m?token=tok12345',
    headers: { Authorization: 'Bearer bear5678' },
  }) as ServerRecord;
  const local = normalizeServer({
    name: 'l',
    command: 'node',
    args: ['s.js', '--key', 'argkey99', '--secret=inline77'],
    env: { API_TOKEN: 'envtok00' },
  }) as ServerRecord;

  it.each([
    [
      record,
      'failed https://u:pass1234@h.example/m?token=tok12345 with Bearer bear5678',
      'failed https://h.example/m?token=••• with •••',
    ],
    [record, 'echo bear5678 and pass1234', 'echo ••• and •••'],
    [local, 'argkey99 / inline77 / envtok00 / s.js', '••• / ••• / ••• / s.js'],
  ])('scrubs what a server repeats (%#)', (rec, text, out) => {
    expect(scrub(text, rec)).toBe(out);
  });

  it('gives the screen no header, environment or clear credential', () => {
    const shown = JSON.stringify([pubServer(record), pubServer(local, null)]);
    for (const secret of ['pass1234', 'tok12345', 'bear5678', 'argkey99', 'inline77', 'envtok00']) {
      expect(shown).not.toContain(secret);
    }
    expect(pubServer(local).target).toBe('node s.js --key ••• --secret=•••');
    expect(pubServer(record)).toMatchObject({ status: 'idle', tools: [], error: '', tool: '', pinnedTool: '' });
  });
});

describe('choosing the tool and its argument', () => {
  it.each([
    ['a query-named property', tool('t', { limit: { type: 'number' }, q: { type: 'string' }, query: {} }), 'query'],
    [
      'a required text property',
      tool('t', { n: { type: 'number' }, name: { type: 'string' } }, { inputSchema: { required: ['n', 'name'] } }),
      'name',
    ],
    ['the first text property', tool('t', { n: { type: 'integer' }, term2: { type: 'string' } }), 'term2'],
    ['an untyped property', tool('t', { anything: {} }), 'anything'],
    ['only a number', tool('t', { n: { type: 'number' } }), ''],
    ['no properties', tool('t'), ''],
  ])('picks %s', (_what, t, key) => {
    expect(pickArgKey(t)).toBe(key);
  });

  const list = tool('list_dir', { path: { type: 'string' } }, { description: 'lists a folder' });
  const search = tool('law_search', { query: { type: 'string' } });
  const byDesc = tool('statutes', { text: { type: 'string' } }, { description: '법령 조회' });
  const numeric = tool('search_by_id', { id: { type: 'number' } });

  it.each([
    ['the search-named tool over a listing tool', [list, search], undefined, { name: 'law_search', argKey: 'query' }],
    ['a name match over a description match', [byDesc, search], undefined, { name: 'law_search', argKey: 'query' }],
    ['a description match when no name matches', [list, byDesc], undefined, { name: 'statutes', argKey: 'text' }],
    ['nothing among tools without a search word', [list], undefined, null],
    ['never a tool without a text argument', [numeric], undefined, null],
    ['the user choice even over a better tool', [list, search], 'list_dir', { name: 'list_dir', argKey: 'path' }],
    ['the user choice without a usable argument', [numeric], 'search_by_id', { name: 'search_by_id', argKey: '' }],
    [
      'the automatic choice when the chosen one is gone',
      [list, search],
      'gone',
      { name: 'law_search', argKey: 'query' },
    ],
  ])('chooses %s', (_what, tools, preferred, expected) => {
    expect(pickSearchTool(tools, preferred)).toEqual(expected);
  });
});

describe('results', () => {
  it.each([
    [
      [
        { type: 'text', text: ' a ' },
        { type: 'image', data: 'x' },
        { type: 'resource', text: 'b' },
      ],
      100,
      'a \nb',
    ],
    [[{ type: 'text', text: 'a\n\n\n\n\nb' }], 100, 'a\n\nb'],
    [[{ type: 'text', text: '가나다라마' }], 3, '가나다…'],
    [[{ type: 'text', text: 'x'.repeat(1600) }], Number.NaN, `${'x'.repeat(1500)}…`],
    ['not a list', 100, ''],
  ])('formats %j within %d', (content, limit, out) => {
    expect(formatToolResult(content, limit)).toBe(out);
  });

  it.each([
    ['[ ]', false],
    ['{\n}', false],
    ['없음', false],
    ['No Results', false],
    ['N/A', false],
    ['x', false],
    ['null', false],
    ['no results for 도로교통법', true],
    ['[1]', true],
  ])('%j is useful: %s', (text, useful) => {
    expect(isUsefulResult(text)).toBe(useful);
  });
});
