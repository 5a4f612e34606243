// PDF pages to grey images, at 200 dpi, through the PDF renderer and a native canvas.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { type GreyImage, greyFromRgba } from './image';

export const RENDER_DPI = 200;
/** A page larger than A3 at 200 dpi is rendered smaller, keeping memory per page bounded. */
export const MAX_RENDER_SIDE = 4000;

export interface OpenPdf {
  pages: number;
  render(page: number): Promise<GreyImage>;
  close(): Promise<void>;
}

interface CanvasEntry {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
}
interface CanvasFactory {
  create(width: number, height: number): CanvasEntry;
  destroy(entry: CanvasEntry): void;
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | null = null;

function assetDir(sub: string): string {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  // The renderer reads these through its own file reader in Node and wants a trailing separator.
  return `${join(root, sub)}/`;
}

export async function openPdf(bytes: Uint8Array): Promise<OpenPdf> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const lib = await pdfjs;
  const task = lib.getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    standardFontDataUrl: assetDir('standard_fonts'),
    cMapUrl: assetDir('cmaps'),
    cMapPacked: true,
    wasmUrl: assetDir('wasm'),
    verbosity: 0,
  });
  let doc: Awaited<typeof task.promise>;
  try {
    doc = await task.promise;
  } catch (err) {
    await task.destroy();
    throw new Error(`PDF를 열 수 없음(손상되었거나 암호가 걸린 파일): ${(err as Error).message}`);
  }
  return {
    pages: doc.numPages,
    async render(n) {
      const page = await doc.getPage(n);
      try {
        const base = page.getViewport({ scale: 1 });
        const scale = Math.min(RENDER_DPI / 72, MAX_RENDER_SIDE / Math.max(base.width, base.height, 1));
        const viewport = page.getViewport({ scale });
        const w = Math.max(1, Math.ceil(viewport.width));
        const h = Math.max(1, Math.ceil(viewport.height));
        // The renderer's own canvas factory: its native canvas must not meet objects of another
        // copy of the canvas library (that crashes the process).
        const factory = doc.canvasFactory as CanvasFactory;
        const entry = factory.create(w, h);
        try {
          const ctx = entry.context;
          ctx.fillStyle = '#ffffff';
          ctx.fillRect(0, 0, w, h);
          await page.render({ canvas: entry.canvas, canvasContext: ctx, viewport }).promise;
          return greyFromRgba(ctx.getImageData(0, 0, w, h).data, w, h);
        } finally {
          factory.destroy(entry);
        }
      } finally {
        page.cleanup();
      }
    },
    async close() {
      await doc.destroy();
    },
  };
}

/** For tools that start from a picture file rather than a PDF (never used inside the worker). */
export async function loadImageFile(path: string): Promise<GreyImage> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const img = await loadImage(path);
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, img.width, img.height);
  ctx.drawImage(img, 0, 0);
  return greyFromRgba(ctx.getImageData(0, 0, img.width, img.height).data, img.width, img.height);
}
