/*
 * Checks the Korean texts for two background jobs, and the toast that closes one of them, as exact
 * strings made from plain objects with no page involved. The tables mix normal input with partial,
 * null and out-of-range input, so they pin the fallbacks as well as the wording. Where a whole
 * message is a shared constant, the expected text uses that constant.
 */
import { describe, expect, it } from 'vitest';
import { CRAWL_NO_REASON, CRAWL_STOPPING, clockText, crawlLineText, crawlReplyText, keywordLineText } from './text';

describe('the crawl line', () => {
  it.each([
    [
      { running: true, added: 3, visited: 5, maxPages: 30 },
      272_400,
      '앱 전체 색인 중 — 3쪽 저장 · 5/30쪽 살펴봄 · 남은 시간 4:33',
    ],
    [{ running: true }, 300_000, '앱 전체 색인 중 — 0쪽 저장 · 0쪽 살펴봄 · 남은 시간 5:00'],
    // The clock never goes below zero while the main side is still ending it.
    [
      { running: true, added: 1, visited: 2, maxPages: 30 },
      -5_000,
      '앱 전체 색인 중 — 1쪽 저장 · 2/30쪽 살펴봄 · 남은 시간 0:00',
    ],
    [{ running: false, added: 9 }, 1_000, null],
    [null, 1_000, null],
  ])('%j with %d ms left', (p, left, text) => {
    expect(crawlLineText(p, left)).toBe(text);
  });

  // Seconds round up, so 1 ms still reads 0:01, and 59,001 ms becomes 60 s, which carries over to
  // 1:00.
  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [59_001, '1:00'],
    [600_000, '10:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});

describe('the keyword rebuild line', () => {
  // The done count is capped at the total: 500 of 120 becomes 120 and takes the finishing text. An
  // empty rebuilding object still counts as a running job, and its 0/0 keeps the counting text
  // because finishing needs a total above zero.
  it.each([
    [{ rebuilding: { done: 40, total: 120 } }, '다시 만드는 중 40/120개 문서 —'],
    [{ rebuilding: {} }, '다시 만드는 중 0/0개 문서 —'],
    // Every document read: the merge that follows is not a count stuck at its end.
    [{ rebuilding: { done: 120, total: 120 } }, '마무리하는 중 — 문서 120개를 모두 읽었어요.'],
    [{ rebuilding: { done: 500, total: 120 } }, '마무리하는 중 — 문서 120개를 모두 읽었어요.'],
  ])('%j says %s and what it means for a search', (s, what) => {
    expect(keywordLineText(s)).toBe(`검색 색인을 ${what} 끝날 때까지 검색 결과가 늦게 나오거나 빠질 수 있어요`);
  });

  it.each([[{}], [null], [undefined]])('%j shows nothing', (s) => {
    expect(keywordLineText(s)).toBeNull();
  });
});

describe("the crawl's last toast", () => {
  // A reply with both stopped and timedOut gets the time-limit text, since timedOut is looked at
  // first. A blank error is trimmed away and gives the same reason as a null reply.
  it.each([
    [{ ok: true, added: 12 }, '색인 완료 — 12쪽 추가'],
    [{ ok: true, added: 3, stopped: true }, '색인을 멈췄어요 — 3쪽 추가'],
    [
      { ok: true, added: 4, stopped: true, timedOut: true },
      '시간 제한에 걸려 색인을 멈췄어요 — 4쪽 추가. 더 읽으려면 메뉴에서 다시 색인하세요',
    ],
    [{ ok: false, stopping: true }, CRAWL_STOPPING],
    [{ ok: false, error: '열린 앱이 없습니다' }, '색인 실패: 열린 앱이 없습니다'],
    [null, `색인 실패: ${CRAWL_NO_REASON}`],
    [{ ok: false, error: ' ' }, `색인 실패: ${CRAWL_NO_REASON}`],
  ])('%j', (r, text) => {
    expect(crawlReplyText(r)).toBe(text);
  });
});
