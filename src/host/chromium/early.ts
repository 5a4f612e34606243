import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { STAGE } from '../../main/backup/stage';
import type { SchemeHandler } from '../../main/port';
import { firstWindowSize } from '../../main/shell/first-window';
import { POINTER_FILE, readPointer } from '../../main/shell/pointer';
import { findChromium, type LaunchOptions, type StartingBrowser, spawnChromium } from './launch';
import { type SchemeServer, startSchemeServer } from './scheme-server';

export type EarlyLaunch = Omit<LaunchOptions, 'schemePort'>;

export interface Adopted extends StartingBrowser {
  server: SchemeServer;
}

/**
 * The shell's browser, started while the rest of the program is still loading. The host takes it over
 * for the default partition when it would have launched the very same browser; otherwise it is ended
 * first (the two would share a profile), and it is ended with the host if nobody took it.
 */
export interface EarlyEngine {
  /** Settles once the process is spawned (or could not be): loading the program can wait that long. */
  readonly spawned: Promise<void>;
  /** The browser (maybe still starting) and its scheme server, or null (launched otherwise, failed, or gone). */
  adopt(want: EarlyLaunch, handlerOf: () => SchemeHandler | null): Promise<Adopted | null>;
  /** Ends it unless it was taken over. */
  dismiss(): Promise<void>;
}

/** Whether two launches start the same browser. */
export function sameLaunch(a: EarlyLaunch, b: EarlyLaunch): boolean {
  const key = (o: EarlyLaunch) =>
    JSON.stringify([o.executablePath, o.userDataDir, o.headless, o.isRoot, o.lang ?? null, o.appWindow ?? null]);
  return key(a) === key(b) && (a.env ?? process.env) === (b.env ?? process.env);
}

/**
 * The launch the host will ask for the shell's browser, worked out before the program has loaded: the
 * data folder the pointer names (the start-up decides it again, and `adopt` compares), the window's
 * saved size. Null when the browser should wait for the start-up: a restore is pending (it replaces
 * profile folders), or there is no Chromium (the start-up says so).
 */
export function shellLaunch(env: NodeJS.ProcessEnv, defaultDir: string): EarlyLaunch | null {
  const executablePath = findChromium(undefined, env);
  const dataDir = env.BERISOL_USERDATA || readPointer(join(defaultDir, POINTER_FILE)) || defaultDir;
  if (!executablePath || existsSync(join(dataDir, STAGE))) return null;
  let saved: { width?: number; height?: number } | undefined;
  try {
    saved = JSON.parse(readFileSync(join(dataDir, 'apps.json'), 'utf8').replace(/^\uFEFF/, ''))?.settings?.window;
  } catch {
    // No apps yet, or a file the start-up deals with: the default size.
  }
  // The data folder is the user's alone from the start, as the start-up would make it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return {
    executablePath,
    // The default partition's profile (see `partitionFolder`).
    userDataDir: join(dataDir, 'Partitions', 'default'),
    headless: !env.DISPLAY,
    isRoot: process.getuid?.() === 0,
    env,
    appWindow: firstWindowSize(saved),
  };
}

export function startEarlyEngine(o: EarlyLaunch): EarlyEngine {
  let route: () => SchemeHandler | null = () => null;
  const started: Promise<Adopted> = (async () => {
    const server = await startSchemeServer(() => route());
    try {
      await mkdir(o.userDataDir, { recursive: true });
      return { ...(await spawnChromium({ ...o, schemePort: server.port })), server };
    } catch (err) {
      await server.close();
      throw err;
    }
  })();
  // A browser that could not be spawned is launched again the ordinary way, which reports why.
  const settled = started.catch(() => null);
  let claimed = false;
  const letGo = async () => {
    const r = await settled;
    if (!r) return;
    await r.proc.close();
    await r.server.close();
  };
  return {
    spawned: settled.then(() => undefined),
    async adopt(want, handlerOf) {
      if (claimed) return null;
      claimed = true;
      if (!sameLaunch(o, want)) {
        await letGo();
        return null;
      }
      const r = await settled;
      if (!r) return null;
      if (!r.proc.isRunning()) {
        await r.server.close();
        return null;
      }
      route = handlerOf;
      return r;
    },
    async dismiss() {
      if (claimed) return;
      claimed = true;
      await letGo();
    },
  };
}
