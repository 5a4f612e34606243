// Which pages of a PDF need text recognition, and what kind of document it is, from what each
// page draws.

export type PdfType = 'Text' | 'Mixed' | 'Scanned' | 'ImageBased' | 'Empty';

export interface PageStats {
  /** non-blank characters of the text layer, invisible ones included */
  chars: number;
  /** of those, drawn invisibly (an earlier recognition layer over a picture) */
  invisibleChars: number;
  /** characters that stand for glyphs without a known Unicode value */
  badChars: number;
  images: number;
  imageCoverage: number;
  paths: number;
}

/** Paths on a page without text from which we suspect letters drawn as outlines. */
const OUTLINE_PATHS = 8;

export function needsOcr(p: PageStats): boolean {
  // Nothing readable, but something drawn: a picture or letters turned into outlines.
  if (p.chars === 0) return p.images > 0 || p.paths >= OUTLINE_PATHS;
  // A picture of some size with little text around it (a caption, one line); an invisible layer
  // over it is an earlier reading of the picture.
  if (p.chars < 100 && p.imageCoverage >= 0.25 && p.invisibleChars * 2 < p.chars) return true;
  // Text whose font has no usable character map comes out as placeholders.
  return p.chars >= 20 && p.badChars / p.chars >= 0.3;
}

export function classifyPdf(pages: readonly PageStats[]): {
  pdfType: PdfType;
  pagesNeedingOcr: number[];
  encodingProblem: boolean;
} {
  const pagesNeedingOcr = pages.flatMap((p, i) => (needsOcr(p) ? [i + 1] : []));
  const encodingProblem = pages.some((p) => p.chars >= 20 && p.badChars / p.chars >= 0.05);
  const withText = pages.filter((p) => p.chars > 0).length;
  let pdfType: PdfType;
  if (withText > 0) pdfType = pagesNeedingOcr.length ? 'Mixed' : 'Text';
  else if (pagesNeedingOcr.length === 0) pdfType = 'Empty';
  else if (pagesNeedingOcr.every((n) => pages[n - 1].imageCoverage >= 0.5)) pdfType = 'Scanned';
  else pdfType = 'ImageBased';
  return { pdfType, pagesNeedingOcr, encodingProblem };
}

const BAD = /[\uFFFD\u0000-\u0008\u000E-\u001F\uE000-\uF8FF]/g;

export function badCharCount(text: string): number {
  return text.match(BAD)?.length ?? 0;
}
