/*
 * Fetches the update manifest, compares its version with the running one and, when it is newer,
 * offers the download page in a dialog. A failed request, an error status or unreadable JSON ends
 * in a result with ok false, and no dialog appears.
 */
import { externalHref } from '../../lib/apps/address';
import { cmpVer } from '../../lib/apps/version';
import type { Host } from '../port';
import { NO_CACHE, readCapped, type ShellDeps } from './commands-deps';

// The update check. The program never replaces itself; it only points the user to the download page.

export const AUTO_CHECK_MS = 5000;
const MANIFEST_MAX_BYTES = 256 * 1024;
const MANIFEST_TIMEOUT_MS = 15_000;

export type UpdateResult =
  | { ok: true; current: string; latest: string; hasUpdate: boolean }
  | { ok: false; current: string };

export async function runUpdateCheck(
  host: Pick<Host, 'app' | 'dialogs' | 'openExternal'>,
  deps: Pick<ShellDeps, 'site' | 'fetch'>,
): Promise<UpdateResult> {
  const current = host.app.version();
  let manifest: unknown;
  try {
    const res = await deps.fetch(deps.site.updateManifest, {
      headers: NO_CACHE,
      cache: 'no-store',
      signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
    });
    if (!res.ok) {
      // The body of a refused answer is never read, so it is cancelled to release the connection;
      // a failing cancel must not change the result.
      await res.body?.cancel().catch(() => {});
      return { ok: false, current };
    }
    manifest = JSON.parse(new TextDecoder().decode(await readCapped(res, MANIFEST_MAX_BYTES)));
  } catch {
    // A dead site or a body that is not JSON: the check simply did not work this time.
    return { ok: false, current };
  }
  const m = (manifest && typeof manifest === 'object' ? manifest : {}) as { version?: unknown; url?: unknown };
  // A manifest version of "v1.3.0" becomes "1.3.0". Without a version this is an empty string,
  // which the test below counts as no update.
  const latest = String(m.version ?? '').replace(/^v/, '');
  const target = externalHref(m.url) ?? deps.site.download;
  const hasUpdate = latest !== '' && cmpVer(latest, current) > 0;
  if (hasUpdate) {
    const { response } = await host.dialogs.messageBox({
      type: 'info',
      title: '업데이트',
      message: `새 버전 v${latest} 이 있어요`,
      detail: `현재 v${current}. 자동 교체는 하지 않아요 — 다운로드한 exe로 바꿔주세요.`,
      buttons: ['다운로드', '나중에'],
      defaultId: 0,
      cancelId: 1,
    });
    // Button 0 is the download; closing the dialog counts as button 1 and opens nothing.
    if (response === 0) await host.openExternal(target).catch(() => {});
  }
  return { ok: true, current, latest, hasUpdate };
}
