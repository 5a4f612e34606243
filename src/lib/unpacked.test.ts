/*
 * Checks that a path into `app.asar` is redirected to the unpacked folder beside it, with either
 * separator, and that other paths come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { outsideArchive } from './unpacked';

describe('outsideArchive', () => {
  // The name must be a whole path segment: `my-app.asar` lacks the separator in front, and
  // `app.asar.unpacked` continues after the name, so it is not extended twice.
  it.each([
    [
      '/opt/dock/resources/app.asar/dist/convert-worker.mjs',
      '/opt/dock/resources/app.asar.unpacked/dist/convert-worker.mjs',
    ],
    [
      'C:\\Users\\a\\AppData\\Local\\Temp\\x\\resources\\app.asar\\dist\\ocr-worker.mjs',
      'C:\\Users\\a\\AppData\\Local\\Temp\\x\\resources\\app.asar.unpacked\\dist\\ocr-worker.mjs',
    ],
    ['/opt/dock/resources/app.asar', '/opt/dock/resources/app.asar.unpacked'],
    // already outside, or only a look-alike name: unchanged
    [
      '/opt/dock/resources/app.asar.unpacked/dist/ocr-worker.mjs',
      '/opt/dock/resources/app.asar.unpacked/dist/ocr-worker.mjs',
    ],
    ['/home/me/my-app.asar/dist/x.mjs', '/home/me/my-app.asar/dist/x.mjs'],
    ['/home/me/dock/dist/convert-worker.mjs', '/home/me/dock/dist/convert-worker.mjs'],
  ])('%s → %s', (path, expected) => {
    expect(outsideArchive(path)).toBe(expected);
  });
});
