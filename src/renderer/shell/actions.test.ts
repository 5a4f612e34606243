/*
 * Runs the two menu dispatchers against a fake screen and checks what the user would see: the
 * toasts in order, plus the screen hooks called and the app state changed. Most cases are table
 * rows pairing a stubbed bridge reply with the full list of expected toasts, so a missing, extra
 * or reordered toast fails the row. Each test builds its own screen, so nothing carries over
 * between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { CRAWL_NO_REASON } from '../tasks/text';
import { runAppAction, runSettingsAction } from './actions';
import type { ShellApi } from './api';
import { type AppSummary, initialState } from './state';
import type { Screen } from './types';

/**
 * Overrides are spread last, so they win over the defaults. The name is built from the id, and the
 * expected toasts rely on that: id `a` appears in them as `앱a`.
 */
const app = (id: string, over: Partial<AppSummary> = {}): AppSummary => ({
  id,
  name: `앱${id}`,
  mono: 'A',
  color: '#123',
  alwaysOn: false,
  muted: false,
  engine: 'shell',
  icon: null,
  ...over,
});

/**
 * A test passes only the bridge calls it needs, and the cast hides the rest from the type checker.
 * A missing stub called through `ask` or `askWithReason` throws inside their `try`, so it shows up
 * as a failed request rather than a crash.
 */
function fakeScreen(api: Partial<Record<keyof ShellApi, unknown>>, apps: AppSummary[] = []) {
  // The first app is the active one and the mode is `app`, two of the conditions for waking a
  // sleeping app. Without apps, `activeId` is null.
  const state = { ...initialState(), booted: true, apps, activeId: apps[0]?.id ?? null, mode: 'app' as const };
  const toasts: string[] = [];
  // `satisfies` checks the shape but keeps the mock types, so tests can still assert on
  // `screen.redraw` and the others.
  const screen = {
    api: api as unknown as ShellApi,
    state,
    setMode: vi.fn(),
    toast: (t: unknown) => toasts.push(String(t)),
    redraw: vi.fn(),
    redrawDock: vi.fn(),
    switchTo: vi.fn(async () => {}),
    bootstrap: vi.fn(async () => {}),
  } satisfies Screen;
  return { screen, toasts };
}

describe('settings actions', () => {
  // Columns are the case title, the action, the bridge stub and the expected toasts. An empty list
  // asserts silence, as for a cancelled backup.
  it.each([
    [
      'update, up to date',
      'update',
      { checkUpdate: async () => ({ ok: true, hasUpdate: false, current: '1.2.0' }) },
      ['업데이트 확인 중…', '최신 버전입니다 (v1.2.0).'],
    ],
    [
      'update, newer found (the main side shows its dialog)',
      'update',
      { checkUpdate: async () => ({ ok: true, hasUpdate: true }) },
      ['업데이트 확인 중…'],
    ],
    [
      'update, failed',
      'update',
      {
        // `ask` turns this rejection into null, so the text `x` is dropped and the fixed network
        // message appears instead.
        checkUpdate: async () => {
          throw new Error('x');
        },
      },
      ['업데이트 확인 중…', '업데이트 확인 실패 — 네트워크를 확인하세요.'],
    ],
    [
      'backup with locked files',
      'backup',
      { backup: async () => ({ ok: true, skipped: 2 }) },
      ['백업 저장됨 (잠긴 파일 2개 제외)'],
    ],
    ['backup', 'backup', { backup: async () => ({ ok: true, skipped: 0 }) }, ['백업 저장됨']],
    ['backup cancelled', 'backup', { backup: async () => ({ canceled: true }) }, []],
    [
      'backup failed',
      'backup',
      { backup: async () => ({ ok: false, error: '디스크 가득' }) },
      ['백업 실패: 디스크 가득'],
    ],
    [
      'restore failed without a reason',
      'restore',
      { restore: async () => ({ ok: false }) },
      ['복원 실패: 원인을 알 수 없어요. 프로그램을 다시 시작한 뒤 다시 시도해 주세요.'],
    ],
    [
      'backup refused by the main side: its message is the reason',
      'backup',
      {
        // Unlike `ask`, `askWithReason` keeps the message and strips the host's prefix through
        // `Error: `, leaving only the Korean reason for the toast.
        backup: async () => {
          throw new Error("Error invoking remote method 'backup': Error: 디스크가 가득 찼어요");
        },
      },
      ['백업 실패: 디스크가 가득 찼어요'],
    ],
    [
      'backup with no reply at all',
      'backup',
      { backup: async () => undefined },
      ['백업 실패: 원인을 알 수 없어요. 프로그램을 다시 시작한 뒤 다시 시도해 주세요.'],
    ],
    [
      'data location refused with an empty reason',
      'datadir',
      { manageDataLocation: async () => ({ ok: false, error: '' }) },
      ['저장 위치 변경 실패: 원인을 알 수 없어요. 프로그램을 다시 시작한 뒤 다시 시도해 주세요.'],
    ],
    [
      'data location cleaned',
      'datadir',
      { manageDataLocation: async () => ({ ok: true, cleaned: true }) },
      ['이전 위치의 데이터를 정리했어요'],
    ],
    [
      'data location partly cleaned',
      'datadir',
      { manageDataLocation: async () => ({ ok: false, cleaned: true, failed: ['a', 'b'] }) },
      ['이전 위치 일부를 지우지 못했어요(사용 중일 수 있음): a, b'],
    ],
    [
      'data location: nothing to clean is no failure',
      'datadir',
      { manageDataLocation: async () => ({ ok: false, error: 'empty' }) },
      [],
    ],
    [
      'data location refused',
      'datadir',
      { manageDataLocation: async () => ({ ok: false, error: '이 폴더에 쓸 수 없습니다.' }) },
      ['저장 위치 변경 실패: 이 폴더에 쓸 수 없습니다.'],
    ],
  ])('%s', async (_, action, api, want) => {
    const { screen, toasts } = fakeScreen(api);
    await runSettingsAction(screen, action);
    expect(toasts).toEqual(want);
  });

  it('restore toasts the count and rebuilds the dock; add opens the form', async () => {
    const { screen, toasts } = fakeScreen({ restore: async () => ({ ok: true, added: 3 }) });
    await runSettingsAction(screen, 'restore');
    expect(toasts).toEqual(['복원됨 (앱 3개 추가)']);
    expect(screen.bootstrap).toHaveBeenCalled();
    await runSettingsAction(screen, 'add');
    expect(screen.setMode).toHaveBeenCalledWith('addForm');
  });
});

describe('app actions', () => {
  it('always-on past the recommendation is allowed with a hint, and wakes the sleeping active app', async () => {
    const setAlwaysOn = vi.fn(async () => ({ alwaysOn: true, rejected: true }));
    const { screen, toasts } = fakeScreen({ setAlwaysOn }, [app('a')]);
    // Completes the wake conditions. The action must test `slept` before deleting the id from it;
    // in the other order `switchTo` would not be called.
    screen.state.slept.add('a');
    await runAppAction(screen, 'always', 'a');
    // The requested value is the opposite of the app's current state, here false to true.
    expect(setAlwaysOn).toHaveBeenCalledWith('a', true);
    expect(toasts).toEqual(['상시 실행은 5개까지가 권장값이에요. 그래도 켤 수 있어요.']);
    expect(screen.state.apps[0].alwaysOn).toBe(true);
    expect(screen.state.slept.has('a')).toBe(false);
    expect(screen.switchTo).toHaveBeenCalledWith('a');
    expect(screen.redraw).toHaveBeenCalled();
  });

  // The override sets the starting state, which the action negates for its request; the toast
  // follows the value in the reply.
  it.each([
    ['mute', { muted: false }, { setMuted: async () => ({ muted: true }) }, '앱a 알림을 껐습니다.'],
    ['mute', { muted: true }, { setMuted: async () => ({ muted: false }) }, '앱a 알림을 켰습니다.'],
    ['always', { alwaysOn: true }, { setAlwaysOn: async () => ({ alwaysOn: false }) }, '앱a — 안 볼 때 잠듭니다.'],
    ['reload', {}, { reload: () => {} }, '새로고침했습니다.'],
  ])('%s on %j', async (act, over, api, toast) => {
    const { screen, toasts } = fakeScreen(api, [app('a', over)]);
    await runAppAction(screen, act, 'a');
    expect(toasts).toEqual([toast]);
  });

  // Both actions return before the app lookup, so the id is never used and no redraw follows.
  it.each([
    [
      'snapshot',
      { docsSnapshotPage: async () => ({ ok: true, title: '회의록' }) },
      ['페이지 저장 중…', '‘회의록’ 검색에 추가됨'],
    ],
    [
      'snapshot',
      { docsSnapshotPage: async () => ({ ok: false, error: '빈 페이지' }) },
      ['페이지 저장 중…', '추가 실패: 빈 페이지'],
    ],
    ['crawl', { docsCrawlApp: async () => ({ ok: true, added: 12 }) }, ['앱 색인 시작…', '색인 완료 — 12쪽 추가']],
    ['crawl', { docsCrawlApp: async () => null }, ['앱 색인 시작…', `색인 실패: ${CRAWL_NO_REASON}`]],
    [
      'crawl',
      { docsCrawlApp: async () => ({ ok: false, stopping: true }) },
      ['앱 색인 시작…', '색인을 멈추는 중… 지금까지 읽은 쪽은 검색에 남겨 둡니다'],
    ],
    [
      'crawl',
      { docsCrawlApp: async () => ({ ok: true, added: 3, stopped: true }) },
      ['앱 색인 시작…', '색인을 멈췄어요 — 3쪽 추가'],
    ],
  ])('%s acts on the shown page even for an unknown app', async (act, api, want) => {
    const { screen, toasts } = fakeScreen(api);
    await runAppAction(screen, act, 'ghost');
    expect(toasts).toEqual(want);
    expect(screen.redraw).not.toHaveBeenCalled();
  });

  // The lookup fails before any request is made, so neither the bridge nor the toast list is
  // touched.
  it('ignores other actions for an app that is not in the dock', async () => {
    const setMuted = vi.fn();
    const { screen, toasts } = fakeScreen({ setMuted });
    await runAppAction(screen, 'mute', 'ghost');
    expect(setMuted).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
