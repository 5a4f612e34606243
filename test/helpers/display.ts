import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';

export const XVFB = '/usr/bin/Xvfb';
export const WM = '/usr/bin/openbox';
/** Whether a private X server (and, when asked, a window manager) can be started here. */
export const hasDisplay = (withWm = false) => existsSync(XVFB) && (!withWm || existsSync(WM));

export interface PrivateDisplay {
  /** `:N`, for `DISPLAY`. */
  display: string;
  stop(): void;
}

/** A private Xvfb on a free display number (the server picks it), with openbox on it when asked (in `env`). */
export async function startDisplay(o: { wm?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<PrivateDisplay> {
  const xvfb = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = `:${await new Promise<string>((ok) =>
    (xvfb.stdio[3] as Readable).once('data', (d: Buffer) => ok(d.toString().trim())),
  )}`;
  const wm: ChildProcess | null = o.wm
    ? spawn(WM, [], { env: { ...(o.env ?? process.env), DISPLAY: display }, stdio: 'ignore' })
    : null;
  return {
    display,
    stop() {
      wm?.kill();
      xvfb.kill();
    },
  };
}
