// Small crafted files, each built to hit one limit of the converters: few kilobytes on disk that
// ask for gigabytes or millions of items once read. Built in memory for tests and benchmarks.
import { constants, deflateRawSync } from 'node:zlib';
import CFB from 'cfb';
import { zipSync } from 'fflate';

const MB = 1024 * 1024;

/** A tagged HWP record (tag, level, payload). */
export function hwpRecord(tag: number, level: number, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  const big = data.length >= 0xfff;
  const out = new Uint8Array(4 + (big ? 4 : 0) + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, (tag | (level << 10) | ((big ? 0xfff : data.length) << 20)) >>> 0, true);
  if (big) v.setUint32(4, data.length, true);
  out.set(data, big ? 8 : 4);
  return out;
}

/** A compressed HWP 5 document whose one section holds the given (already inflated) records. */
export function hwpDocument(section: Uint8Array): Uint8Array {
  const header = Buffer.alloc(256);
  header.write('HWP Document File', 0, 'latin1');
  header.writeUInt32LE(0x05000300, 32);
  header.writeUInt32LE(1, 36); // compressed
  const doc = CFB.utils.cfb_new();
  CFB.utils.cfb_add(doc, 'FileHeader', header);
  CFB.utils.cfb_add(doc, 'DocInfo', deflateRawSync(new Uint8Array(0)));
  CFB.utils.cfb_add(doc, 'BodyText/Section0', deflateRawSync(section, { level: 9 }));
  return new Uint8Array(CFB.write(doc, { type: 'buffer' }) as Buffer);
}

/** An HWP whose section inflates to `mb` megabytes of empty 4-byte records: millions of them. */
export function hwpRecordBomb(mb: number): Uint8Array {
  return hwpDocument(new Uint8Array(mb * MB));
}

/** One paragraph with the given text, as the word processor writes it. */
export function hwpParagraph(text: string): Uint8Array {
  const body = new Uint8Array(Buffer.from(`${text}\r`, 'utf16le'));
  const header = new Uint8Array(24);
  new DataView(header.buffer).setUint32(0, body.length / 2, true);
  return new Uint8Array(Buffer.concat([hwpRecord(0x42, 0, header), ...(text ? [hwpRecord(0x43, 1, body)] : [])]));
}

/** An HWPX package with one section part. */
export function hwpxDocument(section: string): Uint8Array {
  return zipSync(
    {
      mimetype: new TextEncoder().encode('application/hwp+zip'),
      'Contents/section0.xml': new TextEncoder().encode(section),
    },
    { level: 9 },
  );
}

/** An HWPX whose section is `count` empty paragraphs. */
export function hwpxParagraphBomb(count: number): Uint8Array {
  return hwpxDocument(`<?xml version="1.0"?><hs:sec xmlns:hs="s" xmlns:hp="p">${'<hp:p/>'.repeat(count)}</hs:sec>`);
}

/** An HWPX whose one paragraph holds `count` empty runs: elements that cost little each. */
export function hwpxElementBomb(count: number): Uint8Array {
  return hwpxDocument(`<hs:sec xmlns:hs="s" xmlns:hp="p"><hp:p>${'<hp:run/>'.repeat(count)}</hp:p></hs:sec>`);
}

/** A numeric sheet of `cells` cells, as a workbook archive. */
export function cellBomb(cells: number): Uint8Array {
  const rows: string[] = [];
  for (let i = 0; i < cells / 10; i++) rows.push(`<row r="${i + 1}">${'<c><v>1</v></c>'.repeat(10)}</row>`);
  const enc = (s: string) => new TextEncoder().encode(s);
  return zipSync(
    {
      '[Content_Types].xml': enc(
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
      ),
      'xl/workbook.xml': enc(
        '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>',
      ),
      'xl/_rels/workbook.xml.rels': enc(
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
      ),
      'xl/worksheets/sheet1.xml': enc(
        `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows.join('')}</sheetData></worksheet>`,
      ),
    },
    { level: 9 },
  );
}

/**
 * A ZIP archive (a workbook's, say) with the declared inflated size of the entry named `name`
 * replaced in both its headers; the data stays as it was.
 */
export function zipSizeLie(zip: Uint8Array, name: string, declared: number): Uint8Array {
  const out = Uint8Array.from(zip);
  const v = new DataView(out.buffer);
  const key = Buffer.from(name);
  for (let at = 0; at + 46 < out.length; at++) {
    const sig = v.getUint32(at, true);
    if (sig === 0x04034b50 && Buffer.from(out.subarray(at + 30, at + 30 + key.length)).equals(key)) {
      v.setUint32(at + 22, declared >>> 0, true);
    } else if (sig === 0x02014b50 && Buffer.from(out.subarray(at + 46, at + 46 + key.length)).equals(key)) {
      v.setUint32(at + 24, declared >>> 0, true);
    }
  }
  return out;
}

/** A compound file (an XLS, say) whose every directory entry declares nearly 4 GB. */
export function compoundSizeLie(cfb: Uint8Array): Uint8Array {
  const out = Uint8Array.from(cfb);
  const v = new DataView(out.buffer);
  const size = 1 << v.getUint16(0x1e, true);
  const dir = (v.getUint32(0x30, true) + 1) * size;
  for (let at = dir; at + 128 <= Math.min(out.length, dir + size); at += 128) v.setUint32(at + 120, 0xfffffff0, true);
  return out;
}

/** A one-page PDF whose page content stream inflates to `mb` megabytes of spaces. */
export function pdfStreamBomb(mb: number): Uint8Array {
  const zeros = Buffer.alloc(MB, 0x20);
  const piece = deflateRawSync(zeros, { finishFlush: constants.Z_FULL_FLUSH });
  // A zlib header, the same flushed block again and again, and an empty final block.
  const body = Buffer.concat([
    Buffer.from([0x78, 0x9c]),
    ...Array.from({ length: mb }, () => piece),
    Buffer.from([0x03, 0x00]),
  ]);
  return pdfDocument(Buffer.from(`<< /Length ${body.length} /Filter /FlateDecode >>\nstream\n`), body, 1);
}

/** A PDF whose page tree lists the same small page `count` times. */
export function pdfPageBomb(count: number): Uint8Array {
  const body = Buffer.from('BT /F1 12 Tf 72 720 Td (hello) Tj ET');
  return pdfDocument(Buffer.from(`<< /Length ${body.length} >>\nstream\n`), body, count);
}

function pdfDocument(streamHead: Buffer, body: Buffer, count: number): Uint8Array {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let size = 0;
  const add = (b: Buffer) => {
    parts.push(b);
    size += b.length;
  };
  add(Buffer.from('%PDF-1.4\n'));
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from(`<< /Type /Pages /Kids [${'3 0 R '.repeat(count)}] /Count ${count} >>`),
    Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>'),
    Buffer.concat([streamHead, body, Buffer.from('\nendstream')]),
  ];
  objects.forEach((o, i) => {
    offsets.push(size);
    add(Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), o, Buffer.from('\nendobj\n')]));
  });
  const xref = size;
  add(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`));
  for (const o of offsets) add(Buffer.from(`${String(o).padStart(10, '0')} 00000 n \n`));
  add(Buffer.from(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`));
  return new Uint8Array(Buffer.concat(parts));
}
