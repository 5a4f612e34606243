/*
 * Follows a download from its suggested name to its destination: reducing the name to a plain one,
 * numbering it when taken, and refusing certain folders. Both naming steps have to respect the
 * same byte limit.
 */
import { describe, expect, it } from 'vitest';
import { fitFileName, freeName, numberedName, refusedFolder } from './downloads';

describe('fitFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['C:\\Users\\x\\ai.json', 'ai.json'],
    ['../../apps.json', 'apps.json'],
    ['a\u0000b\u001fc.txt', 'a_b_c.txt'],
    ['what?<>|*.txt', 'what_____.txt'],
    ['  ..hidden. ', 'hidden'],
    ['CON.txt', '_CON.txt'],
    ['', 'download'],
    ['...', 'download'],
    [undefined, 'download'],
  ])('%j → %j', (input, expected) => expect(fitFileName(input)).toBe(expected));

  it('cuts at whole characters', () => {
    // The input takes 404 bytes. The extension leaves 251 for the stem, so 62 emoji of four bytes
    // fit, and half an emoji would fail the pattern below.
    const name = fitFileName(`${'😀'.repeat(100)}.txt`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name).toMatch(/^(😀)+\.txt$/u);
  });
});

describe('free names', () => {
  // Numbers go before the last extension; the leading dot of '.bashrc' does not start one.
  it.each([
    ['report.pdf', 1, 'report (1).pdf'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 3, 'README (3)'],
    ['.bashrc', 1, '.bashrc (1)'],
  ])('%s, number %i → %s', (name, n, expected) => expect(numberedName(name, n)).toBe(expected));

  it('takes the first number not taken, and stays within the limit', () => {
    const taken = new Set(['a.pdf', 'a (1).pdf', 'a (2).pdf']);
    expect(freeName('a.pdf', (c) => taken.has(c))).toBe('a (3).pdf');
    // Already exactly 255 bytes, so the stem must shrink to 246 to make room for ' (12).pdf'.
    const long = `${'x'.repeat(251)}.pdf`;
    expect(Buffer.byteLength(numberedName(long, 12))).toBeLessThanOrEqual(255);
  });
});

describe('refusedFolder', () => {
  // A folder matches itself and what lies below it, but not its parent or a sibling sharing the
  // prefix.
  const rules = { own: ['/home/u/.config/berisol-dock', '/opt/berisol'], guarded: ['C:\\Users\\u\\Documents'] };
  it.each([
    ['/home/u/.config/berisol-dock', 'own'],
    ['/home/u/.config/berisol-dock/docs', 'own'],
    ['/home/u/.config/berisol-dock/', 'own'],
    ['/home/u/.config', null],
    ['/home/u/.config/berisol-dock-other', null],
    ['/opt/berisol/resources', 'own'],
    ['c:/users/u/documents/sub', 'guarded'],
    ['/home/u', null],
  ])('%s → %s', (folder, expected) => expect(refusedFolder(folder, rules)).toBe(expected));
});
