// The recognition service with its real worker, models and PDF renderer.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { charAccuracy, levenshtein, numbersRead, squeeze } from './accuracy';
import { createOcr, OCR_STOPPED, type Ocr } from './index';
import { bundledWorker } from './test-worker';

/**
 * Four folders up from src/main/docs/ocr is the project root.
 */
const root = fileURLToPath(new URL('../../../..', import.meta.url));
const fixture = (name: string) => new Uint8Array(readFileSync(join(root, 'test', 'fixtures', 'ocr', name)));
const truth = readFileSync(join(root, 'test', 'fixtures', 'ocr', 'page1.txt'), 'utf8');

/**
 * One service is shared by the tests, so a job that leaves it unusable also shows up in the tests
 * after it.
 */
let ocr: Ocr;
let workerPath: string;

// The bundle must exist before the first job, as the service checks for the file when it starts
// its worker; creating the service starts nothing yet.
beforeAll(() => {
  workerPath = bundledWorker(root);
  ocr = createOcr(root, { workerPath });
});
// Closing waits for the worker to end, and only then is its bundle deleted.
afterAll(async () => {
  await ocr.close();
  rmSync(workerPath, { force: true });
});

describe('recognition of scanned pages', () => {
  it('reads a scanned page with page markers, progress and counts', async () => {
    const progress: [number, number][] = [];
    const r = await ocr.pdf(fixture('page1_scan.pdf'), { onProgress: (page, total) => progress.push([page, total]) });
    // Progress is reported per page, so a one-page file gives a single call.
    expect(progress).toEqual([[1, 1]]);
    expect(r).toMatchObject({ pages: 1, read: 1, total: 1, upto: 1, truncated: false });
    expect(r.markdown.startsWith('<!-- page: 1 -->\n')).toBe(true);
    expect(r.pageTexts).toHaveLength(1);
    expect(r.markdown).toContain(r.pageTexts[0].text);
    // Floors under what the reader reaches here (about 100%), above a reader that loses the marks.
    expect(charAccuracy(truth, r.markdown)).toBeGreaterThan(0.97);
    // Here full stops, commas and round brackets are dropped from both texts, so this floor
    // measures the other characters alone.
    expect(charAccuracy(truth, r.markdown, true)).toBeGreaterThan(0.95);
    // Lines come out in reading order.
    const lines = r.pageTexts[0].text.split('\n');
    expect(lines).toHaveLength(15);
    // White space is removed before comparing, since the model may drop spaces.
    expect(squeeze(lines[0])).toBe('대한민국은민주공화국이다.');
    expect(squeeze(lines[14], true)).toContain('바랍니다');
  });

  describe('a scanned page of amounts, decimals and brackets, then a damaged and a blank page', () => {
    const numbers = readFileSync(join(root, 'test', 'fixtures', 'ocr', 'numbers.txt'), 'utf8');
    let result: Awaited<ReturnType<Ocr['pdf']>>;
    // The file is recognised once, and the cases below all look at the same result.
    beforeAll(async () => {
      result = await ocr.pdf(fixture('numbers_scan.pdf'));
    });

    it.each([
      '(단위: 억원)',
      '1,234,000원',
      '12.5%',
      '3.75%',
      '비율(연결 기준) 148.2%',
      '2026. 3. 31.',
      '547,200원',
      '1,352.40원(전일',
      '0.35%',
      '제12조(보고)',
      '제출한다.',
    ])('keeps %s', (piece) => {
      // Squeezing forgives lost spaces but keeps punctuation, so "1,234,000원" without its commas
      // fails.
      expect(squeeze(result.pageTexts[0].text)).toContain(squeeze(piece));
    });

    it('reads every number with its separators and decimal point', () => {
      const { exact, total } = numbersRead(numbers, result.pageTexts[0].text);
      // Without this floor an empty list of numbers would pass the next check as 0 = 0.
      expect(total).toBeGreaterThan(15);
      expect(exact).toBe(total);
    });

    it('gives the damaged and the blank page no text, without failing the job', () => {
      // `pages` counts the pages handled and `read` only those with text, hence 3 and 1.
      expect(result).toMatchObject({ pages: 3, read: 1, total: 3, upto: 3, truncated: false });
      expect(result.pageTexts.map((p) => [p.page, p.text])).toEqual([
        [1, expect.stringContaining('1,234,000')],
        [2, ''],
        [3, ''],
      ]);
      // Textless pages keep their entry in pageTexts but get no marker in the joined text.
      expect(result.markdown).not.toContain('<!-- page: 2 -->');
      expect(result.markdown).not.toContain('<!-- page: 3 -->');
    });
  });

  it('reads the program’s one-line sample back', async () => {
    const line = readFileSync(join(root, 'resources', 'ocr', 'sample.txt'), 'utf8');
    const r = await ocr.pdf(new Uint8Array(readFileSync(join(root, 'resources', 'ocr', 'sample.pdf'))));
    // Up to three single-character edits are tolerated, counted after white space is removed.
    expect(levenshtein(squeeze(line), squeeze(r.markdown))).toBeLessThanOrEqual(3);
  });

  // `upto` is how far the job got through the document, not the last page read: listing only page
  // 2 still ends at 3. With start page 2 and a cap of 1 it stops at 2 with page 3 left, so the
  // result is truncated.
  it.each([
    { name: 'only the listed pages', opts: { onlyPages: [2] }, pages: [2], upto: 3, truncated: false },
    { name: 'from a start page', opts: { startPage: 3 }, pages: [3], upto: 3, truncated: false },
    {
      name: 'listed pages before the start page are left',
      opts: { startPage: 3, onlyPages: [1, 2] },
      pages: [],
      upto: 3,
      truncated: false,
    },
    { name: 'the page cap stops early', opts: { startPage: 2, maxPages: 1 }, pages: [2], upto: 2, truncated: true },
  ])('selects pages: $name', async ({ opts, pages, upto, truncated }) => {
    const r = await ocr.pdf(fixture('mixed.pdf'), opts);
    expect(r.pageTexts.map((p) => p.page)).toEqual(pages);
    // `total` stays 3 whatever is selected, while `pages` follows the selection.
    expect(r).toMatchObject({ total: 3, upto, truncated, pages: pages.length });
    for (const p of pages) expect(r.markdown).toContain(`<!-- page: ${p} -->`);
  });

  it('reads the scanned picture page of a mixed PDF', async () => {
    const r = await ocr.pdf(fixture('mixed.pdf'), { onlyPages: [2] });
    expect(charAccuracy(truth, r.pageTexts[0].text, true)).toBeGreaterThan(0.95);
  });

  it('stops a job when its signal is cancelled, and the next job still works', async () => {
    const ac = new AbortController();
    const bytes = fixture('page1_scan.pdf');
    // Aborting from the progress callback guarantees the job is under way. The abort listener
    // removes the job and rejects at once, so an answer the worker still sends finds no job and is
    // ignored.
    const running = ocr.pdf(bytes, { signal: ac.signal, onProgress: () => ac.abort() });
    await expect(running).rejects.toThrow(OCR_STOPPED);
    // The caller's bytes were copied, not handed over.
    expect(bytes.byteLength).toBeGreaterThan(0);
    // The same bytes are used again, which a transferred and thus emptied buffer would not allow.
    const next = await ocr.pdf(bytes);
    expect(next.read).toBe(1);
  });

  it('fails at once for an already cancelled signal', async () => {
    const ac = new AbortController();
    ac.abort();
    // An aborted signal is checked before a worker is started or a job is queued.
    await expect(ocr.pdf(fixture('page1_scan.pdf'), { signal: ac.signal })).rejects.toThrow(OCR_STOPPED);
  });

  // The cut-off file is a 300-byte view into a larger buffer, so it also needs the service to copy
  // just the view's range, not the whole buffer behind it.
  it.each([
    { name: 'garbage', bytes: new TextEncoder().encode('%PDF-1.4\nthis is not a document\n') },
    { name: 'a cut-off file', bytes: fixture('page1_scan.pdf').subarray(0, 300) },
  ])('answers a damaged PDF ($name) with a clear message and goes on', async ({ bytes }) => {
    await expect(ocr.pdf(bytes)).rejects.toThrow(/PDF를 열 수 없음/);
    // A document that cannot be opened fails its own job only; the service must still read the
    // next one.
    const r = await ocr.pdf(fixture('page1_scan.pdf'));
    expect(r.read).toBe(1);
  });

  it('reports missing models as the job’s failure', async () => {
    // A second service with the same worker bundle leaves the shared one's models alone. The wrong
    // folder goes unnoticed at creation and surfaces when the first job is rejected.
    const broken = createOcr(root, { workerPath, ocrDir: join(root, 'no-such-folder') });
    try {
      await expect(broken.pdf(fixture('page1_scan.pdf'))).rejects.toThrow(/글자 인식 모델을 불러오지 못함/);
    } finally {
      // Runs even if the expectation fails, so this service's worker does not outlive the test.
      await broken.close();
    }
  });
});
