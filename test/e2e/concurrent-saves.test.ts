/*
 * Drives the real settings screen of a started app to press save twice in one go, then checks the
 * result on disk and after a restart. Setup creates one temp folder, builds the screen into it and
 * launches the app on it. The test closes that host and launches again on the same folder, so
 * whatever the second run reports about the key has to come from what the first run left there.
 * The `host` and `shell` variables are shared state that each launch overwrites.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import { registerDocsIpc } from '../../src/main/docbase';
import { createDocBase } from '../../src/main/docs';
import { isTempName } from '../../src/main/fs/atomic';
import type { WebView } from '../../src/main/port';
import { startDockApp } from '../helpers/dock-app';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { untilPage as until } from '../helpers/wait';

// Two clicks on the AI settings panel's "저장" in quick succession put two saves in flight at
// once. Both must succeed, the file must hold the later one whole, with its key, and a restart
// must find the key usable.

let data: { dir: string; remove: () => void };
let screen: Awaited<ReturnType<typeof bundleScreen>>;
let site: LoopbackServer;
/**
 * Null until a launch has finished, so the cleanup can run even when setup failed early.
 */
let host: ChromiumHost | null = null;
let shell: WebView;

/**
 * Reads `shell` at call time, so after a relaunch the same helper talks to the new window.
 */
const page = <T>(code: string) => shell.executeJavaScript<T>(code, { world: 'page' });

/**
 * Used for both the first start and the restart. It returns once the save button is in the
 * document, because the test script clicks that element without waiting for it.
 */
async function launch(): Promise<void> {
  const app = await startDockApp({
    dir: data.dir,
    site,
    screen,
    hooks: {
      // Keeps a document store the context already carries, and otherwise creates one in the app's
      // own docs folder.
      registerDocs: (c, findApp) =>
        registerDocsIpc({ ...c, docStore: c.docStore ?? createDocBase(c.dirs.DOCS) }, findApp),
    },
  });
  host = app.host;
  shell = app.shell;
  await until(() => page<boolean>(`!!document.getElementById('aiSave')`));
}

beforeAll(async () => {
  data = makeTempDir('berisol-saves-e2e-');
  screen = await bundleScreen(join(data.dir, 'dist'));
  site = await startServer((_req, res) => void res.writeHead(404).end());
  await launch();
}, 60_000);

afterAll(async () => {
  // After the test this closes the second host, since the relaunch replaced the first one. The
  // folder is removed last, once nothing is running on it.
  await host?.close();
  await site?.close();
  data?.remove();
});

describe('AI settings saved twice at once from the shell screen', () => {
  it('ends with the later save whole, and its key opens after a restart', async () => {
    // The script contains no await, so both clicks happen within one task and no reply to the
    // first save can be handled before the second click. The observer is attached first because
    // both messages appear in the same toast element, where the later text replaces the earlier.
    // Setting `value` from code fires no events, so `set` dispatches input and change itself.
    await page(`(async () => {
      window.__toasts = [];
      new MutationObserver(() => window.__toasts.push(document.getElementById('toast').textContent))
        .observe(document.getElementById('toast'), { childList: true, characterData: true, subtree: true });
      const set = (id, v) => {
        const el = document.getElementById(id);
        el.value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
      };
      if (document.getElementById('aiPanel').hidden) document.getElementById('aiBtn').click();
      const mode = document.querySelector('input[name=aiMode][value=external]');
      mode.checked = true;
      mode.dispatchEvent(new Event('change', { bubbles: true }));
      set('aiProvider', 'custom');
      set('aiExternalUrl', 'http://127.0.0.1:9/v1');
      set('aiExternalModel', 'm-first');
      set('aiKey', 'sk-first');
      document.getElementById('aiSave').click();
      set('aiExternalModel', 'm-second');
      set('aiKey', 'sk-second');
      document.getElementById('aiSave').click();
    })()`);
    await until(async () => (await page<string[]>('window.__toasts')).filter((t) => t.includes('저장')).length >= 2);
    const toasts = await page<string[]>('window.__toasts');
    // The wait above counts toasts containing "저장" whatever their outcome, so failure wording is
    // ruled out separately over the whole list.
    expect(toasts.some((t) => t.includes('못했어요'))).toBe(false);
    const file = join(data.dir, 'data', 'ai.json');
    // Parsing throws if the two writes were mixed into something that is not valid JSON.
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved).toMatchObject({ mode: 'external', externalModel: 'm-second' });
    // This shows just that some encrypted key was stored. Whether it can be opened is settled
    // after the restart.
    expect(saved.apiKeyEnc).toEqual(expect.any(String));
    // Neither save may leave a temporary file behind in the data folder.
    expect(readdirSync(join(data.dir, 'data')).filter(isTempName)).toEqual([]);

    await host?.close();
    await launch();
    // The answer comes from the relaunched app, which has to open the stored key afresh: `hasKey`
    // with an empty `unreadableKeys` means it could.
    const pub = await page<{ hasKey: boolean; unreadableKeys: string[]; externalModel: string }>(
      'globalThis.shellAPI.aiGetConfig()',
    );
    expect(pub).toMatchObject({ hasKey: true, unreadableKeys: [], externalModel: 'm-second' });
  }, 90_000);
});
