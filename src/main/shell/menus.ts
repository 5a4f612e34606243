import type { AppRecord } from '../../lib/apps/records';
import type { HostWindow, MenuItem } from '../port';
import type { ShellDeps } from './commands-deps';
import { remove } from './installer';
import type { HandlerContext } from './startup';

// Native menus. App views lie above the shell screen, so a web pop-up would be hidden behind the
// active app; the choices go back to the shell screen as notices and run the same code as its buttons.

const SEP: MenuItem = { type: 'separator' };

export const TRAY_UNAVAILABLE =
  '이 환경에서는 트레이 아이콘을 쓸 수 없어요. 창을 닫으면 프로그램이 끝납니다. 창을 내려 두려면 최소화하세요.';

export type MenuContext = Pick<
  HandlerContext,
  'host' | 'data' | 'dirs' | 'saveData' | 'viewManager' | 'sendToShell' | 'refreshShell' | 'appIndex' | 'win'
> &
  Partial<Pick<HandlerContext, 'setTrayOnClose'>>;

/** Shows the app of `settings.lastActiveId` again (not an `edge` app), so the app area is not left empty. */
export async function showLastActive(ctx: Pick<HandlerContext, 'data' | 'viewManager'>): Promise<void> {
  const id = ctx.data.settings.lastActiveId;
  const rec = id ? ctx.data.apps.find((a) => a.id === id) : undefined;
  if (!rec || rec.engine === 'edge') return;
  try {
    await ctx.viewManager.show(rec);
  } catch {
    // The view could not be made (its engine is gone); the shell screen still works.
  }
}

/** Destroys the view (removal is not sleep), removes the app, then puts the screen back in order. */
export async function removeApp(ctx: MenuContext, id: string, purge: boolean): Promise<void> {
  ctx.viewManager.destroy(id, false);
  try {
    await remove(ctx, id, purge);
  } finally {
    await showLastActive(ctx);
    ctx.refreshShell();
  }
}

export async function confirmRemoval(ctx: MenuContext, app: AppRecord): Promise<void> {
  const { response } = await ctx.host.dialogs.messageBox({
    type: 'warning',
    title: '앱 제거',
    message: `‘${app.name}’ 을(를) 제거할까요?`,
    detail: '‘데이터까지 삭제’는 로그인·저장 데이터를 지웁니다(되돌릴 수 없음).',
    buttons: ['앱만 제거', '데이터까지 삭제', '취소'],
    defaultId: 0,
    cancelId: 2,
  });
  if (response !== 0 && response !== 1) return;
  try {
    await removeApp(ctx, app.id, response === 1);
  } finally {
    ctx.sendToShell('toast', `${app.name} 제거됨`);
  }
}

export function appMenuItems(ctx: MenuContext, app: AppRecord): MenuItem[] {
  const act = (name: string) => () => ctx.sendToShell('app-action', { act: name, id: app.id });
  return [
    { label: '새로고침', click: act('reload') },
    { label: app.muted ? '알림 켜기' : '알림 끄기', click: act('mute') },
    { label: '항상 켜두기', type: 'checkbox', checked: app.alwaysOn, click: act('always') },
    SEP,
    { label: '이 페이지 검색에 추가', click: act('snapshot') },
    { label: '이 앱 전체 색인(크롤)', click: act('crawl') },
    {
      label: '방문 페이지 자동 색인',
      type: 'checkbox',
      checked: ctx.appIndex.isOn(app.id),
      click: () => {
        const on = ctx.appIndex.set(app.id, !ctx.appIndex.isOn(app.id));
        ctx.sendToShell(
          'toast',
          on ? `${app.name}: 방문한 페이지를 검색에 자동 추가합니다` : `${app.name}: 자동 색인을 껐습니다`,
        );
        // Indexed at once, so the page the user is looking at does not wait for the next visit.
        if (on) ctx.sendToShell('app-action', { act: 'snapshot', id: app.id });
      },
    },
    SEP,
    {
      label: '캐시 비우기',
      click: () => {
        void (async () => {
          await ctx.host
            .session(app.partition)
            .clearCache()
            .catch(() => {});
          if (ctx.viewManager.getActiveId() === app.id) ctx.viewManager.reloadActive();
          ctx.sendToShell('toast', `${app.name} 캐시를 비웠습니다.`);
        })();
      },
    },
    SEP,
    {
      label: '제거…',
      click: () => {
        confirmRemoval(ctx, app).catch(() => {
          // The screen was refreshed already; nothing more to tell the user.
        });
      },
    },
  ];
}

/** The switch of the automatic calls to the maker's site; manual checks stay available. */
export function siteChecksItem(ctx: Pick<HandlerContext, 'sendToShell' | 'data' | 'saveData'>): MenuItem {
  return {
    label: '업데이트·매대 상태 자동 확인',
    type: 'checkbox',
    checked: ctx.data.settings.autoSiteChecks !== false,
    click: () => {
      const on = ctx.data.settings.autoSiteChecks === false;
      ctx.data.settings.autoSiteChecks = on;
      try {
        ctx.saveData();
      } catch {
        // In force for this run; the next change writes again.
      }
      ctx.sendToShell(
        'toast',
        on
          ? '시작할 때 업데이트와 매대 상태를 자동으로 확인합니다'
          : '자동 확인을 껐습니다. 업데이트는 설정 메뉴의 ‘업데이트 확인’으로 직접 확인하세요',
      );
    },
  };
}

export function settingsMenuItems(
  ctx: Pick<HandlerContext, 'sendToShell' | 'data' | 'saveData'>,
  version: string,
): MenuItem[] {
  const act = (name: string) => () => ctx.sendToShell('settings-action', name);
  return [
    { label: '웹앱 직접 추가', click: act('add') },
    { label: `업데이트 확인  (v${version})`, click: act('update') },
    siteChecksItem(ctx),
    SEP,
    { label: '백업 (.zip 저장)', click: act('backup') },
    { label: '복원 (.zip 불러오기)', click: act('restore') },
    SEP,
    { label: '데이터 저장 위치…', click: act('datadir') },
  ];
}

export async function showAbout(
  host: Pick<HandlerContext['host'], 'app' | 'dialogs' | 'openExternal'>,
  site: ShellDeps['site'],
): Promise<void> {
  const { response } = await host.dialogs.messageBox({
    type: 'info',
    title: '벼리솔',
    message: `벼리솔 독 v${host.app.version()}`,
    detail: `자주 쓰는 웹앱을 독에 모아 바로 쓰는 앱.\n무설치·무가입 웹앱을 한 창에서.\n\n${site.host}`,
    buttons: [`${site.host} 열기`, '확인'],
    defaultId: 1,
    cancelId: 1,
  });
  if (response === 0) await host.openExternal(site.home);
}

/** Full screen where the window can do it; the port's window does not promise it. */
type FullScreenWindow = HostWindow & { isFullScreen?(): boolean; setFullScreen?(on: boolean): void };

export function applicationMenu(ctx: MenuContext, site: ShellDeps['site']): MenuItem[] {
  const { host } = ctx;
  const mac = host.app.platform === 'darwin';
  const settings = (name: string) => () => ctx.sendToShell('settings-action', name);
  const about = () => {
    showAbout(host, site).catch(() => {
      // The dialog could not be shown or the browser not started: nothing to undo.
    });
  };
  const quit: MenuItem = { label: '종료', click: () => host.app.quit() };
  let tray = ctx.data.settings.trayOnClose === true;
  const trayItem: MenuItem = {
    label: '닫아도 트레이에 유지',
    type: 'checkbox',
    checked: tray,
    click: () => {
      tray = !tray;
      trayItem.checked = tray;
      const asked = tray;
      // The desktop may take a moment to take the icon: the box is put back when it does not.
      ctx.setTrayOnClose?.(asked).then(
        (held) => {
          if (held || tray !== asked) return;
          tray = false;
          trayItem.checked = false;
          ctx.sendToShell('toast', TRAY_UNAVAILABLE);
        },
        () => {},
      );
    },
  };
  const menus: MenuItem[] = [];
  if (mac) {
    menus.push({ label: '벼리솔', type: 'submenu', submenu: [{ label: '벼리솔 정보', click: about }, SEP, quit] });
  }
  menus.push(
    {
      label: '파일',
      type: 'submenu',
      submenu: [
        { label: '웹앱 추가…', accelerator: 'CmdOrCtrl+N', click: settings('add') },
        SEP,
        { label: '전체 백업…', click: settings('backup') },
        { label: '복원…', click: settings('restore') },
        SEP,
        { label: '데이터 저장 위치…', click: settings('datadir') },
        SEP,
        trayItem,
        ...(mac ? [] : [SEP, quit]),
      ],
    },
    {
      label: '보기',
      type: 'submenu',
      submenu: [
        { label: '홈 (문서 검색)', accelerator: 'CmdOrCtrl+H', click: () => ctx.sendToShell('show-home') },
        SEP,
        { label: '새로고침', accelerator: 'CmdOrCtrl+R', click: () => ctx.viewManager.reloadActive() },
        { label: '뒤로', accelerator: 'Alt+Left', click: () => ctx.viewManager.goBack() },
        SEP,
        {
          label: '전체화면 토글',
          click: () => {
            const w = ctx.win as FullScreenWindow;
            // Without a full-screen mode the window at least takes the whole screen.
            if (w.setFullScreen) w.setFullScreen(!w.isFullScreen?.());
            else w.maximize();
          },
        },
      ],
    },
    {
      label: '도움말',
      type: 'submenu',
      submenu: [
        { label: '업데이트 확인…', click: settings('update') },
        ...(mac ? [] : [{ label: '벼리솔 정보', click: about }]),
      ],
    },
  );
  return menus;
}
