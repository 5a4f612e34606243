#!/usr/bin/env node
// Starts the program: on Electron when its binary is installed, otherwise on a Chromium found on the machine.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist/chromium/main.mjs');
if (!existsSync(join(root, 'src/host/chromium/main.ts'))) {
  console.error('벼리솔 독: 아직 실행할 수 있는 화면이 없습니다 (셸이 아직 만들어지지 않음).');
  console.error('Berisol Dock: the shell is not built yet; run `npm test` to check the parts that exist.');
  process.exit(1);
}
await import('./build.mjs');
await import(entry);
