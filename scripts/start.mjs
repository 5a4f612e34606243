#!/usr/bin/env node
// Starts the program for a user: on Electron when its binary is installed, otherwise on a Chromium
// found on the machine, in a window (which needs a display).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * The Electron binary when it is already installed. Asking the package for it would download the
 * binary on first use: the check looks at its files instead, so starting never reaches the network.
 */
function electronBinary() {
  const dir = join(root, 'node_modules', 'electron');
  const pathFile = join(dir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const exe = join(process.env.ELECTRON_OVERRIDE_DIST_PATH || join(dir, 'dist'), readFileSync(pathFile, 'utf8').trim());
  return existsSync(exe) ? exe : null;
}

function chromiumFound() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium'];
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  return candidates.some((p) => p && existsSync(p));
}

const electron = electronBinary();
if (electron && existsSync(join(root, 'dist', 'electron', 'main.mjs'))) {
  const r = spawnSync(electron, [join(root, 'dist', 'electron', 'main.mjs'), ...args], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
if (!chromiumFound()) {
  console.error('벼리솔 독: Chromium을 찾지 못했습니다. chromium 패키지를 설치하거나 CHROMIUM_PATH를 지정하세요.');
  console.error(
    'Berisol Dock: no Chromium found; install the chromium package or set CHROMIUM_PATH (or run `npm run smoke` for the self-check).',
  );
  process.exit(1);
}
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !args.includes('--smoke')) {
  console.error(
    '벼리솔 독: 화면(DISPLAY)이 없어 창을 열 수 없습니다. 화면이 있는 곳에서 실행하거나 `npm run smoke`로 자체 점검을 하세요.',
  );
  console.error(
    'Berisol Dock: no display to open a window on; run it on a desktop, or run `npm run smoke` for the headless self-check.',
  );
  process.exit(1);
}
const r = spawnSync(process.execPath, [join(root, 'dist', 'chromium', 'main.mjs'), ...args], { stdio: 'inherit' });
process.exit(r.status ?? 1);
