/*
 * Pins down the exact wording and markup of the folder box as tables of input and expected text.
 * The text functions are called directly with partial objects, which shows what an absent field
 * means. For the list, folderListHtml builds a markup string and small regular expressions pull
 * out each button's label and disabled state, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  FOLDER_EMPTY,
  folderListHtml,
  folderMetaText,
  type ListState,
  lastScanText,
  progressText,
  scanToastText,
  UNLINK_ARMED,
  UNLINK_LABEL,
  UNLINK_RUNNING_TIP,
  UNLINKING,
  unlinkToastText,
} from './text';

describe('folder meta line', () => {
  // The times are built from local date parts, so the results hold in any time zone. Months count
  // from 0, so 2 gives March: 3/3 09:05, with the hour and minute padded but not the date. Both 0
  // and undefined mean never read.
  it.each([
    [0, '아직 안 읽음'],
    [undefined, '아직 안 읽음'],
    [new Date(2026, 2, 3, 9, 5).getTime(), '3/3 09:05 읽음'],
    [new Date(2026, 11, 25, 23, 59).getTime(), '12/25 23:59 읽음'],
  ])('last scan %s reads %s', (ms, text) => {
    expect(lastScanText(ms)).toBe(text);
  });

  // A missing file count reads as 0. The notes on oversized files and on the file limit appear
  // only when their fields are set, in this order after the last scan.
  it.each([
    [{ id: 'a', path: '/d', files: 3 }, '파일 3개 · 아직 안 읽음'],
    [
      { id: 'a', path: '/d', files: 5000, big: 2, truncated: true },
      '파일 5000개 · 아직 안 읽음 · 100MB 넘어 건너뜀 2개 · 5000개까지만 읽음',
    ],
    [{ id: 'a', path: '/d' }, '파일 0개 · 아직 안 읽음'],
  ])('%j', (f, text) => {
    expect(folderMetaText(f)).toBe(text);
  });
});

describe('progress line', () => {
  // null means there is nothing to show, and the box hides its line on it. A folder count of 0
  // reads the same as no count, and the file name is added only when known.
  it.each([
    [undefined, null],
    [{ phase: 'walk' }, '폴더 살펴보는 중…'],
    [{ phase: 'walk', dirs: 0 }, '폴더 살펴보는 중…'],
    [{ phase: 'walk', dirs: 40 }, '폴더 살펴보는 중… (하위 폴더 40개)'],
    [{ phase: 'parse', done: 2, total: 9 }, '새로 읽는 중 2/9'],
    [{ phase: 'parse', done: 2, total: 9, file: '가/보고서.hwp' }, '새로 읽는 중 2/9 — 가/보고서.hwp'],
  ])('%j reads %s', (p, text) => {
    expect(progressText(p)).toBe(text);
  });
});

describe('scan and unlink toasts', () => {
  // null stands for no toast, both without a result and for a cancelled picker. A given error is
  // shown as it is, with the general sentence only as fallback. Counts for removed and unreadable
  // files appear when present, and a stopped scan changes just the opening words.
  it.each([
    [null, null],
    [{ canceled: true }, null],
    [{ ok: false, error: '이미 연결된 폴더 안에 있어요' }, '이미 연결된 폴더 안에 있어요'],
    [{ ok: false }, '폴더를 읽지 못했어요'],
    [{ ok: true, files: 4, parsed: 0 }, '폴더 읽기 완료 — 파일 4개 · 바뀐 파일 없음'],
    [
      { ok: true, files: 4, parsed: 1, removed: 2, errors: 1 },
      '폴더 읽기 완료 — 파일 4개 · 새로 읽음 1개 · 사라진 파일 정리 2개 · 못 읽음 1개',
    ],
    [{ ok: true, aborted: true, files: 9, parsed: 3 }, '멈춤 — 파일 9개 · 새로 읽음 3개'],
  ])('%j toasts %s', (r, text) => {
    expect(scanToastText(r)).toBe(text);
  });

  // The sentence about deleted documents, with its assurance on the originals, appears only when
  // something was removed.
  it.each([
    [{ ok: true, removed: 0 }, '연결을 끊었어요'],
    [{ ok: true, removed: 3 }, '연결을 끊었어요 — 검색 DB에서 문서 3개 지움(원본 파일은 그대로)'],
    [{ ok: false, error: '연결된 폴더가 아닙니다' }, '연결된 폴더가 아닙니다'],
  ])('unlink %j toasts %s', (r, text) => {
    expect(unlinkToastText(r)).toBe(text);
  });
});

describe('folder list', () => {
  // The first folder is scanning and has markup characters in its path; the second is idle with
  // two failed files. The tests below vary the list state around this pair.
  const folders = [
    { id: 'f1', path: '/문서/<가>', files: 2, lastScan: 0, running: true, errors: [] },
    {
      id: 'f2',
      path: '/문서/나',
      files: 1,
      lastScan: 0,
      errors: [
        { path: 'a.hwp', error: '암호' },
        { path: 'b.pdf', error: '손상' },
      ],
    },
  ];
  // Gives label and disabled state for each rescan button. The pattern expects the attributes in
  // exactly this order, so reordering them in the markup yields an empty list.
  const rescans = (markup: string) =>
    [...markup.matchAll(/<button type="button" data-act="rescan"( disabled)?>([^<]*)<\/button>/g)].map((m) => [
      m[2],
      !!m[1],
    ]);

  it('says what to do without folders', () => {
    expect(folderListHtml([]).value).toContain(FOLDER_EMPTY);
  });

  it('while one folder scans, every rescan is disabled and the scanning one reads 읽는 중…', () => {
    const markup = folderListHtml(folders).value;
    expect(rescans(markup)).toEqual([
      ['읽는 중…', true],
      ['다시 읽기', true],
    ]);
    // The angle brackets in the path must arrive escaped, or the folder name would become a tag.
    expect(markup).toContain('>/문서/&lt;가&gt;</div>');
  });

  it('lists the failed files in the tooltip and relabels the armed unlink', () => {
    // slice(1) leaves out the scanning folder, so the remaining rescan button is expected to be
    // enabled.
    const markup = folderListHtml(folders.slice(1), { armedId: 'f2' }).value;
    expect(markup).toContain('title="a.hwp — 암호\nb.pdf — 손상">못 읽은 파일 2개 (암호·손상 문서 등)</span>');
    expect(markup).toContain(`>${UNLINK_ARMED}</button>`);
    expect(rescans(markup)).toEqual([['다시 읽기', false]]);
  });

  // Gives label, disabled state and whether the tooltip mentions a running scan. That last value
  // is true for the first folder in each case below, as it is the one scanning.
  const unlinks = (markup: string) =>
    [...markup.matchAll(/data-act="unlink" title="([^"]*)"( disabled)?>([^<]*)<\/button>/g)].map((m) => [
      m[3],
      !!m[2],
      m[1].includes(UNLINK_RUNNING_TIP),
    ]);

  it.each<[string, ListState, [string, boolean, boolean][]]>([
    [
      'nothing under way',
      {},
      [
        [UNLINK_LABEL, false, true],
        [UNLINK_LABEL, false, false],
      ],
    ],
    // The scanning folder can be unlinked: its tooltip says that the scan is stopped first.
    [
      'the scanning folder armed',
      { armedId: 'f1' },
      [
        [UNLINK_ARMED, false, true],
        [UNLINK_LABEL, false, false],
      ],
    ],
    [
      'the scanning folder being unlinked',
      { unlinkingId: 'f1' },
      [
        [UNLINKING, true, true],
        [UNLINK_LABEL, false, false],
      ],
    ],
  ])('unlink links with %s', (_what, state, want) => {
    expect(unlinks(folderListHtml(folders, state).value)).toEqual(want);
  });

  it('an unlink under way disables every rescan, even with no scan running', () => {
    // Copies with no scan running, so the disabled buttons can only come from unlinkingId. The
    // second check repeats the call without it and finds them enabled.
    const idle = folders.map((f) => ({ ...f, running: false }));
    expect(rescans(folderListHtml(idle, { unlinkingId: 'f2' }).value)).toEqual([
      ['다시 읽기', true],
      ['다시 읽기', true],
    ]);
    expect(rescans(folderListHtml(idle).value)).toEqual([
      ['다시 읽기', false],
      ['다시 읽기', false],
    ]);
  });
});
