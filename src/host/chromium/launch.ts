import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { type CdpClient, createCdpClient } from './cdp';
import { engineLanguage } from './language';
import { createPipeTransport } from './pipe';
import { quietProfile, quietSwitches, withoutEngineHandOff } from './quiet';

/**
 * The Chromium binary: the configured one, CHROMIUM_PATH, Debian's real binary (the /usr/bin wrapper
 * adds flags and a shell in between), or a chromium on PATH. Null when there is none.
 */
export function findChromium(configured?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [configured, env.CHROMIUM_PATH, '/usr/lib/chromium/chromium'];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  return candidates.find((p): p is string => !!p && existsSync(p)) ?? null;
}

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** Port of the loopback server that answers `*.app.localhost`. */
  schemePort: number;
  /** Headed: open the first window as an undecorated-by-browser app window on this address. */
  appWindow?: { width: number; height: number; x?: number; y?: number };
  /** Running as root (containers, CI): Chromium refuses to start sandboxed. */
  isRoot: boolean;
  env?: NodeJS.ProcessEnv;
  /** The engine's language (`ko`, `en-US`); the user's locale when absent (see `engineLanguage`). */
  lang?: string;
}

/** The command line, kept apart from spawning so it can be checked without a browser. */
export function chromiumArgs(o: Omit<LaunchOptions, 'executablePath' | 'env'>): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.userDataDir}`,
    '--test-type',
    '--deny-permission-prompts',
    '--password-store=basic',
    '--disable-hang-monitor',
    ...quietSwitches(),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    // The page's window-open requests must all reach the policy hook, gesture or not, as on desktop.
    '--disable-popup-blocking',
    // Hidden app views keep their timers and sockets running (mail and chat apps).
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--host-resolver-rules=MAP *.app.localhost 127.0.0.1:${o.schemePort}`,
  ];
  if (o.lang) args.push(`--lang=${o.lang}`, `--accept-lang=${acceptLanguages(o.lang)}`);
  if (o.isRoot) args.push('--no-sandbox');
  if (o.headless) args.push('--headless', '--disable-gpu');
  const w = o.appWindow;
  if (w) {
    args.push(`--window-size=${Math.round(w.width)},${Math.round(w.height)}`);
    if (w.x !== undefined && w.y !== undefined) args.push(`--window-position=${Math.round(w.x)},${Math.round(w.y)}`);
  }
  // Chromium opens a plain tabbed window for `--app=about:blank`; an empty data page gets the app window.
  args.push(!o.headless && w ? '--app=data:text/html,' : 'about:blank');
  return args;
}

export interface BrowserProcess {
  readonly cdp: CdpClient;
  readonly pid: number | undefined;
  /** Asks the browser to close, then kills it if it has not exited within `graceMs`. */
  close(graceMs?: number): Promise<void>;
  onExit(listener: () => void): void;
  isRunning(): boolean;
}

/** `ko-KR` → `ko-KR,ko`: the region's form first, then the bare language. */
function acceptLanguages(lang: string): string {
  const bare = lang.split('-')[0];
  return bare === lang ? lang : `${lang},${bare}`;
}

/** Waits for `p` to settle, for `ms` at the most. */
function settledWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((done) => {
    const t = setTimeout(done, ms);
    p.then(
      () => done(),
      () => done(),
    ).finally(() => clearTimeout(t));
  });
}

/** A browser just spawned: commands may be sent at once (they wait in the pipe); `ready` proves it started. */
export interface StartingBrowser {
  proc: BrowserProcess;
  /** Rejects, the process killed, when it cannot start, with the reason it gave. */
  ready: Promise<void>;
}

/** Spawns the browser without waiting for its first answer, so a caller's set-up rides along with it. */
export async function spawnChromium(o: LaunchOptions): Promise<StartingBrowser> {
  await quietProfile(o.userDataDir);
  const env = o.env ?? process.env;
  const lang = o.lang ?? engineLanguage(env);
  const child: ChildProcess = spawn(o.executablePath, chromiumArgs({ ...o, lang }), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // On Linux the engine takes its interface language from the environment rather than the switch.
    env: withoutEngineHandOff(env.LANGUAGE ? env : { ...env, LANGUAGE: lang.replace('-', '_') }),
  });
  let stderrTail = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderrTail = (stderrTail + d.toString()).slice(-4000);
  });
  const transport = createPipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const cdp = createCdpClient(transport);
  let running = true;
  const exitListeners: (() => void)[] = [];
  const exited = new Promise<void>((ok) => {
    child.once('exit', () => {
      running = false;
      transport.close();
      for (const l of exitListeners) l();
      ok();
    });
  });
  const spawnFailed = new Promise<never>((_, fail) => child.once('error', fail));
  const stderrClosed = new Promise<void>((ok) => (child.stderr ? child.stderr.once('close', ok) : ok()));
  // What the browser said before it went, which is why it could not start (its last words may
  // still be on their way when it has exited).
  const exitedAtStart = async () => {
    await settledWithin(stderrClosed, 500);
    return new Error(`Chromium exited at start: ${stderrTail.split('\n').slice(-5).join(' ')}`);
  };
  // The first answer proves the pipe works; a browser that cannot start exits instead, and its pipe
  // closes with it: the reason is then its exit, not the unanswered question.
  const ready = Promise.race([
    cdp.send('Browser.getVersion').then(
      () => undefined,
      async (err) => {
        await settledWithin(exited, 2000);
        throw running ? err : await exitedAtStart();
      },
    ),
    spawnFailed,
    exited.then(async () => {
      throw await exitedAtStart();
    }),
  ]).catch((err) => {
    child.kill('SIGKILL');
    throw err;
  });
  ready.catch(() => undefined); // the caller awaits it; an early failure is no unhandled rejection
  const proc: BrowserProcess = {
    cdp,
    pid: child.pid,
    isRunning: () => running,
    onExit: (l) => exitListeners.push(l),
    async close(graceMs = 3000) {
      if (!running) return;
      // Browser.close lets Chromium write its profile; the reply may never come because the pipe closes first.
      cdp.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
  return { proc, ready };
}
