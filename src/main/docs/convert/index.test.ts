/*
 * Runs parseFile end to end on fixtures and on files built in place, and checks its text, metadata
 * and refusals. Inputs are written to temporary folders, so a test may rename or damage its copy.
 * Recognition is played by a fake hook that records the options it gets, which lets tests assert
 * both what was read and what was asked for. Resuming is tested by passing the result of one call,
 * plus the file's size and time, into the next as the stored record.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/helpers/tmp';
import { HWP_PARSER } from './hwp';
import { type OcrHook, type OcrOptions, parseFile } from './index';

const FIX = join(__dirname, '../../../../test/fixtures/office');
const HWP_FIX = join(__dirname, '../../../../test/fixtures/hwp');

/** A PDF of Helvetica text lines per page (an empty list gives an empty page), built by hand. */
function textPdf(pages: string[][]): Buffer {
  // Objects 1 to 3 are the catalog, the page tree and the font. Page i (from 0) then takes object
  // 4 + 2i and its content stream 5 + 2i, so the second page is object 6 with stream 7.
  const n = pages.length;
  const objects: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pages.map((_, i) => `${4 + 2 * i} 0 R`).join(' ')}] /Count ${n} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  // Each page must push its own object first and its stream second: an object's number is its
  // place in the array plus one, and the references above count on that order.
  pages.forEach((lines, i) => {
    // Lines start at height 720 and go down 16 points each. The text goes into a PDF string as it
    // is, so a line must not hold backslashes or unpaired parentheses.
    const ops = lines.map((l, j) => `BT /F1 12 Tf 72 ${720 - 16 * j} Td (${l}) Tj ET`).join('\n');
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + 2 * i} 0 R >>`,
    );
    objects.push(`<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`);
  });
  let out = '%PDF-1.4\n';
  // The offset is taken before the object is appended, as the cross-reference table needs the
  // position where it begins. String length serves as byte position because the text is ASCII and
  // is written as latin1, one byte per character.
  const offsets = objects.map((body, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry has to be exactly 20 bytes, which is why there is a space before the
  // line break.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A stand-in for the recognition service: reads at most `cap` pages, as the real one does. */
function fakeOcr(total: number, opts: { cap?: number; text?: (page: number) => string } = {}) {
  const calls: OcrOptions[] = [];
  const cap = opts.cap ?? 40;
  const text = opts.text ?? ((n: number) => `인식한 ${n}쪽 글`);
  const hook: OcrHook = async (_bytes, _path, o) => {
    calls.push(o);
    // The start page also cuts an explicit page list: with pages 4, 7, 8 and 9 and a start of 8,
    // only 8 and 9 remain.
    const wanted = (o.onlyPages ?? Array.from({ length: total }, (_, i) => i + 1)).filter((n) => n >= o.startPage);
    // With 100 pages, a start of 41 and the default cap of 40, this reads 41 to 80, so `upto` is
    // 80 and `truncated` is true because 81 to 100 are left.
    const read = wanted.slice(0, cap);
    const pageTexts = read.map((page) => ({ page, text: text(page) }));
    return {
      markdown: pageTexts.map((p) => `<!-- page: ${p.page} -->\n${p.text}`).join('\n\n'),
      pageTexts,
      pages: read.length,
      total,
      upto: read.length ? read[read.length - 1] : 0,
      truncated: wanted.length > read.length,
    };
  };
  return { hook, calls };
}

/**
 * The name given to the copy matters: parseFile picks the reader by its extension, and a workbook
 * is titled by it.
 */
function copy(name: string, as = name): string {
  const p = join(tempDir(), as);
  copyFileSync(join(FIX, name), p);
  return p;
}

describe('parseFile dispatch', () => {
  it('converts a workbook, titled by its file name, as xlsx also for .xls', async () => {
    // The upper-case extension has to be lowered to choose a reader, while the title keeps the
    // name as written.
    const r = await parseFile(copy('sheetjs-korean.xls', '매출 자료.XLS'));
    expect(r.type).toBe('xlsx');
    expect(r.metadata).toEqual({
      title: '매출 자료.XLS',
      sheets: ['매출 요약', '희소 데이터', '빈 시트', 'Sheet4-과대범위'],
    });
    expect(r.markdown.startsWith('## 매출 요약\n\n| 품목 |')).toBe(true);
    expect(r.parser).toBeUndefined();
  });

  it('writes a page marker before every page that has text', async () => {
    const r = await parseFile(copy('korean-report.pdf'));
    expect(r.type).toBe('pdf');
    expect(r.metadata).toEqual({ title: '한국어 테스트 보고서', pages: 3, pdfType: 'Text', pagesNeedingOcr: [] });
    expect(r.markdown.match(/<!-- page: \d+ -->/g)).toEqual([
      '<!-- page: 1 -->',
      '<!-- page: 2 -->',
      '<!-- page: 3 -->',
    ]);
    expect(r.markdown).toMatch(/^<!-- page: 1 -->\n# 1\. 서론\n/);
    expect(r.markdown).toContain('\n\n<!-- page: 3 -->\n# 3. 결론\n\n마지막 쪽입니다. 끝.');
  });

  it('writes no marker for a page without text', async () => {
    const p = join(tempDir(), 'three.pdf');
    // The empty second page still counts towards the three pages, but the markers go from 1 to 3,
    // so a marker keeps the real page number.
    writeFileSync(p, textPdf([['First page text'], [], ['Third page text']]));
    const r = await parseFile(p);
    expect(r.markdown).toBe('<!-- page: 1 -->\nFirst page text\n\n<!-- page: 3 -->\nThird page text');
    expect(r.metadata).toEqual({ title: 'three.pdf', pages: 3, pdfType: 'Text', pagesNeedingOcr: [] });
  });

  it('never writes to the file it reads', async () => {
    const p = copy('korean-report.pdf');
    const before = statSync(p);
    await parseFile(p);
    const after = statSync(p);
    expect([after.mtimeMs, after.size]).toEqual([before.mtimeMs, before.size]);
    expect(readFileSync(p)).toEqual(readFileSync(join(FIX, 'korean-report.pdf')));
  });

  it.each([
    ['memo.txt', '지원하지 않는 형식'],
    ['noext', '지원하지 않는 형식'],
  ])('refuses %s', async (name, message) => {
    // The path does not exist, so getting this message rather than ENOENT shows that the extension
    // is checked before the file is read.
    await expect(parseFile(join('/nonexistent', name))).rejects.toThrow(message);
  });

  it('refuses a file above the size cap before reading it', async () => {
    // One byte above the cap of 104,857,600. The size comes from `st` alone, so no large file is
    // needed.
    await expect(parseFile('/nonexistent/big.pdf', { st: { size: 104_857_601, mtimeMs: 0 } })).rejects.toThrow(
      '100MB 넘는 파일은 읽지 않음',
    );
  });

  it('passes on the platform error of a file that cannot be read', async () => {
    await expect(parseFile('/nonexistent/gone.pdf')).rejects.toThrow(/ENOENT/);
  });
});

describe('reader threads', () => {
  it('let the program end while they wait for the next file', () => {
    // Bundled into the repository's cache folder, where the readers' packages resolve.
    const dir = join(__dirname, '../../../../.cache');
    mkdirSync(dir, { recursive: true });
    // The process id keeps runs that share the cache folder from overwriting each other's bundle.
    const out = join(dir, `convert-exit-${process.pid}.mjs`);
    buildSync({
      stdin: {
        contents: `import { parseFile } from './index';
          for (const p of process.argv.slice(2)) console.log((await parseFile(p)).type);`,
        resolveDir: __dirname,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile: out,
      logLevel: 'error',
    });
    try {
      // Waiting threads are kept far longer than this; only unreferenced ones let the child end.
      const files = ['noembed-cid-korean.pdf', 'sheetjs-korean.xlsx'].map((f) => join(FIX, f));
      // Generous: a loaded machine (the whole suite in parallel) slows the child's two conversions.
      const r = spawnSync(process.execPath, [out, ...files], { timeout: 60_000 });
      expect(r.stdout.toString()).toBe('pdf\nxlsx\n');
      // A child that hung would be killed at the timeout and have a null status, so printing both
      // types is not enough to pass. The test's own limit is longer than the child's, which leaves
      // time for this check and the cleanup.
      expect(r.status).toBe(0);
    } finally {
      rmSync(out, { force: true });
    }
  }, 90_000);
});

describe('parseFile on word-processor documents', () => {
  it.each([
    ['outline.hwp', 'outline.hwp', 'hwp'],
    ['outline.hwpx', 'outline.hwpx', 'hwpx'],
    ['an HWPX saved under .hwp', 'outline.hwpx', 'hwpx'],
  ])('%s carries the converter identity', async (_, name, type) => {
    // Only the third row is renamed. Its extension says hwp while its content is HWPX, so the
    // expected type must come from what the reader found, not from the name.
    const p = join(tempDir(), name.endsWith('hwpx') && _.includes('under') ? 'renamed.hwp' : name);
    copyFileSync(join(HWP_FIX, name), p);
    const r = await parseFile(p);
    expect(r.type).toBe(type);
    expect(r.parser).toBe(HWP_PARSER);
    expect(r.markdown.trim()).not.toBe('');
  });

  it("fails with the converter's own message", async () => {
    const p = join(tempDir(), 'locked.hwp');
    copyFileSync(join(HWP_FIX, 'password-12345.hwp'), p);
    await expect(parseFile(p)).rejects.toThrow('암호가 걸린 문서라 읽을 수 없음');
  });

  it('fails with a Korean message rather than an engine error on noise', async () => {
    const p = join(tempDir(), 'noise.hwp');
    // A fixed formula instead of random bytes, so that a failure can be repeated.
    writeFileSync(p, Buffer.from(new Uint8Array(4096).map((_, i) => (i * 31) % 256)));
    const err = await parseFile(p).catch((e: Error) => e);
    // The catch turns a rejection into a value; had the conversion succeeded, `err` would be a
    // result object and fail here.
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/[가-힣]/);
  });
});

describe('parseFile on hostile input', () => {
  it.each([
    ['random.pdf', /PDF 파일이 손상되어 읽을 수 없음/],
    ['random.xlsx', /표 파일이 아니거나 손상되어 읽을 수 없음/],
    ['random.xls', /표 파일이 아니거나 손상되어 읽을 수 없음/],
  ])('%s fails alone with a Korean message', async (name, message) => {
    const p = join(tempDir(), name);
    writeFileSync(p, Buffer.from(new Uint8Array(65536).map((_, i) => (i * 7919 + 13) % 256)));
    await expect(parseFile(p)).rejects.toThrow(message);
    // the next file converts as usual
    expect((await parseFile(copy('noembed-cid-korean.pdf'))).markdown).toContain('가나다 123');
  });

  it('a truncated PDF fails with a message or keeps what it could read', async () => {
    const p = join(tempDir(), 'cut.pdf');
    const bytes = readFileSync(join(FIX, 'korean-report.pdf'));
    // Keeps the first half, which loses the end of the file, where a PDF reader normally starts.
    writeFileSync(p, bytes.subarray(0, bytes.length >> 1));
    const r = await parseFile(p).catch((e: Error) => e);
    if (r instanceof Error) expect(r.message).toMatch(/PDF/);
    else expect(r.type).toBe('pdf');
  });
});

describe('scanned PDFs', () => {
  it('fail without recognition', async () => {
    await expect(parseFile(copy('scan-1page.pdf'))).rejects.toThrow(
      '스캔본 PDF(이미지) — 텍스트가 없어 추출 불가 (OCR 필요)',
    );
  });

  it('are told apart from PDFs that draw nothing at all', async () => {
    const p = join(tempDir(), 'blank.pdf');
    writeFileSync(p, textPdf([[], []]));
    const { hook, calls } = fakeOcr(2);
    await expect(parseFile(p, { ocrPdf: hook })).rejects.toThrow('PDF 에서 텍스트를 찾지 못함');
    // Pages that draw nothing must not be sent to recognition, even though a hook is present.
    expect(calls).toHaveLength(0);
  });

  it('fail when there is nothing to recognise', async () => {
    const { hook } = fakeOcr(1, { text: () => '' });
    await expect(parseFile(copy('scan-1page.pdf'), { ocrPdf: hook })).rejects.toThrow(
      '스캔본 PDF(이미지) — 읽을 수 있는 글자를 찾지 못함',
    );
  });

  it('are read through the hook', async () => {
    const { hook, calls } = fakeOcr(1);
    const p = copy('scan-1page.pdf');
    const r = await parseFile(p, { ocrPdf: hook });
    expect(calls).toEqual([{ startPage: 1, signal: undefined }]);
    expect(r.markdown).toBe('<!-- page: 1 -->\n인식한 1쪽 글');
    expect(r.metadata).toEqual({
      title: 'scan-1page.pdf',
      pages: 1,
      pdfType: 'Scanned',
      ocr: true,
      ocrUpto: 1,
      warning: '스캔본을 글자 인식(OCR)으로 읽었어요 — 띄어쓰기·표·일부 글자가 원본과 다를 수 있어요',
    });
  });

  it('are read in batches, resumed while the file is unchanged and restarted when it changed', async () => {
    const p = copy('scan-1page.pdf');
    const st = statSync(p);
    // The fixture has one page, but the page count in the metadata follows the total the hook
    // reports, so 100 pages can be played without a large file.
    const { hook, calls } = fakeOcr(100);
    const first = await parseFile(p, { ocrPdf: hook, st });
    expect(first.metadata).toMatchObject({ pages: 100, ocr: true, ocrUpto: 40 });
    expect(first.metadata.warning).toContain('(전체 100쪽 중 40쪽까지 읽음 — [다시 읽기]하면 이어서 읽어요)');

    // Imitates the store's record. The modification time is stored in whole milliseconds, so the
    // comparison with `st` has to allow for the dropped fraction.
    const prev = { ...first.metadata, fileSize: st.size, fileMtime: Math.floor(st.mtimeMs), markdown: first.markdown };
    const second = await parseFile(p, { ocrPdf: hook, st, prev });
    expect(calls[1].startPage).toBe(41);
    expect(second.markdown.startsWith(`${first.markdown}\n\n<!-- page: 41 -->\n인식한 41쪽 글`)).toBe(true);
    expect(second.metadata.ocrUpto).toBe(80);

    // Only the reported size differs, and that is enough to discard the earlier progress and begin
    // at page 1.
    await parseFile(p, { ocrPdf: hook, st: { size: st.size + 1, mtimeMs: st.mtimeMs }, prev });
    expect(calls[2].startPage).toBe(1);
  });

  it('keep the stored text when the resumed batch finds nothing', async () => {
    const p = copy('scan-1page.pdf');
    const st = statSync(p);
    const prev = {
      ocr: true,
      ocrUpto: 40,
      pages: 100,
      fileSize: st.size,
      fileMtime: Math.floor(st.mtimeMs),
      markdown: '지난 글\n',
    };
    // Recognition returns only blanks for pages 41 to 80. The stored text stays as it was, yet
    // progress still moves to 80.
    const { hook } = fakeOcr(100, { text: () => ' ' });
    const r = await parseFile(p, { ocrPdf: hook, st, prev });
    expect(r.markdown).toBe('지난 글\n');
    expect(r.metadata.ocrUpto).toBe(80);
  });

  it('fail with the reason when recognition fails or is stopped', async () => {
    const ac = new AbortController();
    const hook: OcrHook = async () => {
      ac.abort();
      throw new Error('멈춤');
    };
    await expect(parseFile(copy('scan-1page.pdf'), { ocrPdf: hook, signal: ac.signal })).rejects.toThrow(
      '스캔본 PDF(이미지) — 글자 인식 실패: 멈춤',
    );
  });
});

describe('text PDFs with picture pages', () => {
  it('leave a PDF with an earlier recognition layer alone', async () => {
    const { hook, calls } = fakeOcr(1);
    const r = await parseFile(copy('scan-with-ocr-layer.pdf'), { ocrPdf: hook });
    expect(calls).toHaveLength(0);
    expect(r.markdown).toContain('스캔 문서 제목');
    expect(r.metadata.ocr).toBeUndefined();
  });

  it('recognise only the picture pages and merge them in place', async () => {
    const { hook, calls } = fakeOcr(9);
    const r = await parseFile(copy('mixed.pdf'), { ocrPdf: hook });
    // The start page is 1 although the first picture page is 4; the list does the selecting.
    expect(calls).toEqual([{ startPage: 1, onlyPages: [4, 7, 8, 9], signal: undefined }]);
    expect(r.metadata).toMatchObject({
      pages: 9,
      pdfType: 'Mixed',
      pagesNeedingOcr: [4, 7, 8, 9],
      ocr: true,
      ocrUpto: 9,
    });
    expect(r.metadata.warning).toBe(
      '그림 쪽(4·7·8·9쪽)은 글자 인식(OCR)으로 읽었어요 — 띄어쓰기·표·일부 글자가 원본과 다를 수 있어요',
    );
    const markers = r.markdown.match(/<!-- page: (\d+) -->/g)?.map((m) => Number(/\d+/.exec(m)?.[0]));
    expect(markers).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(r.markdown).toContain('<!-- page: 4 -->\n인식한 4쪽 글\n\n<!-- page: 5 -->\n## 제1장 개요');
  });

  it('say how many picture pages are left and reuse the earlier ones on the next read', async () => {
    const p = copy('mixed.pdf');
    const st = statSync(p);
    // With a cap of 2 the first read covers pages 4 and 7 and leaves 8 and 9, hence `ocrUpto` 7
    // and two pages left.
    const { hook, calls } = fakeOcr(9, { cap: 2 });
    const first = await parseFile(p, { ocrPdf: hook, st });
    expect(first.metadata).toMatchObject({ ocr: true, ocrUpto: 7 });
    expect(first.metadata.warning).toContain(' (그림 쪽 2개 남음 — [다시 읽기]하면 이어서 읽어요)');
    const prev = { ...first.metadata, fileSize: st.size, fileMtime: Math.floor(st.mtimeMs), markdown: first.markdown };
    const second = await parseFile(p, { ocrPdf: hook, st, prev });
    expect(calls[1]).toMatchObject({ startPage: 8, onlyPages: [4, 7, 8, 9] });
    expect(second.metadata.ocrUpto).toBe(9);
    // The second call reads only 8 and 9, so the text of 4 and 7 must have been taken from the
    // stored Markdown.
    for (const n of [4, 7, 8, 9]) expect(second.markdown).toContain(`<!-- page: ${n} -->\n인식한 ${n}쪽 글`);
  });

  it('store the text layer with a warning when recognition fails', async () => {
    const hook: OcrHook = async () => {
      throw new Error('모델 없음');
    };
    const r = await parseFile(copy('mixed.pdf'), { ocrPdf: hook });
    expect(r.metadata.warning).toBe('그림 쪽 글자 인식 실패: 모델 없음 — 글자 층만 저장했어요');
    expect(r.metadata.ocr).toBeUndefined();
    expect(r.markdown).toContain('<!-- page: 5 -->');
  });

  it('pass the stop on, so that nothing is stored', async () => {
    const ac = new AbortController();
    const hook = vi.fn<OcrHook>(async () => {
      ac.abort();
      throw new Error('멈춤');
    });
    // The anchored pattern demands the bare message. After an abort the error must not be wrapped
    // or turned into a warning, unlike the plain failure above, which still returns the text
    // layer.
    await expect(parseFile(copy('mixed.pdf'), { ocrPdf: hook, signal: ac.signal })).rejects.toThrow(/^멈춤$/);
    expect(hook).toHaveBeenCalledOnce();
  });

  it('need no recognition when the glyphs are only outlines and no hook exists', async () => {
    await expect(parseFile(copy('outlined-korean-report.pdf'))).rejects.toThrow(
      '스캔본 PDF(이미지) — 텍스트가 없어 추출 불가 (OCR 필요)',
    );
  });
});
