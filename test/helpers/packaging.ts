// The desktop build's layout as the packaging tool would make it, read from electron-builder.json
// with the tool's own file matchers, without packaging (that would fetch Electron).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';

export const root = join(import.meta.dirname, '..', '..');
export const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8')) as {
  electronVersion: string;
  extraMetadata: { main: string };
  files: string[];
  asarUnpack: string[];
  extraResources: { from: string; to: string; filter: string[] }[];
  win: { icon: string; target: { target: string; arch: string[] }[] };
  linux: { icon: string; target: { target: string }[] };
};
export const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

// The packaging tool's own file matchers decide, as they will when packaging, for each platform.
type Filter = (file: string, stat: { isDirectory(): boolean; moduleFullFilePath?: string }) => boolean;
interface Matcher {
  createFilter(): Filter;
}
const fileMatcher = createRequire(join(root, 'package.json'))('app-builder-lib/out/fileMatcher.js') as {
  getFileMatchers(c: unknown, name: string, to: string, o: object): Matcher[] | null;
  getMainFileMatchers(...args: unknown[]): Matcher[];
  getNodeModuleFileMatcher(...args: unknown[]): Matcher;
};
export const platforms = (
  [
    ['win32', config.win],
    ['linux', config.linux],
  ] as const
).map(([os, own]) => {
  const opts = {
    macroExpander: (t: string) => t,
    customBuildOptions: own,
    globalOutDir: join(root, 'release'),
    defaultSrc: root,
  };
  const info = {
    isPrepackedAppAsar: false,
    config,
    projectDir: root,
    buildResourcesDir: 'build',
    debugLogger: { isEnabled: false },
  };
  const filter = (m: Matcher[] | null) => m?.[0]?.createFilter() ?? (() => false);
  return {
    os,
    app: filter(
      fileMatcher.getMainFileMatchers(root, '/app', opts.macroExpander, own, { info }, opts.globalOutDir, false),
    ),
    modules: fileMatcher.getNodeModuleFileMatcher(root, '/app', opts.macroExpander, own, info).createFilter(),
    unpack: filter(fileMatcher.getFileMatchers(config, 'asarUnpack', '/app', opts)),
    resources: filter(fileMatcher.getFileMatchers(config, 'extraResources', '/res', opts)),
  };
});
/** A file of the checkout, as the tool sees it: node_modules by their place in the app, the rest by path. */
export const seen = (file: string) =>
  [
    join(root, file),
    { isDirectory: () => false, moduleFullFilePath: file.startsWith('node_modules/') ? file : undefined },
  ] as const;
export const inArchive = (file: string) =>
  platforms.every((p) => (file.startsWith('node_modules/') ? p.modules(...seen(file)) : p.app(...seen(file))));
export const unpacked = (file: string) => inArchive(file) && platforms.every((p) => p.unpack(...seen(file)));
export const amongResources = (file: string) =>
  platforms.every((p) => p.resources(join(root, 'resources', file), { isDirectory: () => false }));
export const rel = (abs: string) => relative(root, abs).split(sep).join('/');

export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

export const read = (bundle: string) => readFileSync(join(root, bundle), 'utf8');

/**
 * Bare package names a bundle loads, without Node's own: imported (static or dynamic), required
 * through a module's own `require`, or located with `require.resolve`.
 */
export function importsOf(bundle: string): string[] {
  const names = new Set<string>();
  const loads = /(?:from\s*|import\(\s*|[rR]equire\w*\([^()]*\)\(\s*|\.resolve\(\s*)["']([^"'./][^"']*)["']/g;
  for (const m of read(bundle).matchAll(loads)) {
    if (m[1].startsWith('node:')) continue;
    const parts = m[1].split('/');
    names.add(m[1].startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...names].sort();
}

/** The package and everything it depends on that is installed (optional ones included when present). */
export function closure(names: string[]): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    const manifest = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) return;
    seen.add(name);
    const p = JSON.parse(readFileSync(manifest, 'utf8'));
    for (const d of Object.keys({ ...p.dependencies, ...p.optionalDependencies })) visit(d);
  };
  for (const n of names) visit(n);
  return [...seen].sort();
}

/** Bundles the program into dist/, as the release does before packaging. */
export function build(): void {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
}

/** Whether the build for one platform keeps a file of the checkout and unpacks it beside the archive. */
export function unpackedOn(os: 'win32' | 'linux', file: string): boolean {
  const p = platforms.find((q) => q.os === os);
  if (!p) return false;
  const kept = file.startsWith('node_modules/') ? p.modules(...seen(file)) : p.app(...seen(file));
  return kept && p.unpack(...seen(file));
}
