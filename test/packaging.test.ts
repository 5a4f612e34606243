import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { packagedPaths } from '../src/host/electron/packaged';

// The desktop build's layout, checked against what the program loads at run time, without packaging
// (that would fetch Electron): electron-builder.json decides what goes into the app archive, what is
// unpacked beside it and what goes among the resources.
const root = join(import.meta.dirname, '..');
const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8')) as {
  extraMetadata: { main: string };
  files: string[];
  asarUnpack: string[];
  extraResources: { from: string; to: string; filter: string[] }[];
  win: { target: { target: string; arch: string[] }[] };
  linux: { target: { target: string }[] };
};
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

const matches = (file: string, patterns: string[]) => {
  const yes = patterns.filter((p) => !p.startsWith('!'));
  const no = patterns.filter((p) => p.startsWith('!')).map((p) => p.slice(1));
  return yes.some((p) => posix.matchesGlob(file, p)) && !no.some((p) => posix.matchesGlob(file, p));
};
const inArchive = (file: string) => matches(file, config.files) || file.startsWith('node_modules/');
const unpacked = (file: string) => inArchive(file) && matches(file, config.asarUnpack);
const rel = (abs: string) => relative(root, abs).split(sep).join('/');

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

/** Bare package names a bundle imports (static or dynamic), without Node's own. */
function importsOf(bundle: string): string[] {
  const text = readFileSync(join(root, bundle), 'utf8');
  const names = new Set<string>();
  for (const m of text.matchAll(/(?:from\s*|import\()\s*["']([^"'./][^"']*)["']/g)) {
    if (m[1].startsWith('node:')) continue;
    const parts = m[1].split('/');
    names.add(m[1].startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...names].sort();
}

/** The package and everything it depends on that is installed (optional ones included when present). */
function closure(names: string[]): string[] {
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

beforeAll(() => {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
}, 120_000);

describe('the desktop build', () => {
  it.each([
    ['the program', config.extraMetadata.main],
    ['the shell bridge', 'dist/bridge/shell.js'],
    ['the catalog bridge', 'dist/bridge/catalog.js'],
    ['the status bridge', 'dist/bridge/status.js'],
    ['the shell screen', 'dist/renderer/index.html'],
    ['the shell screen’s script', 'dist/renderer/app.js'],
    ['the shell screen’s style', 'dist/renderer/style.css'],
    ['the manifest', 'package.json'],
  ])('carries %s in the archive', (_, file) => {
    expect(existsSync(join(root, file))).toBe(true);
    expect(inArchive(file)).toBe(true);
  });

  it('starts the Electron build, not the Chromium one, and leaves source maps out', () => {
    expect(config.extraMetadata.main).toBe('dist/electron/main.mjs');
    expect(inArchive('dist/chromium/main.mjs')).toBe(false);
    expect(inArchive('dist/electron/main.mjs.map')).toBe(false);
  });

  it.each([
    ['recognition', 'dist/ocr-worker.mjs'],
    ['converter', 'dist/convert-worker.mjs'],
  ])('unpacks the %s worker, which a thread reads from disk', (_, file) => {
    expect(existsSync(join(root, file))).toBe(true);
    expect(unpacked(file)).toBe(true);
  });

  it('starts the recognition worker and models where the packaged program looks for them', () => {
    const at = packagedPaths('/R');
    expect(at.ocr.workerPath).toBe(join('/R', 'app.asar.unpacked', 'dist', 'ocr-worker.mjs'));
    expect(unpacked('dist/ocr-worker.mjs')).toBe(true);
    const res = config.extraResources.find((r) => r.from === 'resources');
    expect(res?.to).toBe('.');
    expect(at.ocr.ocrDir).toBe(join('/R', 'ocr'));
  });

  it.each([
    ['recognition', 'dist/ocr-worker.mjs'],
    ['converter', 'dist/convert-worker.mjs'],
  ])('unpacks every package the %s worker loads, with what they depend on', (_, bundle) => {
    const needed = closure(importsOf(bundle));
    expect(needed.length).toBeGreaterThan(0);
    const missing = needed.filter((n) => !unpacked(`node_modules/${n}/package.json`));
    expect(missing).toEqual([]);
  });

  it('unpacks every native module and the built-in AI engine where the program loads it', () => {
    const production = closure(Object.keys(pkg.dependencies));
    const natives = production.flatMap((n) =>
      filesUnder(join(root, 'node_modules', n))
        .map(rel)
        .filter((f) => f.endsWith('.node')),
    );
    expect(natives.length).toBeGreaterThan(0);
    expect(natives.filter((f) => !unpacked(f))).toEqual([]);
    // builtin-runtime imports this file from the unpacked folder of a packaged build.
    const engine = 'node_modules/node-llama-cpp/dist/index.js';
    expect(existsSync(join(root, engine))).toBe(true);
    expect(unpacked(engine)).toBe(true);
    const bins = readdirSync(join(root, 'node_modules', '@node-llama-cpp'));
    expect(bins.filter((b) => !unpacked(`node_modules/@node-llama-cpp/${b}/package.json`))).toEqual([]);
  });

  it.each([['cmaps'], ['standard_fonts'], ['wasm']])('unpacks the PDF reader’s %s', (dir) => {
    const files = filesUnder(join(root, 'node_modules', 'pdfjs-dist', dir)).map(rel);
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((f) => !unpacked(f))).toEqual([]);
  });

  it.each([
    ['the text detector', 'ocr/det.onnx'],
    ['the text reader', 'ocr/rec-ko.onnx'],
    ['the reader’s alphabet', 'ocr/rec-ko.dict.txt'],
    ['the fallback reader', 'ocr/tesseract-core-simd-lstm.wasm'],
    ['the self-check scan', 'ocr/sample.pdf'],
    ['the sample app', 'apps/hello/index.html'],
  ])('puts %s among the resources', (_, file) => {
    expect(existsSync(join(root, 'resources', file))).toBe(true);
    const res = config.extraResources.find((r) => r.from === 'resources');
    expect(res && matches(file, res.filter)).toBe(true);
  });

  it('makes a Windows portable build and a Linux build, and never ships the development tools', () => {
    expect(config.win.target).toContainEqual({ target: 'portable', arch: ['x64'] });
    expect(config.linux.target.map((t) => t.target)).toContain('AppImage');
    expect(pkg.devDependencies['electron-builder']).toMatch(/^\d+\.\d+\.\d+$/);
    expect(pkg.devDependencies.electron).toMatch(/^\d+\.\d+\.\d+$/);
    for (const dev of Object.keys(pkg.devDependencies)) expect(pkg.dependencies[dev]).toBeUndefined();
  });
});
