import { join } from 'node:path';
import { outsideArchive } from '../../lib/unpacked';

/**
 * Where the recognition thread and its models are, from the bundle folder (`dist`) and the
 * resources folder. In a packaged build `dist` is inside the app archive, and the worker script is
 * taken from the unpacked copy beside it (electron-builder.json lists it), since a thread reads it
 * from disk; the models are among the resources.
 */
export function ocrPaths(dist: string, resourcesDir: string) {
  return { workerPath: outsideArchive(join(dist, 'ocr-worker.mjs')), ocrDir: join(resourcesDir, 'ocr') };
}
