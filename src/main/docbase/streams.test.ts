/*
 * Runs questions through the real `homeAsk` handler against loopback servers that speak the
 * Ollama, OpenAI or Anthropic stream format and can misbehave on request. A table of backends is
 * crossed with a table of outcomes, and each pair checks the reply together with the notices sent
 * to the screen. The later tests look at the requests the servers received: the route chosen, the
 * options sent and how much evidence went into the prompt. Each test pushes its servers on the
 * fixture's shared `servers` list.
 */
import { writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import * as XLSXLIB from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { startServer } from '../../../test/helpers/server';
import { tempDir } from '../../../test/helpers/tmp';
import { LENGTH_MARK } from '../ai/backends';
import { type AskReply, servers, setup, XLSX } from './ipc-fixture';

/** A sheet long enough that the evidence budget, not the document, decides the prompt's size. */
function longSheet(): string {
  const rows = [['이름', '부서', '점수', '비고']];
  // The scores cycle through 60 to 99, so 91 appears where `i % 40` is 31: row 31 gives 60 + 31 =
  // 91, and so do rows 71, 111 and so on.
  for (let i = 0; i < 400; i++)
    rows.push([`김철수${i}`, `영업${i % 7}부`, String(60 + (i % 40)), `분기 매출 보고 ${i}번 항목 검토 완료`]);
  const book = XLSXLIB.utils.book_new();
  XLSXLIB.utils.book_append_sheet(book, XLSXLIB.utils.aoa_to_sheet(rows), '점수');
  const file = join(tempDir(), 'long.xlsx');
  writeFileSync(file, XLSXLIB.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  return file;
}

// Every protocol's server with a switch for each way a stream goes wrong, asked through the real
// question handler. The time-limit cases run with one-second limits so that they stay short.

type Misbehaviour = 'none' | 'noFirstByte' | 'stall' | 'cleanCut' | 'errorEvent' | 'lengthStop' | 'html' | 'wholeJson';
type Protocol = 'ollama' | 'openai' | 'anthropic';

/**
 * Two pieces, so that a stream can break between them: `stall` and `errorEvent` send only the
 * first, `cleanCut` sends both.
 */
const PIECES = ['김철수의 점수는 ', '91점입니다 [1]'];
const WHOLE = PIECES.join('');
const SERVER_ERROR = 'model crashed';

/**
 * How each protocol frames the same conversation. `piece` and `end` carry their own line endings
 * because the reader splits records on them: one newline for NDJSON, a blank line for server-sent
 * events. `whole` is the reply a server gives when it ignores the request to stream.
 */
const wire: Record<
  Protocol,
  { type: string; piece(p: string): string; end(reason: 'stop' | 'length'): string; error: string; whole: string }
> = {
  ollama: {
    type: 'application/x-ndjson',
    piece: (p) => `${JSON.stringify({ message: { role: 'assistant', content: p }, done: false })}\n`,
    end: (r) => `${JSON.stringify({ done: true, done_reason: r })}\n`,
    error: `${JSON.stringify({ error: SERVER_ERROR })}\n`,
    whole: JSON.stringify({ message: { role: 'assistant', content: WHOLE }, done: true }),
  },
  openai: {
    type: 'text/event-stream',
    piece: (p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p }, finish_reason: null }] })}\n\n`,
    // The finish reason and the `[DONE]` marker are two separate events, as in the OpenAI stream.
    end: (r) => `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: r }] })}\n\ndata: [DONE]\n\n`,
    error: `data: ${JSON.stringify({ error: { message: SERVER_ERROR, type: 'server_error' } })}\n\n`,
    whole: JSON.stringify({ choices: [{ message: { role: 'assistant', content: WHOLE }, finish_reason: 'stop' }] }),
  },
  anthropic: {
    type: 'text/event-stream',
    piece: (p) =>
      `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', delta: { type: 'text_delta', text: p } })}\n\n`,
    // Anthropic has its own words for the ending, so `length` becomes `max_tokens` and `stop`
    // becomes `end_turn`. The reason travels in `message_delta`, ahead of the closing
    // `message_stop`.
    end: (r) =>
      `event: message_delta\ndata: ${JSON.stringify({ type: 'message_delta', delta: { stop_reason: r === 'length' ? 'max_tokens' : 'end_turn' } })}\n\nevent: message_stop\ndata: {"type":"message_stop"}\n\n`,
    error: `event: error\ndata: ${JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: SERVER_ERROR } })}\n\n`,
    whole: JSON.stringify({ content: [{ type: 'text', text: WHOLE }], stop_reason: 'end_turn' }),
  },
};

/**
 * Matched as endings, so one entry serves `/v1/chat/completions` as well as a provider's longer
 * path before `/chat/completions`.
 */
const ROUTES: Record<Protocol, string> = { ollama: '/api/chat', openai: '/chat/completions', anthropic: '/messages' };

/**
 * Starts a server for one protocol with one fault. The checks run in the order in which a reply
 * unfolds: first the faults that replace the whole stream, then those after the first piece, last
 * the different ways of ending it.
 */
async function model(protocol: Protocol, how: Misbehaviour) {
  const w = wire[protocol];
  const server = await startServer(async (req, res: ServerResponse) => {
    // The 404 also tells a client that it is speaking the wrong protocol, which the route-finding
    // test below relies on.
    if (!(req.url ?? '').endsWith(ROUTES[protocol])) {
      res.writeHead(404).end();
      return;
    }
    // Not even the headers are sent and the connection stays open, so only the client's first-byte
    // limit can end the wait.
    if (how === 'noFirstByte') return;
    // The status is 200 on purpose: nothing but the content type and the body shows that this is
    // no model server.
    if (how === 'html') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>Welcome</p>');
      return;
    }
    if (how === 'wholeJson') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(w.whole);
      return;
    }
    res.writeHead(200, { 'Content-Type': w.type });
    res.write(w.piece(PIECES[0]));
    // The headers and one piece have gone out, so the first-byte limit is already met and the
    // stall limit has to act.
    if (how === 'stall') return;
    if (how === 'errorEvent') {
      res.end(w.error);
      return;
    }
    res.write(w.piece(PIECES[1]));
    // `cleanCut` closes the HTTP body properly but leaves out the protocol's end record. To the
    // transport the reply looks complete; only the missing record shows that the answer was cut.
    if (how === 'cleanCut') res.end();
    else res.end(w.end(how === 'lengthStop' ? 'length' : 'stop'));
  });
  servers.push(server);
  return server;
}

/**
 * One second each, which is the figure the expected messages quote as `1초`.
 */
const LIMITS = { firstByteSec: 1, stallSec: 1 };
const KEY = Buffer.from('k:sk-test').toString('base64');
/**
 * `who` is the name an error has to carry; for loopback servers it stops before the port, which
 * differs on each run. `hosts` is set for providers with a fixed public address and names the
 * origin to redirect to the test server.
 */
type Backend = { name: string; protocol: Protocol; who: string; ai: (url: string) => object; hosts?: string };
const backends: Backend[] = [
  {
    name: 'Ollama',
    protocol: 'ollama',
    who: '로컬 AI 서버(127.0.0.1:',
    ai: (url) => ({ mode: 'local', localUrl: url, localModel: 'm' }),
  },
  {
    name: 'OpenAI-compatible local server',
    protocol: 'openai',
    who: '로컬 AI 서버(127.0.0.1:',
    ai: (url) => ({ mode: 'local', localUrl: url, localModel: 'm', localProtocol: 'openai' }),
  },
  {
    name: 'custom provider without a key',
    protocol: 'openai',
    who: '외부 AI 서버(127.0.0.1:',
    // A custom provider's address includes `/v1`, while the local configurations above give the
    // bare server address.
    ai: (url) => ({ mode: 'external', provider: 'custom', externalUrl: `${url}/v1` }),
  },
  {
    name: 'Claude',
    protocol: 'anthropic',
    who: 'Claude 서버',
    // The address is ignored because this configuration has no field for it; requests reach the
    // test server through the `hosts` redirect.
    ai: () => ({ mode: 'external', provider: 'claude', apiKeyEnc: KEY }),
    hosts: 'https://api.anthropic.com',
  },
  {
    name: 'Gemini',
    protocol: 'openai',
    who: 'Gemini 서버',
    ai: () => ({ mode: 'external', provider: 'gemini', apiKeyEnc: KEY }),
    hosts: 'https://generativelanguage.googleapis.com',
  },
];

/**
 * The presence of `answer` decides which branch of the test runs, so an interrupted stream that
 * still yields text belongs to the first form, with `incomplete` matching the reason.
 */
type Expect = { answer: string; incomplete?: RegExp } | { error: RegExp; partialShown?: boolean };
/**
 * A cut or stalled stream keeps the text received so far and is flagged incomplete. An error event
 * after the same first piece turns the whole reply into an error instead. A length stop counts as
 * a finished answer whose text ends with the mark.
 */
const outcomes: [Misbehaviour, Expect][] = [
  ['none', { answer: WHOLE }],
  ['wholeJson', { answer: WHOLE }],
  ['lengthStop', { answer: `${WHOLE}\n\n${LENGTH_MARK}` }],
  ['cleanCut', { answer: WHOLE, incomplete: /끝나지 않고 끊겼어요/ }],
  ['stall', { answer: PIECES[0], incomplete: /1초 동안 멈춰/ }],
  ['noFirstByte', { error: /1초 동안 응답이 없어요/ }],
  ['errorEvent', { error: /답변 중에 오류를 알렸어요\. 잠시 뒤 다시 질문하고/, partialShown: true }],
  ['html', { error: /웹 페이지가 왔어요/ }],
];

describe.each(backends)('$name', (b) => {
  it.each(outcomes)('%s', async (how, want) => {
    const server = await model(b.protocol, how);
    // Only the origin is swapped. The path the provider code built is kept, so it is still checked
    // against `ROUTES`.
    const viaLoopback: typeof fetch | undefined = b.hosts
      ? (url, init) => fetch(String(url).replace(b.hosts as string, server.url), init)
      : undefined;
    // Only the time-limit cases shorten the limits, so a loaded machine cannot fake a timeout elsewhere.
    const limits = how === 'stall' || how === 'noFirstByte' ? LIMITS : undefined;
    const t = setup({ ai: { ...b.ai(server.url), limits }, fetch: viaLoopback });
    await t.call('docsAdd', [XLSX]);
    const r = await t.call<AskReply>('homeAsk', { question: '김철수 점수는?' });
    const done = t.kinds('answer-done');
    // Exactly one closing notice whatever happened, errors included; the screen would otherwise
    // wait on, or close the answer twice.
    expect(done).toHaveLength(1);
    if ('answer' in want) {
      expect(r.error).toBeUndefined();
      expect(r.answer).toBe(want.answer);
      const shown = t.kinds('answer-fragment').map(([, p]) => (p as { text: string }).text);
      // The joined fragments must equal the final answer, so for a length stop the mark has to be
      // streamed as well and not just added to the reply.
      expect(shown.join('')).toBe(want.answer);
      if (want.incomplete) {
        expect(r.incomplete).toBe(true);
        expect(r.incompleteReason).toMatch(want.incomplete);
      } else {
        // The length stop lands here too: its mark is in the text and the flag stays unset.
        expect(r.incomplete).toBeUndefined();
      }
    } else {
      expect(r.answer).toBeUndefined();
      expect(r.error).toMatch(want.error);
      // The check for the server's name is left out for error-event sentences and for the two
      // named providers.
      if (!/오류를 알렸어요/.test(r.error ?? '') && !/Claude|Gemini/.test(b.who)) expect(r.error).toContain(b.who);
      // Messages shown to the user are full Korean sentences, so they end in 다 or 요, with or
      // without a full stop.
      expect(r.error).toMatch(/[다요]\.?$/);
      // The server's words come beside the sentence.
      if (how === 'errorEvent') expect((r as { errorDetail?: string }).errorDetail).toBe(SERVER_ERROR);
    }
  });
});

describe('local servers of either kind', () => {
  it('finds the OpenAI-compatible route by itself and keeps to it, sending the temperature', async () => {
    const server = await model('openai', 'none');
    const t = setup({ ai: { mode: 'local', localUrl: server.url, localModel: 'm', localTemperature: 0.3 } });
    await t.call('docsAdd', [XLSX]);
    const first = await t.call<AskReply>('homeAsk', { question: '김철수 점수는?' });
    expect(first, JSON.stringify(first)).toMatchObject({ answer: WHOLE });
    expect((await t.call<AskReply>('homeAsk', { question: '김철수 점수는?' })).answer).toBe(WHOLE);
    // Only the POSTs are questions; any GET made to learn about the server is left out of the
    // comparison.
    const chats = server.requests.filter((r) => r.method === 'POST').map((r) => r.url);
    // The first question tries `/api/chat`, gets the 404 and moves on to the OpenAI route. The
    // second goes straight there, which makes three requests and not four.
    expect(chats).toEqual(['/api/chat', '/v1/chat/completions', '/v1/chat/completions']);
    const body = JSON.parse(server.requests.find((r) => r.url === '/v1/chat/completions')!.body.toString());
    expect(body).toMatchObject({ model: 'm', stream: true, temperature: 0.3 });
    // No key is configured, so no authorization header may be sent at all, not even an empty one.
    expect(server.requests.find((r) => r.url === '/v1/chat/completions')!.headers.authorization).toBeUndefined();
  });

  it('asks Ollama for the set context and fits the evidence into it', async () => {
    const users: Record<number, string> = {};
    // A new server and a new base for each size, so the only difference between the two prompts is
    // the context setting.
    for (const ctx of [2048, 16384]) {
      const server = await model('ollama', 'none');
      const t = setup({ ai: { mode: 'local', localUrl: server.url, localContext: ctx, localTemperature: 0 } });
      await t.call('docsAdd', [longSheet()]);
      await t.call('homeAsk', { question: '김철수 점수 매출 보고' });
      const body = JSON.parse(server.requests.at(-1)!.body.toString());
      expect(body.options).toEqual({ num_ctx: ctx, temperature: 0 });
      // The last message is the user's, and it holds the evidence along with the question.
      users[ctx] = body.messages.at(-1).content;
    }
    // Only the order is checked, so the test survives changes to the exact budget formula.
    expect(users[2048].length).toBeLessThan(users[16384].length);
  });

  it('reads the context an OpenAI-compatible server reports', async () => {
    const server = await startServer((req, res) => {
      // This server reports a context of 2048 tokens at `/props`. The one made by `model` answers
      // 404 there, so its context stays unknown and the evidence is not cut down to such a small
      // size.
      if (req.url === '/props') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ default_generation_settings: { n_ctx: 2048 } }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.end(wire.openai.piece(WHOLE) + wire.openai.end('stop'));
    });
    servers.push(server);
    const wide = await model('openai', 'none');
    const lengths: number[] = [];
    for (const s of [server, wide]) {
      const t = setup({ ai: { mode: 'local', localUrl: s.url, localProtocol: 'openai' } });
      await t.call('docsAdd', [longSheet()]);
      // The small context leaves the row with 91 out of the evidence, so the figure is marked after it.
      expect((await t.call<AskReply>('homeAsk', { question: '김철수 점수 매출 보고' })).answer?.startsWith(WHOLE)).toBe(
        true,
      );
      // Looked up by its route, because requests such as `/props` are recorded in the same list.
      const chat = s.requests.find((r) => r.url === '/v1/chat/completions')!;
      lengths.push(JSON.parse(chat.body.toString()).messages.at(-1).content.length);
    }
    expect(lengths[0]).toBeLessThan(lengths[1]);
  });

  it('names an unreachable server and its address', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused rather than left waiting.
    const t = setup({ ai: { mode: 'local', localUrl: 'http://127.0.0.1:1' } });
    await t.call('docsAdd', [XLSX]);
    const r = await t.call<AskReply>('homeAsk', { question: '김철수 점수는?' });
    expect(r.error).toBe(
      '로컬 AI 서버(127.0.0.1:1)에 연결할 수 없어요. 서버가 켜져 있는지, AI 설정의 주소가 맞는지 확인하세요.',
    );
  });
});
