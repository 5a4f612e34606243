import { DEFAULT_LIMITS, HwpError, type Limits, MSG } from './errors';
import { readHwpDocument } from './hwp';
import { readHwpxDocument } from './hwpx';

// Our readers of Korean word-processor documents: HWP 5.0 compound files and HWPX archives, both
// turned into the same Markdown. Every refusal is an HwpError whose message the user sees.

/** Converter identity stored with every converted document; raise it whenever the output changes. */
export const HWP_PARSER = 'berisol-hwp@1.3.0';

export type { Limits };
export { HwpError, MSG };

export interface HwpResult<T extends 'hwp' | 'hwpx'> {
  markdown: string;
  title?: string;
  type: T;
  warnings: string[];
}

export function readHwp(bytes: Uint8Array, limits: Partial<Limits> = {}): HwpResult<'hwp'> {
  const r = guarded(() => readHwpDocument(bytes, { ...DEFAULT_LIMITS, ...limits }), MSG.corrupt);
  return { markdown: r.markdown, title: r.title, type: 'hwp', warnings: r.warnings };
}

export function readHwpx(bytes: Uint8Array, limits: Partial<Limits> = {}): HwpResult<'hwpx'> {
  const r = guarded(() => readHwpxDocument(bytes, { ...DEFAULT_LIMITS, ...limits }), MSG.corruptHwpx);
  return { markdown: r.markdown, title: r.title, type: 'hwpx', warnings: r.warnings };
}

/** Pages as the readers estimate them (saved layout, page and section breaks); for measurements. */
export function countPages(bytes: Uint8Array, type: 'hwp' | 'hwpx'): number {
  const read = type === 'hwp' ? readHwpDocument : readHwpxDocument;
  return guarded(() => read(bytes, DEFAULT_LIMITS), type === 'hwp' ? MSG.corrupt : MSG.corruptHwpx).pages;
}

/**
 * Damaged input can trip any reader deep inside (a typed-array range, a stack overflow on absurd
 * nesting); the user must get our message for it rather than an engine error, so those turn into
 * the format's damage message. Our own refusals pass through unchanged.
 */
function guarded<T>(read: () => T, damaged: string): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof HwpError) throw e;
    if (e instanceof RangeError || e instanceof TypeError) throw new HwpError(damaged);
    throw e;
  }
}
