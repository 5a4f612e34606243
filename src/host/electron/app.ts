import { freemem } from 'node:os';
import { dirname, join } from 'node:path';
import { app, protocol } from 'electron';
import type { AppServices, KnownFolder } from '../../main/port';
import { APP_SCHEME } from './session';

/** Arguments after the program path: a packaged build has none of its own, `electron .` has the app path. */
export function userArgs(argv: readonly string[], packaged: boolean): string[] {
  return argv.slice(packaged ? 1 : 2);
}

export interface AppOverrides {
  /** The resources folder; by default the packaged one, or `resources` beside the app in development. */
  resourcesDir?: string;
  /** The program's version; by default the packaged app's. */
  version?: string;
  /** The program's name, which names its default data folder; by default the packaged app's. */
  name?: string;
}

export function createElectronApp(o: AppOverrides = {}): AppServices {
  if (o.name) app.setName(o.name);
  // The platform's own answer, noted before anything overrides it.
  const defaultDir = app.getPath('userData');
  const quitHooks: (() => void | Promise<void>)[] = [];
  let quitHooksDone = false;

  app.on('before-quit', (event) => {
    if (quitHooksDone || quitHooks.length === 0) return;
    // Hold the quit until every hook has run (each on its own: one failure does not stop the next).
    event.preventDefault();
    quitHooksDone = true;
    void (async () => {
      for (const hook of [...quitHooks]) {
        try {
          await hook();
        } catch (err) {
          console.error('before-quit', err);
        }
      }
      app.quit();
    })();
  });

  return {
    platform: process.platform,
    argv: userArgs(process.argv, app.isPackaged),
    registerAppScheme() {
      protocol.registerSchemesAsPrivileged([
        { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
      ]);
    },
    whenReady: () => app.whenReady(),
    defaultUserDataDir: () => defaultDir,
    setUserDataDir(dir) {
      app.setPath('userData', dir);
      // Partitions and `Local State` follow the data folder.
      app.setPath('sessionData', dir);
    },
    userDataDir: () => app.getPath('userData'),
    knownFolder(kind: KnownFolder) {
      try {
        return app.getPath(kind) || null;
      } catch {
        // The platform cannot name this folder for the user.
        return null;
      }
    },
    version: () => o.version ?? app.getVersion(),
    programDir: () => dirname(app.getPath('exe')),
    exePath: () => app.getPath('exe'),
    resourcesDir: () =>
      o.resourcesDir ?? (app.isPackaged ? process.resourcesPath : join(app.getAppPath(), 'resources')),
    requestSingleInstance(onSecond) {
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', (_event, argv) => onSecond(userArgs(argv, app.isPackaged)));
      return true;
    },
    setAppUserModelId(id) {
      if (process.platform === 'win32') app.setAppUserModelId(id);
    },
    relaunch: () => app.relaunch(),
    exit: (code) => app.exit(code),
    quit: () => app.quit(),
    onBeforeQuit(listener) {
      quitHooks.push(listener);
      return () => {
        const i = quitHooks.indexOf(listener);
        if (i >= 0) quitHooks.splice(i, 1);
      };
    },
    onAllWindowsClosed(listener) {
      app.on('window-all-closed', listener);
      return () => {
        app.off('window-all-closed', listener);
      };
    },
    freeMemory: () => freemem(),
  };
}
