/*
 * Drives the question channels end to end through the fixture's `setup`, mostly with a small HTTP
 * server standing in for the model. A typical test adds the sample spreadsheet, asks through
 * `homeAsk`, then checks the reply, the notices sent to the screen, and the request bodies the
 * server recorded. Follow-up memory is judged from outside, by the messages of the second request.
 * The remaining groups cover evidence from open apps and tool servers, delayed embedding work,
 * reranking failures, overlapping questions and the wording of errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { startServer } from '../../../test/helpers/server';
import { jevStatusMsg } from '../../lib/ai/rerank';
import { createBuiltinEngine, MSG_NOT_READY } from '../ai/builtin';
import { type Gather, userError } from './answers';
import { type AskReply, ollama, servers, setup, XLSX } from './ipc-fixture';

describe('answering', () => {
  it('with the AI off sends no answer notices and keeps no turn', async () => {
    const t = setup({ ai: { mode: 'off' } });
    await t.call('docsAdd', [XLSX]);
    const r = await t.call<AskReply>('homeAsk', { question: '김철수 점수' });
    // With the mode off the reply still carries search citations; only the written answer is null.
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
    // `kinds` matches by prefix, so this list holds every answer notice in sending order. All of
    // them share one request number, and the fragments joined together give the reply text.
    expect(t.kinds('answer-')).toEqual([
      ['answer-start', { reqId: 1 }],
      ['answer-fragment', { reqId: 1, text: '김철수의 점수는 ' }],
      ['answer-fragment', { reqId: 1, text: '91점입니다 [1]' }],
      ['answer-done', { reqId: 1 }],
    ]);

    await t.call('homeAsk', { question: '그 사람 날짜는?' });
    // `requests[0]` belongs to the first question, so index 1 is the follow-up.
    const second = JSON.parse(server.requests[1].body.toString()) as { messages: { role: string; content: string }[] };
    expect(second.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    // The reply to the user keeps its citation mark, but the copy sent back as history must not:
    // the first answer ends in " [1]", and the remembered text stops right before it.
    expect(second.messages[2].content).toBe('김철수의 점수는 91점입니다');
    expect(t.kinds('answer-start').at(-1)).toEqual(['answer-start', { reqId: 2 }]);
  });

  // Saving the configuration clears the turns even when the settings are the same as before, as in
  // the first row. The argument is a function because the server's URL is known only once the test
  // runs.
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
    // A surviving turn would put an earlier user and assistant pair between these two messages.
    expect(second.messages.map((m) => m.role)).toEqual(['system', 'user']);
  });

  it('in built-in mode without a model replies the missing-model error after start and done', async () => {
    const t = setup({ ai: { mode: 'builtin' } });
    await t.call('docsAdd', [XLSX]);
    const r = await t.call<AskReply>('homeAsk', { question: '김철수 점수' });
    expect(r).toEqual({ error: MSG_NOT_READY });
    // The done notice is sent from a `finally` inside `homeAsk`, before the outer catch turns the
    // error into a reply. The screen therefore sees the stream close even though no fragment came.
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
    // The cancel has to wait for the first fragment, or there would be no partial text to return.
    await vi.waitFor(() => expect(t.kinds('answer-fragment')).toHaveLength(1));
    expect(await t.call('homeAskCancel')).toEqual({ ok: true });
    // A cancelled question resolves with what had arrived instead of rejecting.
    const r = await pending;
    expect(r.answer).toBe('김철수는 91점 [1]');
    expect(t.kinds('answer-done')).toEqual([['answer-done', { reqId: 1 }]]);
    // Nothing is running any more: a second cancel is harmless.
    expect(await t.call('homeAskCancel')).toEqual({ ok: true });

    await t.call('homeAsk', { question: '그 사람 날짜는?' });
    const second = JSON.parse(server.requests[1].body.toString()) as { messages: { role: string; content: string }[] };
    // Index 2 is the assistant message, after the system prompt and the first question. The
    // partial answer is remembered like a complete one, again without its citation mark.
    expect(second.messages[2]).toEqual({ role: 'assistant', content: '김철수는 91점' });
  });

  it('a dead model server gives an error reply after the stream closed', async () => {
    const t = setup({ ai: { mode: 'local', localUrl: 'http://127.0.0.1:9', localModel: 'm' } });
    await t.call('docsAdd', [XLSX]);
    const r = await t.call<AskReply>('homeAsk', { question: '김철수 점수' });
    expect(typeof r.error).toBe('string');
    expect(t.kinds('answer-').map(([k]) => k)).toEqual(['answer-start', 'answer-done']);
  });
});

describe('evidence beside the documents', () => {
  // Both tests share this mock and nothing here clears its calls, so the test that expects no call
  // has to stay ahead of the one that makes it.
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
    const gather = vi.fn<Gather>(async () => ({
      items: [{ title: '일정', source: 'mcp://cal', text: '회의 오후 세 시', n: 900 }],
      errors: [{ id: 's2', name: '메모', error: 'boom' }],
    }));
    const t = setup({ ai: { mode: 'local', localUrl: server.url, localModel: 'm' }, views: apps, gather });
    const r = await t.call<AskReply & { mcpErrors?: unknown }>('homeAsk', { question: '편지 몇 통?' });
    // The second argument is `GATHER_FROM`, the number from which gathered items count; the mocked
    // item carries that same 900.
    expect(gather).toHaveBeenCalledWith('편지 몇 통?', 900);
    expect(r.answer).toBe('세 통입니다 [1]');
    // No document was added, so the citations come from the other two sources alone: the open app
    // first, with a suffix on its title, then the tool result. Both are listed although the answer
    // refers only to [1].
    expect(r.citations?.map((c) => c.title)).toEqual(['메일 (열린 웹앱)', '일정']);
    expect(r.mcpErrors).toEqual([{ id: 's2', name: '메모', error: 'boom' }]);
    // A failed server costs one toast and an entry in the reply, while the items from the others
    // are still used.
    expect(t.kinds('toast')).toEqual([['toast', "MCP '메모' 실패: boom"]]);
    const prompt = server.requests[0].body.toString();
    expect(prompt).toContain('받은 편지 세 통');
    expect(prompt).toContain('회의 오후 세 시');
  });
});

describe('after an answer on a GPU', () => {
  it('completes documents embedded only in part, half a second later', async () => {
    const server = await ollama(['91점 [1]']);
    // Reporting a GPU backend satisfies the condition for the delayed reindex on any machine. The
    // answer itself still comes from the local model server.
    const engine = { ...createBuiltinEngine(), builtinBackend: () => 'gpu' as const };
    const t = setup({ ai: { mode: 'local', localUrl: server.url, localModel: 'm' }, engine });
    const { added } = await t.call<{ added: { id: string }[] }>('docsAdd', [XLSX]);
    const reindex = vi.spyOn(t.api.runtime.embedder, 'reindexMissing');
    await t.call('homeAsk', { question: '김철수 점수' });
    // No document counts as partly embedded yet, so the first question must leave no 500 ms timer
    // behind.
    expect(t.clock.pending.filter((p) => p.ms === 500)).toEqual([]);

    // One vector stored with the `partial` mark makes `partialCount()` greater than zero, which is
    // the other half of the condition.
    t.docStore.putVectors(added[0].id, [{ chunkIdx: 0, offset: 0, vec: [1, 0] }], { partial: 1 });
    await t.call('homeAsk', { question: '김철수 점수' });
    const later = t.clock.pending.filter((p) => p.ms === 500);
    expect(later).toHaveLength(1);
    // The clock only records timers. Nothing runs until the test calls the callback itself, which
    // proves the work is put off and not done inside the question.
    expect(reindex).not.toHaveBeenCalled();
    later[0].fn();
    expect(reindex).toHaveBeenCalledTimes(1);
  });
});

describe('reranking', () => {
  it('a reranking service that refuses is toasted and the answer still comes', async () => {
    const model = await ollama(['91점 [1]']);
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
    // The configuration holds the key in base64 with a "k:" prefix; the request must carry it with
    // both removed.
    expect(jev.requests[0].headers.authorization).toBe('Bearer jev-key');
    // The toast is built in two parts: the sentence for status 429, then the service's own
    // response body on a separate line.
    expect(t.kinds('toast')).toEqual([
      ['toast', `Jev 재순위를 건너뛰고 진행했어요. ${jevStatusMsg(429)}\n자세한 내용: slow down`],
    ]);
  });
});

describe('two questions at once', () => {
  it('numbers them apart, cancels only the newer and lets the older finish', async () => {
    // Each request parks its resolver here. The array's length tells how many requests have
    // reached the server, and calling an entry lets that response finish.
    const holds: (() => void)[] = [];
    const server = await startServer(async (_req, res) => {
      // Taken before the push, so the first request sees an empty array and becomes 1, the second
      // becomes 2.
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
    // The second question may start only after the first has reached the server; this fixes which
    // one is request 1 and which one holds the cancel handle.
    await vi.waitFor(() => expect(holds).toHaveLength(1));
    const second = t.call<AskReply>('homeAsk', { question: '김철수 날짜' });
    await vi.waitFor(() => expect(holds).toHaveLength(2));
    await t.call('homeAskCancel');
    // `homeAskCancel` aborts only the latest controller, so the second question ends with the one
    // piece it had received.
    expect((await second).answer).toBe('답2 ');
    // The older question is still open at this point. Releasing its response lets it end normally
    // with both pieces.
    holds[0]();
    expect((await first).answer).toBe('답1 끝 [1]');
    expect(t.kinds('answer-start')).toEqual([
      ['answer-start', { reqId: 1 }],
      ['answer-start', { reqId: 2 }],
    ]);
    // Done notices follow the order of finishing, not of asking: 2 was cancelled first, then 1
    // completed.
    expect(t.kinds('answer-done').map(([, p]) => p)).toEqual([{ reqId: 2 }, { reqId: 1 }]);
  });
});

describe('error texts', () => {
  // Raw library errors, whatever their wording, fall back to the general Korean sentence, and so
  // does an empty error. A message already written in Korean must pass through unchanged, which is
  // why that pattern is anchored at both ends.
  it.each([
    [new Error('fetch failed'), /^AI 답변을 만들지 못했어요\. 잠시 뒤 다시 질문하고/],
    [new Error('terminated'), /^AI 답변을 만들지 못했어요\./],
    [new SyntaxError('Unexpected token < in JSON at position 0'), /^AI 답변을 만들지 못했어요/],
    [
      new Error('로컬 AI 서버(127.0.0.1:1)에 연결할 수 없어요.'),
      /^로컬 AI 서버\(127\.0\.0\.1:1\)에 연결할 수 없어요\.$/,
    ],
    ['', /^AI 답변을 만들지 못했어요\. 잠시 뒤/],
  ])('%s reaches the user in Korean', (err, want) => {
    expect(userError(err)).toMatch(want);
  });
});
