// The store's daily check of the apps on its shelf, turned into warnings for installed store apps.
// Warnings are only shown; an app that fails the store's check may still work on this machine.

export const MAX_ENTRIES = 2000;

export interface ShelfEntry {
  live: boolean;
  verdict: string | null;
  at: string | null;
}

export type ShelfMap = Map<string, ShelfEntry>;

export type ShelfWarningKind = 'down' | 'blocked' | 'changed' | 'off';

export interface ShelfWarning {
  kind: ShelfWarningKind;
  text: string;
}

// The same rule as for catalogue ids in store install requests.
const CATALOG_ID_RE = /^[A-Za-z0-9][A-Za-z0-9-]{1,48}$/;

/** The shelf map of a status response; malformed entries are dropped one by one. */
export function parseShelf(response: unknown): ShelfMap {
  const map: ShelfMap = new Map();
  if (!Array.isArray(response)) return map;
  for (const e of response.slice(0, MAX_ENTRIES)) {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
    const { id, live, verdict, at } = e as Record<string, unknown>;
    if (typeof id !== 'string' || !CATALOG_ID_RE.test(id)) continue;
    map.set(id, {
      live: live !== false,
      verdict: typeof verdict === 'string' ? verdict : null,
      at: typeof at === 'string' ? at : null,
    });
  }
  return map;
}

/** " (3/5 점검)" in local time, or "" when the check time is missing or unreadable. */
function dateSuffix(at: string | null): string {
  if (at === null) return '';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  return ` (${d.getMonth() + 1}/${d.getDate()} 점검)`;
}

const VERDICTS: Readonly<Record<string, string>> = {
  down: '벼리솔 점검: 지금 접속되지 않는 앱이에요',
  blocked: '벼리솔 점검: 앱 대신 로그인 화면이 떠요',
  changed: '벼리솔 점검: 다른 페이지로 바뀐 것 같아요',
};

export function warningFor(entry: ShelfEntry | null | undefined): ShelfWarning | null {
  if (!entry) return null;
  const v = entry.verdict;
  if (v === 'down' || v === 'blocked' || v === 'changed') return { kind: v, text: VERDICTS[v] + dateSuffix(entry.at) };
  if (entry.live === false) return { kind: 'off', text: '벼리솔 매대에서 내려간 앱이에요' };
  return null;
}

/** App id → warning, for the apps that came from the store and have one. */
export function warningsForApps(
  records: readonly { id: string; catalogId?: string | null }[],
  shelf: ShelfMap,
): Record<string, ShelfWarning> {
  const out: Record<string, ShelfWarning> = {};
  for (const r of records) {
    if (!r.catalogId) continue;
    const w = warningFor(shelf.get(r.catalogId));
    if (w) out[r.id] = w;
  }
  return out;
}
