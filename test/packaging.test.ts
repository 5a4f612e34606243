/*
 * Checks the desktop build's packaging configuration against the bundles and packages it has to
 * serve. A build runs first; the tests then read the bundles as text to find the threads, packages
 * and resource files they use, and ask the helpers whether each one lands in the archive, beside
 * it or among the resources. Most checks want two things: the file exists in the checkout, and the
 * rules put it where the program looks. Several also require a list to be non-empty before
 * checking it, since an empty list would pass without testing anything.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ocrPaths } from '../src/host/electron/packaged';
import {
  amongResources,
  build,
  closure,
  config,
  filesUnder,
  importsOf,
  inArchive,
  pkg,
  platforms,
  read,
  rel,
  root,
  seen,
  unpacked,
} from './helpers/packaging';

// The desktop build's layout, checked against what the program loads at run time, without packaging
// (that would fetch Electron): electron-builder.json decides what goes into the app archive, what is
// unpacked beside it and what goes among the resources.
beforeAll(build, 120_000);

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
    // A rule can match a path that no longer exists, so the file itself is checked as well as the
    // rule.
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
    ['keyword index', 'dist/keyword-worker.mjs'],
  ])('unpacks the %s worker, which a thread reads from disk', (_, file) => {
    expect(existsSync(join(root, file))).toBe(true);
    expect(unpacked(file)).toBe(true);
  });

  // Each row gives the `dist` and resources folders the program starts with, then the expected
  // worker and model folders. `/R` need not exist, because only paths are compared. From the
  // checkout the paths stay as they are; in a package the worker moves to `app.asar.unpacked`.
  it.each([
    ['packaged', join('/R', 'app.asar', 'dist'), '/R', join('/R', 'app.asar.unpacked', 'dist'), join('/R', 'ocr')],
    [
      'started from the checkout',
      join(root, 'dist'),
      join(root, 'resources'),
      join(root, 'dist'),
      join(root, 'resources', 'ocr'),
    ],
  ])('starts the recognition worker and models where the %s program keeps them', (_, dist, res, workerDir, ocrDir) => {
    const at = ocrPaths(dist, res);
    expect(at.workerPath).toBe(join(workerDir, 'ocr-worker.mjs'));
    expect(at.ocrDir).toBe(ocrDir);
    expect(unpacked('dist/ocr-worker.mjs')).toBe(true);
    // Mapping `resources` to `.` drops that folder name, so `resources/ocr` becomes `ocr` directly
    // below the resources folder, as the packaged row expects.
    expect(config.extraResources.find((r) => r.from === 'resources')?.to).toBe('.');
  });

  // Each thread the shipped bundles start, by the script it is given; a new one needs its script
  // and what that loads unpacked, and a row here.
  const threads: Record<string, Record<string, string>> = {
    'dist/electron/main.mjs': {
      'workerScript()': 'dist/convert-worker.mjs',
      workerPath: 'dist/ocr-worker.mjs',
      scriptFile: 'dist/keyword-worker.mjs',
    },
    'dist/convert-worker.mjs': { BOOT: 'node_modules/pdfjs-dist/legacy/build/pdf.worker.mjs' },
    'dist/ocr-worker.mjs': {},
    'dist/keyword-worker.mjs': {},
  };
  it.each(Object.entries(threads))('knows every thread %s starts, each from an unpacked script', (bundle, known) => {
    // Finds each thread start in the bundle text and captures the first argument as written there.
    // The optional digits allow for a renamed import: `new Worker2(workerScript(), …)` gives
    // `workerScript()`, and `new Worker(BOOT` gives `BOOT`.
    const started = [...read(bundle).matchAll(/new Worker\d*\(\s*(\w+(?:\(\))?)/g)].map((m) => m[1].trim());
    // The comparison works both ways: a thread missing from the table fails, and so does a row
    // whose thread is gone. An empty row states that the bundle starts no thread.
    expect([...new Set(started)].sort()).toEqual(Object.keys(known).sort());
    for (const script of Object.values(known)) {
      expect(existsSync(join(root, script)), script).toBe(true);
      expect(unpacked(script), script).toBe(true);
    }
  });

  it('takes the converter thread’s script outside the app archive', () => {
    const text = read('dist/electron/main.mjs');
    // Cuts out the text from the function's definition to the first place its result starts a
    // thread, so a match elsewhere in the bundle does not count.
    const body = text.slice(text.indexOf('function workerScript('), text.indexOf('new Worker(workerScript()'));
    expect(body).toMatch(/script = outsideArchive\d*\(beside\)/);
  });

  it('takes the keyword index thread’s script outside the app archive', () => {
    const text = read('dist/electron/main.mjs');
    const start = text.indexOf('function keywordScript(');
    // The function ends at the first closing brace that stands alone at the start of a line; inner
    // blocks are indented and do not end the cut early.
    const body = text.slice(start, text.indexOf('\n}\n', start));
    expect(body).toMatch(/script\d* = outsideArchive\d*\(beside\)/);
  });

  it.each([
    ['dist/electron/main.mjs'],
    ['dist/convert-worker.mjs'],
    ['dist/ocr-worker.mjs'],
    ['dist/keyword-worker.mjs'],
  ])('ships every package %s loads', (bundle) => {
    // electron is the runtime itself; the bundler is only reached when the program runs from its sources
    const notShipped = new Set(['electron', 'esbuild']);
    // Starts from the production dependencies and takes in what they depend on, so a package that
    // is present only for development does not count as shipped.
    const production = new Set(closure(Object.keys(pkg.dependencies)));
    const loaded = importsOf(bundle).filter((n) => !notShipped.has(n));
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((n) => !production.has(n))).toEqual([]);
  });

  it('carries every resource file the program opens by name', () => {
    // The list is drawn from the bundles, so a newly opened resource is covered without a new row.
    // For a call ending in `"ocr", "sample.pdf"`, the captured text is parsed as a JSON array and
    // joined to `ocr/sample.pdf`.
    const named = [
      // joined onto the resources folder by the main side
      ...[...read('dist/electron/main.mjs').matchAll(/join\w*\(\w+\.resourcesDir\(\), ((?:"[^"]+"(?:, )?)+)\)/g)].map(
        (m) => JSON.parse(`[${m[1]}]`).join('/'),
      ),
      // the sample app, copied from resources/apps/hello when seeding
      'apps/hello/index.html',
      // opened from the models folder by the recognition thread
      ...[...read('dist/ocr-worker.mjs').matchAll(/"([\w.-]+\.(?:onnx|wasm|cjs|traineddata|dict\.txt))"/g)].map(
        (m) => `ocr/${m[1]}`,
      ),
    ];
    // Three known names, found by different patterns, prove that the searches still match the
    // bundle text; without this a changed call style would leave the checks below with little to
    // look at.
    expect(named).toEqual(expect.arrayContaining(['tray.png', 'ocr/sample.pdf', 'ocr/det.onnx']));
    expect(named.filter((f) => !existsSync(join(root, 'resources', f)))).toEqual([]);
    expect(named.filter((f) => !amongResources(f))).toEqual([]);
  });

  it.each([
    ['recognition', 'dist/ocr-worker.mjs'],
    ['converter', 'dist/convert-worker.mjs'],
    ['keyword index', 'dist/keyword-worker.mjs'],
  ])('unpacks every package the %s worker loads, with what they depend on', (_, bundle) => {
    // The SQLite binding's download helper runs only when the package is installed.
    const installOnly = new Set(closure(['prebuild-install']));
    const needed = closure(importsOf(bundle)).filter((n) => !installOnly.has(n));
    expect(needed.length).toBeGreaterThan(0);
    // The package's manifest stands for the whole package here; native binaries and the PDF
    // reader's data folders have tests of their own.
    const missing = needed.filter((n) => !unpacked(`node_modules/${n}/package.json`));
    expect(missing).toEqual([]);
  });

  // Both builds are for x64: another platform's or processor's binaries are left out.
  const foreign = (os: string) =>
    new RegExp(
      `^node_modules/(onnxruntime-node/bin/napi-v6/(?!${os}/x64/)|@node-llama-cpp/${os === 'linux' ? 'linux-arm' : 'linux-'})`,
    );
  describe.each(platforms)('on $os', (p) => {
    // Packages and the program's own files are chosen by separate rule sets, so the path decides
    // which one is asked.
    const keeps = (f: string) => (f.startsWith('node_modules/') ? p.modules(...seen(f)) : p.app(...seen(f)));
    // The unpack rules only matter for a file that is kept, so a match on a dropped file does not
    // count.
    const unpacks = (f: string) => keeps(f) && p.unpack(...seen(f));

    it('unpacks every native module it keeps, and keeps those of its own platform', () => {
      const natives = closure(Object.keys(pkg.dependencies)).flatMap((n) =>
        filesUnder(join(root, 'node_modules', n))
          .map(rel)
          .filter((f) => f.endsWith('.node')),
      );
      expect(natives.length).toBeGreaterThan(0);
      // A native module that is kept must lie outside the archive as a real file.
      expect(natives.filter((f) => keeps(f) && !unpacks(f))).toEqual([]);
      // A dropped binary must belong elsewhere. On Linux, `napi-v6/win32/x64/` and
      // `napi-v6/linux/arm64/` count as foreign, while `napi-v6/linux/x64/` does not and would be
      // reported if it were dropped.
      expect(natives.filter((f) => !keeps(f) && !foreign(p.os).test(f))).toEqual([]);
      expect(unpacks(`node_modules/onnxruntime-node/bin/napi-v6/${p.os}/x64/onnxruntime_binding.node`)).toBe(true);
    });

    it('leaves out the recognition runtime’s builds for other platforms', () => {
      const bins = filesUnder(join(root, 'node_modules', 'onnxruntime-node', 'bin')).map(rel);
      const own = bins.filter((f) => f.includes(`/napi-v6/${p.os}/x64/`));
      expect(own.length).toBeGreaterThan(0);
      // Lists files where the two answers differ, so it catches both a foreign file that is kept
      // and one of the platform's own that is left out.
      expect(bins.filter((f) => keeps(f) !== own.includes(f))).toEqual([]);
    });
  });

  it('unpacks the built-in AI engine where the program loads it, with its binaries', () => {
    // builtin-runtime imports this file from the unpacked folder of a packaged build.
    const engine = 'node_modules/node-llama-cpp/dist/index.js';
    expect(existsSync(join(root, engine))).toBe(true);
    expect(unpacked(engine)).toBe(true);
    // The ARM folders are passed over because the builds are for x64; each other engine folder
    // installed here must be unpacked.
    const bins = readdirSync(join(root, 'node_modules', '@node-llama-cpp')).filter((b) => !b.startsWith('linux-arm'));
    expect(bins.length).toBeGreaterThan(0);
    expect(bins.filter((b) => !unpacked(`node_modules/@node-llama-cpp/${b}/package.json`))).toEqual([]);
  });

  it.each([['cmaps'], ['standard_fonts'], ['wasm']])('unpacks the PDF reader’s %s', (dir) => {
    // These are data files, not modules, so following the imports of the bundles would not find
    // them.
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
    expect(amongResources(file)).toBe(true);
  });

  it('is a configuration the packaging tool accepts, and it refuses a misspelt one', async () => {
    // Loads the validator through a `require` rooted at the repository's manifest. It is an
    // internal module of the packaging tool, so its path and the type given here have to be
    // checked when that tool is updated.
    const require = createRequire(join(root, 'package.json'));
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
      validateConfiguration: (c: unknown, log: { isEnabled: boolean; add: () => void }) => Promise<void>;
    };
    const log = { isEnabled: false, add: () => {} };
    // The validator gets a copy, so nothing it does to its argument can reach the `config` the
    // other tests share.
    await expect(validateConfiguration(structuredClone(config), log)).resolves.toBeUndefined();
    // The correct key stays in place beside the misspelt one, so the unknown name is the only
    // difference and the error has to mention it.
    const misspelt = { ...structuredClone(config), asarUnpak: config.asarUnpack };
    await expect(validateConfiguration(misspelt, log)).rejects.toThrow(/asarUnpak/);
  });

  it.each([
    ['the program icon', 'build/icon.png', 256],
    ['the tray icon', 'resources/tray.png', 16],
  ])('has %s as a PNG of at least %i pixels', (_, file, least) => {
    const png = readFileSync(join(root, file));
    // Bytes 1 to 3 of a PNG signature spell the name. The width follows at byte 16 and the height
    // at byte 20, both big-endian, and the last check requires a square image.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(least);
    expect(png.readUInt32BE(20)).toBe(png.readUInt32BE(16));
  });

  it('gives both builds the program icon', () => {
    expect(config.win.icon).toBe('build/icon.png');
    expect(config.linux.icon).toBe('build/icon.png');
  });

  it('makes a Windows portable build and a Linux build, and never ships the development tools', () => {
    expect(config.win.target).toContainEqual({ target: 'portable', arch: ['x64'] });
    expect(config.linux.target.map((t) => t.target)).toContain('AppImage');
    // Only an exact version passes; a range such as `^1.2.3` fails, because the pattern allows
    // nothing before the first digit.
    expect(pkg.devDependencies['electron-builder']).toMatch(/^\d+\.\d+\.\d+$/);
    expect(pkg.devDependencies.electron).toMatch(/^\d+\.\d+\.\d+$/);
    // the Electron that is packaged is the one the native modules are rebuilt for and the code is checked against
    expect(config.electronVersion).toBe(pkg.devDependencies.electron);
    // A package listed in both groups would count as a production dependency and be shipped.
    for (const dev of Object.keys(pkg.devDependencies)) expect(pkg.dependencies[dev]).toBeUndefined();
  });
});
