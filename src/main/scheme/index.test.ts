/*
 * Checks that the scheme is declared once and that a session gets at most one handler. A fake
 * session stands in for the engine and throws on a second handler, so a missing guard shows up as
 * an exception. One test also sends a request through the registered handler to prove that it is
 * bound to the given mirror folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/tmp';
import type { HostSession, SchemeHandler } from '../port';
import { isSchemeHandled, registerHandler, registerOnSession, registerScheme } from './index';

/** A session that, like the engines, refuses a second handler for the scheme. */
function fakeSession(partition: string) {
  // Shared by the three closures below: it decides whether a second registration throws, answers
  // isAppSchemeHandled, and lets a test call the handler directly.
  let handler: SchemeHandler | null = null;
  const session = {
    partition,
    handleAppScheme: vi.fn((h: SchemeHandler) => {
      if (handler) throw new Error('scheme already handled');
      handler = h;
    }),
    isAppSchemeHandled: () => handler !== null,
  };
  return { session: session as unknown as HostSession, handler: () => handler, calls: session.handleAppScheme };
}

describe('scheme registration', () => {
  it('declares the scheme through the platform', () => {
    const app = { registerAppScheme: vi.fn() };
    registerScheme(app);
    expect(app.registerAppScheme).toHaveBeenCalledOnce();
  });

  it('adds one handler per session and skips a second registration quietly', async () => {
    const { dir: mirror, remove } = makeTempDir();
    onTestFinished(remove);
    mkdirSync(join(mirror, 'hello'));
    writeFileSync(join(mirror, 'hello', 'index.html'), 'ok');
    const s = fakeSession('persist:app-hello');
    expect(registerOnSession(s.session, mirror)).toBe(true);
    // The different logging flag has no effect, because the session is already known and the first
    // handler stays in place.
    expect(() => registerOnSession(s.session, mirror, true)).not.toThrow();
    expect(registerOnSession(s.session, mirror)).toBe(false);
    expect(s.calls).toHaveBeenCalledOnce();
    expect(isSchemeHandled(s.session)).toBe(true);
    const r = await s.handler()!({ url: 'app://hello/', method: 'GET', headers: {} });
    expect(r.status).toBe(200);
  });

  it('leaves a session alone that already serves the scheme from elsewhere', () => {
    const s = fakeSession('persist:app-x');
    // Registers behind the module's back, so its own set of handled sessions does not know this
    // one. Only the question put to the session itself prevents the throw.
    s.session.handleAppScheme(async () => ({ status: 204, headers: {}, body: '' }));
    expect(registerOnSession(s.session, '/nowhere')).toBe(false);
    expect(s.calls).toHaveBeenCalledOnce();
  });

  it('registers the default session for the main handler', () => {
    const s = fakeSession('');
    const host = { session: vi.fn(() => s.session) };
    expect(registerHandler(host, '/m', true)).toBe(true);
    expect(host.session).toHaveBeenCalledWith('');
    expect(s.calls).toHaveBeenCalledOnce();
  });
});
