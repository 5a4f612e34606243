// The choices of the native app menu and settings menu, run with the same code as the screen's buttons.
import { crawlReplyText } from '../tasks/text';
import { ask } from './api';
import { QUIET_LOCATION_ERRORS, recommended } from './state';
import type { Screen } from './types';

const errText = (e: unknown) => (typeof e === 'string' ? e : '');

const NO_REASON = '원인을 알 수 없어요. 프로그램을 다시 시작한 뒤 다시 시도해 주세요.';

/** The reason of a failed request, never empty: a rejection's own message counts too. */
const reasonOf = (r: { error?: unknown } | null) => errText(r?.error).trim() || NO_REASON;

/** Like `ask`, but a rejection becomes a failure that keeps its message (the host's prefix removed). */
async function askWithReason<T>(call: () => Promise<T | null | undefined>): Promise<T | { ok: false; error: string }> {
  try {
    return (await call()) ?? { ok: false, error: '' };
  } catch (e) {
    const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    return { ok: false, error: m.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '') };
  }
}

export async function runAppAction(screen: Screen, act: string, id: string): Promise<void> {
  const { api, state } = screen;
  if (act === 'snapshot') {
    screen.toast('페이지 저장 중…');
    const r = await ask(() => api.docsSnapshotPage());
    screen.toast(r?.ok ? `‘${r.title ?? ''}’ 검색에 추가됨` : `추가 실패: ${errText(r?.error)}`);
    return;
  }
  if (act === 'crawl') {
    screen.toast('앱 색인 시작…');
    // Choosing the item again while a crawl runs stops it; the pages read so far stay.
    screen.toast(crawlReplyText(await ask(() => api.docsCrawlApp())));
    return;
  }
  const app = state.apps.find((a) => a.id === id);
  if (!app) return;
  if (act === 'reload') {
    if (state.activeId === id) api.reload();
    screen.toast('새로고침했습니다.');
  } else if (act === 'mute') {
    const r = await ask(() => api.setMuted(id, !app.muted));
    if (!r) return;
    app.muted = !!r.muted;
    screen.toast(app.muted ? `${app.name} 알림을 껐습니다.` : `${app.name} 알림을 켰습니다.`);
  } else if (act === 'always') {
    const r = await ask(() => api.setAlwaysOn(id, !app.alwaysOn));
    if (!r) return;
    app.alwaysOn = !!r.alwaysOn;
    // A sleeping app has no view: leaving the sleeping panel alone would leave the app area empty.
    const wake = app.alwaysOn && state.slept.has(id) && state.mode === 'app' && state.activeId === id;
    if (app.alwaysOn) state.slept.delete(id);
    if (wake) void screen.switchTo(id);
    if (r.rejected) screen.toast(`상시 실행은 ${recommended(state)}개까지가 권장값이에요. 그래도 켤 수 있어요.`);
    else screen.toast(app.alwaysOn ? `${app.name} — 항상 켜둡니다.` : `${app.name} — 안 볼 때 잠듭니다.`);
  } else return;
  screen.redraw();
}

export async function runSettingsAction(screen: Screen, action: string): Promise<void> {
  const { api } = screen;
  if (action === 'add') {
    screen.setMode('addForm');
  } else if (action === 'update') {
    screen.toast('업데이트 확인 중…');
    const r = await ask(() => api.checkUpdate());
    if (!r?.ok) screen.toast('업데이트 확인 실패 — 네트워크를 확인하세요.');
    else if (!r.hasUpdate) screen.toast(`최신 버전입니다 (v${r.current ?? ''}).`);
  } else if (action === 'backup') {
    const r: { ok?: boolean; skipped?: number; canceled?: boolean; error?: string } = await askWithReason(() =>
      api.backup({}),
    );
    if (r.ok)
      screen.toast(Number(r.skipped) > 0 ? `백업 저장됨 (잠긴 파일 ${Number(r.skipped)}개 제외)` : '백업 저장됨');
    else if (!r.canceled) screen.toast(`백업 실패: ${reasonOf(r)}`);
  } else if (action === 'restore') {
    const r: { ok?: boolean; added?: number; canceled?: boolean; error?: string } = await askWithReason(() =>
      api.restore(),
    );
    if (r.ok) {
      screen.toast(`복원됨 (앱 ${Number(r.added) || 0}개 추가)`);
      await screen.bootstrap();
    } else if (!r.canceled) screen.toast(`복원 실패: ${reasonOf(r)}`);
  } else if (action === 'datadir') {
    const r: { ok?: boolean; cleaned?: boolean; failed?: string[]; canceled?: boolean; error?: string } =
      await askWithReason(() => api.manageDataLocation());
    if (r.cleaned) {
      screen.toast(
        r.ok
          ? '이전 위치의 데이터를 정리했어요'
          : `이전 위치 일부를 지우지 못했어요(사용 중일 수 있음): ${(r.failed ?? []).join(', ')}`,
      );
    } else if (!r.ok && !r.canceled && !QUIET_LOCATION_ERRORS.has(errText(r.error))) {
      screen.toast(`저장 위치 변경 실패: ${reasonOf(r)}`);
    }
  }
}
