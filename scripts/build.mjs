#!/usr/bin/env node
// Bundles the program into dist/: the main side per host, the bridge scripts and the shell screen.
// Entries that do not exist yet are skipped, so the build grows with the program.
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
mkdirSync(dist, { recursive: true });

const node = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: true };
const page = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120' };
// The Chromium entry loads the rest of the program once the engine is starting: split into the entry,
// the program it imports later and what the two share.
const split = {
  ...node,
  splitting: true,
  entryNames: '[name]',
  chunkNames: 'main-[name]-[hash]',
  outExtension: { '.js': '.mjs' },
};
const STALE_MS = 10 * 60_000;
const entries = [
  { in: 'src/host/chromium/main.ts', outdir: 'chromium', opts: split },
  { in: 'src/host/electron/main.ts', out: 'electron/main.mjs', opts: { ...node, external: ['electron'] } },
  { in: 'src/main/docs/ocr/worker.ts', out: 'ocr-worker.mjs', opts: node },
  { in: 'src/main/docs/convert/worker.ts', out: 'convert-worker.mjs', opts: node },
  { in: 'src/main/docs/fts-worker.ts', out: 'keyword-worker.mjs', opts: node },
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
    ...(e.outdir ? { outdir: join(dist, e.outdir) } : { outfile: join(dist, e.out) }),
    logLevel: 'warning',
    write: false,
    ...e.opts,
  });
  // Each file is renamed into place, so a program started from dist/ while another build runs (tests
  // build in parallel) never reads a half-written bundle; an entry comes last, after the chunks it loads.
  const entryName = e.outdir ? `${basename(e.in).replace(/\.ts$/, '')}.mjs` : null;
  const last = (f) => (entryName && basename(f.path).startsWith(entryName) ? 1 : 0);
  for (const f of [...r.outputFiles].sort((a, b) => last(a) - last(b))) {
    mkdirSync(dirname(f.path), { recursive: true });
    const tmp = `${f.path}.${process.pid}.tmp`;
    writeFileSync(tmp, f.contents);
    renameSync(tmp, f.path);
  }
  if (e.opts.splitting) {
    // Chunks of earlier builds, once no program started meanwhile can still be loading them.
    const dir = join(dist, e.outdir);
    const fresh = new Set(r.outputFiles.map((f) => basename(f.path)));
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (/^main-.*\.mjs(\.map)?$/.test(name) && !fresh.has(name) && statSync(p).mtimeMs < Date.now() - STALE_MS)
        rmSync(p, { force: true });
    }
  }
  built++;
}
for (const asset of ['index.html', 'style.css']) {
  const p = join(root, 'src/renderer', asset);
  if (existsSync(p)) cpSync(p, join(dist, 'renderer', asset));
}
console.log(`built ${built} entr${built === 1 ? 'y' : 'ies'} into dist/`);
