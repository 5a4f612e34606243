// A worker thread's script when the program runs from its sources (tests, benchmarks): the entry
// bundled into .cache/<folder>/, named by its content, so processes running the same sources share
// one file and none is left over. Only reached from sources, where the bundler is installed with
// the development tools; the built program carries its workers' scripts ready-made.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Bundles `source` (an entry under `root`) and gives the bundle's path; throws without a bundler. */
export function bundleFromSources(from: string, source: string, root: string, folder: string): string {
  const { buildSync } = createRequire(from)('esbuild') as typeof import('esbuild');
  const built = buildSync({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    outfile: 'worker.mjs',
    logLevel: 'error',
  }).outputFiles[0].contents;
  const out = join(
    root,
    '.cache',
    folder,
    `worker-${createHash('sha256').update(built).digest('hex').slice(0, 16)}.mjs`,
  );
  if (!existsSync(out)) {
    mkdirSync(dirname(out), { recursive: true });
    const tmp = `${out}.${process.pid}.tmp`;
    writeFileSync(tmp, built);
    renameSync(tmp, out);
  }
  return out;
}
