// The shell screen's state and the rules that decide what it draws. Pure: no page, no bridge, so the
// rules can be checked without a browser.

export type Mode = 'home' | 'app' | 'store' | 'addForm';
export type AppStatus = 'ok' | 'offline' | 'stuck';

export interface AppSummary {
  id: string;
  name: string;
  mono: string;
  color: string;
  alwaysOn: boolean;
  muted: boolean;
  engine: string;
  icon: string | null;
}

export interface ShelfWarning {
  kind: 'down' | 'blocked' | 'changed' | 'off';
  text: string;
}

export interface ScreenState {
  apps: AppSummary[];
  settings: { recommendedAlwaysOn?: number } & Record<string, unknown>;
  activeId: string | null;
  version: string;
  mode: Mode;
  canGoBack: boolean;
  status: Map<string, AppStatus>;
  badges: Map<string, number>;
  slept: Set<string>;
  shelf: Record<string, ShelfWarning>;
  shelfToasted: Set<string>;
  lastScrolledId: string | null;
  draggedId: string | null;
  booted: boolean;
}

export function initialState(): ScreenState {
  return {
    apps: [],
    settings: {},
    activeId: null,
    version: '',
    mode: 'home',
    canGoBack: false,
    status: new Map(),
    badges: new Map(),
    slept: new Set(),
    shelf: {},
    shelfToasted: new Set(),
    lastScrolledId: null,
    draggedId: null,
    booted: false,
  };
}

export const DEFAULT_TILE = '#4B5563';

/** The app's colour when it is "#" and 3 to 8 hexadecimal digits, else the neutral tile. */
export function tileColor(color: unknown): string {
  return typeof color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(color) ? color : DEFAULT_TILE;
}

/** An icon the page may show: a Base64 image `data:` address and nothing else. */
export function safeIcon(icon: unknown): string | null {
  return typeof icon === 'string' && /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]*={0,2}$/i.test(icon) ? icon : null;
}

/** A badge count as a whole number, 0 for anything else. */
export function badgeCount(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export const recommended = (s: ScreenState) => Number(s.settings?.recommendedAlwaysOn) || 5;

export function slotIndicator(s: ScreenState): { lit: number; dots: number; label: string } {
  const m = recommended(s);
  const n = s.apps.filter((a) => a.alwaysOn).length;
  return { lit: Math.min(n, m), dots: m, label: `상시 ${n}/${m}` };
}

/** The app the content area shows, in `app` mode only. */
export function activeApp(s: ScreenState): AppSummary | null {
  if (s.mode !== 'app' || s.activeId === null) return null;
  return s.apps.find((a) => a.id === s.activeId) ?? null;
}

export function titleFor(s: ScreenState): { name: string; pill: string; alert: boolean } {
  if (!s.booted) return { name: '—', pill: '—', alert: false };
  if (s.mode === 'store') return { name: '스토어', pill: '', alert: false };
  const app = activeApp(s);
  if (!app) return { name: '벼리솔 독', pill: s.version ? `v${s.version}` : '', alert: false };
  if (s.slept.has(app.id)) return { name: app.name, pill: '잠김', alert: false };
  if (app.engine === 'edge') return { name: app.name, pill: '외부 실행', alert: false };
  if (app.alwaysOn) return { name: app.name, pill: '상시 실행', alert: true };
  return { name: app.name, pill: '보는 중에만', alert: false };
}

export function titleButtons(s: ScreenState): { back: boolean; reload: boolean; settings: boolean } {
  const app = activeApp(s);
  return { back: !!app && s.canGoBack, reload: !!app, settings: !!app };
}

/** The tooltip and label of a dock button: the name, and the shelf warning on a second line. */
export function dockLabel(app: AppSummary, warning: ShelfWarning | undefined): string {
  return warning ? `${app.name}\n⚠ ${warning.text}` : app.name;
}

/** The order after dropping `dragged` before or after `target`, or null when there is nothing to move. */
export function reorderIds(ids: readonly string[], dragged: string, target: string, after: boolean): string[] | null {
  const from = ids.indexOf(dragged);
  if (from < 0 || dragged === target) return null;
  const rest = ids.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  if (at < 0) return null;
  rest.splice(at + (after ? 1 : 0), 0, dragged);
  return rest;
}

export interface HintButton {
  id: string;
  name: string;
  top: number;
  bottom: number;
  notable: boolean;
  badge: boolean;
}

export interface HintSide {
  ids: string[];
  names: string[];
  red: boolean;
}

/**
 * Notable buttons (active, with a badge, offline or stuck) scrolled out of the list's view: above
 * when the midpoint lies above the line 12 px below the visible top, below for the bottom likewise.
 */
export function hiddenHints(buttons: readonly HintButton[], viewTop: number, viewBottom: number) {
  const above: HintSide = { ids: [], names: [], red: false };
  const below: HintSide = { ids: [], names: [], red: false };
  for (const b of buttons) {
    if (!b.notable) continue;
    const mid = (b.top + b.bottom) / 2;
    const side = mid < viewTop + 12 ? above : mid > viewBottom - 12 ? below : null;
    if (!side) continue;
    side.ids.push(b.id);
    side.names.push(b.name);
    if (b.badge) side.red = true;
  }
  return { above, below };
}

export function hintLabel(side: 'top' | 'bottom', names: readonly string[]): string {
  return `${side === 'top' ? '위에' : '아래에'} 가려진 앱 ${names.length}개: ${names.join(', ')}`;
}

/** Results of the data location dialog that are the user's own choices, never failures to show. */
export const QUIET_LOCATION_ERRORS: ReadonlySet<string> = new Set([
  'none',
  'gone',
  'empty',
  'notdata',
  'overlap',
  'skipped',
]);
