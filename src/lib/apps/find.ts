import { originOf } from './address';

export interface FindableApp {
  engine?: string;
  originUrl?: string;
  startUrl?: string;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/**
 * The app an address belongs to: same origin, and the address lies under the app's base path.
 * Several apps may share an origin under different paths; the deepest one wins, the first on ties.
 */
export function findApp<T extends FindableApp>(apps: readonly T[], url: string): T | undefined {
  const origin = originOf(url);
  if (!origin) return undefined;
  const path = pathOf(url);
  let best: T | undefined;
  let bestLen = -1;
  for (const app of apps) {
    if (app.engine === 'edge') continue;
    const base = app.originUrl || app.startUrl || '';
    if (originOf(base) !== origin) continue;
    const reduced = pathOf(base)
      .replace(/\/index\.html?$/i, '/')
      .replace(/\/+$/, '');
    const hit = reduced === '' || path === reduced || path.startsWith(`${reduced}/`);
    if (hit && reduced.length > bestLen) {
      best = app;
      bestLen = reduced.length;
    }
  }
  return best;
}

/** A folder inside the user's Downloads, Desktop or Documents, which anti-ransomware protection watches. */
export function isGuardedLocation(folder: string, guarded: readonly (string | null | undefined)[]): boolean {
  const norm = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
  const f = norm(folder ?? '');
  if (!f) return false;
  return guarded.some((g) => {
    const n = g ? norm(g) : '';
    return !!n && (f === n || f.startsWith(`${n}/`));
  });
}

/** Today's date from the UTC calendar, as YYYY-MM-DD. */
export function dateStamp(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}
