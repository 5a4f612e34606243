/**
 * Types for rendering text pages to scan-like JPEG pictures and wrapping those pictures as a PDF.
 */
export declare const DPI: number;
export declare const A4_PT: { w: number; h: number };
export interface ScanPage {
  lines: string[];
  font: string;
  sizePx: number;
}
export interface ScanLook {
  /**
   * Degrees; pages at odd positions are turned by the negated angle.
   */
  rotateDeg?: number;
  blurPx?: number;
  noise?: number;
  jpegQuality?: number;
  seed?: number;
}
export interface ScanImage {
  jpeg: Buffer;
  width: number;
  height: number;
}
export declare function chromiumPath(): string;
export declare function renderScans(pages: ScanPage[], options?: ScanLook): Promise<ScanImage[]>;
export declare function scannedPdf(images: ScanImage[]): Buffer;
