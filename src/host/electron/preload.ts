import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Main → page channel of notices (`WebView.notify`); pages cannot send on it. */
export const NOTICE_CHANNEL = 'berisol:notice';

/**
 * The preload of a view with a bridge: defines `berisolHost` in the isolated world from Electron's
 * renderer modules, then runs the bridge script. Sandboxed preloads may require only `electron`.
 * Request errors come back from `ipcRenderer.invoke` wrapped in Electron's own prefix; it is taken
 * off so the page sees the main side's message exactly ("forbidden sender").
 */
export function preloadSource(bridge: string): string {
  return `'use strict';
(() => {
  const { contextBridge, ipcRenderer, webUtils } = require('electron');
  const listeners = [];
  ipcRenderer.on(${JSON.stringify(NOTICE_CHANNEL)}, (_event, kind, payload) => {
    for (const l of listeners) { try { l(kind, payload); } catch (e) { console.error(e); } }
  });
  const unwrap = (err) => {
    const text = String((err && err.message) || err);
    return new Error(text.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, ''));
  };
  const host = {
    invoke: (channel, ...args) => ipcRenderer.invoke(String(channel), ...args).catch((err) => { throw unwrap(err); }),
    send: (channel, ...args) => { ipcRenderer.send(String(channel), ...args); },
    onNotice: (l) => { if (typeof l === 'function') listeners.push(l); },
    expose: (name, api) => { contextBridge.exposeInMainWorld(String(name), api); },
    pathForFile: (file) => { try { return webUtils.getPathForFile(file) || ''; } catch (e) { return ''; } },
  };
  Object.defineProperty(globalThis, 'berisolHost', { value: Object.freeze(host) });
})();
${bridge}
`;
}

export interface PreloadFiles {
  /** The preload file for a bridge script (the same file for the same script). */
  pathFor(bridge: string): string;
  /** Removes the folder; at quit. */
  dispose(): void;
}

/**
 * Preloads are files in Electron. They live in a folder of this process's own, created private
 * (mode 0700) under the temporary folder, so no other local user can plant code in a privileged
 * preload.
 */
export function createPreloadFiles(parent: string = tmpdir()): PreloadFiles {
  let dir: string | null = null;
  return {
    pathFor(bridge) {
      dir ??= mkdtempSync(join(parent, 'berisol-preload-'));
      const hash = createHash('sha256').update(bridge).digest('hex').slice(0, 16);
      const file = join(dir, `preload-${hash}.js`);
      if (!existsSync(file)) {
        // Whole or not at all: a half-written preload would break every later view with this bridge.
        writeFileSync(`${file}.tmp`, preloadSource(bridge), { mode: 0o600 });
        renameSync(`${file}.tmp`, file);
      }
      return file;
    },
    dispose() {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = null;
    },
  };
}
