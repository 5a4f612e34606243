/*
 * Runs callJev against a real loopback server, so the URL, headers and body are checked as they
 * arrive over HTTP. The key, and in one case the time limit, come in through the deps argument.
 * Failures are matched by their Korean message text, so rewording a message in the code breaks a
 * test here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LoopbackServer, startServer } from '../../../test/helpers/server';
import { callJev } from './rerank';

/**
 * Stays undefined in a test that starts no server, hence the optional call in the cleanup.
 */
let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const docs = [
  { title: 'a', text: 'A' },
  { title: 'b', text: 'B' },
];
/**
 * The base URL ends in a slash on purpose: the request must still arrive at `/v1/systemone`,
 * without a doubled slash.
 */
const cfgFor = (url: string) => ({ mode: 'external', jev: { enabled: true, baseUrl: `${url}/v1/` }, jevKeyEnc: 'enc' });

describe('callJev', () => {
  it('posts the request with the key and parses the answer', async () => {
    server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          answers: { best: { probabilities: { c2: 0.9, c1: 0.1 } }, exists: { noul: 0.8 } },
          model: 'm',
        }),
      );
    });
    // The blanks around the key must be trimmed, or the header would not equal `Bearer sk-1`.
    const got = await callJev(cfgFor(server.url), '질문', docs, undefined, { decryptJevKey: () => ' sk-1 ' });
    expect(got).toMatchObject({
      ranked: [
        { id: 'c2', p: 0.9 },
        { id: 'c1', p: 0.1 },
      ],
      exists: 0.8,
      model: 'm',
    });
    const req = server.requests[0];
    expect(req.url).toBe('/v1/systemone');
    expect(req.headers.authorization).toBe('Bearer sk-1');
    expect(JSON.parse(req.body.toString()).state.question).toBe('질문');
  });

  // Both checks sit ahead of the fetch, so a key that cannot go into a header leaves the server's
  // request list empty.
  it.each([
    ['no key', '', /^Jev API 키가 없어요\. AI 설정의 근거 재순위\(Jev\)에서 API 키를 넣거나 사용을 꺼 주세요\.$/],
    ['a key with Hangul', 'sk-키', /^Jev API 키에 사용할 수 없는 문자가 있어요\. AI 설정에서/],
  ])('refuses %s before any request', async (_n, key, msg) => {
    server = await startServer((_req, res) => {
      res.end('{}');
    });
    await expect(callJev(cfgFor(server.url), 'q', docs, undefined, { decryptJevKey: () => key })).rejects.toThrow(msg);
    expect(server.requests).toHaveLength(0);
  });

  // The 401 body repeats the key, as a service may do. The key must be missing from the message
  // and masked in `detail`, which holds the server's own words.
  it.each([
    [401, 'Invalid key sk-jev-secret-1234', /API 키를 받아들이지 않았어요\(401\)/, 'Invalid key [가림]'],
    [429, '', /너무 많다고 알렸어요\(429\)/, ''],
  ])(
    'reports status %i in its own words, the server words apart with the key masked',
    async (status, body, msg, detail) => {
      server = await startServer((_req, res) => {
        res.writeHead(status);
        res.end(body);
      });
      const err = await callJev(cfgFor(server.url), 'q', docs, undefined, {
        decryptJevKey: () => 'sk-jev-secret-1234',
      }).catch((e: Error & { detail?: string }) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toMatch(msg);
      expect((err as Error).message).not.toContain('sk-jev');
      expect((err as { detail?: string }).detail).toBe(detail);
    },
  );

  it('gives up at the time limit and on the caller cancel', async () => {
    // The handler never answers, so only the time limit or the cancel can end these calls.
    server = await startServer(() => new Promise(() => {}));
    // The limit of 100 ms is shown in whole seconds, rounded up: 0.1 becomes 1.
    await expect(
      callJev(cfgFor(server.url), 'q', docs, undefined, { decryptJevKey: () => 'k', timeoutMs: 100 }),
    ).rejects.toThrow('재순위 서비스가 1초 안에 답하지 않았어요');
    const ctl = new AbortController();
    const p = callJev(cfgFor(server.url), 'q', docs, ctl.signal, { decryptJevKey: () => 'k' });
    ctl.abort();
    // A cancel by the caller comes through as the abort error itself, not as one of the Korean
    // messages.
    await expect(p).rejects.toThrow(/abort/i);
  });

  it.each([
    ['a body that is not JSON', 'text/html', '<html>maintenance</html>', '재순위 서비스의 응답을 읽을 수 없어요'],
    ['an unreachable service', null, '', '재순위 서비스(127.0.0.1:1)에 연결할 수 없어요'],
  ])('tells the toast in Korean about %s', async (_n, type, body, msg) => {
    if (type) {
      server = await startServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': type });
        res.end(body);
      });
    }
    // Without a server the request to port 1 fails, and the message must name host and port.
    const url = type ? server!.url : 'http://127.0.0.1:1';
    await expect(callJev(cfgFor(url), 'q', docs, undefined, { decryptJevKey: () => 'k' })).rejects.toThrow(msg);
  });

  it('returns nothing without candidates', async () => {
    // The key check runs before the candidates are counted, so even this call needs a usable key.
    expect(await callJev(cfgFor('http://127.0.0.1:1'), 'q', [], undefined, { decryptJevKey: () => 'k' })).toBeNull();
  });
});
