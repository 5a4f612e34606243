import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, buildSync } from 'esbuild';

const root = join(import.meta.dirname, '..', '..');

/**
 * Bundles the shell screen and the three bridges into `out` (a test's own folder: other tests run
 * the shared build output at the same time) and gives what start-up needs from them.
 */
export async function bundleScreen(
  out: string,
): Promise<{ bridges: { shell: string; catalog: string; status: string }; shellUrl: string }> {
  const pageBundle = {
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  } as const;
  for (const [entry, file] of [
    ['src/bridge/shell.ts', 'bridge/shell.js'],
    ['src/bridge/catalog.ts', 'bridge/catalog.js'],
    ['src/bridge/status.ts', 'bridge/status.js'],
    ['src/renderer/app.ts', 'renderer/app.js'],
  ]) {
    await build({ ...pageBundle, entryPoints: [join(root, entry)], outfile: join(out, file) });
  }
  for (const asset of ['index.html', 'style.css'])
    cpSync(join(root, 'src/renderer', asset), join(out, 'renderer', asset));
  const bridge = (name: string) => readFileSync(join(out, 'bridge', `${name}.js`), 'utf8');
  return {
    bridges: { shell: bridge('shell'), catalog: bridge('catalog'), status: bridge('status') },
    shellUrl: pathToFileURL(join(out, 'renderer', 'index.html')).href,
  };
}

/**
 * One part of the shell screen bundled for a test page: the named exports of `entry` (a path from
 * the checkout's root) become globals of the page that runs the script.
 */
export function bundlePart(entry: string, names: string[]): string {
  const contents = `import { ${names.join(', ')} } from './${entry}'; Object.assign(globalThis, { ${names.join(', ')} });`;
  const out = buildSync({
    stdin: { contents, resolveDir: root },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
  });
  return out.outputFiles[0].text;
}
