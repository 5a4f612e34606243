/*
 * Checks the rules that decide what the shell screen draws, from tile colours and titles to the
 * slot indicator, dock order and hidden-app hints. Two builders supply a complete app and a
 * complete screen state, and each case overrides just the fields it is about. The rules take plain
 * values and return plain values, so results are compared directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppSummary,
  hiddenHints,
  hintLabel,
  initialState,
  reorderIds,
  type ScreenState,
  safeIcon,
  slotIndicator,
  tileColor,
  titleButtons,
  titleFor,
} from './state';

const app = (id: string, over: Partial<AppSummary> = {}): AppSummary => ({
  id,
  name: `앱${id}`,
  mono: id[0],
  color: '#123',
  alwaysOn: false,
  muted: false,
  engine: 'shell',
  icon: null,
  ...over,
});

/**
 * Starts from a booted state with a version, since titleFor returns only placeholders before the
 * first bootstrap. The overrides are spread last, which lets a case set booted back to false, and
 * initialState makes new maps and sets each time, so cases share none.
 */
function screen(over: Partial<ScreenState> = {}): ScreenState {
  return { ...initialState(), booted: true, version: '1.2.0', ...over };
}

describe('tiles and icons', () => {
  it.each([
    ['#abc', '#abc'],
    ['#11223344', '#11223344'],
    ['#ab', '#4B5563'],
    ['red', '#4B5563'],
    ['#123;background:url(x)', '#4B5563'],
    [null, '#4B5563'],
  ])('colour %s draws as %s', (color, want) => {
    // The colour pattern must match the whole string: '#123;background:url(x)' falls back to the
    // neutral tile instead of being cut to '#123', and '#ab' fails for having only two digits.
    expect(tileColor(color)).toBe(want);
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml;base64,PHN2Zy8+', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['data:image/png;base64,AA" onerror="alert(1)', false],
    ['https://x.test/i.png', false],
  ])('icon %s is shown: %s', (icon, shown) => {
    // The quote mark in the fourth case is not a Base64 character, so the icon is refused even
    // though its beginning is valid.
    expect(safeIcon(icon) !== null).toBe(shown);
  });
});

describe('title', () => {
  const a = app('a');
  it.each([
    ['before the first bootstrap', { booted: false }, { name: '—', pill: '—', alert: false }],
    ['the store', { mode: 'store' as const }, { name: '스토어', pill: '', alert: false }],
    ['home', { mode: 'home' as const, activeId: 'a' }, { name: '벼리솔 독', pill: 'v1.2.0', alert: false }],
    ['home without a version', { version: '' }, { name: '벼리솔 독', pill: '', alert: false }],
    [
      'an unknown active app',
      { mode: 'app' as const, activeId: 'zz' },
      { name: '벼리솔 독', pill: 'v1.2.0', alert: false },
    ],
    [
      'a sleeping app',
      { mode: 'app' as const, activeId: 'a', slept: new Set(['a']) },
      { name: '앱a', pill: '잠김', alert: false },
    ],
    ['an edge app', { mode: 'app' as const, activeId: 'e' }, { name: '앱e', pill: '외부 실행', alert: false }],
    ['an always-on app', { mode: 'app' as const, activeId: 'o' }, { name: '앱o', pill: '상시 실행', alert: true }],
    ['any other app', { mode: 'app' as const, activeId: 'a' }, { name: '앱a', pill: '보는 중에만', alert: false }],
  ])('%s', (_, over, want) => {
    // One list serves all the cases: a plain app, one with the 'edge' engine and one always on.
    // The id 'zz' matches none of them.
    const s = screen({ apps: [a, app('e', { engine: 'edge' }), app('o', { alwaysOn: true })], ...over });
    expect(titleFor(s)).toEqual(want);
  });

  it.each([
    [
      'home',
      { mode: 'home' as const, activeId: 'a', canGoBack: true },
      { back: false, reload: false, settings: false },
    ],
    ['an app without history', { mode: 'app' as const, activeId: 'a' }, { back: false, reload: true, settings: true }],
    [
      'an app with history',
      { mode: 'app' as const, activeId: 'a', canGoBack: true },
      { back: true, reload: true, settings: true },
    ],
  ])('buttons in %s', (_, over, want) => {
    expect(titleButtons(screen({ apps: [a], ...over }))).toEqual(want);
  });
});

describe('slot indicator', () => {
  it.each([
    [[] as string[], undefined, { lit: 0, dots: 5, label: '상시 0/5' }],
    [['a', 'b'], 3, { lit: 2, dots: 3, label: '상시 2/3' }],
    [['a', 'b', 'c', 'd', 'e', 'f'], 0, { lit: 5, dots: 5, label: '상시 6/5' }],
  ])('%j always on of %s', (on, rec, want) => {
    const apps = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => app(id, { alwaysOn: on.includes(id) }));
    // A recommendation of 0 or undefined falls back to 5. With six apps on, the lit dots stop at
    // min(6, 5) = 5 while the label keeps the true count, 6/5.
    expect(slotIndicator(screen({ apps, settings: { recommendedAlwaysOn: rec } }))).toEqual(want);
  });
});

describe('reordering', () => {
  it.each([
    ['after the next one', 'a', 'b', true, ['b', 'a', 'c']],
    ['before the first', 'c', 'a', false, ['c', 'a', 'b']],
    ['onto itself', 'b', 'b', true, null],
    ['an app that is gone', 'x', 'a', false, null],
    ['onto a target that is gone', 'a', 'x', false, null],
  ])('moving %s', (_, dragged, target, after, want) => {
    // The target's place is looked up after the dragged id is taken out: moving a after b leaves
    // [b, c], finds b at 0 and inserts at 1, giving [b, a, c].
    expect(reorderIds(['a', 'b', 'c'], dragged, target, after)).toEqual(want);
  });
});

describe('hidden-app hints', () => {
  // Buttons are 44 px high, so the midpoint that decides the side is top + 22.
  const b = (id: string, top: number, notable = true, badge = false) => ({
    id,
    name: `앱${id}`,
    top,
    bottom: top + 44,
    notable,
    badge,
  });
  it('counts notable buttons out of view on each side and marks a badge red', () => {
    // With a view from 0 to 320 the limits are 12 and 308. Button a has its midpoint at -38 and
    // counts as above; b at -18 is skipped as not notable; c at 122 is in view. Button d starts
    // inside the view at 300, but its midpoint of 322 puts it below, with e at 352.
    const h = hiddenHints(
      [b('a', -60, true, true), b('b', -40, false), b('c', 100), b('d', 300), b('e', 330, true)],
      0,
      320,
    );
    expect(h.above).toEqual({ ids: ['a'], names: ['앱a'], red: true });
    expect(h.below).toEqual({ ids: ['d', 'e'], names: ['앱d', '앱e'], red: false });
    expect(hintLabel('bottom', h.below.names)).toBe('아래에 가려진 앱 2개: 앱d, 앱e');
  });
});
