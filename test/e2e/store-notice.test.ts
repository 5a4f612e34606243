import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import { startDockApp } from '../helpers/dock-app';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { untilPage as until } from '../helpers/wait';

// A damaged stored file found at start is kept aside, and the user is told in a bar that stays
// until it is closed: a toast would be gone before a user who looks away reads it.

let data: { dir: string; remove: () => void };
let site: LoopbackServer;
let host: ChromiumHost | null = null;

beforeAll(async () => {
  data = makeTempDir('berisol-notice-e2e-');
  mkdirSync(join(data.dir, 'data'), { recursive: true });
  writeFileSync(join(data.dir, 'data', 'apps.json'), '{"apps": [ {"id": "broken"');
  site = await startServer((_req, res) => void res.writeHead(404).end());
}, 60_000);

afterAll(async () => {
  await host?.close();
  await site?.close();
  data?.remove();
});

describe('damaged stored files at start', () => {
  it('shows the notice bar until the user closes it, and keeps the damaged copy', async () => {
    const screen = await bundleScreen(join(data.dir, 'dist'));
    const app = await startDockApp({ dir: data.dir, site, screen });
    host = app.host;
    await until(() => app.page<boolean>(`!document.getElementById('noticeBar').hidden`));
    const text = await app.page<string>(`document.querySelector('#noticeBar .notice-text').textContent`);
    expect(text).toMatch(/apps\.json\.damaged-/);
    expect(readdirSync(join(data.dir, 'data')).some((f) => f.startsWith('apps.json.damaged-'))).toBe(true);
    // Still there after a toast's time.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await app.page<boolean>(`document.getElementById('noticeBar').hidden`)).toBe(false);
    await app.page(`document.querySelector('#noticeBar button').click()`);
    expect(await app.page<boolean>(`document.getElementById('noticeBar').hidden`)).toBe(true);
  }, 60_000);
});
