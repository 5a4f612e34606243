/*
 * Runs the generated preload text in a separate `node:vm` context against fake Electron modules,
 * and tries the preload files on a real temporary folder. `runPreload` executes the host part
 * followed by a bridge script; tests then call the API the bridge exposed and look at what reached
 * the fakes. Notices travel the other way, from the test through the captured listeners into the
 * page's callbacks.
 */
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { buildSync } from 'esbuild';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/tmp';
import { createPreloadFiles, NOTICE_CHANNEL, preloadSource } from './preload';

/**
 * The real shell bridge is bundled in memory as one self-contained script, because the context it
 * runs in can load no module but `electron`.
 */
const shellBridge = () =>
  buildSync({
    entryPoints: [join(import.meta.dirname, '../../bridge/shell.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'error',
  }).outputFiles[0].text;

/** Runs a preload as Electron's sandboxed renderer would, with fakes of its three modules. */
function runPreload(bridge: string) {
  const noticeHandlers: ((e: unknown, kind: string, payload: unknown) => void)[] = [];
  const exposed: Record<string, Record<string, (...a: unknown[]) => unknown>> = {};
  // `invoke` answers with the channel name, so a result shows which channel an API call went to.
  const electron = {
    ipcRenderer: {
      invoke: vi.fn(async (channel: string, ..._args: unknown[]): Promise<unknown> => ({ channel })),
      send: vi.fn(),
      on: (channel: string, l: (e: unknown, kind: string, payload: unknown) => void) => {
        if (channel === NOTICE_CHANNEL) noticeHandlers.push(l);
      },
    },
    contextBridge: {
      exposeInMainWorld: (name: string, api: Record<string, (...a: unknown[]) => unknown>) => {
        exposed[name] = api;
      },
    },
    webUtils: {
      getPathForFile: (f: { real?: string }) => {
        // Throwing here drives the catch in the host's `pathForFile`, which turns a failure into
        // ''.
        if (!f.real) throw new Error('not a file');
        return f.real;
      },
    },
  };
  // Any module but `electron` comes back undefined, so taking members from it would fail the run.
  const context = createContext({ require: (m: string) => (m === 'electron' ? electron : undefined), console });
  // A bare context has no `window` or `top`; pointing both at the global object makes it look like
  // a top-level page.
  runInContext('globalThis.window = globalThis; globalThis.top = globalThis;', context);
  runInContext(preloadSource(bridge), context);
  return {
    electron,
    exposed,
    notice: (kind: string, payload: unknown) => {
      for (const h of noticeHandlers) h({}, kind, payload);
    },
  };
}

describe('electron preload', () => {
  it('gives the shell bridge its host: requests, one-way messages, notices, file paths', async () => {
    const r = runPreload(shellBridge());
    const api = r.exposed.shellAPI;
    expect(Object.keys(api)).toContain('homeAsk');
    expect(await api.setMuted('abc', true)).toEqual({ channel: 'setMuted' });
    // The bridge turns positional arguments into one object: ('abc', true) is sent as { id: 'abc',
    // muted: true }.
    expect(r.electron.ipcRenderer.invoke).toHaveBeenCalledWith('setMuted', { id: 'abc', muted: true });
    api.reload();
    expect(r.electron.ipcRenderer.send).toHaveBeenCalledWith('reload');
    const seen = vi.fn();
    api.on('toast', seen);
    r.notice('toast', '저장했습니다');
    expect(seen).toHaveBeenCalledWith('저장했습니다');
    expect(api.pathForFile({ real: '/d/a.pdf' })).toBe('/d/a.pdf');
    // The host part returns '' for this object, so the answer can only come from the bridge
    // falling back to `path`.
    expect(api.pathForFile({ path: '/own/b.pdf' })).toBe('/own/b.pdf');
  });

  // For the second row the pattern removes the prefix up to the channel and then 'TypeError: ',
  // leaving 'bad'; the third row does not match and passes unchanged.
  it.each([
    ["Error invoking remote method 'mcpAdd': Error: forbidden sender", 'forbidden sender'],
    ["Error invoking remote method 'x': TypeError: bad", 'bad'],
    ['plain failure', 'plain failure'],
  ])('hands the page the main side error exactly: %s', async (raw, message) => {
    const r = runPreload(shellBridge());
    r.electron.ipcRenderer.invoke.mockRejectedValueOnce(new Error(raw));
    // Anchored at both ends, since a plain string would match as a substring and let a leftover
    // prefix through.
    await expect(r.exposed.shellAPI.bootstrap()).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('keeps the host object fixed in the isolated world', () => {
    // `ipcRenderer.on` is the only member needed, as the preload calls it while loading; the
    // others are used only when a bridge calls the host.
    const context = createContext({ require: () => ({ ipcRenderer: { on() {} } }), console });
    runInContext(
      preloadSource('try { berisolHost = null; } catch (e) {} globalThis.kept = typeof berisolHost.invoke;'),
      context,
    );
    // The script is strict, so assigning to the read-only property throws, the bridge's catch
    // swallows it, and `invoke` is still there.
    expect(runInContext('kept', context)).toBe('function');
  });

  it('writes one private file per bridge script', () => {
    const { dir: parent, remove } = makeTempDir();
    onTestFinished(remove);
    const files = createPreloadFiles(parent);
    const a = files.pathFor('/* a */');
    // The file name comes from a hash of the bridge text, so the same text gives the same path and
    // another text a new one.
    expect(files.pathFor('/* a */')).toBe(a);
    const b = files.pathFor('/* b */');
    expect(b).not.toBe(a);
    expect(readFileSync(a, 'utf8')).toContain('/* a */');
    if (process.platform !== 'win32') {
      expect(statSync(dirname(a)).mode & 0o777).toBe(0o700);
      // Only the group and other bits are tested: they must be clear, whatever the owner may do.
      expect(statSync(a).mode & 0o077).toBe(0);
    }
    files.dispose();
    expect(() => statSync(dirname(a))).toThrow();
  });
});
