/*
 * Tests the page rule on its own and then the document verdict that builds on it, using hand-made
 * page statistics instead of real PDFs. Most samples are spreads of a few base pages, so a change
 * to the scan page can carry over into the outlined, blank and captioned ones.
 */
import { describe, expect, it } from 'vitest';
import { badCharCount, classifyPdf, needsOcr, type PageStats } from './pdf-classify';

const text: PageStats = { chars: 600, invisibleChars: 0, badChars: 0, images: 0, imageCoverage: 0, paths: 2 };
const scan: PageStats = { chars: 0, invisibleChars: 0, badChars: 0, images: 1, imageCoverage: 1, paths: 0 };
const outlined: PageStats = { ...scan, images: 0, imageCoverage: 0, paths: 300 };
const blank: PageStats = { ...scan, images: 0, imageCoverage: 0 };

describe('needsOcr', () => {
  // The captioned pictures straddle the 0.25 coverage limit; the recognition layer escapes because
  // 45 * 2 is not below 45.
  it.each([
    ['a text page', text, false],
    ['a scanned page', scan, true],
    ['letters drawn as outlines', outlined, true],
    ['a page with a few lines drawn', { ...blank, paths: 3 }, false],
    ['a blank page', blank, false],
    ['a picture with a caption', { ...scan, chars: 17, imageCoverage: 0.8 }, true],
    ['a picture of half a page under one line', { ...scan, chars: 13, imageCoverage: 0.49 }, true],
    ['a small picture with a caption', { ...scan, chars: 17, imageCoverage: 0.2 }, false],
    ['a scan with its recognition layer', { ...scan, chars: 45, invisibleChars: 45 }, false],
    ['text in a font without a character map', { ...text, badChars: 300 }, true],
  ])('%s: %s', (_, stats, want) => {
    expect(needsOcr(stats)).toBe(want);
  });
});

describe('classifyPdf', () => {
  // Flagged pages count from 1. One page with text rules out 'Scanned', and an outlined page's
  // zero coverage turns 'Scanned' into 'ImageBased'.
  it.each([
    [[text, text], 'Text', []],
    [[text, scan, text, outlined], 'Mixed', [2, 4]],
    [[scan, scan], 'Scanned', [1, 2]],
    [[scan, outlined], 'ImageBased', [1, 2]],
    [[blank], 'Empty', []],
    [[], 'Empty', []],
  ])('%#: %s', (pages, pdfType, flagged) => {
    expect(classifyPdf(pages)).toMatchObject({ pdfType, pagesNeedingOcr: flagged });
  });

  it('flags broken font encodings', () => {
    // 60 of 600 is 0.1: above the 0.05 warning share, below the 0.3 that needs recognition.
    expect(classifyPdf([{ ...text, badChars: 60 }]).encodingProblem).toBe(true);
    expect(classifyPdf([{ ...text, badChars: 1 }]).encodingProblem).toBe(false);
    expect(badCharCount('가\uFFFD나\uE000\u0001 \n')).toBe(3);
  });
});
