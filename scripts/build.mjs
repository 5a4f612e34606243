#!/usr/bin/env node
// Bundles the program into dist/: the main side per host, the bridge scripts and the shell screen.
// Entries that do not exist yet are skipped, so the build grows with the program.
import { cpSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
mkdirSync(dist, { recursive: true });

const node = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: true };
const page = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120' };
const entries = [
  { in: 'src/host/chromium/main.ts', out: 'chromium/main.mjs', opts: node },
  { in: 'src/host/electron/main.ts', out: 'electron/main.mjs', opts: { ...node, external: ['electron'] } },
  { in: 'src/main/docs/ocr/worker.ts', out: 'ocr-worker.mjs', opts: node },
  { in: 'src/main/docs/convert/worker.ts', out: 'convert-worker.mjs', opts: node },
  { in: 'src/bridge/shell.ts', out: 'bridge/shell.js', opts: page },
  { in: 'src/bridge/catalog.ts', out: 'bridge/catalog.js', opts: page },
  { in: 'src/bridge/status.ts', out: 'bridge/status.js', opts: page },
  { in: 'src/renderer/app.ts', out: 'renderer/app.js', opts: page },
];
let built = 0;
for (const e of entries) {
  if (!existsSync(join(root, e.in))) continue;
  const r = await build({
    entryPoints: [join(root, e.in)],
    outfile: join(dist, e.out),
    logLevel: 'warning',
    write: false,
    ...e.opts,
  });
  // Each file is renamed into place, so a program started from dist/ while another build runs (tests
  // build in parallel) never reads a half-written bundle.
  for (const f of r.outputFiles) {
    mkdirSync(dirname(f.path), { recursive: true });
    const tmp = `${f.path}.${process.pid}.tmp`;
    writeFileSync(tmp, f.contents);
    renameSync(tmp, f.path);
  }
  built++;
}
for (const asset of ['index.html', 'style.css']) {
  const p = join(root, 'src/renderer', asset);
  if (existsSync(p)) cpSync(p, join(dist, 'renderer', asset));
}
console.log(`built ${built} entr${built === 1 ? 'y' : 'ies'} into dist/`);
