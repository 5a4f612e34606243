// The task line's texts: the long jobs that run in the background while the user goes on (the
// crawl of an app's site, the keyword index's one-off rebuild), free of the page so that they can
// be checked on their own.

export interface CrawlProgress {
  running?: boolean;
  added?: number;
  visited?: number;
  maxPages?: number;
  /** Time left of the crawl's limit, in milliseconds, when the notice was sent. */
  leftMs?: number;
}

export interface KeywordStatus {
  rebuilding?: { done?: number; total?: number };
}

export interface CrawlReply {
  ok?: boolean;
  added?: number;
  error?: string;
  stopping?: boolean;
  stopped?: boolean;
  timedOut?: boolean;
}

export const CRAWL_STOP = '중지';
export const CRAWL_STOPPING = '색인을 멈추는 중… 지금까지 읽은 쪽은 검색에 남겨 둡니다';
export const CRAWL_STOP_TIP = '색인을 멈춥니다. 지금까지 읽은 쪽은 검색에 남아요';
export const CRAWL_NO_REASON = '원인을 알 수 없어요. 앱을 새로고침한 뒤 다시 시도해 주세요.';
export const KEYWORD_DONE = '검색 색인을 다시 만들었어요 — 이제 모든 문서가 검색돼요';

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

/** Minutes and seconds, rounded up: "4:05". */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The crawl's line while it runs, with the time left of its limit; null once it has ended. */
export function crawlLineText(p: CrawlProgress | null | undefined, leftMs: number): string | null {
  if (!p?.running) return null;
  const max = count(p.maxPages);
  const seen = max ? `${count(p.visited)}/${max}쪽 살펴봄` : `${count(p.visited)}쪽 살펴봄`;
  return `앱 전체 색인 중 — ${count(p.added)}쪽 저장 · ${seen} · 남은 시간 ${clockText(leftMs)}`;
}

/** The rebuild's line, which also says what it means for a search meanwhile; null when none runs. */
export function keywordLineText(s: KeywordStatus | null | undefined): string | null {
  const r = s?.rebuilding;
  if (!r) return null;
  const total = count(r.total);
  const done = Math.min(count(r.done), total);
  // Every document read, the index is still merged and checked: seconds on a large base, which a
  // count standing at its end would show as stuck.
  if (total > 0 && done === total) {
    return `검색 색인을 마무리하는 중 — 문서 ${total}개를 모두 읽었어요. 끝날 때까지 검색 결과가 늦게 나오거나 빠질 수 있어요`;
  }
  return `검색 색인을 다시 만드는 중 ${done}/${total}개 문서 — 끝날 때까지 검색 결과가 늦게 나오거나 빠질 수 있어요`;
}

/** The toast that ends a crawl started from the app menu. */
export function crawlReplyText(r: CrawlReply | null | undefined): string {
  if (r?.stopping) return CRAWL_STOPPING;
  if (!r?.ok) return `색인 실패: ${(typeof r?.error === 'string' && r.error.trim()) || CRAWL_NO_REASON}`;
  const added = `${count(r.added)}쪽 추가`;
  if (r.timedOut) return `시간 제한에 걸려 색인을 멈췄어요 — ${added}. 더 읽으려면 메뉴에서 다시 색인하세요`;
  return `${r.stopped ? '색인을 멈췄어요' : '색인 완료'} — ${added}`;
}
