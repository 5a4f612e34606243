import { describe, expect, it, vi } from 'vitest';
import { startServer } from '../../../test/helpers/server';
import { NOT_FOUND_MSG } from '../../lib/ai/prompts';
import { type AskReply, servers, setup, XLSX } from '../docbase/ipc-fixture';

// The gate through the real handlers, with a local server that answers and, in one mode, embeds.
// Its vectors are all the same, as a small embedding model's nearly are: every question has a
// neighbour far above the similarity gate, so only the question's own words can tell.

const ANSWER = '김철수의 점수는 91점입니다 [1]';

async function serverOf(embeds: boolean) {
  const server = await startServer((req, res, body) => {
    if (req.url === '/api/embed' && embeds) {
      const input = JSON.parse(body.toString() || '{}').input as string[];
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ embeddings: input.map(() => [1, 0.5, 0.25, 0.125]) }));
      return;
    }
    if (req.url === '/api/chat') {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.end(`${JSON.stringify({ message: { content: ANSWER } })}\n{"done":true}\n`);
      return;
    }
    res.writeHead(404).end();
  });
  servers.push(server);
  return server;
}

describe.each([
  ['keyword only', false],
  ['with vectors', true],
])('the gate on a conversation, %s', (_mode, embeds) => {
  it('answers related questions and follow-ups, refuses unrelated ones without calling the model', async () => {
    const server = await serverOf(embeds);
    const t = setup({
      ai: {
        mode: 'local',
        localUrl: server.url,
        localModel: 'm',
        localProtocol: 'ollama',
        ...(embeds ? { localEmbedModel: 'e' } : {}),
      },
    });
    await t.call('docsAdd', [XLSX]);
    if (embeds) {
      await t.call('aiReindex');
      await vi.waitFor(async () => expect(await t.call('aiEmbedStatus')).toMatchObject({ status: 'ready' }), {
        timeout: 60_000,
        interval: 100,
      });
      await vi.waitFor(
        async () => expect((await t.call<{ chunks: number }>('aiEmbedStatus')).chunks).toBeGreaterThan(0),
        {
          timeout: 60_000,
          interval: 100,
        },
      );
    }
    const chats = () => server.requests.filter((r) => r.url === '/api/chat').length;
    const turns: [string, boolean][] = [
      ['김철수 점수는?', true],
      // Unrelated, after an answered question: the last turn's chunks do not carry it.
      ['화성 탐사선 발사 계획은?', false],
      // One word of the sheet ("날짜"), the rest about something else.
      ['화성 탐사선 발사 날짜는?', false],
      ['김철수 점수는?', true],
      // A marked follow-up leans on the last turn.
      ['그럼 날짜는?', true],
    ];
    for (const [question, answered] of turns) {
      const before = chats();
      const r = await t.call<AskReply & { grounded?: boolean; groundReason?: string }>('homeAsk', { question });
      expect({ question, answer: r.answer, called: chats() - before }).toEqual({
        question,
        answer: answered ? ANSWER : NOT_FOUND_MSG,
        called: answered ? 1 : 0,
      });
      if (!answered) expect(r.citations).toEqual([]);
    }
    if (embeds) expect(server.requests.some((r) => r.url === '/api/embed')).toBe(true);
  }, 120_000);
});
