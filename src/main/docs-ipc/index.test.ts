/*
 * Registers the document, answer, knowledge-page and model handlers on a fake host and calls them
 * by channel name, as the screen would. The document base and the files in a temporary data folder
 * are real; model servers, the model hub and the reranking service are loopback servers. Each
 * `setup` gives a test its own folder, handler table, notice log and manual clock, so tests can
 * check a reply, the notices sent along the way and the requests that went out. Timed work happens
 * only when a test runs the queued callback itself.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackServer, startServer } from '../../../test/helpers/server';
import { tempDir } from '../../../test/helpers/tmp';
import { hubUrl, MSG_BUSY, MSG_REMOVE_BUSY } from '../../lib/ai/download-rules';
import { DEFAULT_EMBED_MODEL_ID, DEFAULT_MODEL_ID, getEmbedPreset, getPreset, PART_SUFFIX } from '../../lib/ai/presets';
import type { WikiPage } from '../../lib/wiki/page';
import { type BuiltinEngine, createBuiltinEngine, MSG_NOT_READY } from '../ai/builtin';
import { createDocBase } from '../docs';
import { FOLDER_MSG } from '../docs/folders';
import type { MessageSender } from '../port';
import { dirsFor } from '../shell/datadir';
import type { Gather } from './answers';
import { registerDocsIpc } from './index';
import type { Timers } from './runtime';

const XLSX = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'office', 'exceljs-korean.xlsx');
/**
 * Every handler takes the sender as its first argument; `call` passes this one, so no test deals
 * with other senders.
 */
const SENDER: MessageSender = { class: 'shell', frameUrl: '', view: null };

/** Timers that run only when the test says so; the start-up ones stay queued. */
function manualTimers() {
  const pending: { fn: () => void; ms: number }[] = [];
  const timers: Timers = {
    // The queued entry itself serves as the handle, so `clear` can find it by identity. A test
    // that runs `fn` by hand leaves the entry in `pending`.
    set(fn, ms) {
      const t = { fn, ms };
      pending.push(t);
      return t;
    },
    clear(h) {
      const i = pending.indexOf(h as (typeof pending)[number]);
      // Without the guard an unknown handle would give -1, and `splice(-1, 1)` would drop the
      // newest timer instead of nothing.
      if (i >= 0) pending.splice(i, 1);
    },
  };
  return { timers, pending };
}

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them a second time.
  for (const s of servers.splice(0)) await s.close();
});

/** An Ollama-style chat server: streams `pieces` as NDJSON; `hold` keeps the first stream open after them. */
async function ollama(pieces: string[], o: { hold?: boolean } = {}) {
  // Counts every request, those answered with 404 included, so `hold` works only when the chat is
  // the first request to arrive.
  let seen = 0;
  const server = await startServer(async (req, res) => {
    seen++;
    if (req.url !== '/api/chat') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    for (const p of pieces)
      res.write(`${JSON.stringify({ message: { role: 'assistant', content: p }, done: false })}\n`);
    // The pieces are out but the reply is never ended, so only a cancel finishes it. Later
    // requests end normally, which lets the same server answer the follow-up question.
    if (o.hold && seen === 1) return;
    res.end(`${JSON.stringify({ done: true })}\n`);
  });
  servers.push(server);
  return server;
}

/**
 * Builds a full set of handlers for one test. Without options there is no configuration file, no
 * open page and a folder picker that is dismissed; each option replaces one of these or one of the
 * services behind them.
 */
function setup(
  o: {
    ai?: object;
    hubHost?: string;
    views?: object;
    gather?: Gather;
    pick?: (dataDir: string) => string;
    engine?: BuiltinEngine;
  } = {},
) {
  const dir = tempDir('berisol-docs-ipc-');
  const dirs = dirsFor(dir);
  mkdirSync(dirs.DOCS, { recursive: true });
  mkdirSync(dirs.MODELS, { recursive: true });
  // The file is the only way the configuration reaches the handlers here, so it has to exist
  // before they are registered.
  if (o.ai) writeFileSync(join(dir, 'ai.json'), JSON.stringify(o.ai));
  const handlers = new Map<string, (s: MessageSender, ...a: unknown[]) => unknown>();
  const sent: [string, unknown][] = [];
  const clock = manualTimers();
  const docStore = createDocBase(dirs.DOCS);
  const host = {
    messages: { handle: (ch: string, fn: (s: MessageSender, ...a: unknown[]) => unknown) => handlers.set(ch, fn) },
    dialogs: {
      pickFolder: vi.fn(async () => (o.pick ? { canceled: false, path: o.pick(dir) } : { canceled: true, path: null })),
    },
    secrets: {
      isAvailable: () => true,
      encrypt: (t: string) => new TextEncoder().encode(`k:${t}`),
      decrypt: (b: Uint8Array) => new TextDecoder().decode(b).slice(2),
    },
  };
  // `sleep` resolves at once, so retries of a failed download cost no time, and the timers go to
  // the manual clock. The host has only the parts these tests reach, hence the cast.
  const api = registerDocsIpc(
    {
      host,
      dirs,
      sendToShell: (k: string, p?: unknown) => sent.push([k, p]),
      viewManager: o.views ?? null,
      smoke: false,
      docStore,
    } as never,
    () => undefined,
    { timers: clock.timers, hubHost: o.hubHost, sleep: async () => {}, gather: o.gather, engine: o.engine },
  );
  // Fails loudly on a channel nobody registered, since a misspelt name would otherwise look like
  // an empty reply. Awaiting the result makes handlers that return a plain value work as well.
  const call = async <T = unknown>(ch: string, arg?: unknown): Promise<T> => {
    const fn = handlers.get(ch);
    if (!fn) throw new Error(`no handler ${ch}`);
    return (await fn(SENDER, arg)) as T;
  };
  // Matches by prefix and keeps the order of sending: `answer-` collects start, fragment and done
  // notices in one sequence.
  const kinds = (prefix: string) => sent.filter(([k]) => k.startsWith(prefix));
  return { call, sent, kinds, dirs, api, clock, docStore, handlers };
}

/**
 * `answer` is null when the AI is off and missing when there is an `error`, so the tests tell
 * these two replies apart.
 */
type AskReply = { answer?: string | null; error?: string; citations?: { n: number; title: string }[] };

describe('documents', () => {
  it('adds, lists, finds, reads and removes a document, telling the screen each time', async () => {
    const t = setup();
    const added = await t.call<{ added: { id: string; title: string }[]; errors: unknown[] }>('docsAdd', [
      XLSX,
      join(t.dirs.DATA, 'notes.txt'),
    ]);
    expect(added.added.map((a) => a.title)).toEqual(['exceljs-korean.xlsx']);
    // The text file is never created, yet the complaint is about its kind. One refused path is
    // reported by itself and does not stop the other from being added.
    expect(added.errors).toEqual([{ path: join(t.dirs.DATA, 'notes.txt'), error: '지원하지 않는 형식' }]);
    // One notice for the whole request, although two paths were given; the removal below brings
    // the count to two.
    expect(t.kinds('docs-changed')).toHaveLength(1);

    const list = await t.call<{ id: string }[]>('docsList');
    expect(list.map((d) => d.id)).toEqual([added.added[0].id]);
    const hits = await t.call<{ id: string; title: string }[]>('docsSearch', '김철수');
    expect(hits[0]).toMatchObject({ id: added.added[0].id, title: 'exceljs-korean.xlsx' });
    const doc = await t.call<{ markdown: string } | null>('docsGet', added.added[0].id);
    expect(doc?.markdown).toContain('김철수');

    expect(await t.call('docsRemove', added.added[0].id)).toEqual({ ok: true });
    expect(t.kinds('docs-changed')).toHaveLength(2);
    expect(await t.call('docsList')).toEqual([]);
    expect(await t.call('docsGet', added.added[0].id)).toBeNull();
  });

  it.each([[''], ['   '], [null], [undefined]])(
    'a blank query %j gives no hits without reading the index',
    async (q) => {
      const t = setup();
      // The handlers hold this same store object, so spying on its methods after registration
      // still catches their calls.
      const search = vi.spyOn(t.docStore, 'search');
      const hybrid = vi.spyOn(t.docStore, 'hybridSearch');
      expect(await t.call('docsSearch', q)).toEqual([]);
      expect(search).not.toHaveBeenCalled();
      expect(hybrid).not.toHaveBeenCalled();
    },
  );

  it('treats anything but a list of paths as an empty list', async () => {
    const t = setup();
    // A single path given as plain text is neither wrapped into a list nor reported as an error.
    expect(await t.call('docsAdd', 'C:/x.hwp')).toEqual({ added: [], errors: [] });
  });

  it('answers the open-page requests without a view manager', async () => {
    const t = setup();
    expect(await t.call('docsSnapshotPage')).toEqual({ ok: false, error: '열린 앱이 없습니다' });
    expect(await t.call('docsCrawlApp')).toEqual({ ok: false, error: '열린 앱이 없습니다' });
  });

  it('links a picked folder, reads it at once and refuses the data folder', async () => {
    // The linked folder has to lie outside the data folder, because the last step of this test
    // shows that a folder inside it is refused.
    const outside = tempDir('berisol-linked-');
    copyFileSync(XLSX, join(outside, '성적.xlsx'));
    const t = setup({ pick: () => outside });
    const r = await t.call<{ ok: boolean; parsed: number; folder: { id: string; path: string } }>('docsAddFolder');
    expect(r).toMatchObject({ ok: true, files: 1, parsed: 1, folder: { path: outside } });
    // Documents read from the folder carry its id, which ties them to the folder when it is
    // removed.
    expect((await t.call<{ folderId?: string }[]>('docsList')).map((d) => d.folderId)).toEqual([r.folder.id]);
    expect(t.kinds('folder-progress').length).toBeGreaterThan(0);
    expect(await t.call('docsRemoveFolder', r.folder.id)).toMatchObject({ ok: true });

    // The picker is given the data folder of this very setup and chooses the `docs` folder inside
    // it.
    const refuse = setup({ pick: (data) => join(data, 'docs') });
    expect(await refuse.call('docsAddFolder')).toEqual({ ok: false, error: FOLDER_MSG.dataFolder });
  });

  it('replies canceled when the folder picker is dismissed', async () => {
    const t = setup();
    // A dismissed picker is no failure: the reply has neither `ok` nor `error`, and no folder is
    // listed.
    expect(await t.call('docsAddFolder')).toEqual({ canceled: true });
    expect(await t.call('docsFolders')).toEqual([]);
  });
});

describe('answering', () => {
  it('with the AI off sends no answer notices and keeps no turn', async () => {
    const t = setup({ ai: { mode: 'off' } });
    await t.call('docsAdd', [XLSX]);
    const r = await t.call<AskReply>('homeAsk', { question: '김철수 점수' });
    // Null and not missing: the question was handled, and the matching documents are still cited
    // without a model.
    expect(r.answer).toBeNull();
    expect(r.citations?.[0]).toMatchObject({ n: 1, title: 'exceljs-korean.xlsx' });
    expect(t.kinds('answer-')).toEqual([]);
  });

  it('streams a local model answer between start and done and keeps the turn for the next question', async () => {
    const server = await ollama(['김철수의 점수는 ', '91점입니다 [1]']);
    const t = setup({ ai: { mode: 'local', localUrl: server.url, localModel: 'm' } });
    await t.call('docsAdd', [XLSX]);
    const r = await t.call<AskReply>('homeAsk', { question: '김철수 점수는?' });
    expect(r.error).toBeUndefined();
    expect(r.answer).toBe('김철수의 점수는 91점입니다 [1]');
    // The exact sequence is compared: one fragment for each streamed piece, enclosed by start and
    // done, all with the same request number.
    expect(t.kinds('answer-')).toEqual([
      ['answer-start', { reqId: 1 }],
      ['answer-fragment', { reqId: 1, text: '김철수의 점수는 ' }],
      ['answer-fragment', { reqId: 1, text: '91점입니다 [1]' }],
      ['answer-done', { reqId: 1 }],
    ]);

    await t.call('homeAsk', { question: '그 사람 날짜는?' });
    // The body of the second request shows what was kept: the first question and its answer stand
    // between the system text and the new question.
    const second = JSON.parse(server.requests[1].body.toString()) as { messages: { role: string; content: string }[] };
    expect(second.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(second.messages[2].content).toBe('김철수의 점수는 91점입니다 [1]');
    expect(t.kinds('answer-start').at(-1)).toEqual(['answer-start', { reqId: 2 }]);
  });

  // Saving the settings empties the conversation even though the values saved are the same as
  // before.
  it.each([
    ['aiSetConfig', (url: string) => ({ mode: 'local', localUrl: url, localModel: 'm' })],
    ['homeResetChat', () => undefined],
  ])('%s empties the conversation', async (channel, arg) => {
    const server = await ollama(['답 [1]']);
    const t = setup({ ai: { mode: 'local', localUrl: server.url, localModel: 'm' } });
    await t.call('docsAdd', [XLSX]);
    await t.call('homeAsk', { question: '김철수 점수' });
    await t.call(channel, arg(server.url));
    await t.call('homeAsk', { question: '김철수 날짜' });
    const second = JSON.parse(server.requests[1].body.toString()) as { messages: { role: string }[] };
    // Just the system text and the new question: nothing from the first exchange may reach the
    // model after the reset.
    expect(second.messages.map((m) => m.role)).toEqual(['system', 'user']);
  });

  it('in built-in mode without a model replies the missing-model error after start and done', async () => {
    const t = setup({ ai: { mode: 'builtin' } });
    await t.call('docsAdd', [XLSX]);
    const r = await t.call<AskReply>('homeAsk', { question: '김철수 점수' });
    expect(r).toEqual({ error: MSG_NOT_READY });
    // The pair is sent even though no text was produced, so whatever the screen opened at the
    // start is closed again.
    expect(t.kinds('answer-')).toEqual([
      ['answer-start', { reqId: 1 }],
      ['answer-done', { reqId: 1 }],
    ]);
  });

  it('a cancel mid-stream replies the partial answer and keeps it as a turn', async () => {
    const server = await ollama(['김철수는 91점 [1]'], { hold: true });
    const t = setup({ ai: { mode: 'local', localUrl: server.url, localModel: 'm' } });
    await t.call('docsAdd', [XLSX]);
    const pending = t.call<AskReply>('homeAsk', { question: '김철수 점수' });
    // The cancel has to come after the first fragment; sent earlier, there would be no partial
    // answer to keep.
    await vi.waitFor(() => expect(t.kinds('answer-fragment')).toHaveLength(1));
    expect(await t.call('homeAskCancel')).toEqual({ ok: true });
    const r = await pending;
    expect(r.answer).toBe('김철수는 91점 [1]');
    expect(t.kinds('answer-done')).toEqual([['answer-done', { reqId: 1 }]]);
    // Nothing is running any more: a second cancel is harmless.
    expect(await t.call('homeAskCancel')).toEqual({ ok: true });

    await t.call('homeAsk', { question: '그 사람 날짜는?' });
    const second = JSON.parse(server.requests[1].body.toString()) as { messages: { role: string; content: string }[] };
    // Index 2 follows the system text and the first question, so the interrupted answer counts as
    // an ordinary turn.
    expect(second.messages[2]).toEqual({ role: 'assistant', content: '김철수는 91점 [1]' });
  });

  it('a dead model server gives an error reply after the stream closed', async () => {
    // A loopback port where no server is expected, so the failure comes from connecting and not
    // from a reply.
    const t = setup({ ai: { mode: 'local', localUrl: 'http://127.0.0.1:9', localModel: 'm' } });
    await t.call('docsAdd', [XLSX]);
    const r = await t.call<AskReply>('homeAsk', { question: '김철수 점수' });
    expect(typeof r.error).toBe('string');
    expect(t.kinds('answer-').map(([k]) => k)).toEqual(['answer-start', 'answer-done']);
  });
});

describe('the open page', () => {
  // A view manager reduced to the one method that reads the open page.
  const reader = (p: { title: string; url: string; text: string; truncated: boolean } | null) => ({
    readActivePage: async () => p,
  });
  // Long enough to pass the check for too little content; the two-character text in the cases
  // below is not.
  const LONG = '이 페이지에는 저장할 만큼 충분히 긴 본문이 들어 있습니다.';

  // The cases follow the refusals in turn: no page at all, a page without an address, too little
  // text, and last a page that is stored.
  it.each([
    [null, { ok: false, error: '읽을 페이지가 없습니다' }],
    [
      { title: 't', url: '', text: LONG, truncated: false },
      { ok: false, error: '읽을 페이지가 없습니다' },
    ],
    [
      { title: 't', url: 'https://a.test/', text: '짧음', truncated: false },
      { ok: false, error: '내용이 없어 저장하지 않았습니다' },
    ],
    [
      { title: '공지', url: 'https://a.test/', text: LONG, truncated: false },
      { ok: true, title: '공지' },
    ],
  ])('saving %j replies %j', async (pg, reply) => {
    const t = setup({ views: reader(pg) });
    expect(await t.call('docsSnapshotPage')).toEqual(reply);
    // Checks the store as well as the reply, so a refused page that was saved all the same would
    // be noticed.
    expect(await t.call<unknown[]>('docsList')).toHaveLength(reply.ok ? 1 : 0);
  });

  // The first two addresses are no web pages and are refused as such. The web address gets past
  // that check and meets the reply that crawling is not supported.
  it.each([
    ['app://hello/index.html', '크롤할 수 있는 주소가 아닙니다'],
    ['about:blank', '크롤할 수 있는 주소가 아닙니다'],
    ['https://a.test/', '이 버전은 앱 전체 크롤을 아직 지원하지 않습니다'],
  ])('crawling from %s replies %s', async (url, error) => {
    const t = setup({ views: reader({ title: 't', url, text: 'x', truncated: false }) });
    expect(await t.call('docsCrawlApp')).toEqual({ ok: false, error });
  });
});

describe('evidence beside the documents', () => {
  // Both tests of this group share the mock, and the one that expects no call runs first.
  const apps = {
    getLoadedAppsText: vi.fn(async () => [{ title: '메일', url: 'https://mail.test/', text: '받은 편지 세 통' }]),
  };

  it('with the AI off asks neither the open apps nor the tool servers', async () => {
    const gather = vi.fn<Gather>(async () => ({ items: [], errors: [] }));
    const t = setup({ ai: { mode: 'off' }, views: apps, gather });
    await t.call('homeAsk', { question: '편지' });
    expect(gather).not.toHaveBeenCalled();
    expect(apps.getLoadedAppsText).not.toHaveBeenCalled();
  });

  it('puts the open apps and tool results in the prompt and reports failed tool servers', async () => {
    const server = await ollama(['세 통입니다 [1]']);
    // One result and one failure in the same reply, to show that a failing tool server does not
    // cost the results of the others.
    const gather = vi.fn<Gather>(async () => ({
      items: [{ title: '일정', source: 'mcp://cal', text: '회의 오후 세 시', n: 900 }],
      errors: [{ id: 's2', name: '메모', error: 'boom' }],
    }));
    const t = setup({ ai: { mode: 'local', localUrl: server.url, localModel: 'm' }, views: apps, gather });
    const r = await t.call<AskReply & { mcpErrors?: unknown }>('homeAsk', { question: '편지 몇 통?' });
    // The tool search gets the user's question unchanged, together with the number that the fake
    // item carries as its `n`.
    expect(gather).toHaveBeenCalledWith('편지 몇 통?', 900);
    expect(r.answer).toBe('세 통입니다 [1]');
    // The open app comes before the tool result, and its title is marked as an open web app while
    // the tool's title stays as given.
    expect(r.citations?.map((c) => c.title)).toEqual(['메일 (열린 웹앱)', '일정']);
    expect(r.mcpErrors).toEqual([{ id: 's2', name: '메모', error: 'boom' }]);
    // The failure is told twice: as data in the reply and as a toast naming the server.
    expect(t.kinds('toast')).toEqual([['toast', "MCP '메모' 실패: boom"]]);
    const prompt = server.requests[0].body.toString();
    expect(prompt).toContain('받은 편지 세 통');
    expect(prompt).toContain('회의 오후 세 시');
  });
});

describe('after an answer on a GPU', () => {
  it('completes documents embedded only in part, half a second later', async () => {
    const server = await ollama(['91점 [1]']);
    // A real engine with one method replaced, so it reports a GPU on a machine that has none. The
    // answer itself still comes from the loopback server.
    const engine = { ...createBuiltinEngine(), builtinBackend: () => 'gpu' as const };
    const t = setup({ ai: { mode: 'local', localUrl: server.url, localModel: 'm' }, engine });
    const { added } = await t.call<{ added: { id: string }[] }>('docsAdd', [XLSX]);
    // Set after the document was added, so only calls caused by the questions are counted.
    const reindex = vi.spyOn(t.api.runtime.embedder, 'reindexMissing');
    await t.call('homeAsk', { question: '김철수 점수' });
    // No document is partly embedded yet, so the answer queues nothing. Filtering by 500 ms leaves
    // out the start-up timers, which stay in the same list.
    expect(t.clock.pending.filter((p) => p.ms === 500)).toEqual([]);

    // Stores one vector and marks the document as partial, the state the next answer should react
    // to.
    t.docStore.putVectors(added[0].id, [{ chunkIdx: 0, offset: 0, vec: [1, 0] }], { partial: 1 });
    await t.call('homeAsk', { question: '김철수 점수' });
    const later = t.clock.pending.filter((p) => p.ms === 500);
    expect(later).toHaveLength(1);
    // Queuing is not running: the reindexing begins only when the timer's callback is called
    // below.
    expect(reindex).not.toHaveBeenCalled();
    later[0].fn();
    expect(reindex).toHaveBeenCalledTimes(1);
  });
});

describe('reranking', () => {
  it('a reranking service that refuses is toasted and the answer still comes', async () => {
    const model = await ollama(['91점 [1]']);
    // Refuses each request with a 429 and a short text, which the toast is expected to quote.
    const jev = await startServer((_req, res) => {
      res.writeHead(429).end('slow down');
    });
    servers.push(jev);
    const t = setup({
      ai: {
        mode: 'local',
        localUrl: model.url,
        localModel: 'm',
        jev: { enabled: true, alwaysOn: true, baseUrl: jev.url },
        jevKeyEnc: Buffer.from('k:jev-key').toString('base64'),
      },
    });
    await t.call('docsAdd', [XLSX]);
    const r = await t.call<AskReply>('homeAsk', { question: '김철수 점수' });
    expect(r.answer).toBe('91점 [1]');
    // The key arrives in the open form, without the `k:` prefix of the stored one, so it was
    // decrypted on the way.
    expect(jev.requests[0].headers.authorization).toBe('Bearer jev-key');
    expect(t.kinds('toast')).toEqual([['toast', 'Jev 재순위 실패(무시하고 진행): Jev 429 (요청 한도): slow down']]);
  });
});

describe('quit', () => {
  it('flush writes the pending knowledge pages', async () => {
    const t = setup();
    const file = join(t.dirs.DOCS, 'wiki', 'pages.json');
    t.api.runtime.wikiStore.put(page('p1', 0, '가나'));
    // A stored page is not written at once, so until the flush the file does not exist. Quitting
    // without that step would lose the page.
    expect(existsSync(file)).toBe(false);
    await t.api.flush();
    expect(JSON.parse(readFileSync(file, 'utf8')).pages.map((p: { id: string }) => p.id)).toEqual(['p1']);
  });
});

describe('two questions at once', () => {
  it('numbers them apart, cancels only the newer and lets the older finish', async () => {
    // One release function per request in order of arrival, so a test decides which answer goes on
    // and when.
    const holds: (() => void)[] = [];
    const server = await startServer(async (_req, res) => {
      // Read before this request adds its own entry: the first sees an empty list and becomes 1,
      // the second becomes 2.
      const n = holds.length + 1;
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.write(`${JSON.stringify({ message: { content: `답${n} ` } })}\n`);
      await new Promise<void>((ok) => holds.push(ok));
      res.end(`${JSON.stringify({ message: { content: '끝 [1]' }, done: true })}\n`);
    });
    servers.push(server);
    const t = setup({ ai: { mode: 'local', localUrl: server.url, localModel: 'm' } });
    await t.call('docsAdd', [XLSX]);
    const first = t.call<AskReply>('homeAsk', { question: '김철수 점수' });
    // The second question is asked only when the first is parked at the server, which fixes which
    // one is the newer.
    await vi.waitFor(() => expect(holds).toHaveLength(1));
    const second = t.call<AskReply>('homeAsk', { question: '김철수 날짜' });
    await vi.waitFor(() => expect(holds).toHaveLength(2));
    await t.call('homeAskCancel');
    // The cancelled question returns what had been streamed, trailing space included, without the
    // ending its server never sent.
    expect((await second).answer).toBe('답2 ');
    // Released after the cancel, so the older answer could not simply have finished before it.
    holds[0]();
    expect((await first).answer).toBe('답1 끝 [1]');
    expect(t.kinds('answer-start')).toEqual([
      ['answer-start', { reqId: 1 }],
      ['answer-start', { reqId: 2 }],
    ]);
    // Done notices come in the order of finishing, so 2 precedes 1 and the screen must go by
    // `reqId`, not by position.
    expect(t.kinds('answer-done').map(([, p]) => p)).toEqual([{ reqId: 2 }, { reqId: 1 }]);
  });
});

/**
 * A minimal page whose other fields follow from its tier: tier 0 is built by `entities` and the
 * others by `local:m`, and only tier 2 is stale.
 */
function page(id: string, tier: number, title: string): WikiPage {
  return {
    id,
    tier,
    title,
    aliases: [title],
    overview: '',
    claims: [],
    deps: [],
    built: { at: 1, by: tier === 0 ? 'entities' : 'local:m', wikiVersion: 1 },
    stale: tier === 2,
    hash: id,
  };
}

describe('knowledge pages', () => {
  it('lists entity cards before digests and topics, titles in Korean order', async () => {
    const t = setup();
    // Put in nearly the reverse of the expected order, so storage order cannot pass for sorting.
    // The tier decides first, then the title: 가나 comes before 하나 within tier 0.
    for (const p of [page('a', 2, '주제'), page('b', 1, '하늘 문서'), page('c', 0, '하나'), page('d', 0, '가나')]) {
      t.api.runtime.wikiStore.put(p);
    }
    const list = await t.call<{ id: string; tier: number; stale: boolean; claims: number; by: string }[]>('wikiList');
    expect(list.map((p) => p.id)).toEqual(['d', 'c', 'b', 'a']);
    // The list carries a summary: `claims` is a count and not the claims themselves, and `by` is
    // taken out of `built`.
    expect(list[3]).toMatchObject({ stale: true, claims: 0, by: 'local:m' });
    expect(await t.call('wikiGet', 'nothing')).toBeNull();
    expect(await t.call('wikiGet', 'd')).toMatchObject({ id: 'd', tier: 0, title: '가나' });
  });
});

describe('settings and models', () => {
  it('shows the public configuration and never the key', async () => {
    const t = setup();
    const pub = await t.call<{ mode: string; hasKey: boolean }>('aiSetConfig', { mode: 'external', apiKey: 'sk-1' });
    expect(pub).toMatchObject({ mode: 'external', hasKey: true });
    // The whole reply is searched as text, so the key would be found in whatever field it
    // appeared.
    expect(JSON.stringify(await t.call('aiGetConfig'))).not.toContain('sk-1');
    expect(await t.call<{ id: string }[]>('aiListModels')).toContainEqual(
      expect.objectContaining({ id: DEFAULT_MODEL_ID }),
    );
  });

  it('a hub that fails four times makes the download fail with its status, with progress before and after', async () => {
    const hub = await startServer((_req, res) => {
      res.writeHead(503).end();
    });
    servers.push(hub);
    const t = setup({ hubHost: hub.url });
    const r = await t.call('aiModelDownload');
    expect(r).toEqual({ ok: false, error: '모델 다운로드 실패: 다운로드 실패 503' });
    // The first attempt and three retries; after the fourth 503 the status is passed on in the
    // error.
    expect(hub.requests).toHaveLength(4);
    expect(hub.url + hub.requests[0].url).toBe(hubUrl(hub.url, getPreset(DEFAULT_MODEL_ID).url));
    const progress = t.kinds('model-progress').map(([, p]) => (p as { status: string }).status);
    expect(progress[0]).toBe('downloading');
    // The last notice puts the model back to `absent`, so the screen does not stay at downloading
    // after a failure.
    expect(progress.at(-1)).toBe('absent');
    expect(await t.call('aiModelStatus')).toMatchObject({ status: 'absent', modelId: DEFAULT_MODEL_ID });
  });

  // Both downloads follow the same rules, so one test runs for the chat model and for the
  // embedding model, each with its own channels and notice.
  it.each([
    ['aiModelDownload', 'aiModelCancel', 'aiModelRemove', 'model-progress'],
    ['aiEmbedDownload', 'aiEmbedCancel', 'aiEmbedRemove', 'embed-progress'],
  ])('%s: busy while running, cancelled by %s, partial file kept', async (start, cancel, remove, notice) => {
    // Announces 100,000,000 bytes, sends 4,096 and never ends, so the download keeps running until
    // it is cancelled.
    const hub = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100000000' });
      res.write(Buffer.alloc(4096, 1));
    });
    servers.push(hub);
    const t = setup({ hubHost: hub.url });
    // With no download running there is nothing to cancel and the reply says so, unlike
    // `homeAskCancel`, which answers ok in any case.
    expect(await t.call(cancel)).toEqual({ ok: false });
    const running = t.call(start);
    // Waits until the hub has been asked, so the requests that follow meet a download that is
    // really under way.
    await vi.waitFor(() => expect(hub.requests).toHaveLength(1));
    expect(await t.call(start)).toEqual({ ok: false, error: MSG_BUSY });
    expect(await t.call(remove)).toEqual({ ok: false, error: MSG_REMOVE_BUSY });
    expect(await t.call(cancel)).toEqual({ ok: true });
    expect(await running).toEqual({ ok: false, cancelled: true });
    expect(t.kinds(notice).at(-1)?.[1]).toMatchObject({ status: 'absent' });
    const file =
      start === 'aiModelDownload' ? getPreset(DEFAULT_MODEL_ID).file : getEmbedPreset(DEFAULT_EMBED_MODEL_ID).file;
    // The partial file outlives the cancel. Removing the model then deletes it too, even though no
    // complete model was ever stored.
    expect(existsSync(join(t.dirs.MODELS, file + PART_SUFFIX))).toBe(true);
    expect(await t.call(remove)).toEqual({ ok: true });
    expect(existsSync(join(t.dirs.MODELS, file + PART_SUFFIX))).toBe(false);
  });

  it('reindexing without an embedding model answers ok and does nothing', async () => {
    const t = setup();
    expect(await t.call('aiReindex')).toEqual({ ok: true });
    expect(await t.call('aiEmbedStatus')).toMatchObject({ status: 'absent', chunks: 0 });
    // Not a single progress notice: without a model the request ends before any indexing begins.
    expect(t.kinds('embed-progress')).toEqual([]);
  });

  it('sets its start-up timers at 3, 4 and 5 seconds', () => {
    const t = setup();
    // The default `sort` compares numbers as text, which gives the right order here because all
    // three have four digits.
    expect(t.clock.pending.map((p) => p.ms).sort()).toEqual([3000, 4000, 5000]);
  });
});
