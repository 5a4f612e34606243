/*
 * Checks the Korean sentences shown when an answer fails, and how an arbitrary error is split into
 * such a sentence and an optional detail. Both tables end in the same `actionable` check, so the
 * wording rules hold for fixed messages and for converted errors alike.
 */
import { describe, expect, it } from 'vitest';
import { answerFailure, answerMsg, MSG_ANSWER_FAILED } from './answer-errors';

const LOCAL = { name: '로컬 AI 서버(127.0.0.1:11434)' };
const OPENAI = { name: 'OpenAI 서버' };

/** A sentence the user can act on: Korean, no server words, ending in what to do. */
const actionable = (text: string) => {
  // The name is removed first because 'OpenAI' is itself a run of six Latin letters. 'AI' and
  // 'API' are below the limit of four and may stay.
  expect(text.replace(OPENAI.name, '')).not.toMatch(/[A-Za-z]{4,}/);
  expect(text).toMatch(/세요\.$/);
};

describe('answer failure messages', () => {
  // The third argument of `status` marks a local server: the same 401 blames the key when false
  // and the server's demand for one when true.
  it.each([
    ['a wrong key', answerMsg.status(OPENAI, 401, false), /API 키를 받아들이지 않았어요\(401\)/],
    ['a key demanded by a local server', answerMsg.status(LOCAL, 401, true), /인증을 요구해요\(401\)/],
    ['a wrong model', answerMsg.status(LOCAL, 404, true), /모델이나 주소를 찾지 못했어요\(404\)/],
    ['too many requests', answerMsg.status(OPENAI, 429, false), /요청이 너무 많다고/],
    ['a server fault', answerMsg.status(OPENAI, 500, false), /문제가 생겨 답하지 못했어요\(500\)/],
    ['another refusal', answerMsg.status(OPENAI, 400, false), /받아들이지 않았어요\(400\)/],
    ['a dead server', answerMsg.connect(LOCAL), /127\.0\.0\.1:11434\)에 연결할 수 없어요/],
    ['no first byte in time', answerMsg.firstByte(LOCAL, 20), /20초 동안 응답이 없어요/],
    ['an error inside the stream', answerMsg.serverError(OPENAI), /답변 중에 오류를 알렸어요/],
  ])('%s: says what happened and what to do', (_name, text, said) => {
    expect(text).toMatch(said);
    actionable(text);
  });
});

describe('answerFailure', () => {
  // Has Hangul in its message and a separate `detail`, so both parts should come through
  // unchanged.
  const withDetail = Object.assign(new Error(answerMsg.status(OPENAI, 401, false)), {
    detail: 'Incorrect API key provided: sk-wr****',
  });
  it.each([
    ['a Korean message with the server words beside it', withDetail, withDetail.message, withDetail.detail],
    ['a Korean message alone', new Error(answerMsg.connect(LOCAL)), answerMsg.connect(LOCAL), undefined],
    ['a library message becomes the detail', new Error('fetch failed'), MSG_ANSWER_FAILED, 'fetch failed'],
    [
      'an aborted time limit',
      new Error('The operation was aborted due to timeout'),
      MSG_ANSWER_FAILED,
      'The operation was aborted due to timeout',
    ],
    ['a bare text', 'terminated', MSG_ANSWER_FAILED, 'terminated'],
    ['nothing at all', undefined, MSG_ANSWER_FAILED, undefined],
  ])('%s', (_name, err, error, errorDetail) => {
    const r = answerFailure(err);
    // An error without Hangul moves into the detail and the general sentence takes its place;
    // undefined leaves no text, so no detail is expected.
    expect(r).toEqual(errorDetail === undefined ? { error } : { error, errorDetail });
    actionable(r.error);
  });

  it('keeps a long detail short', () => {
    // The message must contain Hangul here, or it would become the detail itself and the 1000
    // characters would never be cut to 300.
    const r = answerFailure(Object.assign(new Error('서버 오류'), { detail: 'x'.repeat(1000) }));
    expect(r.errorDetail).toHaveLength(300);
  });
});
