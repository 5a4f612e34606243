/*
 * Covers the limits put on a tool server, in response size and in time, and the wording of
 * failures shown to the user. The size cases read from real local servers, collected in a shared
 * list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LoopbackServer, startServer } from '../../../test/helpers/server';
import { cappedFetch, timeLimit, userMessage } from './client';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

describe('bounds of a connection', () => {
  it.each([
    [999, 'ok'],
    [1001, 'too large'],
  ])('a response of %d bytes read within 1000: %s', async (size, outcome) => {
    const s = await startServer((_req, res) => void res.end('x'.repeat(size)));
    servers.push(s);
    // The size limit acts on the body, so it is reading the text that fails. At 999 bytes the
    // count stays within 1000; at 1001 it passes it and the stream errors.
    const read = cappedFetch(1000)(s.url).then((r) => r.text());
    if (outcome === 'ok') expect((await read).length).toBe(size);
    else await expect(read).rejects.toThrow();
  });

  it('names the step and its limit when time runs out, and calls back', async () => {
    let late = false;
    const never = new Promise<never>(() => undefined);
    await expect(timeLimit(never, 20, 'MCP 검색', () => (late = true))).rejects.toThrow('MCP 검색 시간 초과 (20ms)');
    // The callback runs before the rejection, so the flag is already set here.
    expect(late).toBe(true);
    await expect(timeLimit(Promise.resolve(7), 20, 'x')).resolves.toBe(7);
  });
});

describe("failures in the user's words", () => {
  it.each([
    [
      new Error('fetch failed'),
      'connect',
      '서버에 접속하지 못했어요 (fetch failed). 주소나 실행 명령을 확인한 뒤 [접속 확인]을 눌러 주세요.',
    ],
    [
      new Error('MCP error -32000: Connection closed'),
      'search',
      '검색 중 서버와의 연결이 끊겼어요 (MCP error -32000: Connection closed). 잠시 뒤 다시 질문하거나 [접속 확인]을 눌러 주세요.',
    ],
    [new Error('MCP 검색 시간 초과 (20000ms)'), 'search', 'MCP 검색 시간 초과 (20000ms)'],
  ] as const)('%s while %s', (err, step, text) => {
    // A message already containing Hangul comes back unchanged, as in the third case; the others
    // are wrapped in the sentence for their step.
    expect(userMessage(err, step)).toBe(text);
  });
});
