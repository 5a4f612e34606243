// Scanned-looking Korean pages made from text, for the recognition benchmark and test fixtures:
// each page is laid out by headless Chromium (Debian's chromium, through playwright-core) at
// 200 dpi on A4, turned by about a degree and blurred there, then given grey scanner noise and
// JPEG compression, and wrapped as an image-only PDF (no text layer).
import { existsSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { chromium } from 'playwright-core';

export const DPI = 200;
export const A4_PT = { w: 595, h: 842 };
const px = (pt) => Math.round((pt * DPI) / 72);

export function chromiumPath() {
  const found = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium'].find(
    (p) => p && existsSync(p),
  );
  if (!found) throw new Error('Chromium not found: install Debian package chromium or set CHROMIUM_PATH');
  return found;
}

const escapeHtml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function html(page, look) {
  const lines = page.lines.map((l) => `<div>${escapeHtml(l)}</div>`).join('');
  return `<!doctype html><meta charset="utf-8"><style>
    html, body { margin: 0; background: #fff; }
    body { width: ${px(A4_PT.w)}px; height: ${px(A4_PT.h)}px; overflow: hidden; }
    main { padding: ${px(60)}px ${px(56)}px; font-family: '${page.font}', sans-serif; font-size: ${page.sizePx}px;
      line-height: 1.9; color: #1a1a1a; white-space: nowrap;
      transform: rotate(${look.rotateDeg}deg); transform-origin: 50% 50%; filter: blur(${look.blurPx}px); }
  </style><main>${lines}</main>`;
}

/** A deterministic source of noise, so that every run measures the same pages. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Renders each page and degrades it like a scan.
 * @param {{ lines: string[], font: string, sizePx: number }[]} pages
 * @param {{ rotateDeg?: number, blurPx?: number, noise?: number, jpegQuality?: number, seed?: number }} [options]
 * @returns {Promise<{ jpeg: Buffer, width: number, height: number }[]>}
 */
export async function renderScans(pages, options = {}) {
  const look = { rotateDeg: 1, blurPx: 0.7, noise: 28, jpegQuality: 60, seed: 7, ...options };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const rand = random(look.seed);
  const out = [];
  try {
    const width = px(A4_PT.w);
    const height = px(A4_PT.h);
    const tab = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    for (const [k, page] of pages.entries()) {
      const turn = k % 2 ? -look.rotateDeg : look.rotateDeg;
      await tab.setContent(html(page, { ...look, rotateDeg: turn }), { waitUntil: 'load' });
      await tab.evaluate(() => document.fonts.ready);
      const png = await tab.screenshot({ type: 'png' });
      const img = await loadImage(png);
      const canvas = createCanvas(width, height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, width, height);
      const d = data.data;
      for (let i = 0; i < d.length; i += 4) {
        // Paper a little grey, ink a little light, and grain on both.
        const v = (0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]) * 0.92 + 10 + (rand() - 0.5) * look.noise;
        const g = Math.max(0, Math.min(255, Math.round(v)));
        d[i] = g;
        d[i + 1] = g;
        d[i + 2] = g;
      }
      ctx.putImageData(data, 0, 0);
      out.push({ jpeg: await canvas.encode('jpeg', look.jpegQuality), width, height });
    }
  } finally {
    await browser.close();
  }
  return out;
}

/**
 * An image-only PDF, one A4 page per picture. A picture's bytes go in unchanged (JPEG: DCTDecode),
 * so a test can also hand in damaged bytes.
 * @param {{ jpeg: Buffer, width: number, height: number }[]} images
 * @returns {Buffer}
 */
export function scannedPdf(images) {
  const n = images.length;
  // Objects: 1 catalog, 2 page tree, then for each page: page, image, content.
  const pageId = (k) => 3 + 3 * k;
  const objects = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>', 'latin1'),
    Buffer.from(
      `<< /Type /Pages /Kids [${images.map((_, k) => `${pageId(k)} 0 R`).join(' ')}] /Count ${n} >>`,
      'latin1',
    ),
  ];
  for (const [k, img] of images.entries()) {
    const content = Buffer.from(`q ${A4_PT.w} 0 0 ${A4_PT.h} 0 0 cm /Im0 Do Q\n`, 'latin1');
    objects.push(
      Buffer.from(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4_PT.w} ${A4_PT.h}] /Resources << /XObject << /Im0 ${pageId(k) + 1} 0 R >> >> /Contents ${pageId(k) + 2} 0 R >>`,
        'latin1',
      ),
      Buffer.concat([
        Buffer.from(
          `<< /Type /XObject /Subtype /Image /Width ${img.width} /Height ${img.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${img.jpeg.length} >>\nstream\n`,
          'latin1',
        ),
        img.jpeg,
        Buffer.from('\nendstream', 'latin1'),
      ]),
      Buffer.concat([
        Buffer.from(`<< /Length ${content.length} >>\nstream\n`, 'latin1'),
        content,
        Buffer.from('endstream', 'latin1'),
      ]),
    );
  }
  const parts = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0].length;
  const offsets = [];
  for (const [i, body] of objects.entries()) {
    offsets.push(offset);
    const obj = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    parts.push(obj);
    offset += obj.length;
  }
  const xref = [`xref\n0 ${objects.length + 1}\n`, '0000000000 65535 f \n'];
  for (const o of offsets) xref.push(`${String(o).padStart(10, '0')} 00000 n \n`);
  xref.push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`);
  parts.push(Buffer.from(xref.join(''), 'latin1'));
  return Buffer.concat(parts);
}
