#!/usr/bin/env node
// Makes test/fixtures/ocr/numbers_scan.pdf and numbers.txt: a scanned page of amounts, decimals,
// dates, percentages and brackets, then a page whose picture is damaged and a blank page, as an
// image-only PDF. Needs Debian's chromium and the Nanum fonts (fonts-nanum); run it again only to
// change the fixture.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderScans, scannedPdf } from './scan-pages.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'ocr');
const LINES = [
  '2025년 결산 보고 (단위: 억원)',
  '매출액 1,234,000원, 전년 대비 12.5% 증가',
  '영업이익률 3.75%, 부채 비율(연결 기준) 148.2%',
  '납부 기한은 2026. 3. 31.이며, 가산세는 3%이다.',
  '단가 45,600원, 수량 12개, 합계 547,200원',
  '환율 1,352.40원(전일 대비 0.35% 하락)',
  '제12조(보고) 결과는 30일 이내에 제출한다.',
];
const [numbers, blank] = await renderScans(
  [
    { lines: LINES, font: 'NanumGothic', sizePx: 34 },
    { lines: [], font: 'NanumGothic', sizePx: 34 },
  ],
  { noise: 16, jpegQuality: 55 },
);
// A picture cut off after its first bytes, as a broken scan or transfer leaves it.
const damaged = { ...numbers, jpeg: numbers.jpeg.subarray(0, 600) };
const pdf = scannedPdf([numbers, damaged, blank]);
writeFileSync(join(out, 'numbers_scan.pdf'), pdf);
writeFileSync(join(out, 'numbers.txt'), `${LINES.join('\n')}\n`);
console.log(`wrote test/fixtures/ocr/numbers_scan.pdf (${pdf.length} bytes, 3 pages) and numbers.txt`);
