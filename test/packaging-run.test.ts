/*
 * Builds the program, lays out a temporary folder like an installed one, and starts the
 * recognition and converter threads from it. `linkTree` fills that folder with hard links, using
 * the packaging rules to choose the files, and the tests then send real documents through the
 * threads. The folder is shared by all tests and removed at the end. No `app.asar` is created, so
 * a path that is not turned to the unpacked folder finds nothing.
 */
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ocrPaths } from '../src/host/electron/packaged';
import { outsideArchive } from '../src/lib/unpacked';
import { STREAM_CAPS } from '../src/main/docs/convert/pdf-streams';
import { createOcr } from '../src/main/docs/ocr';
import { build, closure, pkg, root, unpackedOn } from './helpers/packaging';

// The threads of the desktop build, started under Node from a copy of the packaged program's
// unpacked folder alone (hard links of what the packaging tool would unpack, nothing above it):
// a package or resource missing from that folder fails here as it would in the packaged program.
let top: string;
let resources: string;

/**
 * `keep` is asked with the path from the repository root, such as `dist/ocr-worker.mjs`, and not
 * from `from`. The separators are turned into slashes so the rules match on Windows too.
 */
function linkTree(from: string, to: string, keep: (rel: string) => boolean): void {
  for (const f of readdirSync(from, { recursive: true, encoding: 'utf8' })) {
    const src = join(from, f);
    const rel = relative(root, src).split(sep).join('/');
    if (!statSync(src).isFile() || !keep(rel)) continue;
    mkdirSync(dirname(join(to, f)), { recursive: true });
    linkSync(src, join(to, f));
  }
}

beforeAll(() => {
  // Has to come first, since the `dist` folder linked below is what it produces.
  build();
  // Hard links need the same file system as the checkout; the system's temporary folder is tried first.
  const base = statSync(tmpdir()).dev === statSync(root).dev ? tmpdir() : root;
  top = mkdtempSync(join(base, '.tmp-packaged-'));
  resources = join(top, 'resources');
  const unpacked = outsideArchive(join(resources, 'app.asar'));
  // The Linux rules are used whatever system the test runs on.
  const keep = (rel: string) => unpackedOn('linux', rel);
  linkTree(join(root, 'dist'), join(unpacked, 'dist'), keep);
  for (const name of closure(Object.keys(pkg.dependencies)))
    linkTree(join(root, 'node_modules', name), join(unpacked, 'node_modules', name), keep);
  linkTree(join(root, 'resources', 'ocr'), join(resources, 'ocr'), () => true);
}, 120_000);
afterAll(() => {
  // `top` is still unset when the set-up failed before making the folder. Removing hard links
  // leaves the files in the checkout in place.
  if (top) rmSync(top, { recursive: true, force: true });
});

describe('the packaged program’s threads, from its unpacked folder', () => {
  it('reads a scanned page with the recognition thread where the desktop entry starts it', async () => {
    const at = ocrPaths(join(resources, 'app.asar', 'dist'), resources);
    expect(existsSync(at.workerPath)).toBe(true);
    const ocr = createOcr(top, at);
    try {
      const r = await ocr.pdf(new Uint8Array(readFileSync(join(resources, 'ocr', 'sample.pdf'))));
      // Spaces are taken out first, so the match does not depend on how recognition splits the
      // words.
      expect(r.markdown.replace(/\s+/g, '')).toContain('벼리솔');
    } finally {
      await ocr.close();
    }
  }, 60_000);

  it.each([
    ['a workbook', { kind: 'sheet', ext: 'xlsx' }, 'office/exceljs-korean.xlsx'],
    ['a PDF, in the parser’s own thread', { kind: 'pdf', caps: STREAM_CAPS }, 'office/korean-report.pdf'],
  ])(
    'converts %s with the converter thread',
    async (_, job, fixture) => {
      const worker = new Worker(outsideArchive(join(resources, 'app.asar', 'dist', 'convert-worker.mjs')));
      try {
        const bytes = new Uint8Array(readFileSync(join(root, 'test', 'fixtures', fixture)));
        const reply = await new Promise<{ ok?: boolean; value?: unknown; error?: string }>((resolve, reject) => {
          worker.on('message', (m) => {
            // Messages without an `ok` field are passed over; the first one that has it settles
            // the promise, whether it reports success or failure.
            if ('ok' in m) resolve(m);
          });
          worker.once('error', reject);
          worker.postMessage({ id: 1, job: { ...job, bytes } });
        });
        expect(reply.error).toBeUndefined();
        expect(reply.ok).toBe(true);
        // A Hangul syllable in the result shows that text was really read from the Korean fixture,
        // not just that the thread answered.
        expect(JSON.stringify(reply.value)).toMatch(/[가-힣]/);
      } finally {
        await worker.terminate();
      }
    },
    60_000,
  );
});
