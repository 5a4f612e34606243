// For tests and benchmarks: the worker is TypeScript, a worker thread needs JavaScript. Bundle it
// once per process into the repository's cache folder, where its packages resolve as in dist/.
import { join } from 'node:path';
import { buildSync } from 'esbuild';

const built = new Map<string, string>();

export function bundledWorker(root: string): string {
  const hit = built.get(root);
  if (hit) return hit;
  const outfile = join(root, '.cache', 'ocr', `worker-${process.pid}-${Math.random().toString(36).slice(2, 8)}.mjs`);
  buildSync({
    entryPoints: [join(root, 'src', 'main', 'docs', 'ocr', 'worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'error',
  });
  built.set(root, outfile);
  return outfile;
}
