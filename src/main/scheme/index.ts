// The private `app` scheme: mirrored apps and the sample app, served from `mirror/<id>` with explicit
// media types. The scheme is declared once before the platform is ready; each partition's session
// then needs its own handler before its first load, since the default session's does not reach it.
import type { AppServices, Host, HostSession } from '../port';
import { type LineWriter, makeHandler } from './handler';

export { type LineWriter, makeHandler } from './handler';
export { MIME, mimeFor } from './mime';

// Weak, so a session whose partition was released is forgotten with it.
const handledSessions = new WeakSet<HostSession>();

/** Declares the scheme with its privileges; before the platform is ready. */
export function registerScheme(app: Pick<AppServices, 'registerAppScheme'>): void {
  app.registerAppScheme();
}

/**
 * Serves the scheme in `session` unless that was done already: the engine refuses a second handler
 * for one scheme on one session. Returns whether a handler was added now.
 */
export function registerOnSession(
  session: HostSession,
  mirrorDir: string,
  logging = false,
  writeLine?: LineWriter,
): boolean {
  if (handledSessions.has(session) || session.isAppSchemeHandled()) {
    handledSessions.add(session);
    return false;
  }
  session.handleAppScheme(makeHandler(mirrorDir, logging, writeLine));
  handledSessions.add(session);
  return true;
}

/** Serves the scheme in the default session; once the platform is ready. */
export function registerHandler(
  host: Pick<Host, 'session'>,
  mirrorDir: string,
  logging = false,
  writeLine?: LineWriter,
): boolean {
  return registerOnSession(host.session(''), mirrorDir, logging, writeLine);
}

/** Whether `session` already serves the scheme through this module. */
export function isSchemeHandled(session: HostSession): boolean {
  return handledSessions.has(session);
}
