/*
 * Checks the extension lookup with bare extensions, file names and full paths, in either letter
 * case, and its null answer for everything the table lacks.
 */
import { describe, expect, it } from 'vitest';
import { MIME, mimeFor } from './mime';

describe('mimeFor', () => {
  it.each([
    ['app.mjs', 'text/javascript; charset=utf-8'],
    ['lib/x.js', 'text/javascript; charset=utf-8'],
    ['INDEX.HTML', 'text/html; charset=utf-8'],
    ['.WOFF2', 'font/woff2'],
    ['a.b.css', 'text/css; charset=utf-8'],
    ['bundle.js.map', 'application/json; charset=utf-8'],
    ['C:\\apps\\hello\\icon.ICO', 'image/x-icon'],
    ['.png', 'image/png'],
  ])('%s → %s', (input, type) => {
    expect(mimeFor(input)).toBe(type);
  });

  // The last three resemble members that plain objects inherit. A bare index with __proto__ would
  // return an object instead of null, which the own-property test prevents.
  it.each(['README', 'archive.zip', 'file.', '', 'toString', '.constructor', '__proto__'])(
    'gives null for %j',
    (input) => {
      expect(mimeFor(input)).toBeNull();
    },
  );

  it('maps every script extension to a script type', () => {
    for (const ext of ['.js', '.mjs']) expect(MIME[ext]).toMatch(/^text\/javascript/);
  });
});
