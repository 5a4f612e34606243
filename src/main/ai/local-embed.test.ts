/*
 * Runs the app's document and question calls against a small HTTP server that plays a local model
 * server in one of two protocols. serverOf answers embedding requests with vectors computed from
 * the characters and chat requests with one fixed answer. The tests add a spreadsheet, reindex,
 * ask a question, and then check the status, the answer and the requests the server received.
 */
import { describe, expect, it, vi } from 'vitest';
import { startServer } from '../../../test/helpers/server';
import { type AskReply, servers, setup, XLSX } from '../docbase/ipc-fixture';

// A local server that offers both chat and embeddings, in either protocol: its vectors index the
// documents and the question, and semantic search runs on them.

/** A vector from the characters of a text: texts that share characters lie close. */
function vectorOf(text: string): number[] {
  // The length 32 is what the status later reports as dim.
  const v = new Array(32).fill(0);
  // Counts characters by code modulo 32: "a" has code 97, and 97 % 32 = 1, so it raises v[1].
  for (const ch of text) v[ch.charCodeAt(0) % 32] += 1;
  return v;
}

async function serverOf(protocol: 'ollama' | 'openai', o: { brokenEmbed?: boolean } = {}) {
  const server = await startServer((req, res, body) => {
    const json = (v: unknown, status = 200) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    // Chat bodies have no `input`, which leaves this undefined; only the embedding branches read
    // it.
    const input = (req.method === 'POST' ? JSON.parse(body.toString() || '{}').input : []) as string[];
    if (protocol === 'ollama' && req.url === '/api/embed') {
      if (o.brokenEmbed) return json({ error: 'model "nomic" not found, try pulling it first' }, 404);
      return json({ embeddings: input.map(vectorOf) });
    }
    if (protocol === 'openai' && req.url === '/v1/embeddings') {
      // Sent in reverse, so two texts come back as index 1, then 0. The client must sort by index
      // to match vectors to texts.
      return json({ data: input.map((t, index) => ({ index, embedding: vectorOf(t) })).reverse() });
    }
    if (protocol === 'ollama' && req.url === '/api/chat') {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.end('{"message":{"content":"91점입니다 [1]"}}\n{"done":true}\n');
      return;
    }
    if (protocol === 'openai' && req.url === '/v1/chat/completions') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.end('data: {"choices":[{"delta":{"content":"91점입니다 [1]"},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
      return;
    }
    // Paths of the other protocol end here too, so a client using the wrong one gets no usable
    // reply.
    res.writeHead(404).end();
  });
  servers.push(server);
  return server;
}

describe('local server embeddings', () => {
  it.each(['ollama', 'openai'] as const)('index the documents and the question (%s)', async (protocol) => {
    const server = await serverOf(protocol);
    const t = setup({
      ai: { mode: 'local', localUrl: server.url, localModel: 'm', localEmbedModel: 'nomic', localProtocol: protocol },
    });
    await t.call('docsAdd', [XLSX]);
    await t.call('aiReindex');
    // Polled, so the check does not rely on indexing being complete when aiReindex returns.
    await vi.waitFor(async () =>
      expect(await t.call('aiEmbedStatus')).toMatchObject({ status: 'ready', model: 'local:nomic', dim: 32 }),
    );
    const status = await t.call<{ chunks: number }>('aiEmbedStatus');
    expect(status.chunks).toBeGreaterThan(0);
    // "embed" matches both /api/embed and /v1/embeddings. Counting before the question separates
    // its request from those for the documents.
    const before = server.requests.filter((r) => r.url?.includes('embed')).length;
    const r = await t.call<AskReply>('homeAsk', { question: '김철수 점수는?' });
    expect(r.answer).toBe('91점입니다 [1]');
    // The question itself was embedded by the server.
    expect(server.requests.filter((q) => q.url?.includes('embed')).length).toBe(before + 1);
    expect(JSON.parse(server.requests.find((q) => q.url?.includes('embed'))!.body.toString())).toMatchObject({
      model: 'nomic',
    });
  });

  it('a model the server lacks leaves search on keywords and the answer unharmed', async () => {
    const server = await serverOf('ollama', { brokenEmbed: true });
    // The chat side stays intact, so only the embedding requests fail, with a 404.
    const t = setup({ ai: { mode: 'local', localUrl: server.url, localModel: 'm', localEmbedModel: 'nomic' } });
    await t.call('docsAdd', [XLSX]);
    await t.call('aiReindex');
    const r = await t.call<AskReply>('homeAsk', { question: '김철수 점수는?' });
    expect(r.answer).toBe('91점입니다 [1]');
    // No vectors were stored, although the document itself was added.
    expect(await t.call('aiEmbedStatus')).toMatchObject({ chunks: 0 });
  });
});
