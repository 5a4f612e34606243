/*
 * Runs whole workbooks through readWorkbook and compares the Markdown, or the refusal, that comes
 * back. Input comes from saved sample files, from books written on the spot with the spreadsheet
 * library, and from archives put together byte by byte or edited between unzipping and zipping.
 * The first groups settle what a good file must give: headings, columns, text encodings and real
 * cell ranges. The later ones push size, memory, time or damage past what is allowed, and two then
 * read another workbook to show that a failed job leaves the next one unharmed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import * as XLSX from '@e965/xlsx';
import * as CFB from 'cfb';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { columnName } from '../../../lib/docs/sheet-range';
import { MAX_INFLATED, readWorkbook, SHEET_MEMORY, SHEET_TIMEOUT, SheetError } from './sheet';
import { checkZip, ZipRefusal } from './zip-check';

const FIX = join(__dirname, '../../../../test/fixtures/office');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIX, name)));

/**
 * The sheets keep the key order of the record, so the first key becomes the sheet1.xml that
 * declare and the range test edit.
 */
function workbook(sheets: Record<string, XLSX.WorkSheet>): Uint8Array {
  const wb = XLSX.utils.book_new();
  for (const [name, ws] of Object.entries(sheets)) XLSX.utils.book_append_sheet(wb, ws, name);
  return new Uint8Array(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }));
}

/** Rewrites the declared range of the first sheet, as a hostile or careless writer would. */
function declare(bytes: Uint8Array, ref: string): Uint8Array {
  const files = unzipSync(bytes);
  const name = 'xl/worksheets/sheet1.xml';
  // A text without a dimension element passes through unchanged and without an error, so the
  // caller has to check that the new range really arrived.
  files[name] = strToU8(strFromU8(files[name]).replace(/<dimension ref="[^"]*"\/>/, `<dimension ref="${ref}"/>`));
  return zipSync(files);
}

/** A ZIP whose one entry inflates to `mb` megabytes of zeros, built without holding them. */
function zipBomb(mb: number): Uint8Array {
  const zeros = new Uint8Array(1 << 20);
  // A full flush ends the piece on a byte boundary, forgets earlier data and leaves the last block
  // unmarked as final, so the same bytes can be laid end to end again and again and still form one
  // stream.
  const piece = deflateRawSync(zeros, { finishFlush: constants.Z_FULL_FLUSH });
  const body = new Uint8Array(piece.length * mb + 2);
  let crc = 0;
  for (let i = 0; i < mb; i++) {
    body.set(piece, i * piece.length);
    // The checksum is chained over the plain zeros, one megabyte at a time, so the headers carry
    // the true value although the full data never exists at once.
    crc = crc32(zeros, crc);
  }
  body.set([0x03, 0x00], piece.length * mb); // an empty final block ends the stream
  const name = Buffer.from('xl/worksheets/sheet1.xml');
  const size = mb * zeros.length;
  const local = Buffer.alloc(30);
  // Each header is zero-filled and gets just the fields that matter here; sizes go in as 32-bit
  // numbers, so mb has to stay below 4096.
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc >>> 0, 14);
  local.writeUInt32LE(body.length, 18);
  local.writeUInt32LE(size >>> 0, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc >>> 0, 16);
  central.writeUInt32LE(body.length, 20);
  central.writeUInt32LE(size >>> 0, 24);
  central.writeUInt16LE(name.length, 28);
  // The central directory starts right after the single local header, its name and the data; the
  // local header sits at offset 0, which the zero-filled field at 42 already says.
  const cdOffset = local.length + name.length + body.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(cdOffset, 16);
  return new Uint8Array(Buffer.concat([local, name, body, central, name, end]));
}

function unknownMethod(): Uint8Array {
  // The central directory still names method 8, and zipEntries takes the method from there, so the
  // two headers now disagree.
  const z = zipBomb(1);
  z[8] = 99; // compression method of the local header
  return z;
}

const SALES = [
  '## 매출 요약',
  '',
  '| 품목 | 수량 | 단가 | 금액 | 비고 |  |  |',
  '| --- | --- | --- | --- | --- | --- | --- |',
  '| 사과 | 3 | 1200 | 3600 | 국산 |  | 2024-01-15 |',
  '| 배 | 2 | 2500 | 5000 |  |  |  |',
  '| 합계 |  |  | 8600 | 자동 계산 |  |  |',
  '| 병합된 셀 설명 |  |  |  |  |  |  |',
].join('\n');

describe('readWorkbook on the sample workbooks', () => {
  it.each([
    'sheetjs-korean.xlsx',
    'sheetjs-korean.xls',
    'lo-from-sheetjs-korean.xls',
    'lo-from-sheetjs-korean-xls.xlsx',
    'stale-dimension.xlsx',
  ])('%s: every sheet under its own heading, in workbook order', async (name) => {
    const { markdown, sheets } = await readWorkbook(fixture(name), name.split('.').pop());
    expect(sheets).toEqual(['매출 요약', '희소 데이터', '빈 시트', 'Sheet4-과대범위']);
    // The lookahead splits at the blank line before a heading but leaves the heading marks in the
    // next part, so each part is one whole sheet.
    const parts = markdown.split(/\n\n(?=## )/);
    // Numbers stay unformatted, the formula gives its value, the date reads as a date, the merged
    // text stays in its first cell.
    expect(parts[0]).toBe(SALES);
    // Sparse cells keep their columns; a pipe in a cell cannot split it.
    expect(parts[1]).toMatch(/^## 희소 데이터\n\n\| 희소 시작 \|/);
    expect(parts[1]).toContain('|  | 한글 \\| 파이프 포함 |');
    // A heading and a blank line, then the header row, its separator and three data rows.
    expect(parts[1].split('\n')).toHaveLength(2 + 5);
    // A row of 26 cells has 25 inner separators, and the closing pipe has no space after it to
    // split on.
    expect(parts[1].split('\n')[2].split(' | ')).toHaveLength(26);
    expect(parts[1]).toMatch(/\| TRUE \|$/);
    expect(parts[2]).toBe('## 빈 시트\n\n(빈 시트)');
    // Declared A1:Z500, data in A1:B2.
    expect(parts[3]).toBe('## Sheet4-과대범위\n\n| 가 | 나 |\n| --- | --- |\n| 다 | 라 |');
  });

  it('reads a workbook of another writer, one-cell sheet as prose', async () => {
    const { markdown } = await readWorkbook(fixture('exceljs-korean.xlsx'));
    expect(markdown).toContain('| 김철수 | 91 | 2024-03-01 |  |  |');
    expect(markdown).toMatch(/\| {2}\| {2}\| {2}\| {2}\| 182 \|\n\n## 둘째\n\n희소$/);
  });
});

describe('tables in markup saved as .xls', () => {
  const html = (charset: string) =>
    `<html><head><meta charset="${charset}"></head><body><table><tr><td>이름</td><td>금액</td></tr><tr><td>김철수</td><td>1000</td></tr></table></body></html>`;
  const eucKr = (text: string) => {
    // The few syllables of the sample in the Korean legacy encoding.
    const codes: Record<string, number[]> = {
      이: [0xc0, 0xcc],
      름: [0xb8, 0xa7],
      금: [0xb1, 0xdd],
      액: [0xbe, 0xd7],
      김: [0xb1, 0xe8],
      철: [0xc3, 0xb6],
      수: [0xbc, 0xf6],
    };
    // Characters missing from codes keep their char code, which suits ASCII alone: a Hangul
    // syllable left out would be cut to its low byte.
    return new Uint8Array([...text].flatMap((ch) => codes[ch] ?? [ch.charCodeAt(0)]));
  };
  const utf16 = (text: string) => new Uint8Array([0xff, 0xfe, ...new Uint8Array(Buffer.from(text, 'utf16le'))]);
  it.each([
    ['UTF-8', new TextEncoder().encode(html('utf-8'))],
    ['the Korean legacy encoding', eucKr(html('euc-kr'))],
    ['UTF-16 with a byte-order mark', utf16(html('utf-16'))],
  ])('reads Korean text in %s', async (_, bytes) => {
    const { markdown } = await readWorkbook(bytes, 'xls');
    expect(markdown).toMatch(/^## .+\n\n\| 이름 \| 금액 \|\n\| --- \| --- \|\n\| 김철수 \| 1000 \|$/);
  });

  it('reads tab-separated text in the Korean legacy encoding', async () => {
    const { markdown } = await readWorkbook(eucKr('이름\t금액\r\n김철수\t1000\r\n'), 'xls');
    expect(markdown).toMatch(/\| 이름 \| 금액 \|\n\| --- \| --- \|\n\| 김철수 \| 1000 \|$/);
  });

  it('takes markup only under .xls', async () => {
    await expect(readWorkbook(new TextEncoder().encode(html('utf-8')), 'xlsx')).rejects.toBeInstanceOf(SheetError);
  });
});

describe('declared and real ranges', () => {
  it('ignores a declared range of the whole grid', async () => {
    const ws = XLSX.utils.aoa_to_sheet([
      ['이름', '값'],
      ['가', 1],
    ]);
    const bytes = declare(workbook({ 넓음: ws }), 'A1:XFD1048576');
    expect(strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml'])).toContain('A1:XFD1048576');
    const t = Date.now();
    const { markdown } = await readWorkbook(bytes);
    expect(markdown).toBe('## 넓음\n\n| 이름 | 값 |\n| --- | --- |\n| 가 | 1 |');
    expect(Date.now() - t).toBeLessThan(10_000);
  });

  it('refuses a sheet whose real cells span more than the cap', async () => {
    // Two cells far apart; the writer only walks the declared A1:A2, the reader finds both.
    const ws: XLSX.WorkSheet = { A1: { t: 's', v: '처음' }, A2: { t: 'n', v: 1 } };
    ws['!ref'] = 'A1:A2';
    const bytes = workbook({ 넓은표: ws });
    const files = unzipSync(bytes);
    const name = 'xl/worksheets/sheet1.xml';
    // Moves the second cell to row 5000 of the 4001st column, as columnName counts from 0; the
    // span from A1 is then 4001 × 5000 = 20,005,000 cells, the number in the message.
    files[name] = strToU8(strFromU8(files[name]).replace('r="A2"', `r="${columnName(4000)}5000"`));
    await expect(readWorkbook(zipSync(files))).rejects.toThrow(
      new SheetError('표 범위가 너무 넓어 읽지 않음 (20,005,000칸)'),
    );
  });
});

describe('hostile workbooks', () => {
  it('counts inflated bytes against the cap', () => {
    const bomb = zipBomb(8);
    // Both caps equal the inflated size of 8 × 1,048,576 = 8,388,608 bytes, which still passes; a
    // total of one byte less is refused.
    const caps = { entry: 8 << 20, total: 8 << 20, entries: 10 };
    expect(checkZip(bomb, caps).map((e) => e.size)).toEqual([8 << 20]);
    expect(() => checkZip(bomb, { ...caps, total: (8 << 20) - 1 })).toThrow(new ZipRefusal('too-large'));
  });

  it('refuses an archive that inflates past the cap before the reader sees it', async () => {
    const mb = MAX_INFLATED / (1 << 20) + 8;
    await expect(readWorkbook(zipBomb(mb))).rejects.toThrow(/압축을 푼 크기가 너무 커서 읽지 않음/);
  });

  /** 20,000 rows: long enough to read that a short limit always strikes first. */
  const bigBook = () =>
    workbook({
      큰표: XLSX.utils.aoa_to_sheet(Array.from({ length: 20_000 }, (_, i) => [`행 ${i}`, i, i * 2, `값 ${i}`])),
    });

  it('fails alone when the reader runs out of its memory', async () => {
    const bytes = bigBook();
    await expect(readWorkbook(bytes, 'xlsx', { memoryMb: 8 })).rejects.toThrow(new SheetError(SHEET_MEMORY));
    expect((await readWorkbook(bytes)).markdown).toContain('| 행 19999 | 19999 | 39998 | 값 19999 |');
  });

  it('stops when asked', async () => {
    // The first call is stopped after it has begun, the second gets a signal that is already
    // aborted; both must end with the same message.
    const ac = new AbortController();
    const p = readWorkbook(fixture('sheetjs-korean.xlsx'), 'xlsx', { signal: ac.signal });
    ac.abort();
    await expect(p).rejects.toThrow('멈춤');
    await expect(readWorkbook(fixture('sheetjs-korean.xlsx'), 'xlsx', { signal: ac.signal })).rejects.toThrow('멈춤');
  });

  it.each(['xlsx', 'xls'])('names the password of a protected .%s', async (ext) => {
    const file = CFB.utils.cfb_new();
    // These two stream names in a compound file are how Office marks an encrypted workbook; the 64
    // package bytes are filler.
    CFB.utils.cfb_add(file, 'EncryptionInfo', Buffer.from([4, 0, 4, 0, 0x40, 0, 0, 0]));
    CFB.utils.cfb_add(file, 'EncryptedPackage', Buffer.alloc(64, 7));
    const bytes = new Uint8Array(CFB.write(file, { type: 'buffer' }) as Buffer);
    await expect(readWorkbook(bytes, ext)).rejects.toThrow(
      new SheetError('암호가 걸린 표 파일 — 암호를 풀고 다시 넣어 주세요'),
    );
  });

  it('gives up after its time limit and reads the next workbook as usual', async () => {
    // A limit given by the caller is final: readWorkbook then ignores the inflated size reported
    // by the walk, so 5 ms is not stretched.
    await expect(readWorkbook(bigBook(), 'xlsx', { timeLimitMs: 5 })).rejects.toThrow(new SheetError(SHEET_TIMEOUT));
    expect((await readWorkbook(fixture('sheetjs-korean.xlsx'))).sheets).toHaveLength(4);
  });

  it.each([
    ['random bytes named .xlsx', 'xlsx', new Uint8Array(4096).map((_, i) => (i * 7919) % 251)],
    ['random bytes named .xls', 'xls', new Uint8Array(4096).map((_, i) => (i * 7919) % 251)],
    ['a ZIP that is no workbook', 'xlsx', zipBomb(1)],
    ['a ZIP entry of an unknown method', 'xlsx', unknownMethod()],
  ])('%s fails with a message of its own', async (_, ext, bytes) => {
    await expect(readWorkbook(bytes, ext)).rejects.toBeInstanceOf(SheetError);
    await expect(readWorkbook(bytes, ext)).rejects.toThrow(/표 파일/);
  });
});
