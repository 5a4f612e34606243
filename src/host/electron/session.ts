import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadItem, Session } from 'electron';
import { originOf } from '../../lib/apps/address';
import type {
  DownloadRequest,
  DownloadResult,
  HostSession,
  PermissionName,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
} from '../../main/port';
import { moveDownload } from '../../main/shell/downloads';

export const APP_SCHEME = 'app';

export interface SessionSetup {
  partition: string;
  session: Session;
  /** A private folder where downloads land until the main side has chosen their place. */
  stagingDir: () => string;
  onError?: (where: string, err: unknown) => void;
}

export function schemeRequestOf(request: Request): SchemeRequest {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, key) => {
    headers[key] = value;
  });
  return { url: request.url, method: request.method, headers };
}

export function responseOf(answer: SchemeResponse): Response {
  // A fresh copy: the body type the platform's Response accepts is a plain ArrayBuffer view.
  const body = typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body);
  return new Response(body, { status: answer.status, headers: answer.headers });
}

export function createElectronSession(s: SessionSetup): HostSession {
  const ses = s.session;
  let schemeHandled = false;
  let askDownload: ((r: DownloadRequest) => Promise<string | null>) | null = null;
  const doneListeners = new Set<(r: DownloadResult) => void>();
  const report = (r: DownloadResult) => {
    for (const l of [...doneListeners]) {
      try {
        l(r);
      } catch (err) {
        s.onError?.('download listener', err);
      }
    }
  };

  ses.on('will-download', (_event, item: DownloadItem) => {
    const url = item.getURL();
    // Saved somewhere private first: the engine needs a path now, the main side answers later.
    const staged = join(s.stagingDir(), randomUUID());
    item.setSavePath(staged);
    item.pause();
    // Nothing is saved without being asked for: no rule means no download.
    const chosen = (askDownload ? askDownload({ url, suggestedFilename: item.getFilename() }) : Promise.resolve(null))
      .catch((err) => {
        s.onError?.('download rule', err);
        return null;
      })
      .then((path) => {
        if (path === null) item.cancel();
        else item.resume();
        return path;
      });
    item.once('done', (_e, state) => {
      void chosen.then(async (path) => {
        if (path === null) {
          await unlink(staged).catch(() => undefined); // a cancelled download may have left nothing
          return;
        }
        if (state !== 'completed') {
          await unlink(staged).catch(() => undefined);
          report({ url, path, state });
          return;
        }
        try {
          await moveDownload(staged, path);
          report({ url, path, state: 'completed' });
        } catch (err) {
          s.onError?.('download move', err);
          report({ url, path, state: 'interrupted' });
        }
      });
    });
  });

  return {
    partition: s.partition,
    setPermissionPolicy(decide) {
      const allowed = (permission: PermissionName, address: string | undefined) => {
        try {
          return decide(permission, originOf(address) ?? '');
        } catch (err) {
          s.onError?.('permission rule', err);
          return false;
        }
      };
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        callback(allowed(permission, details.requestingUrl || contents.getURL()));
      });
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) => allowed(permission, requestingOrigin));
    },
    // Electron asks per request, so there is no fixed grant table to refresh.
    async refreshPermissions() {},
    setDownloadHandler(ask) {
      askDownload = ask;
    },
    onDownloadDone(listener) {
      doneListeners.add(listener);
      return () => {
        doneListeners.delete(listener);
      };
    },
    handleAppScheme(handler: SchemeHandler) {
      if (schemeHandled) throw new Error(`the ${APP_SCHEME} scheme is already handled in this session`);
      ses.protocol.handle(APP_SCHEME, async (request) => responseOf(await handler(schemeRequestOf(request))));
      schemeHandled = true;
    },
    isAppSchemeHandled: () => schemeHandled || ses.protocol.isProtocolHandled(APP_SCHEME),
    async flushStorage() {
      ses.flushStorageData();
      await ses.cookies.flushStore();
    },
    async clearStorage() {
      await ses.clearStorageData();
    },
    async clearCache() {
      await ses.clearCache();
    },
    // Electron keeps a partition's session for the life of the process; writing it out is all that can
    // be done. Backup and restore therefore stage their changes for the next start.
    async release() {
      ses.flushStorageData();
      await ses.cookies.flushStore();
    },
  };
}
