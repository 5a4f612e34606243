/*
 * Runs `checkLayers` on the repository itself and on small source trees written to temporary
 * folders. `tree` turns a map of relative paths to code into such a folder and returns its root,
 * which goes straight to the checker. The broken trees must each give exactly one problem with the
 * expected wording, and the permitted ones an empty list. The code inside the maps is only text
 * for the checker to read; the tests do not run it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers } from '../scripts/check-layers.mjs';
import { tempDir } from './helpers/tmp';

function tree(files: Record<string, string>): string {
  const root = tempDir('layers-');
  for (const [rel, code] of Object.entries(files)) {
    // Paths in the map may share a folder, and `recursive` accepts one that already exists.
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), code);
  }
  return root;
}

describe('layer check', () => {
  it('passes the real source tree', () => {
    expect(checkLayers(join(import.meta.dirname, '..'))).toEqual([]);
  });

  // Each row is a test name, the files and the wording the problem must contain. A row breaks one
  // rule only, because the test below expects a single problem.
  const violations: [string, Record<string, string>, RegExp][] = [
    ['lib reading files', { 'src/lib/a.ts': "import { readFileSync } from 'node:fs';" }, /touch files/],
    ['lib importing main', { 'src/lib/a.ts': "import { x } from '../main/x';" }, /only import from src\/lib/],
    ['lib using a package', { 'src/lib/a.ts': "import x from 'minisearch';" }, /outside packages/],
    ['lib calling fetch', { 'src/lib/a.ts': 'export const f = () => fetch("http://x");' }, /pure/],
    ['lib arming a timer', { 'src/lib/a.ts': 'setTimeout(() => {}, 5);' }, /pure/],
    ['main importing electron', { 'src/main/a.ts': "import { app } from 'electron';" }, /host port/],
    ['main importing a host', { 'src/main/a.ts': "export * from '../host/chromium/x';" }, /host adapter/],
    ['main importing a CDP client', { 'src/main/a.ts': "const p = await import('playwright-core');" }, /host port/],
    ['renderer importing main', { 'src/renderer/a.ts': "import { x } from '../main/x';" }, /main side/],
    ['bridge importing main', { 'src/bridge/a.ts': "import type { X } from '../main/port';" }, /main side/],
    ['bridge requiring fs', { 'src/bridge/a.ts': "const fs = require('fs');" }, /runs in a page/],
    ['one host importing the other', { 'src/host/electron/a.ts': "import '../chromium/b';" }, /another host/],
  ];
  it.each(violations)('catches %s', (_name, files, why) => {
    const problems = checkLayers(tree(files));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(why);
  });

  // The rows also pin how imports are followed: type-only imports and `export * from` count,
  // `./a.js` leads to `a.ts`, and `./k` leads to `k/index.ts`.
  it.each([
    ['two files', { 'src/main/a.ts': "import { b } from './b';", 'src/main/b.ts': "import type { A } from './a.js';" }],
    [
      'three files across folders',
      {
        'src/renderer/x/a.ts': "import '../y/b';",
        'src/renderer/y/b.ts': "export * from './c';",
        'src/renderer/y/c.ts': "import { a } from '../x/a';",
      },
    ],
    ['a folder index', { 'src/lib/k/index.ts': "import '../m';", 'src/lib/m.ts': "import { k } from './k';" }],
  ])('catches an import circle of %s', (_name, files) => {
    // A circle has to be reported once as a whole, not once per file in it, and the one message
    // must name each file.
    const problems = checkLayers(tree(files));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^import circle: /);
    for (const f of Object.keys(files)) expect(problems[0]).toContain(f);
  });

  it('allows what the layers permit', () => {
    // These are near misses: `fetch(` in a comment, `setTimeout(` inside a string, a test file in
    // lib that reads files, `node:crypto` in lib, and a host importing from main.
    const root = tree({
      'src/lib/a.ts':
        "import { createHash } from 'node:crypto';\nimport { b } from './b';\n// fetch( in a comment\nconst s = 'setTimeout(';",
      'src/lib/a.test.ts': "import { readFileSync } from 'node:fs';",
      'src/main/m.ts': "import { a } from '../lib/a';\nimport { readFile } from 'node:fs/promises';",
      'src/host/chromium/h.ts':
        "import type { Host } from '../../main/port';\nimport { chromium } from 'playwright-core';",
      'src/renderer/r.ts': "import { esc } from '../lib/markdown';",
    });
    expect(checkLayers(root)).toEqual([]);
  });
});
