/*
 * Drives the local and external backend calls against a loopback HTTP server, so request building,
 * fetch, line splitting and error mapping run together. Each test scripts one server reply, calls
 * the backend, then checks the returned text and, where the wire format matters, the recorded
 * request. The server lives in a shared variable that a test fills before calling and the hook
 * after it closes. Both calls go through wholeText, so a stream that ends without its protocol's
 * end would reject instead of returning partial text.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type LoopbackServer, startServer } from '../../../test/helpers/server';
import { BAD_KEY_MSG, callExternal, callLocal, NO_KEY_MSG } from './backends';

let server: LoopbackServer | undefined;
// Clearing the variable matters for tests that start no server: the next hook would otherwise
// close the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Writes the pieces with small pauses so the client sees separate network chunks. */
async function dribble(res: ServerResponse, parts: (string | Buffer)[], pauseMs = 5) {
  // Without the pause, neighbouring writes could reach the reader as one chunk and the joining in
  // readLines would go untested.
  for (const p of parts) {
    res.write(p);
    await new Promise((ok) => setTimeout(ok, pauseMs));
  }
  res.end();
}

const key = { decryptKey: () => 'sk-test' };

describe('local model server', () => {
  it('streams NDJSON pieces, joins split characters and reads `response` lines', async () => {
    const line = Buffer.from('{"message":{"content":"한글"}}\n');
    server = await startServer(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      // Split inside the three bytes of a Hangul syllable.
      await dribble(res, [
        line.subarray(0, 23),
        line.subarray(23),
        'not json\n',
        '\n',
        '{"response":" 답"}\n',
        '{"done":true}',
      ]);
    });
    // The unparsable line and the blank one must yield no piece, so two pieces come from six
    // writes. The last line has no newline and is delivered by the flush at the end of readLines.
    const pieces: string[] = [];
    const answer = await callLocal(
      { localUrl: `${server.url}/`, localModel: 'm' },
      'sys',
      'user',
      [{ question: 'q0', answer: 'a0' }],
      (p) => pieces.push(p),
    );
    expect(answer).toBe('한글 답');
    expect(pieces).toEqual(['한글', ' 답']);
    expect(server.requests[0].url).toBe('/api/chat');
    // No context is configured, so the Ollama branch asks for its cap, 8192, as num_ctx;
    // temperature is left out because none is set.
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({
      model: 'm',
      stream: true,
      options: { num_ctx: 8192 },
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'q0' },
        { role: 'assistant', content: 'a0' },
        { role: 'user', content: 'user' },
      ],
    });
  });

  it('reports an error status with the body', async () => {
    server = await startServer((_req, res) => {
      res.writeHead(404);
      res.end(' model not found ');
    });
    // The detail contains "model", so wrongRoute is false and the 404 surfaces at once instead of
    // triggering a second try with the other protocol.
    await expect(callLocal({ localUrl: server.url }, 's', 'u', null, null)).rejects.toMatchObject({
      message: expect.stringMatching(/에서 요청한 모델이나 주소를 찾지 못했어요\(404\)\. AI 설정에서/),
      detail: 'model not found',
    });
  });

  it('lets an unreachable server fail with the transport message', async () => {
    await expect(callLocal({ localUrl: 'http://127.0.0.1:1' }, 's', 'u', null, null)).rejects.toThrow();
  });

  it('returns what was gathered when cancelled, before the answer or mid-stream', async () => {
    server = await startServer(async (_req, res) => {
      res.writeHead(200);
      res.write('{"message":{"content":"앞부분"}}\n');
      // Holds the reply open, so the cancel and not the end of the body finishes the second call.
      await new Promise((ok) => setTimeout(ok, 5000));
      res.end();
    });
    const before = new AbortController();
    before.abort();
    // An already aborted signal makes streamed return before it fetches, with empty text and the
    // end `stopped`, which wholeText lets through.
    expect(await callLocal({ localUrl: server.url }, 's', 'u', null, null, before.signal)).toBe('');
    const mid = new AbortController();
    // The reader takes the piece before the callback hears of it, so text that arrives with the
    // cancel is kept.
    const answer = await callLocal({ localUrl: server.url }, 's', 'u', null, () => mid.abort(), mid.signal);
    expect(answer).toBe('앞부분');
  });

  it('keeps generating when the token callback throws', async () => {
    server = await startServer(async (_req, res) => {
      await dribble(res, ['{"message":{"content":"a"}}\n', '{"message":{"content":"b"}}\n', '{"done":true}\n']);
    });
    // If the error escaped emit, streamed would treat it as a lost connection after the reply: the
    // answer would end as `cut` with "a", and wholeText would throw.
    const answer = await callLocal({ localUrl: server.url }, 's', 'u', null, () => {
      throw new Error('screen gone');
    });
    expect(answer).toBe('ab');
  });
});

describe('external providers', () => {
  const sse = (events: string[]) => events.map((e) => `${e}\n`);

  it('speaks the OpenAI format with a bearer key, skipping non-data lines', async () => {
    server = await startServer(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      await dribble(
        res,
        sse([
          ': comment',
          'event: chunk',
          'data: {"choices":[{"delta":{"content":"근거"}}]}',
          '',
          'data: {"choices":[{"delta":{}}]}',
          'data: {"choices":[{"delta":{"content":" [1]"}}]}',
          'data: [DONE]',
        ]),
      );
    });
    const cfg = { provider: 'custom', externalUrl: `${server.url}/v1/`, externalModel: 'm1' };
    expect(await callExternal(cfg, 's', 'u', null, null, undefined, key)).toBe('근거 [1]');
    const req = server.requests[0];
    expect(req.url).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-test');
    // The token limit is sent in the Anthropic format alone.
    expect(JSON.parse(req.body.toString())).not.toHaveProperty('max_tokens');
  });

  it('speaks the Anthropic format', async () => {
    server = await startServer(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      await dribble(
        res,
        sse([
          'event: content_block_delta',
          'data: {"type":"content_block_delta","delta":{"type":"text_delta","text":"안녕"}}',
          'data: {"type":"message_delta","delta":{"text":"무시"}}',
          'data: {"type":"content_block_delta","delta":{"partial_json":"{}"}}',
          'data: {"type":"message_stop"}',
        ]),
      );
    });
    // The named providers' hosts are fixed, so reach the loopback server through the fetch seam.
    const viaLoopback: typeof fetch = (url, init) =>
      fetch(String(url).replace('https://api.anthropic.com', server!.url), init);
    const answer = await callExternal(
      { provider: 'claude' },
      'sys',
      'u',
      [{ question: 'q', answer: 'a' }],
      null,
      undefined,
      { ...key, fetch: viaLoopback },
    );
    // Text in a message_delta is dropped, while partial_json of a content delta is appended: "안녕"
    // plus "{}".
    expect(answer).toBe('안녕{}');
    const req = server.requests[0];
    expect(req.url).toBe('/v1/messages');
    expect(req.headers['x-api-key']).toBe('sk-test');
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    const body = JSON.parse(req.body.toString());
    expect(body).toMatchObject({ max_tokens: 1024, stream: true, system: 'sys' });
    // One past turn gives two messages and the new question a third; the system prompt travels in
    // its own field.
    expect(body.messages).toHaveLength(3);
  });

  it('explains a refused key with the start of the body', async () => {
    server = await startServer((_req, res) => {
      res.writeHead(401);
      // Longer than the detail limit: 500 characters that are not JSON are cut to the first 300.
      res.end('x'.repeat(500));
    });
    await expect(
      callExternal({ provider: 'custom', externalUrl: server.url }, 's', 'u', null, null, undefined, key),
    ).rejects.toMatchObject({
      message: expect.stringMatching(/가 API 키를 받아들이지 않았어요\(401\)\. AI 설정에서 제공자와 API 키/),
      detail: 'x'.repeat(300),
    });
  });

  // Blanks are trimmed to an empty key, which a named provider refuses; a custom address may go
  // without a key, but one that is given must fit in a header.
  it.each([
    ['no key for a named provider', 'openai', '  ', NO_KEY_MSG],
    ['a Hangul key', 'custom', '키값', BAD_KEY_MSG],
  ])('refuses %s without a request', async (_n, provider, k, msg) => {
    await expect(
      callExternal({ provider, externalUrl: 'http://127.0.0.1:1' }, 's', 'u', null, null, undefined, {
        decryptKey: () => k,
      }),
    ).rejects.toThrow(msg);
  });
});
