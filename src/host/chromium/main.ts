// Entry of the program on a Chromium found on the machine (bundled to dist/chromium/main.mjs). The
// engine's start is the longest step of the start-up, so this entry takes the single-instance lock
// and starts the shell's browser before it loads the rest of the program, which then takes the
// browser over. A second instance starts no browser: it hands over and quits through the program.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_FOLDER, defaultDataDir } from './app-services';
import { shellLaunch, startEarlyEngine } from './early';
import { takeInstanceLock } from './instance-lock';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = process.env;
const argv = process.argv.slice(2);
const defaultDir = defaultDataDir(env, APP_FOLDER);

/** What `fn` gives; `later` when it throws: the start-up meets the same problem and reports it. */
function orLater<T, L>(fn: () => T, later: L): T | L {
  try {
    return fn();
  } catch {
    return later;
  }
}

// The self-check runs beside a running program, without the lock (as the start-up does).
const instanceLock = argv.includes('--smoke')
  ? undefined
  : orLater(() => takeInstanceLock(defaultDir, argv), undefined);
const launch = instanceLock === null ? null : orLater(() => shellLaunch(env, defaultDir), null);
const early = launch ? startEarlyEngine(launch) : undefined;
// Loading the program blocks this thread for a while: the browser is spawned first.
await early?.spawned;
const { runProgram } = await import('./program');
runProgram(root, { early, instanceLock });
