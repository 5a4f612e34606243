#!/usr/bin/env node
// Enforces the direction of dependencies between the layers of src/.
// Usage: node scripts/check-layers.mjs [root]   (root defaults to the repository root)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// Built-ins that reach files, the network, processes or the platform: never from src/lib.
const IMPURE_BUILTINS = new Set([
  'fs',
  'fs/promises',
  'net',
  'http',
  'https',
  'http2',
  'child_process',
  'worker_threads',
  'cluster',
  'dgram',
  'dns',
  'dns/promises',
  'tls',
  'os',
  'process',
  'v8',
  'vm',
  'inspector',
  'readline',
  'readline/promises',
  'repl',
  'module',
  'timers',
  'timers/promises',
  'perf_hooks',
  'tty',
  'stream',
  'stream/promises',
  'async_hooks',
  'diagnostics_channel',
  'wasi',
  'trace_events',
  'sqlite',
  'test',
]);
// Engine clients that only a host adapter may use.
const ENGINE_PACKAGES = [
  'electron',
  'playwright-core',
  'playwright',
  'puppeteer',
  'puppeteer-core',
  'chrome-remote-interface',
  'x11',
];
/**
 * Names in this set carry no `node:` prefix for the common modules, so lookups use the specifier
 * with that prefix cut off.
 */
const BUILTINS = new Set(builtinModules);
// Pure third-party packages that src/lib may use (none yet: keep the list short and reviewed).
const LIB_PACKAGES = new Set([]);

const SOURCE = /\.(ts|tsx|mts|cts|js|mjs)$/;

/**
 * Collects source files depth first into one shared `out` array, which the recursive calls append
 * to. A directory that cannot be read adds nothing, so a root without `src` gives an empty list
 * and not an exception.
 */
function walk(dir, out = []) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function stripCommentsAndStrings(code) {
  return code
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/(^|[^:])\/\/.*$/gm, '$1')
    .replace(/`(?:\\[\s\S]|[^`\\])*`/g, '``')
    .replace(/'(?:\\.|[^'\\\n])*'/g, "''")
    .replace(/"(?:\\.|[^"\\\n])*"/g, '""');
}

/**
 * Returns the literal specifiers, grouped by pattern and not in source order, with repeats kept.
 * Comments are removed so that a commented-out import does not count, but strings must stay
 * because the specifiers are strings. Type-only imports count too, while `import(name)` with a
 * variable is not matched.
 */
function importsOf(code) {
  const specs = [];
  const noComments = code.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const patterns = [
    /\bimport\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g,
    /\bexport\s+(?:type\s+)?(?:\*(?:\s+as\s+\w+)?|\{[^}]*\})\s+from\s+['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of noComments.matchAll(re)) specs.push(m[1]);
  return specs;
}

/**
 * Maps a root-relative path to its layer: `src/lib/a.ts` gives `lib`, and `src/host/x/a.ts` gives
 * `host/x`, so each adapter folder is a layer of its own. Paths outside `src` give null, which
 * matches none of the layer rules.
 */
function layerOf(rel) {
  const parts = rel.split(/[\\/]/);
  if (parts[0] !== 'src') return null;
  if (parts[1] === 'host') return `host/${parts[2]}`;
  return parts[1];
}

const isTest = (rel) => /\.test\.[cm]?[jt]sx?$/.test(rel);

// The source file a relative import names: the compiled-name spelling (`./x.js`) and bare
// module names (`./x`, `./x/index`) all land on the same `.ts` file.
function resolveImport(file, spec) {
  const base = resolve(dirname(file), spec);
  const stem = base.replace(/\.(m|c)?js$/, '');
  // The exact path is tried first, then the TypeScript spellings: `./x.js` has the stem `x` and so
  // reaches `x.ts` when no `x.js` exists. The `SOURCE` test rejects directories without a source
  // extension and files such as JSON. With no match the import adds no edge.
  for (const c of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, join(base, 'index.ts')])
    if (SOURCE.test(c) && existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

/** Import circles among the files of src/, each as the files of one strongly connected group. */
export function findCircles(root) {
  // The root must be absolute: `resolveImport` returns absolute paths, and they have to equal the
  // paths from this walk to count as nodes of the graph.
  const files = walk(join(root, 'src'));
  const edges = new Map();
  for (const file of files) {
    const out = new Set();
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const target = resolveImport(file, spec);
      if (target) out.add(target);
    }
    edges.set(file, out);
  }
  // Tarjan's strongly connected components, iterative so deep chains cannot overflow the stack.
  let next = 0;
  // `index` is the order of discovery, and `low` is the smallest index known to be reachable
  // within the open group. If a (0) and b (1) import each other, b sees a on the stack and gets
  // low 0. Only a then has low equal to index, so it closes the group holding both.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  for (const start of files) {
    if (index.has(start)) continue;
    // A frame holds a file, its targets and the position of the next target. That position lets
    // the loop resume a file after a child is finished, as a recursive call would.
    const work = [[start, [...(edges.get(start) ?? [])], 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [v, targets] = frame;
      if (frame[2] < targets.length) {
        const w = targets[frame[2]++];
        // Imports that resolve to files outside the walked set are not nodes, so they cannot take
        // part in a circle.
        if (!edges.has(w)) continue;
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push([w, [...edges.get(w)], 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        // The finished child passes its low value up, which is what a recursive version would do
        // on return.
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) !== index.get(v)) continue;
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // Every file ends up in some group, so a group of one is a circle only if the file imports
      // itself.
      if (group.length > 1 || edges.get(v).has(v))
        circles.push(group.map((f) => relative(root, f).split(sep).join('/')).sort());
    }
  }
  return circles;
}

/**
 * Lists circles first, then rule violations file by file; an empty list means the check passed.
 * Several rules can report the same import, since the layer blocks are independent.
 */
export function checkLayers(root) {
  const src = join(root, 'src');
  const problems = findCircles(root).map((group) => `import circle: ${group.join(' ↔ ')}`);
  for (const file of walk(src)) {
    const rel = relative(root, file).split(sep).join('/');
    const layer = layerOf(rel);
    const code = readFileSync(file, 'utf8');
    const test = isTest(rel);
    for (const spec of importsOf(code)) {
      const bare = spec.startsWith('node:') ? spec.slice(5) : spec;
      const isRelative = spec.startsWith('.') || spec.startsWith('/');
      // Only the layer is needed, so the target need not exist or have an extension:
      // `../lib/channels` in `src/bridge/catalog.ts` becomes `src/lib/channels`, layer `lib`.
      const target = isRelative
        ? relative(root, resolve(dirname(file), spec))
            .split(sep)
            .join('/')
        : null;
      const targetLayer = target ? layerOf(target) : null;
      const pkg = isRelative ? null : bare.startsWith('@') ? bare.split('/').slice(0, 2).join('/') : bare.split('/')[0];
      const say = (why) => problems.push(`${rel}: imports '${spec}': ${why}`);
      if (layer === 'lib' && !test) {
        if (isRelative && targetLayer !== 'lib') say('src/lib may only import from src/lib');
        else if (!isRelative && (BUILTINS.has(bare) || spec.startsWith('node:'))) {
          // The second lookup catches subpaths that are not listed themselves, such as
          // `inspector/promises` through `inspector`. Built-ins outside the list, such as `path`,
          // are allowed.
          if (IMPURE_BUILTINS.has(bare) || IMPURE_BUILTINS.has(bare.split('/')[0]))
            say('src/lib must not touch files, network, processes or timers');
        } else if (!isRelative && !LIB_PACKAGES.has(pkg)) say('src/lib may not depend on outside packages');
      }
      if (layer === 'main') {
        if (ENGINE_PACKAGES.includes(pkg)) say('src/main must not use an engine directly; go through the host port');
        if (targetLayer?.startsWith('host/')) say('src/main must not import a host adapter');
        if (targetLayer === 'renderer' || targetLayer === 'bridge') say('src/main must not import page-side code');
      }
      if (layer === 'renderer' || layer === 'bridge') {
        if (targetLayer === 'main' || targetLayer?.startsWith('host/'))
          say(`src/${layer} must not import the main side`);
        if (!isRelative && (BUILTINS.has(bare) || spec.startsWith('node:')) && !test)
          say(`src/${layer} runs in a page`);
        // `electron` is let through here, unlike the other engine packages. This rule has no
        // exemption for tests, whereas the built-in rule above does.
        if (!isRelative && ENGINE_PACKAGES.includes(pkg) && pkg !== 'electron') say(`src/${layer} runs in a page`);
      }
      if (layer?.startsWith('host/') && targetLayer?.startsWith('host/') && targetLayer !== layer)
        say('a host adapter must not import another host adapter');
    }
    // Globals need no import, so the import rules cannot see them. The text is searched instead,
    // and only the first match in a file is reported.
    if (layer === 'lib' && !test) {
      const stripped = stripCommentsAndStrings(code);
      const m = stripped.match(
        /\b(fetch|setTimeout|setInterval|setImmediate|XMLHttpRequest|WebSocket)\s*\(|\bprocess\.\w/,
      );
      if (m) problems.push(`${rel}: uses '${m[0]}': src/lib is pure (take time, network and platform from the caller)`);
    }
  }
  return problems;
}

// Runs the check only when the script is started directly; importing it for its functions prints
// nothing and does not exit.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const problems = checkLayers(root);
  if (problems.length) {
    console.error(`Layer check failed (${problems.length}):`);
    for (const p of problems) console.error(`  ${p}`);
    process.exit(1);
  }
  console.log('Layer check passed.');
}
