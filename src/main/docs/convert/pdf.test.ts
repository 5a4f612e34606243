import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inspectPdf, PDF_DAMAGED, PDF_ENCRYPTED, PDF_TIMEOUT, PdfError, pdfTimeLimit, STOPPED } from './pdf';

const FIX = join(__dirname, '../../../../test/fixtures/office');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIX, name)));

/** A one-page PDF protected by a user password (the empty password does not open it). */
function encryptedPdf(): Uint8Array {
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
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 4 0 R /ID [${hex(16)} ${hex(16)}] >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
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
    if (text) expect(r.markdown).toContain(text);
    else expect(r.markdown).toBe('');
  });
});

describe('inspectPdf on hostile or broken input', () => {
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

  it('reads what is left of a truncated file or fails with a message, never hangs', async () => {
    const r = await inspectPdf(report.subarray(0, Math.floor(report.length * 0.6))).catch((e: Error) => e);
    if (r instanceof Error) expect(r).toBeInstanceOf(PdfError);
    else expect(r.pages).toBeGreaterThanOrEqual(0);
  });

  it('gives up after its time limit and leaves the process working', async () => {
    const err = await inspectPdf(fixture('mixed.pdf'), { timeLimitMs: 5 }).catch((e) => e);
    expect(err).toEqual(new PdfError(PDF_TIMEOUT));
    expect((await inspectPdf(report)).pages).toBe(3);
  });

  it.each([
    [0, 60_000],
    [100, 85_000],
    [1_000_000, 600_000],
  ])('allows a document of %i pages %i ms', (pages, ms) => {
    expect(pdfTimeLimit(pages)).toBe(ms);
  });

  it('stops when asked', async () => {
    const ac = new AbortController();
    ac.abort();
    await expect(inspectPdf(report, { signal: ac.signal })).rejects.toThrow(STOPPED);
    const late = new AbortController();
    const p = inspectPdf(fixture('mixed.pdf'), { signal: late.signal });
    setTimeout(() => late.abort(), 20);
    await expect(p).rejects.toThrow(STOPPED);
  });

  it('leaves the caller its bytes', async () => {
    const bytes = fixture('noembed-cid-korean.pdf');
    const copy = bytes.slice();
    await inspectPdf(bytes);
    expect(bytes).toEqual(copy);
  });
});
