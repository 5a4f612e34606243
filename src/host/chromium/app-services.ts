import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { freemem, homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AppServices, KnownFolder, Unsubscribe } from '../../main/port';
import { type InstanceLock, takeInstanceLock } from './instance-lock';

export interface AppServicesSetup {
  programDir: string;
  resourcesDir: string;
  version: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Folder name under the platform's configuration folder. */
  appFolderName: string;
  /** Ends the process; tests pass their own. */
  processExit: (code: number) => void;
  /** Closes every browser of the host before the process ends. */
  shutdown: () => Promise<void>;
  /**
   * The single-instance lock when it was asked for before the program loaded (null: another instance
   * has it); asked for at `requestSingleInstance` otherwise.
   */
  instanceLock?: InstanceLock | null;
}

export interface ChromiumAppServices extends AppServices {
  /** Runs the all-windows-closed listeners (called by the host when the shell window went). */
  windowsClosed(): void;
}

const XDG_KEYS: Record<KnownFolder, string> = {
  downloads: 'XDG_DOWNLOAD_DIR',
  desktop: 'XDG_DESKTOP_DIR',
  documents: 'XDG_DOCUMENTS_DIR',
};
const FALLBACK: Record<KnownFolder, string> = { downloads: 'Downloads', desktop: 'Desktop', documents: 'Documents' };

/** A folder of `user-dirs.dirs` (`XDG_DOWNLOAD_DIR="$HOME/Downloads"`), or null. */
export function parseUserDirs(text: string, kind: KnownFolder, home: string): string | null {
  const re = new RegExp(`^\\s*${XDG_KEYS[kind]}\\s*=\\s*"([^"]*)"`, 'm');
  const m = re.exec(text);
  if (!m) return null;
  const value = m[1].replace(/^\$HOME(?=\/|$)/, home);
  // xdg-user-dirs writes "$HOME/" for a kind the user turned off.
  return value && value.replace(/\/+$/, '') !== home.replace(/\/+$/, '') ? value : null;
}

/** How long one step of quitting may take before the quit goes on without it. */
const QUIT_STEP_MS = 8000;
const TIMED_OUT = Symbol('timed out');

function withinLimit<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<typeof TIMED_OUT>((ok) => {
    timer = setTimeout(() => ok(TIMED_OUT), ms);
    timer.unref?.();
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/** The data folder's name under the configuration folder. */
export const APP_FOLDER = 'berisol-dock';

/** The default per-user data folder, which also holds the single-instance lock. */
export function defaultDataDir(env: NodeJS.ProcessEnv, appFolderName: string): string {
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), appFolderName);
}

/** Application services on Linux (the platform this host serves). */
export function createAppServices(s: AppServicesSetup): ChromiumAppServices {
  const home = s.env.HOME || homedir();
  const configRoot = s.env.XDG_CONFIG_HOME || join(home, '.config');
  const defaultDir = defaultDataDir(s.env, s.appFolderName);
  let dataDir = defaultDir;
  let relaunching = false;
  const beforeQuit = new Set<() => void | Promise<void>>();
  const allClosed = new Set<() => void>();
  let lockFile: string | null = null;
  let quitting = false;

  const leave = (code: number) => {
    if (lockFile) rmSync(lockFile, { force: true });
    if (relaunching) {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env: s.env,
      });
      child.unref();
    }
    s.processExit(code);
  };

  return {
    platform: process.platform,
    argv: s.argv,
    registerAppScheme() {
      // Served by a loopback server per partition (see addresses.ts); nothing to declare up front.
    },
    whenReady: () => Promise.resolve(),
    defaultUserDataDir: () => defaultDir,
    setUserDataDir(dir) {
      dataDir = dir;
    },
    userDataDir: () => dataDir,
    knownFolder(kind) {
      try {
        const text = readFileSync(join(configRoot, 'user-dirs.dirs'), 'utf8');
        const dir = parseUserDirs(text, kind, home);
        if (dir) return dir;
      } catch {
        // no user-dirs file: the conventional folder below, when present
      }
      const dir = join(home, FALLBACK[kind]);
      return existsSync(dir) ? dir : null;
    },
    version: () => s.version,
    programDir: () => s.programDir,
    exePath: () => process.execPath,
    resourcesDir: () => s.resourcesDir,
    requestSingleInstance(onSecond) {
      const lock = s.instanceLock === undefined ? takeInstanceLock(defaultDir, s.argv) : s.instanceLock;
      if (!lock) return false;
      lockFile = lock.file;
      lock.onSecond(onSecond);
      return true;
    },
    setAppUserModelId() {
      // Windows only.
    },
    relaunch() {
      relaunching = true;
    },
    exit(code) {
      s.shutdown().finally(() => leave(code));
    },
    quit() {
      if (quitting) return;
      quitting = true;
      (async () => {
        for (const l of [...beforeQuit]) {
          try {
            // A step that never ends must not keep the process alive with no window left.
            if ((await withinLimit(Promise.resolve().then(l), QUIT_STEP_MS)) === TIMED_OUT)
              console.error(`quit: a step took longer than ${QUIT_STEP_MS} ms; going on`);
          } catch (err) {
            // each before-quit step stands alone; the quit goes on
            console.error(err);
          }
        }
        await withinLimit(
          s.shutdown().catch((err) => console.error(err)),
          QUIT_STEP_MS,
        );
        leave(0);
      })();
    },
    onBeforeQuit(listener): Unsubscribe {
      beforeQuit.add(listener);
      return () => beforeQuit.delete(listener);
    },
    onAllWindowsClosed(listener): Unsubscribe {
      allClosed.add(listener);
      return () => allClosed.delete(listener);
    },
    freeMemory: () => freemem(),
    windowsClosed() {
      for (const l of [...allClosed]) l();
    },
  };
}

/** The resources folder next to a program folder, when it exists there. */
export function resourcesBeside(programDir: string): string {
  const dir = join(programDir, 'resources');
  try {
    if (statSync(dir).isDirectory()) return dir;
  } catch {
    // fall back to the parent's resources folder (a build output folder inside the repository)
  }
  return join(dirname(programDir), 'resources');
}
