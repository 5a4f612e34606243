/*
 * Drives `inspectPdf` end to end: each test hands it PDF bytes and checks the text, the
 * classification or the error that comes back. The bytes come from fixture files, or from two
 * builders that assemble a PDF by hand where the test needs an encrypted file or a stream of a
 * known inflated size. Failures are caught as values, so a read that unexpectedly succeeds fails
 * the `PdfError` check. Two helpers are also tested directly, `streamsWithin` for its exact limit
 * and `pdfTimeLimit` for its arithmetic.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inspectPdf, PDF_BOMB, PDF_DAMAGED, PDF_ENCRYPTED, PDF_TIMEOUT, PdfError, pdfTimeLimit, STOPPED } from './pdf';
import { MAX_STREAM_BYTES, streamsWithin } from './pdf-streams';

const FIX = join(__dirname, '../../../../test/fixtures/office');
/**
 * Copying the Buffer gives a plain Uint8Array that owns its memory, so nothing a reader does to it
 * can reach another fixture.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIX, name)));

/** A one-page PDF protected by a user password (the empty password does not open it). */
function encryptedPdf(): Uint8Array {
  // n bytes as a PDF hex string: hex(32) is 64 digits between angle brackets. The value is filler,
  // not derived from any password.
  const hex = (n: number) => `<${'ab'.repeat(n)}>`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
    `<< /Filter /Standard /V 1 /R 2 /O ${hex(32)} /U ${hex(32)} /P -4 >>`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The string length serves as a byte offset only because everything written here is ASCII; a
    // multi-byte character would shift every later xref entry.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space precedes the newline.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 4 0 R /ID [${hex(16)} ${hex(16)}] >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** A small PDF whose one content stream inflates to `mb` megabytes of spaces. */
function pdfBomb(mb: number): Uint8Array {
  // A full flush ends the output on a byte boundary, without a final block, and resets the
  // history, so copies of this one compressed megabyte can be joined into a valid longer stream.
  const piece = deflateRawSync(Buffer.alloc(1 << 20, 0x20), { finishFlush: constants.Z_FULL_FLUSH });
  // Adler-32 of n spaces in closed form: a = 1 + 32n, b = n + 32n(n+1)/2, both mod 65521.
  const n = BigInt(mb) << 20n;
  // BigInt is needed because 16n² passes 2^53 from 23 MB on, where plain numbers would round and
  // give a wrong checksum.
  const a = (1n + 32n * n) % 65521n;
  const b = (n + 16n * n * (n + 1n)) % 65521n;
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE(Number((b << 16n) | a));
  // A zlib stream by hand: two header bytes, the repeated megabyte, an empty final block (3, 0)
  // that ends the deflate data, then the checksum. `mb` must be a whole number, since both BigInt
  // and Array reject a fraction.
  const body = Buffer.concat([Buffer.from([0x78, 0x01]), ...Array(mb).fill(piece), Buffer.from([3, 0]), adler]);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>',
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  const size = () => parts.reduce((n, p) => n + p.length, 0);
  objects.forEach((o, i) => {
    offsets.push(size());
    parts.push(Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`));
  });
  // Object 4 is added outside the loop because its body is binary and must stay a Buffer. Its
  // offset is taken before its header is pushed.
  offsets.push(size());
  parts.push(Buffer.from(`4 0 obj\n<< /Length ${body.length} /Filter /FlateDecode >>\nstream\n`), body);
  parts.push(Buffer.from('\nendstream\nendobj\n'));
  const xref = size();
  const table = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  parts.push(
    Buffer.from(
      `xref\n0 5\n0000000000 65535 f \n${table}trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
    ),
  );
  return new Uint8Array(Buffer.concat(parts));
}

describe('inspectPdf on text PDFs', () => {
  it('rebuilds headings from font sizes and a ruled table as a Markdown table', async () => {
    const r = await inspectPdf(fixture('korean-report.pdf'));
    expect(r).toMatchObject({ pages: 3, title: '한국어 테스트 보고서', pdfType: 'Text', pagesNeedingOcr: [] });
    expect(r.pageTexts[0]).toMatch(/^# 1\. 서론\n\n본론 문서 예산/);
    expect(r.pageTexts[0]).toContain('\n\n## 1.1 배경\n\n가나다라마바사 아자차카타파하.');
    expect(r.pageTexts[0]).toMatch(
      /\| 항목 \| 수량 \| 비고 \|\n\| --- \| --- \| --- \|\n\| 사과 \| 3 \| 국산 \|\n\| 배 \| 12 \| 수입 \|$/,
    );
    // Paragraphs are kept apart, lines of one paragraph stay together.
    expect(r.pageTexts[0].split('\n\n')[1].split('\n')).toHaveLength(3);
    expect(r.pageTexts[1]).toMatch(/^# 2\. 본론\n\n/);
    expect(r.pageTexts[2]).toBe('# 3. 결론\n\n마지막 쪽입니다. 끝.');
  });

  it('reads a two-column block column by column', async () => {
    const r = await inspectPdf(fixture('pdfkit-korean.pdf'));
    const page = r.pageTexts[0];
    expect(page.startsWith('# 제1장 개요\n\n이 문서는 pdfkit과')).toBe(true);
    const left = page.indexOf('왼쪽 단 텍스트');
    const lastLeft = page.lastIndexOf('첫째 단에 있는 문장입니다.');
    const right = page.indexOf('오른쪽 단 텍스트');
    expect(left).toBeGreaterThan(0);
    expect(lastLeft).toBeLessThan(right);
    // Reading straight across the page would put both column headings on one line.
    expect(page).not.toMatch(/왼쪽[^\n]*오른쪽/);
    expect(r.pageTexts[1]).toContain('숫자 12,345원과 영어 mixed text를 포함합니다.');
  });

  it('reads Korean text set in a font that is not embedded (character maps)', async () => {
    const r = await inspectPdf(fixture('noembed-cid-korean.pdf'));
    expect(r.markdown).toBe('비내장 글꼴 한국어 문장입니다. 가나다 123');
    expect(r.encodingProblem).toBe(false);
  });
});

describe('inspectPdf classification', () => {
  it.each([
    ['scan-1page.pdf', 'Scanned', [1], ''],
    ['scan-with-ocr-layer.pdf', 'Text', [], '스캔 문서 제목'],
    ['outlined-korean-report.pdf', 'ImageBased', [1, 2, 3], ''],
    ['mixed.pdf', 'Mixed', [4, 7, 8, 9], '# 1. 서론'],
  ])('%s is %s, recognition for %j', async (name, pdfType, pages, text) => {
    const r = await inspectPdf(fixture(name));
    expect(r.pdfType).toBe(pdfType);
    expect(r.pagesNeedingOcr).toEqual(pages);
    // Every string contains the empty string, so a case without text needs the exact comparison.
    if (text) expect(r.markdown).toContain(text);
    else expect(r.markdown).toBe('');
  });
});

describe('inspectPdf on hostile or broken input', () => {
  // Shared by several tests below, so it also relies on `inspectPdf` leaving the array usable.
  const report = fixture('korean-report.pdf');
  it.each([
    ['random bytes', new Uint8Array(8192).map((_, i) => (i * 7919) % 251), PDF_DAMAGED],
    ['an empty file', new Uint8Array(0), /PDF/],
    ['a password-protected PDF', encryptedPdf(), PDF_ENCRYPTED],
  ])('%s fails with a Korean message', async (_, bytes, message) => {
    const err = await inspectPdf(bytes).catch((e) => e);
    expect(err).toBeInstanceOf(PdfError);
    expect(err.message).toMatch(message);
  });

  it('refuses a stream that inflates past the cap before the parser holds it', async () => {
    const bomb = pdfBomb(MAX_STREAM_BYTES / (1 << 20) + 4);
    // The file itself stays under 1 MiB, so only the inflated size can explain the refusal.
    expect(bomb.length).toBeLessThan(1 << 20);
    await expect(inspectPdf(bomb)).rejects.toThrow(new PdfError(PDF_BOMB));
  });

  it('measures compressed streams without counting other bytes', async () => {
    const small = pdfBomb(2);
    // The limit is inclusive: the stream inflates to exactly 2,097,152 bytes, which passes, while
    // a limit one byte lower fails.
    expect(await streamsWithin(small, 2 << 20)).toBe(true);
    expect(await streamsWithin(small, (2 << 20) - 1)).toBe(false);
    expect(await streamsWithin(fixture('korean-report.pdf'))).toBe(true);
    // A stream that is not compressed is not inflated.
    const plain = new TextEncoder().encode('1 0 obj\n<< /Length 5 >>\nstream\nhello\nendstream\nendobj\n');
    // The five bytes of "hello" exceed the limit of 1, yet pass because they are not compressed.
    expect(await streamsWithin(plain, 1)).toBe(true);
  });

  it('reads what is left of a truncated file or fails with a message, never hangs', async () => {
    // Either outcome is accepted, a partial result or a `PdfError`; any other error fails the
    // test.
    const r = await inspectPdf(report.subarray(0, Math.floor(report.length * 0.6))).catch((e: Error) => e);
    if (r instanceof Error) expect(r).toBeInstanceOf(PdfError);
    else expect(r.pages).toBeGreaterThanOrEqual(0);
  });

  it('gives up after its time limit and leaves the process working', async () => {
    // A fixed limit is not extended once the page count is known, so 5 ms stays 5 ms.
    const err = await inspectPdf(fixture('mixed.pdf'), { timeLimitMs: 5 }).catch((e) => e);
    expect(err).toEqual(new PdfError(PDF_TIMEOUT));
    expect((await inspectPdf(report)).pages).toBe(3);
  });

  it('ends only the thread of the document that failed', async () => {
    // `allSettled` waits for both reads, where `Promise.all` would reject at the first failure and
    // hide how the other ended.
    const [late, fine] = await Promise.allSettled([
      inspectPdf(fixture('mixed.pdf'), { timeLimitMs: 5 }),
      inspectPdf(report),
    ]);
    expect(late).toMatchObject({ status: 'rejected', reason: new PdfError(PDF_TIMEOUT) });
    expect(fine).toMatchObject({ status: 'fulfilled', value: { pages: 3 } });
    // and the thread kept from the clean read serves the next document
    expect((await inspectPdf(fixture('noembed-cid-korean.pdf'))).markdown).toContain('가나다 123');
  });

  // The second case is 8,000 + 100 × 250 = 33,000; ten megabytes add 10 × 500 = 5,000. A million
  // pages would give over 250 million ms and is held to the 600,000 maximum.
  it.each([
    [0, 0, 8_000],
    [100, 0, 33_000],
    [100, 10 << 20, 38_000],
    [1_000_000, 0, 600_000],
  ])('allows a document of %i pages and %i bytes %i ms', (pages, bytes, ms) => {
    expect(pdfTimeLimit(pages, bytes)).toBe(ms);
  });

  it('stops when asked', async () => {
    const ac = new AbortController();
    // Aborted before the call, so this read is refused before any work starts; the second signal
    // fires while a read is under way.
    ac.abort();
    await expect(inspectPdf(report, { signal: ac.signal })).rejects.toThrow(STOPPED);
    const late = new AbortController();
    const p = inspectPdf(fixture('mixed.pdf'), { signal: late.signal });
    setTimeout(() => late.abort(), 20);
    await expect(p).rejects.toThrow(STOPPED);
  });

  it('leaves the caller its bytes', async () => {
    const bytes = fixture('noembed-cid-korean.pdf');
    // `slice` copies, whereas `subarray` would share the memory and change along with the
    // original.
    const copy = bytes.slice();
    await inspectPdf(bytes);
    expect(bytes).toEqual(copy);
  });
});
