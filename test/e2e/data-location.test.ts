import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/main/port';
import { type DockApp, startDockApp } from '../helpers/dock-app';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { untilPage as until } from '../helpers/wait';

// Moving the data folder on the real program, the way the user does it from the settings menu:
// the program in its default place, moved to another folder, started again there from the
// pointer, and moved back, where the data it left is used again.

let work: { dir: string; remove: () => void };
let screen: Awaited<ReturnType<typeof bundleScreen>>;
let site: LoopbackServer;
let app: DockApp | null = null;

async function start(): Promise<DockApp> {
  // No override of the data folder: the pointer decides, as for a user.
  app = await startDockApp({ dir: work.dir, site, screen, env: {} });
  await until(() => app?.page<boolean>(`typeof shellAPI === 'object'`) ?? null);
  return app;
}

/** Answers the folder dialog and the buttons of the message boxes; a restart is recorded, not made. */
function answer(a: DockApp, folder: string | null, buttons: string[]) {
  const d = a.host.dialogs as unknown as Record<string, unknown>;
  const boxes: MessageBoxOptions[] = [];
  const left = [...buttons];
  d.pickFolder = async () => ({ canceled: !folder, path: folder });
  d.messageBox = async (b: MessageBoxOptions) => {
    boxes.push(b);
    return { response: Math.max(0, b.buttons.indexOf(left.shift() ?? '')) };
  };
  const restarts: number[] = [];
  const services = a.host.app as unknown as Record<string, unknown>;
  services.relaunch = () => restarts.push(1);
  services.exit = () => undefined;
  return { boxes, restarts };
}

beforeAll(async () => {
  work = makeTempDir('berisol-location-');
  screen = await bundleScreen(join(work.dir, 'dist'));
  site = await startServer((_req, res) => void res.writeHead(404).end());
}, 120_000);

afterAll(async () => {
  await app?.host.close();
  await site?.close();
  work?.remove();
});

describe('the data location from the settings menu', () => {
  it('moves to another folder, starts there from the pointer, and comes back', async () => {
    let a = await start();
    const home = a.ctx.dataLoc.currentDir;
    expect(home).toBe(a.ctx.dataLoc.defaultDir);
    const r = await a.page<{ ok: boolean }>(
      `shellAPI.manualInstall(${JSON.stringify({ url: 'http://127.0.0.1:9/', name: '앱' })})`,
    );
    expect(r.ok).toBe(true);
    const target = join(work.dir, 'elsewhere');
    mkdirSync(target);

    const refused = answer(a, join(home, 'docs'), ['다른 폴더 선택…']);
    expect(await a.page('shellAPI.manageDataLocation()')).toEqual({
      ok: false,
      error: '현재 데이터 폴더의 상위/하위는 선택할 수 없습니다.',
    });
    expect(refused.restarts).toEqual([]);

    const moved = answer(a, target, ['다른 폴더 선택…', '옮기고 재시작']);
    expect(await a.page('shellAPI.manageDataLocation()')).toEqual({ ok: true, restarting: true });
    expect(moved.restarts).toEqual([1]);
    expect(JSON.parse(readFileSync(a.ctx.dataLoc.pointerFile, 'utf8')).path).toBe(target);
    await a.host.close();

    a = await start();
    expect(a.ctx.dataLoc.currentDir).toBe(target);
    expect((await a.page<{ apps: { name: string }[] }>('shellAPI.bootstrap()')).apps.map((x) => x.name)).toEqual([
      '앱',
    ]);
    const back = answer(a, null, ['기본 위치로 되돌리기', '기본 위치로']);
    expect(await a.page('shellAPI.manageDataLocation()')).toEqual({ ok: true, restarting: true });
    expect(back.boxes[0].buttons).toEqual(['다른 폴더 선택…', '기본 위치로 되돌리기', '이전 위치 정리…', '취소']);
    expect(existsSync(a.ctx.dataLoc.pointerFile)).toBe(false);
    await a.host.close();

    a = await start();
    expect(a.ctx.dataLoc.currentDir).toBe(home);
    expect((await a.page<{ apps: unknown[] }>('shellAPI.bootstrap()')).apps).toHaveLength(1);
  }, 180_000);
});
