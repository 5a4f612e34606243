/*
 * Runs the document converter on generated files in three groups. Files that exceed a limit go
 * through a document base while a search loop runs beside the import; a wrapper around `parseFile`
 * is then called directly, with a counter showing how often parsing really happens; and files with
 * little or no content go straight to `parseFile` to tell a warning from an error. Order matters
 * in the first two groups: a file has to be refused once before a second attempt can carry the
 * remembered note.
 */
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cellBomb,
  compoundSizeLie,
  hwpDocument,
  hwpParagraph,
  hwpRecordBomb,
  hwpxDocument,
  hwpxElementBomb,
  hwpxParagraphBomb,
  pdfPageBomb,
  pdfStreamBomb,
  zipSizeLie,
} from '../../../../test/helpers/hostile';
import { tempDir } from '../../../../test/helpers/tmp';
import { createDocBase } from '../index';
import { MSG } from './hwp';
import { ConvertError, EMPTY_FILE, parseFile } from './index';
import { PDF_BOMB, PDF_TOO_MANY_PAGES } from './pdf';
import { REMEMBERED_NOTE, rememberingRefusals } from './refusals';
import { COMPOUND_LIE } from './sheet-read';

// Files built to hit one limit each. Each must be refused with the converter's own Korean message
// while the document base keeps answering searches, and must not be read again until it changes.

const office = (name: string) =>
  new Uint8Array(readFileSync(join(__dirname, '../../../../test/fixtures/office', name)));
const sheetFixture = () => office('sheetjs-korean.xlsx');

/**
 * Columns are the label, the file name, the builder and the expected message. Builders are
 * functions, so the bytes are made inside the running test and not while the tests are being
 * collected.
 */
const CASES: [string, string, () => Uint8Array, RegExp | string][] = [
  ['a record-count bomb', 'records.hwp', () => hwpRecordBomb(64), MSG.tooManyRecords],
  ['a paragraph bomb', 'paragraphs.hwpx', () => hwpxParagraphBomb(1_000_000), MSG.tooManyParagraphs],
  ['an element bomb', 'elements.hwpx', () => hwpxElementBomb(3_000_000), MSG.tooManyElements],
  [
    'a ZIP entry that declares 4 GB',
    'declares-4gb.xlsx',
    () => zipSizeLie(sheetFixture(), 'xl/worksheets/sheet1.xml', 0xfffffff0),
    /압축을 푼 크기가 너무 커서 읽지 않음/,
  ],
  [
    'a ZIP entry that inflates past what it declares',
    'declares-less.xlsx',
    () => zipSizeLie(sheetFixture(), 'xl/worksheets/sheet1.xml', 16),
    /적힌 크기와 달라 읽지 않음/,
  ],
  ['a cell bomb', 'cells.xlsx', () => cellBomb(1_200_000), /표 안의 칸이 너무 많아 읽지 않음/],
  [
    'a compound-file directory that declares 4 GB',
    'declares-4gb.xls',
    () => compoundSizeLie(office('sheetjs-korean.xls')),
    COMPOUND_LIE,
  ],
  ['a stream bomb', 'stream.pdf', () => pdfStreamBomb(40), PDF_BOMB],
  ['a page-count bomb', 'pages.pdf', () => pdfPageBomb(100_000), PDF_TOO_MANY_PAGES],
];

// The limit applies to each test and replaces Vitest's much shorter default, since some cases
// build and parse inputs with a million or more elements.
describe('hostile files', { timeout: 60_000 }, () => {
  it.each(CASES)('%s is refused while searches are served', async (_, name, make, message) => {
    const dir = tempDir();
    const bytes = make();
    // 1 << 20 is 1,048,576 bytes: the cost of these inputs lies in what they unfold to or declare,
    // not in their length on disk.
    expect(bytes.length).toBeLessThan(1 << 20);
    const path = join(dir, name);
    writeFileSync(path, bytes);
    const base = createDocBase(join(dir, 'docs'));
    const page = base.addPage({
      url: 'https://intra.example/a',
      title: '회의록',
      text: '# 회의록\n\n예산 증액 안건을 논의했다. 다음 회의에서 세부 항목을 정하기로 했다.',
    });
    expect(page).toBeDefined();

    let done = false;
    let served = 0;
    // Started but not awaited: the body runs up to its first `await` at once, so a search is
    // already under way when the import begins. A failed expectation in here rejects the promise
    // and surfaces at `await searching`.
    const searching = (async () => {
      while (!done) {
        expect((await base.search('예산')).map((h: { id: string }) => h.id)).toEqual([page?.id]);
        served++;
        // A timer, unlike an already resolved promise, returns to the event loop, so the import's
        // own callbacks get their turn.
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const first = await base.addFiles([path]);
    // Must come before `await searching`, because the loop ends only once it sees this flag.
    done = true;
    await searching;
    expect(served).toBeGreaterThan(0);
    // A refusal does not reject `addFiles`; it comes back as an entry in `errors`.
    expect(first.added).toEqual([]);
    expect(first.errors).toHaveLength(1);
    expect(first.errors[0].error).toMatch(message);

    // Remembered: the same file is skipped with the first reason.
    const again = await base.addFiles([path]);
    expect(again.errors[0].error).toMatch(message);
    expect(again.errors[0].error).toContain(REMEMBERED_NOTE);
  });
});

describe('remembered refusals', () => {
  const bomb = hwpRecordBomb(16);
  const good = hwpDocument(hwpParagraph('고친 문서'));

  // The number is the total of parses over both wrappers. The first attempt always counts one;
  // moving the modification time five seconds ahead adds none, while new content adds a second,
  // giving 2.
  it.each([
    ['unchanged', (_: string) => {}, 1, true],
    ['touched with the same content', (p: string) => utimesSync(p, new Date(), new Date(Date.now() + 5_000)), 1, true],
    ['replaced with a readable document', (p: string) => writeFileSync(p, good), 2, false],
  ] as const)('a refused file %s', async (_, change, reads, refused) => {
    const dir = tempDir();
    const path = join(dir, 'bomb.hwp');
    writeFileSync(path, bomb);
    let calls = 0;
    const parse = rememberingRefusals(
      (p, ctx) => {
        calls++;
        return parseFile(p, ctx);
      },
      join(dir, 'refused.json'),
    );
    await expect(parse(path)).rejects.toThrow(MSG.tooManyRecords);
    change(path);
    // A new wrapper over the same memory file stands for the next start of the program.
    const next = rememberingRefusals(
      (p, ctx) => {
        calls++;
        return parseFile(p, ctx);
      },
      join(dir, 'refused.json'),
    );
    // A rejection is turned into a value, so one variable holds either the error or the parsed
    // document.
    const r = await next(path).catch((e: unknown) => e);
    expect(calls).toBe(reads);
    if (refused) {
      expect(r).toBeInstanceOf(ConvertError);
      expect((r as Error).message).toContain(REMEMBERED_NOTE);
    } else expect((r as { markdown: string }).markdown).toContain('고친 문서');
  });

  it('does not remember a refusal for damage, which costs nothing to find again', async () => {
    const dir = tempDir();
    const path = join(dir, 'noise.hwp');
    writeFileSync(path, new Uint8Array(4096).fill(7));
    const parse = rememberingRefusals(parseFile, join(dir, 'refused.json'));
    // The second pass is the one that would show the note if the first had been stored.
    for (let i = 0; i < 2; i++) {
      const err = await parse(path).catch((e: Error) => e);
      expect(err).toBeInstanceOf(ConvertError);
      expect((err as Error).message).not.toContain(REMEMBERED_NOTE);
    }
  });
});

describe('documents without text', () => {
  // In the last column, null means parsing succeeds with a warning, and a string is the error
  // expected instead.
  it.each<[string, string, () => Uint8Array, string | null]>([
    ['an HWP with one empty paragraph', 'empty.hwp', () => hwpDocument(hwpParagraph('')), null],
    ['an HWP whose section holds no paragraph', 'none.hwp', () => hwpDocument(new Uint8Array(0)), MSG.corrupt],
    [
      'an HWPX with one empty paragraph',
      'empty.hwpx',
      () => hwpxDocument('<hs:sec xmlns:hs="s" xmlns:hp="p"><hp:p/></hs:sec>'),
      null,
    ],
    [
      'an HWPX whose section holds no paragraph',
      'none.hwpx',
      () => hwpxDocument('<hs:sec xmlns:hs="s"></hs:sec>'),
      MSG.corruptHwpx,
    ],
    ...['hwp', 'hwpx', 'xlsx', 'xls', 'pdf'].map((ext): [string, string, () => Uint8Array, string] => [
      `a .${ext} file of no bytes`,
      `zero.${ext}`,
      () => new Uint8Array(0),
      EMPTY_FILE,
    ]),
  ])('%s is kept with a warning only when really empty', async (_, name, make, damaged) => {
    const path = join(tempDir(), name);
    writeFileSync(path, make());
    const r = parseFile(path);
    // Given an error object, `toThrow` compares the whole message, where a plain string would
    // accept a partial match.
    if (damaged) await expect(r).rejects.toThrow(new ConvertError(damaged));
    else expect((await r).metadata.warning).toContain(MSG.empty);
  });
});
