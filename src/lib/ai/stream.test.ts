/*
 * Covers four helpers for streamed answers (line parsing, token delivery, cancellation, history)
 * and the reading of error objects. The cases lean towards malformed, empty and failing input,
 * where the helpers are expected to return a neutral value instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { emit, errorText, historyToMessages, isAbort, sseData } from './stream';

describe('stream helpers', () => {
  // Null stands alike for other event fields, keep-alive comments, the [DONE] mark and broken
  // JSON, so a caller of sseData cannot tell these apart.
  it.each([
    ['data: {"a":1}', { a: 1 }],
    ['  data:{"a":2}  ', { a: 2 }],
    ['event: message', null],
    [': keep-alive', null],
    ['data: [DONE]', null],
    ['data:', null],
    ['data: {broken', null],
    ['', null],
  ])('sseData(%j)', (line, want) => {
    expect(sseData(line)).toEqual(want);
  });
  it('emits only text to a present callback and survives a throwing one', () => {
    const got: string[] = [];
    emit((t) => got.push(t), '가');
    emit((t) => got.push(t), '');
    emit(null, 'x');
    expect(() =>
      emit(() => {
        throw new Error('consumer');
      }, 'y'),
    ).not.toThrow();
    // The empty piece never reached the callback, so only one entry was gathered.
    expect(got).toEqual(['가']);
  });
  it('recognises cancellation', () => {
    const ctl = new AbortController();
    expect(isAbort(new Error('x'), ctl.signal)).toBe(false);
    ctl.abort();
    // Once the signal is aborted any error counts as cancellation, even a plain one that was not
    // before.
    expect(isAbort(new Error('x'), ctl.signal)).toBe(true);
    expect(isAbort({ name: 'AbortError' })).toBe(true);
    expect(isAbort({ code: 'ABORT_ERR' })).toBe(true);
    expect(isAbort(null)).toBe(false);
  });
  it('turns history into alternating messages without empty parts', () => {
    // An empty or missing side of a turn is left out, so q2 is followed directly by a3.
    expect(
      historyToMessages([{ question: 'q1', answer: 'a1' }, { question: 'q2', answer: '' }, { answer: 'a3' }]),
    ).toEqual([
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a3' },
    ]);
  });
});

describe('errorText', () => {
  // A message is preferred over a type, a list is read through its first entry, and a value
  // without an error gives an empty string.
  it.each([
    [{ error: 'model crashed' }, 'model crashed'],
    [{ error: { message: 'Overloaded', type: 'overloaded_error' } }, 'Overloaded'],
    [{ type: 'error', error: { type: 'rate_limit_error' } }, 'rate_limit_error'],
    [[{ error: { code: 400, message: 'API key not valid', status: 'INVALID_ARGUMENT' } }], 'API key not valid'],
    [{ choices: [] }, ''],
    ['Not Found', ''],
  ])('%j → %j', (v, want) => {
    expect(errorText(v)).toBe(want);
  });
});
