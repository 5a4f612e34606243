import { join } from 'node:path';

/**
 * Where a packaged build keeps what a worker thread must read from disk: the worker scripts beside
 * the app archive (unpacked, as electron-builder.json lists them) and the recognition models among
 * the resources.
 */
export function packagedPaths(resourcesPath: string) {
  return {
    ocr: {
      workerPath: join(resourcesPath, 'app.asar.unpacked', 'dist', 'ocr-worker.mjs'),
      ocrDir: join(resourcesPath, 'ocr'),
    },
  };
}
