/*
 * Checks the disk-free rules of a folder scan with plain values: names to pass over, containment
 * of one path in another, and the split of walked files and stored documents into a plan. The
 * first two are tables of input and expected answer. Planning leans on the other modules' rules,
 * since a half-recognised scan has to be converted again and a document under an unreadable path
 * is kept by the same containment test.
 */
import { describe, expect, it } from 'vitest';
import { isInside, type PlannedDoc, planSync, skipName, type WalkedFile } from './folders';

// Names are lowered before the set lookup, so `$RECYCLE.BIN` and `AppData` match. Prefixes count
// only at the start, which lets `a~$b.pdf` through.
describe('skipped names', () => {
  it.each([
    ['.hidden', true],
    ['~$보고서.hwp', true],
    ['node_modules', true],
    ['$RECYCLE.BIN', true],
    ['System Volume Information', true],
    ['AppData', true],
    ['__pycache__', true],
    ['보고서.hwp', false],
    ['a~$b.pdf', false],
    ['gitlab', false],
  ])('%s → %s', (name, skipped) => {
    expect(skipName(name)).toBe(skipped);
  });
});

// A separator must follow the root, so `/home/u/docs2` is outside `/home/u/docs`. Both paths are
// resolved first: `/home/u/docs/../secret` becomes `/home/u/secret` and falls outside.
describe('isInside', () => {
  it.each([
    { root: '/home/u/docs', path: '/home/u/docs', inside: true },
    { root: '/home/u/docs/', path: '/home/u/docs/a/b.pdf', inside: true },
    { root: '/home/u/docs', path: '/home/u/docs2/a.pdf', inside: false },
    { root: '/home/u/docs', path: '/home/u/docs/../secret', inside: false },
    { root: '/home/u/Docs', path: '/home/u/docs/a', inside: false },
    { root: '/', path: '/anything', inside: true },
    { root: 'C:\\Users\\u\\Docs', path: 'c:\\users\\U\\docs\\a.hwp', inside: true },
    { root: 'C:\\Users\\u\\Docs', path: 'C:/Users/u/Docs/a.hwp', inside: true },
    { root: 'C:\\Users\\u\\Docs', path: 'C:\\Users\\u\\Docs2', inside: false },
  ])('$path in $root → $inside', ({ root, path, inside }) => {
    // No rules are passed, so the drive letter of the root alone switches these cases to Windows
    // handling.
    expect(isInside(root, path)).toBe(inside);
  });

  it('ignores letter case on Windows only', () => {
    expect(isInside('/a/Docs', '/a/docs/x', { windows: true })).toBe(true);
    expect(isInside('/a/Docs', '/a/docs/x', { windows: false })).toBe(false);
  });
});

describe('planSync', () => {
  // Size 10 and time 1000 equal the defaults of `doc`, so a pair with one path is unchanged until
  // a case overrides a field.
  const file = (path: string, size = 10, mtime = 1000): WalkedFile => ({ path, size, mtime });
  const doc = (source: string, extra: Partial<PlannedDoc> = {}): PlannedDoc => ({
    id: source,
    source,
    folderId: 'f1',
    fileSize: 10,
    fileMtime: 1000,
    ...extra,
  });

  it.each([
    { name: 'unchanged', d: {}, same: true },
    { name: 'new size', d: { fileSize: 11 }, same: false },
    { name: 'new time', d: { fileMtime: 1001 }, same: false },
    { name: 'legacy', d: { legacy: true }, same: false },
    { name: 'partly recognised scan', d: { ocr: true, ocrUpto: 40, pages: 100 }, same: false },
    { name: 'fully recognised scan', d: { ocr: true, ocrUpto: 100, pages: 100 }, same: true },
  ])('a walked file whose document is $name', ({ d, same }) => {
    // The scan read up to page 40 of 100 goes to `parse` although its size and time match;
    // otherwise its remaining pages would never be read.
    const plan = planSync([file('/f/a.pdf')], [doc('/f/a.pdf', d)], 'f1');
    expect(plan.same.length).toBe(same ? 1 : 0);
    expect(plan.parse.length).toBe(same ? 0 : 1);
  });

  it('converts files without a document', () => {
    expect(planSync([file('/f/new.hwp')], [], 'f1').parse.map((f) => f.path)).toEqual(['/f/new.hwp']);
  });

  it("removes only this folder's documents whose file was not walked", () => {
    const docs = [
      doc('/f/kept.pdf'),
      doc('/f/gone.pdf'),
      doc('/f/dropped.pdf', { folderId: undefined }),
      doc('/g/other.pdf', { folderId: 'f2' }),
    ];
    // `dropped.pdf` has no folder and `other.pdf` belongs to `f2`, so neither is this plan's to
    // remove, though neither was walked.
    const plan = planSync([file('/f/kept.pdf')], docs, 'f1');
    expect(plan.removed.map((d) => d.source)).toEqual(['/f/gone.pdf']);
  });

  it('keeps documents below paths the walk could not read', () => {
    const docs = [doc('/f/locked/a.pdf'), doc('/f/locked2.pdf'), doc('/f/gone.pdf')];
    // `/f/locked2.pdf` shares the text `/f/locked` but does not lie below it, so it is removed
    // like any other unwalked document.
    const plan = planSync([], docs, 'f1', { unreadable: ['/f/locked'] });
    expect(plan.removed.map((d) => d.source)).toEqual(['/f/locked2.pdf', '/f/gone.pdf']);
  });

  it('matches paths regardless of letter case on Windows', () => {
    const docs = [doc('C:\\F\\Report.PDF')];
    const win = planSync([file('c:\\f\\report.pdf')], docs, 'f1', { windows: true });
    // Lowered paths serve only as lookup keys; the plan returns the walked file with its own
    // spelling.
    expect(win).toMatchObject({ same: [{ path: 'c:\\f\\report.pdf' }], removed: [] });
    const posix = planSync([file('/f/report.pdf')], [doc('/f/Report.pdf')], 'f1');
    // Without the flag the two spellings are different files: one is converted and the other's
    // document removed.
    expect(posix.parse).toHaveLength(1);
    expect(posix.removed).toHaveLength(1);
  });
});
