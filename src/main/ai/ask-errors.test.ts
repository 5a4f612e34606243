/*
 * Drives failing AI servers through the real question handler and checks the two texts that come
 * back. Each case builds a configuration pointing at a server that refuses, breaks, is gone or
 * stays silent. A document is added, a question is asked, and the reply must hold a Korean
 * sentence in error and, where there is one, the underlying cause in errorDetail.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startServer } from '../../../test/helpers/server';
import { type AskReply, servers, setup, XLSX } from '../docbase/ipc-fixture';

// A failed answer through the real handlers, against servers on 127.0.0.1: the text shown says
// in Korean what happened and what to do; the server's own words come beside it, never inside.

const KEY = Buffer.from('k:sk-wrong-key-123456').toString('base64');

type Reply = (res: ServerResponse) => void;
const json =
  (status: number, body: unknown): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

async function serve(reply: Reply) {
  const server = await startServer((_req, res) => reply(res));
  servers.push(server);
  return server.url;
}

/**
 * Starting and then closing a server yields an address that was just in use but has no listener
 * now, so connecting is refused at once instead of timing out.
 */
async function deadUrl() {
  const server = await startServer((_req, res) => {
    res.end();
  });
  const url = server.url;
  await server.close();
  return url;
}

const external = (url: string) => ({ mode: 'external', provider: 'custom', externalUrl: `${url}/v1`, apiKeyEnc: KEY });
const local = (url: string, extra = {}) => ({
  mode: 'local',
  localUrl: url,
  localModel: 'exaone',
  localProtocol: 'ollama',
  ...extra,
});

/**
 * Each row holds a name, a configuration builder, the pattern of the shown sentence and the
 * pattern of the detail, or null for no detail. The builders are functions so that a server starts
 * when its own case runs. In the silent case the handler never ends the response, and the
 * one-second limits produce the 1초 in the message.
 */
const cases: [string, () => Promise<object>, RegExp, RegExp | null][] = [
  [
    'a wrong key',
    async () => external(await serve(json(401, { error: { message: 'Incorrect API key provided: sk-wr****' } }))),
    /^외부 AI 서버\(127\.0\.0\.1:\d+\)가 API 키를 받아들이지 않았어요\(401\)\. AI 설정에서 제공자와 API 키/,
    /^Incorrect API key provided/,
  ],
  [
    'a wrong model',
    async () => local(await serve(json(404, { error: 'model "exaone" not found, try pulling it first' }))),
    /^로컬 AI 서버\(127\.0\.0\.1:\d+\)에서 요청한 모델이나 주소를 찾지 못했어요\(404\)\. AI 설정에서 모델 이름/,
    /^model "exaone" not found/,
  ],
  [
    'a server fault',
    async () => external(await serve(json(500, { error: { message: 'Internal server error' } }))),
    /에 문제가 생겨 답하지 못했어요\(500\)\. 잠시 뒤 다시 질문하고/,
    /^Internal server error$/,
  ],
  [
    'a dead server',
    async () => local(await deadUrl()),
    /^로컬 AI 서버\(127\.0\.0\.1:\d+\)에 연결할 수 없어요\. 서버가 켜져 있는지/,
    /ECONNREFUSED/,
  ],
  [
    'no reply in time',
    async () => local(await serve(() => {}), { limits: { firstByteSec: 1, stallSec: 1 } }),
    /^로컬 AI 서버\(127\.0\.0\.1:\d+\)에서 1초 동안 응답이 없어요\. 서버가 켜져 있는지/,
    null,
  ],
];

describe('a failed answer', () => {
  it.each(cases)(
    '%s: shown in Korean, the cause beside it',
    async (_name, ai, shown, detail) => {
      const t = setup({ ai: await ai() });
      // The question needs a document that answers it, so that the request goes on to the failing
      // server.
      await t.call('docsAdd', [XLSX]);
      const r = await t.call<AskReply & { errorDetail?: string }>('homeAsk', { question: '김철수 점수는?' });
      expect(r.error).toMatch(shown);
      // Every message must end in a polite request to the user. The check after it removes the
      // address and then forbids runs of four or more Latin letters, so API may stay but server
      // wording may not.
      expect(r.error).toMatch(/세요\.$/);
      // Nothing the server said is inside the sentence.
      expect(r.error?.replace(/\(127\.0\.0\.1:\d+\)/, '')).not.toMatch(/[A-Za-z]{4,}/);
      if (detail) expect(r.errorDetail).toMatch(detail);
      else expect(r.errorDetail).toBeUndefined();
    },
    60_000,
  );
});
