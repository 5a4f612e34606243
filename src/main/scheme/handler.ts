import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { containedPath, isSafeAppHost, resolveMirrorPath } from '../../lib/apps/address';
import type { SchemeHandler, SchemeResponse } from '../port';
import { mimeFor } from './mime';

const TEXT = 'text/plain; charset=utf-8';
const forbidden = (): SchemeResponse => ({ status: 403, headers: { 'Content-Type': TEXT }, body: 'forbidden' });
const notFound = (): SchemeResponse => ({ status: 404, headers: { 'Content-Type': TEXT }, body: 'not found' });

export type LineWriter = (line: string) => void;

const stdoutLine: LineWriter = (line) => {
  process.stdout.write(`${line}\n`);
};

function appHostOf(address: string): { host: string; pathname: string } | null {
  try {
    const url = new URL(address);
    // `host` keeps a port, so `app://hello:1/` fails the id rule instead of being served as `hello`.
    return { host: url.host, pathname: url.pathname };
  } catch {
    return null;
  }
}

/**
 * The real file behind `target`, or null when a link inside the app's folder points outside it.
 * The lexical check alone cannot see links; a restored or hand-edited mirror may contain them.
 */
async function realInside(appRoot: string, target: string): Promise<string | null> {
  const [root, real] = await Promise.all([realpath(appRoot), realpath(target)]);
  return containedPath(root, path.relative(root, real));
}

/**
 * Answers `app://<id>/<path>` from `mirror/<id>`. Never escapes the app's folder: ids are checked
 * before any file is touched, paths are decoded and resolved lexically, then links are followed and
 * checked again.
 */
export function makeHandler(mirrorDir: string, logging = false, writeLine: LineWriter = stdoutLine): SchemeHandler {
  return async (request) => {
    const parsed = appHostOf(request.url);
    if (!parsed || !isSafeAppHost(parsed.host)) return forbidden();
    const appRoot = path.join(mirrorDir, parsed.host);
    const target = resolveMirrorPath(appRoot, parsed.pathname);
    let real: string | null = null;
    let exists: boolean | null = null;
    if (target) {
      try {
        real = await realInside(appRoot, target);
        exists = true;
      } catch {
        // Missing file or folder, or no access: answered 404 below.
        exists = false;
      }
    }
    if (logging) writeLine(`APP_REQ url=${request.url} target=${target} exists=${exists}`);
    if (!target) return forbidden();
    if (!exists) return notFound();
    if (!real) return forbidden();
    try {
      const info = await stat(real);
      if (!info.isFile()) return notFound();
      const body = new Uint8Array(await readFile(real));
      return { status: 200, headers: { 'Content-Type': mimeFor(target) ?? 'application/octet-stream' }, body };
    } catch {
      // Vanished or unreadable between the checks: the same answer as a missing file.
      return notFound();
    }
  };
}
