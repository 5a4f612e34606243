/*
 * Checks the end of each generated script text, where the caller's limit and options are pasted in
 * as call arguments, without running the script.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_MAX_CHARS, captureScript, STORAGE_MAX_VALUE_CHARS, storageScript } from './index';

// The page-side behaviour is tested in real Chromium (test/e2e/capture.test.ts); here only what
// reaches the script text from the caller.
describe('capture script texts', () => {
  // Zero survives because it means no limit, and 1234.9 is floored to 1234. Negative, non-finite
  // and non-numeric values fall back to the default, so no caller text reaches the script.
  it.each([
    [undefined, CAPTURE_MAX_CHARS],
    [0, 0],
    [1234.9, 1234],
    [-1, CAPTURE_MAX_CHARS],
    [Number.NaN, CAPTURE_MAX_CHARS],
    [Number.POSITIVE_INFINITY, CAPTURE_MAX_CHARS],
    ['5); alert(1); (' as unknown as number, CAPTURE_MAX_CHARS],
  ])('page capture limit %s is passed as %i', (limit, expected) => {
    const text = captureScript(limit);
    expect(text.endsWith(`)(${expected}, false, 500)`)).toBe(true);
    expect(text).not.toContain('alert');
    // The Function constructor only parses the text, so syntax errors surface without a page.
    expect(() => new Function(text)).not.toThrow();
  });

  it('passes the links option as a plain boolean', () => {
    expect(captureScript(10, { withLinks: true }).endsWith(')(10, true, 500)')).toBe(true);
    // A truthy value is not enough: the option must be exactly true.
    expect(captureScript(10, { withLinks: 'yes' as unknown as boolean }).endsWith(')(10, false, 500)')).toBe(true);
  });

  it.each([
    [undefined, STORAGE_MAX_VALUE_CHARS],
    [0, 0],
    [7, 7],
    ['1;x' as unknown as number, STORAGE_MAX_VALUE_CHARS],
  ])('storage capture limit %s is passed as %i', (limit, expected) => {
    const text = storageScript(limit);
    expect(text.endsWith(`)(${expected})`)).toBe(true);
    expect(() => new Function(text)).not.toThrow();
  });
});
