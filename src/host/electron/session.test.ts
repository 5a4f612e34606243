/*
 * Drives the session wrapper with a fake Electron session and fake download items, while staging
 * and moving use real files in a temporary folder. The fakes keep the handlers the wrapper
 * installs, and the tests fire them: `will-download` starts a download, `finish` ends it, and
 * `request` and `check` put permission questions. `setup` ties these together and gathers the
 * reported results. Much of the wrapper's work runs in promise chains, so many outcomes are waited
 * for rather than read at once.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Session } from 'electron';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/tmp';
import type { DownloadResult } from '../../main/port';
import { createElectronSession } from './session';

function fakeSession() {
  const em = new EventEmitter();
  const handlers = new Map<string, (r: Request) => Promise<Response>>();
  let requestHandler: ((wc: unknown, p: string, cb: (ok: boolean) => void, d: unknown) => void) | null = null;
  let checkHandler: ((wc: unknown, p: string, origin: string) => boolean) | null = null;
  // The emitter itself becomes the session, so the wrapper's `ses.on` and a test's `emit` meet on
  // the same object.
  const ses = Object.assign(em, {
    protocol: {
      handle: (scheme: string, h: (r: Request) => Promise<Response>) => {
        if (handlers.has(scheme)) throw new Error('already handled');
        handlers.set(scheme, h);
      },
      isProtocolHandled: (scheme: string) => handlers.has(scheme),
    },
    setPermissionRequestHandler: (h: typeof requestHandler) => {
      requestHandler = h;
    },
    setPermissionCheckHandler: (h: typeof checkHandler) => {
      checkHandler = h;
    },
  });
  return {
    session: ses as unknown as Session,
    emitter: em,
    handlers,
    // Turns the callback into a promise, which stays pending if no policy has been set. The page's
    // own address is '', so the origin has to come from `requestingUrl`.
    request: (permission: string, requestingUrl: string) =>
      new Promise<boolean>((ok) => requestHandler?.({ getURL: () => '' }, permission, ok, { requestingUrl })),
    // The contents are null here, so the check has to work from the origin alone.
    check: (permission: string, origin: string) => checkHandler?.(null, permission, origin),
  };
}

function fakeItem(url = 'https://a.test/report.xlsx') {
  const em = new EventEmitter();
  let savePath = '';
  // `pause`, `resume` and `cancel` only record calls; cancelling does not emit `done`, so a test
  // has to call `finish` itself.
  const item = Object.assign(em, {
    getURL: () => url,
    getFilename: () => 'report.xlsx',
    setSavePath: (p: string) => {
      savePath = p;
    },
    pause: vi.fn(),
    resume: vi.fn(),
    cancel: vi.fn(),
  });
  return {
    item,
    staged: () => savePath,
    // Writes to the path the wrapper set, so it must follow `will-download`; without `bytes` no
    // file is made, like a download cancelled before any data came.
    finish: (state: string, bytes?: string) => {
      if (bytes !== undefined) writeFileSync(savePath, bytes);
      em.emit('done', {}, state);
    },
  };
}

function setup() {
  const { dir: root, remove } = makeTempDir();
  onTestFinished(remove);
  const staging = join(root, 'staging');
  mkdirSync(staging);
  const f = fakeSession();
  const onError = vi.fn();
  const s = createElectronSession({
    partition: 'persist:app-x',
    session: f.session,
    stagingDir: () => staging,
    onError,
  });
  const results: DownloadResult[] = [];
  s.onDownloadDone((r) => results.push(r));
  return { root, staging, f, s, results, onError };
}

describe('electron session: downloads', () => {
  it('stages the file, asks, then moves it where the user chose', async () => {
    const t = setup();
    // The `out` folder does not exist yet, so the move has to create it.
    const target = join(t.root, 'out', 'report.xlsx');
    const ask = vi.fn(async () => target);
    t.s.setDownloadHandler(ask);
    const d = fakeItem();
    t.f.emitter.emit('will-download', {}, d.item);
    // The save path and the pause are set inside the event handler, before `emit` returns, so
    // neither needs waiting for.
    expect(d.staged().startsWith(t.staging)).toBe(true);
    expect(d.item.pause).toHaveBeenCalled();
    expect(ask).toHaveBeenCalledWith({ url: 'https://a.test/report.xlsx', suggestedFilename: 'report.xlsx' });
    // Resuming waits for the answer to `ask`, which arrives in a later microtask.
    await vi.waitFor(() => expect(d.item.resume).toHaveBeenCalled());
    d.finish('completed', 'cells');
    await vi.waitFor(() => expect(t.results).toHaveLength(1));
    expect(t.results[0]).toEqual({ url: 'https://a.test/report.xlsx', path: target, state: 'completed' });
    expect(readFileSync(target, 'utf8')).toBe('cells');
    expect(existsSync(d.staged())).toBe(false);
  });

  // All three cases end as a null path: no rule resolves to null at once, a refusal returns it,
  // and a throwing rule is caught and turned into it.
  it.each([
    ['no rule', undefined],
    ['a refusal', async () => null],
    [
      'a failing rule',
      async () => {
        throw new Error('x');
      },
    ],
  ])('cancels the download on %s and reports nothing', async (_name, ask) => {
    const t = setup();
    if (ask) t.s.setDownloadHandler(ask);
    const d = fakeItem();
    t.f.emitter.emit('will-download', {}, d.item);
    await vi.waitFor(() => expect(d.item.cancel).toHaveBeenCalled());
    expect(d.item.resume).not.toHaveBeenCalled();
    d.finish('cancelled');
    // Nothing signals that a report was not made, so a short pause gives the `done` chain time to
    // run before the list is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.results).toEqual([]);
  });

  it('reports an interrupted download and leaves no file at the chosen place', async () => {
    const t = setup();
    const target = join(t.root, 'r.xlsx');
    t.s.setDownloadHandler(async () => target);
    const d = fakeItem();
    t.f.emitter.emit('will-download', {}, d.item);
    // Ends the download before the answer to `ask` has been handled. The `done` handler waits for
    // the chosen path first, so the result is still reported, with the partial staged file removed
    // and not moved.
    d.finish('interrupted', 'part');
    await vi.waitFor(() => expect(t.results).toHaveLength(1));
    expect(t.results[0].state).toBe('interrupted');
    expect(existsSync(target)).toBe(false);
    expect(existsSync(d.staged())).toBe(false);
  });
});

describe('electron session: scheme and permissions', () => {
  it('serves the app scheme through the handler and refuses a second handler', async () => {
    const t = setup();
    const handler = vi.fn(async () => ({
      status: 200,
      headers: { 'Content-Type': 'text/javascript; charset=utf-8' },
      body: new TextEncoder().encode('export {}'),
    }));
    expect(t.s.isAppSchemeHandled()).toBe(false);
    t.s.handleAppScheme(handler);
    expect(t.s.isAppSchemeHandled()).toBe(true);
    // The wrapper's own flag throws here, before the fake protocol is reached.
    expect(() => t.s.handleAppScheme(handler)).toThrow();
    const res = await t.f.handlers.get('app')?.(new Request('app://hello/app.mjs', { headers: { 'X-A': '1' } }));
    // The handler gets a plain record, not a `Headers` object, and the names arrive in lower case:
    // 'X-A' becomes 'x-a'.
    expect(handler).toHaveBeenCalledWith({ url: 'app://hello/app.mjs', method: 'GET', headers: { 'x-a': '1' } });
    expect(res?.status).toBe(200);
    expect(res?.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await res?.text()).toBe('export {}');
  });

  it('asks the rule with the origin of the requesting page; a failing rule refuses', async () => {
    const t = setup();
    const decide = vi.fn((p: string, origin: string) => p === 'notifications' && origin === 'https://mail.test');
    t.s.setPermissionPolicy(decide);
    expect(await t.f.request('notifications', 'https://mail.test/inbox?x=1')).toBe(true);
    expect(await t.f.request('media', 'https://mail.test/inbox')).toBe(false);
    // A check is answered synchronously with a boolean, while a request is answered through a
    // callback; both go through the same rule.
    expect(t.f.check('notifications', 'https://mail.test')).toBe(true);
    expect(decide).toHaveBeenCalledWith('notifications', 'https://mail.test');
    // Setting a policy again replaces the earlier one. The throw is caught inside the wrapper, so
    // the request is still answered, with false, and the error goes to `onError`.
    t.s.setPermissionPolicy(() => {
      throw new Error('bad');
    });
    expect(await t.f.request('notifications', 'https://mail.test/')).toBe(false);
    expect(t.onError).toHaveBeenCalled();
  });
});
