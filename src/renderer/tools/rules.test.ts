/*
 * Checks the decisions behind the tool-server box by calling the rule functions with plain
 * objects, so neither a page nor a server is needed. The tables cover the status pill, the object
 * built from the add form, the privacy note and the toasts, each compared with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { changeToast, newServer, statusPill, type ToolServer, testToast, toolNote } from './rules';

/**
 * Fills in the required fields so that a row names just what it tests. The spread comes last and
 * lets a row override the idle status.
 */
const server = (o: Partial<ToolServer>): ToolServer => ({ id: 'a', name: 'a', status: 'idle', ...o });

describe('the tool-server box', () => {
  // In the error row the tip is the error text even though a tool is set.
  it.each([
    [server({ status: 'ready', tool: 'law_search' }), { label: '연결됨', cls: 'ok', tip: '검색 도구: law_search' }],
    [server({ status: 'ready' }), { label: '연결됨', cls: 'ok', tip: '' }],
    [
      server({ status: 'error', error: 'MCP 접속 시간 초과 (15000ms)', tool: 'x' }),
      { label: '오류', cls: 'bad', tip: 'MCP 접속 시간 초과 (15000ms)' },
    ],
    [server({ status: 'idle', tool: 'pinned' }), { label: '확인 전', cls: 'idle', tip: '검색 도구: pinned' }],
  ])('shows %j as %j', (s, pill) => {
    expect(statusPill(s)).toEqual(pill);
  });

  // Only the chosen transport's fields are sent, trimmed. Arguments split on runs of spaces, and a
  // blank field gives an empty list, not a list holding an empty string.
  it.each([
    [
      { name: ' 법령 ', transport: 'http', url: ' https://x/mcp ', command: 'c', args: 'a' },
      { name: '법령', transport: 'http', url: 'https://x/mcp' },
    ],
    [
      { name: 'l', transport: 'stdio', url: 'u', command: ' node ', args: '  server.js    --port  3 ' },
      { name: 'l', transport: 'stdio', command: 'node', args: ['server.js', '--port', '3'] },
    ],
    [
      { name: 'l', transport: 'stdio', url: '', command: 'node', args: '   ' },
      { name: 'l', transport: 'stdio', command: 'node', args: [] },
    ],
  ])('sends the form %j as %j', (fields, sent) => {
    expect(newServer(fields)).toEqual(sent);
  });

  // In the second row each server has one of the two switches on. The note needs both on the same
  // server, so it stays hidden.
  it.each([
    ['builtin', [server({ enabled: true, autoQuery: true })], true],
    ['builtin', [server({ enabled: true, autoQuery: false }), server({ enabled: false, autoQuery: true })], false],
    ['local', [server({ enabled: true, autoQuery: true })], false],
    [undefined, [server({ enabled: true, autoQuery: true })], false],
  ])('with the saved mode %s the privacy note shows: %s', (mode, list, shown) => {
    expect(toolNote(mode, list as ToolServer[])).toBe(shown);
  });

  it.each([
    [{ ok: true, count: 3, tool: 'law_search' }, "연결됨 — 도구 3개, 검색은 'law_search'"],
    [
      { ok: false, error: '검색용 도구를 찾지 못했습니다 (도구 1개)' },
      '접속 실패: 검색용 도구를 찾지 못했습니다 (도구 1개)',
    ],
  ])('tells the test reply %j as %s', (reply, text) => {
    expect(testToast(reply)).toBe(text);
  });

  it.each([
    ['tool', 'law_search', "'law_search' 도구를 쓰도록 바꿨어요"],
    ['tool', '', '도구를 자동 선택으로 되돌렸어요'],
    ['enabled', false, ''],
  ])('after changing %s to %j toasts %j', (field, value, text) => {
    expect(changeToast(field, value)).toBe(text);
  });
});
