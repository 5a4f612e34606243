#!/usr/bin/env node
// Makes resources/ocr/sample.pdf, the one-line scanned page that the start-up self-check reads:
// a Korean line drawn as a grey picture with a little scanner noise, wrapped in a PDF without any
// text layer. The line is written to resources/ocr/sample.txt for the checks that compare.
// Needs a Korean font (Debian package fonts-nanum); run it again only to change the sample.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'resources', 'ocr');
const LINE = '벼리솔 독 스캔 글자 인식 점검 2026년 12월 23일';
const FONT = process.env.OCR_SAMPLE_FONT ?? '/usr/share/fonts/truetype/nanum/NanumGothic.ttf';

if (!existsSync(FONT)) {
  console.error(`no Korean font at ${FONT}: install fonts-nanum or set OCR_SAMPLE_FONT`);
  process.exit(1);
}
// Only characters the recognition model knows, or the self-check could never read the line back.
const dict = new Set(readFileSync(join(out, 'rec-ko.dict.txt'), 'utf8').split('\n'));
const unknown = [...LINE].filter((c) => !dict.has(c));
if (unknown.length) {
  console.error(`characters missing from the dictionary: ${unknown.join(' ')}`);
  process.exit(1);
}
GlobalFonts.registerFromPath(FONT, 'SampleKorean');

// A strip of an A4 page (width 595 pt) at 200 dpi.
const DPI = 200;
const ptW = 595;
const ptH = 90;
const w = Math.round((ptW * DPI) / 72);
const h = Math.round((ptH * DPI) / 72);
const canvas = createCanvas(w, h);
const ctx = canvas.getContext('2d');
ctx.fillStyle = '#fff';
ctx.fillRect(0, 0, w, h);
ctx.fillStyle = '#222';
ctx.font = '60px SampleKorean';
ctx.textBaseline = 'middle';
ctx.fillText(LINE, 110, h / 2);

// Grey levels with deterministic noise, as a scanner would give them.
const rgba = ctx.getImageData(0, 0, w, h).data;
const grey = Buffer.alloc(w * h);
let seed = 12345;
const rand = () => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 2 ** 32;
};
for (let i = 0; i < grey.length; i++) {
  const v = 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2];
  grey[i] = Math.max(0, Math.min(255, Math.round(v * 0.94 + 8 + (rand() - 0.5) * 24)));
}

// A minimal PDF: catalog, page tree, one page drawing one image.
const image = deflateSync(grey);
const content = Buffer.from(`q ${ptW} 0 0 ${ptH} 0 0 cm /Im0 Do Q\n`, 'latin1');
const objects = [
  Buffer.from('<< /Type /Catalog /Pages 2 0 R >>', 'latin1'),
  Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>', 'latin1'),
  Buffer.from(
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${ptW} ${ptH}] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>`,
    'latin1',
  ),
  Buffer.concat([
    Buffer.from(
      `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode /Length ${image.length} >>\nstream\n`,
      'latin1',
    ),
    image,
    Buffer.from('\nendstream', 'latin1'),
  ]),
  Buffer.concat([
    Buffer.from(`<< /Length ${content.length} >>\nstream\n`, 'latin1'),
    content,
    Buffer.from('endstream', 'latin1'),
  ]),
];
const parts = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
let offset = parts[0].length;
const offsets = [];
objects.forEach((body, i) => {
  offsets.push(offset);
  const obj = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
  parts.push(obj);
  offset += obj.length;
});
const xref = [`xref\n0 ${objects.length + 1}\n`, '0000000000 65535 f \n'];
for (const o of offsets) xref.push(`${String(o).padStart(10, '0')} 00000 n \n`);
xref.push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`);
parts.push(Buffer.from(xref.join(''), 'latin1'));

writeFileSync(join(out, 'sample.pdf'), Buffer.concat(parts));
writeFileSync(join(out, 'sample.txt'), `${LINE}\n`);
console.log(`wrote resources/ocr/sample.pdf (${w}×${h} px, ${offset} bytes of objects) with: ${LINE}`);
