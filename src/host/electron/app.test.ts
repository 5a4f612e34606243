/*
 * Checks the app services against a fake `electron` module, with no real Electron running. One
 * fake `app` emitter serves the whole file, so listeners and recorded calls pile up from test to
 * test; each test builds its own services on top of it. Electron's side is played by emitting
 * events such as `before-quit` by hand and reading what the mocks recorded.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the `vi.mock` factory needs it before the module's own imports have run; for the
 * same reason the emitter class is required inside.
 */
const fake = vi.hoisted(() => {
  const { EventEmitter } = require('node:events') as typeof import('node:events');
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    getPath: vi.fn((name: string) => {
      // One folder name fails, so that `knownFolder` can be seen turning a throw into null.
      if (name === 'desktop') throw new Error('no such folder');
      return `/p/${name}`;
    }),
    setPath: vi.fn(),
    setName: vi.fn(),
    quit: vi.fn(),
    requestSingleInstanceLock: vi.fn(() => true),
  });
  return { app, protocol: { registerSchemesAsPrivileged: vi.fn() } };
});
vi.mock('electron', () => fake);

const { createElectronApp, userArgs } = await import('./app');

function quitEvent() {
  return { preventDefault: vi.fn() };
}

describe('electron app services', () => {
  it('runs every before-quit hook in order, each failure on its own, then quits', async () => {
    const services = createElectronApp();
    const order: string[] = [];
    // The first hook records itself and then rejects, so 'disconnect' in the list proves that the
    // loop went on past a failure.
    services.onBeforeQuit(async () => {
      order.push('flush');
      throw new Error('disk full');
    });
    services.onBeforeQuit(() => {
      order.push('disconnect');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = quitEvent();
    fake.app.emit('before-quit', first);
    expect(first.preventDefault).toHaveBeenCalled();
    // Emitting returns before the asynchronous hooks have finished, so the quit has to be polled
    // for.
    await vi.waitFor(() => expect(fake.app.quit).toHaveBeenCalledOnce());
    expect(order).toEqual(['flush', 'disconnect']);
    // The second quit, started by the hooks' end, goes through.
    const second = quitEvent();
    // The fake `quit` emits nothing, so the second `before-quit` is sent by hand.
    fake.app.emit('before-quit', second);
    expect(second.preventDefault).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('keeps the default data folder noted before any override and follows the new one', () => {
    const services = createElectronApp();
    services.setUserDataDir('/data');
    expect(fake.app.setPath).toHaveBeenCalledWith('userData', '/data');
    expect(fake.app.setPath).toHaveBeenCalledWith('sessionData', '/data');
    expect(services.defaultUserDataDir()).toBe('/p/userData');
  });

  it('takes the name that names the default data folder before noting that folder', () => {
    // Earlier tests have called `getPath` too; without clearing, the first recorded order would be
    // theirs.
    fake.app.getPath.mockClear();
    createElectronApp({ name: 'berisol-dock' });
    expect(fake.app.setName).toHaveBeenCalledWith('berisol-dock');
    expect(fake.app.setName.mock.invocationCallOrder[0]).toBeLessThan(fake.app.getPath.mock.invocationCallOrder[0]);
  });

  it('answers null for a folder the platform cannot name', () => {
    const services = createElectronApp();
    expect(services.knownFolder('desktop')).toBeNull();
    expect(services.knownFolder('downloads')).toBe('/p/downloads');
  });

  it('declares the app scheme with the privileges of a real origin', () => {
    createElectronApp().registerAppScheme();
    expect(fake.protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
    ]);
  });

  it('passes later instances their own arguments', () => {
    const services = createElectronApp();
    const onSecond = vi.fn();
    expect(services.requestSingleInstance(onSecond)).toBe(true);
    // The fake app counts as packaged, so only the program path is dropped; the unpackaged call
    // below drops two entries, `electron` and `.`.
    fake.app.emit('second-instance', new EventEmitter(), ['/opt/dock.exe', '--seed']);
    expect(onSecond).toHaveBeenCalledWith(['--seed']);
    expect(userArgs(['electron', '.', '--smoke'], false)).toEqual(['--smoke']);
  });
});
