/*
 * Feeds small archives, honest or altered after zipping, to checkZip and expects either the entry
 * list or a ZipRefusal with one exact problem. The same cell markup also serves to test the
 * element limit, and tagCounter is then fed hand-cut chunks on its own. Inputs stay small because
 * the caps passed in are small too.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipSizeLie } from '../../../../test/helpers/hostile';
import { checkZip, tagCounter, ZipRefusal } from './zip-check';

/**
 * Three entries of 900,000 bytes each fit the entry cap of 1,048,576; two make 1,800,000, and the
 * third brings 2,700,000, which exceeds the total of 2,097,152.
 */
const CAPS = { entry: 1 << 20, total: 2 << 20, entries: 16 };
const sheet = (cells: number) => strToU8(`<sheetData><row>${'<c r="A1"><v>1</v></c>'.repeat(cells)}</row></sheetData>`);
const book = (files: Record<string, Uint8Array>) => zipSync(files, { level: 6 });

/** Patches the local header's declared inflated size only, leaving the central directory as it was. */
function localLie(zip: Uint8Array, declared: number): Uint8Array {
  const out = Uint8Array.from(zip);
  // Offset 22 is the inflated size in the local header of the first entry, which begins at byte 0
  // of the archive.
  new DataView(out.buffer).setUint32(22, declared, true);
  return out;
}

describe('ZIP walk before reading', () => {
  it.each([
    ['an honest archive', book({ 'a.xml': sheet(10) }), null],
    ['an entry declaring 4 GB', zipSizeLie(book({ 'a.xml': sheet(10) }), 'a.xml', 0xfffffff0), 'too-large'],
    [
      'entries together past the total',
      book({ a: new Uint8Array(900_000), b: new Uint8Array(900_000), c: new Uint8Array(900_000) }),
      'too-large',
    ],
    [
      'too many entries',
      book(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`e${i}`, strToU8('x')]))),
      'too-many',
    ],
    ['an entry inflating past its declaration', zipSizeLie(book({ 'a.xml': sheet(1000) }), 'a.xml', 100), 'lie'],
    ['an entry inflating short of its declaration', zipSizeLie(book({ 'a.xml': sheet(10) }), 'a.xml', 5000), 'lie'],
    ['local and central headers disagreeing', localLie(book({ 'a.xml': sheet(10) }), 7), 'lie'],
    ['a cut archive', book({ 'a.xml': sheet(1000) }).subarray(0, 200), 'damaged'],
    ['bytes that are no archive', new Uint8Array(300).fill(1), 'damaged'],
  ])('%s', (_, zip, problem) => {
    if (problem === null) expect(checkZip(zip, CAPS).map((e) => e.name)).toEqual(['a.xml']);
    else expect(() => checkZip(zip, CAPS)).toThrow(new ZipRefusal(problem as never));
  });

  it('counts the cells of the named parts while they inflate', () => {
    const zip = book({
      'xl/worksheets/sheet1.xml': sheet(600),
      'xl/worksheets/sheet2.xml': sheet(600),
      'other.xml': sheet(5000),
    });
    const counted = (limit: number) => ({ ...CAPS, counted: { names: /^xl\/worksheets\//, tag: 'c', limit } });
    // The count runs on across both sheets: 600 + 600 = 1200 is allowed at a limit of 1200 and
    // refused at 1199, while the 5000 cells of other.xml do not match the name pattern.
    expect(() => checkZip(zip, counted(1200))).not.toThrow();
    expect(() => checkZip(zip, counted(1199))).toThrow(new ZipRefusal('too-many-elements'));
  });

  it.each([
    ['plain tags', ['<c r="A1"/><c>1</c><c\n/>'], 3],
    ['prefixed tags', ['<x:c r="A1"></x:c><x:c/>'], 2],
    ['other names that start alike', ['<col/><cols><cfRule/><c/>'], 1],
    ['a tag split between chunks', ['<row><', 'c', ' r="A1"/><x', ':', 'c/>'], 2],
    ['closing tags alone', ['</c></c>'], 0],
  ])('counts %s', (_, chunks, n) => {
    const count = tagCounter('c');
    let last = 0;
    // The counter returns its running total, so the last value covers all chunks.
    for (const c of chunks) last = count(strToU8(c));
    expect(last).toBe(n);
  });
});
