import type { AppsData } from '../../lib/apps/records';
import { parseShelf, type ShelfMap, type ShelfWarning, warningsForApps } from '../../lib/apps/shelf';
import { NO_CACHE, readCapped, type ShellOptions, shellDeps } from './commands-deps';

// The store's shelf status, fetched once shortly after start and then daily. Only the maker's site is
// contacted; every failure is silent and keeps the warnings of the last good list.

export const FIRST_FETCH_MS = 6000;
export const DAILY_MS = 86_400_000;
const STATUS_MAX_BYTES = 4 * 1024 * 1024;
const STATUS_TIMEOUT_MS = 20_000;

export function createShelf(
  data: Pick<AppsData, 'apps'>,
  send: (kind: string, payload?: unknown) => void,
  options: ShellOptions = {},
) {
  const deps = shellDeps(options);
  let shelf: ShelfMap = new Map();
  let started = false;

  // Computed from the current records every time, so installs and removals show at once.
  const get = (): Record<string, ShelfWarning> => warningsForApps(data.apps, shelf);

  async function refresh(): Promise<boolean> {
    try {
      const res = await deps.fetch(deps.site.shelfStatus, {
        headers: NO_CACHE,
        cache: 'no-store',
        signal: AbortSignal.timeout(STATUS_TIMEOUT_MS),
      });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return false;
      }
      shelf = parseShelf(JSON.parse(new TextDecoder().decode(await readCapped(res, STATUS_MAX_BYTES))));
    } catch {
      // A dead site or a body that is not JSON: the previous list stays in force.
      return false;
    }
    send('shelf-warnings', get());
    return true;
  }

  const quietRefresh = () => {
    refresh().catch(() => {
      // refresh() reports failures as false; nothing else can reach here.
    });
  };

  /** Arms the timers; `allowed` is asked at each of them (the automatic-checks setting). */
  function start(allowed: () => boolean = () => true): void {
    if (started) return;
    started = true;
    const auto = () => {
      if (allowed()) quietRefresh();
    };
    deps.timers.set(auto, FIRST_FETCH_MS);
    const daily = () => {
      auto();
      deps.timers.set(daily, DAILY_MS);
    };
    deps.timers.set(daily, DAILY_MS);
  }

  return {
    refresh,
    start,
    get,
    isDown(id: string): boolean {
      const kind = get()[id]?.kind;
      return kind === 'down' || kind === 'blocked';
    },
  };
}

export type Shelf = ReturnType<typeof createShelf>;
