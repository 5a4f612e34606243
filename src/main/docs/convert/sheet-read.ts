// The workbook reader proper, run in the converters' worker: the archive walk, the spreadsheet
// library, and the cells turned into Markdown, so that a workbook of a million cells costs the
// main side nothing but the finished text.
import { rowsToMarkdownTable } from '../../../lib/docs/chunk';
import { columnIndex, fitSheetRange } from '../../../lib/docs/sheet-range';
import { openCompound } from './hwp/compound';
import { checkZip, ZipRefusal } from './zip-check';

type XlsxModule = typeof import('@e965/xlsx');
type ParsingOptions = import('@e965/xlsx').ParsingOptions;
type Primitive = string | number | boolean | null;

/** Inflated size of an XLSX archive above which it is not opened: a few kilobytes can inflate to gigabytes. */
export const MAX_INFLATED = 400 * 1024 * 1024;
/** Inflated size of one entry of an XLSX archive; the largest real sheet we have inflates to about 60 MB. */
export const MAX_ENTRY = 256 * 1024 * 1024;
/** Entries of one XLSX archive; a workbook of a hundred sheets with their parts has a few hundred. */
export const MAX_ENTRIES = 10_000;
/**
 * Cells of all sheets of one workbook, counted in the archive before the reader sees it. The
 * largest real workbook we have holds 200,000 cells and takes the reader three seconds.
 */
export const MAX_CELLS = 1_000_000;

/** Upper bound of the time one workbook may take to be read. */
export const SHEET_TIME_LIMIT_MS = 120_000;

/**
 * The time limit of one workbook: a base, and more per megabyte of what it inflates to (or of the
 * file, for a workbook that is not an archive). A damaged file of a few bytes that sets the reader
 * spinning is thus stopped in seconds, not minutes.
 */
export function sheetTimeLimit(inflatedBytes: number): number {
  return Math.min(SHEET_TIME_LIMIT_MS, 8_000 + Math.ceil((inflatedBytes / 1024 / 1024) * 400));
}

/** Heap of the reader's thread; what it inflates is bounded by the caps above. */
export const SHEET_MEMORY_MB = 1280;

export class SheetError extends Error {}

let reader: Promise<XlsxModule> | undefined;
function loadReader(): Promise<XlsxModule> {
  reader ??= import('@e965/xlsx');
  return reader;
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

function isZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((b, i) => bytes[i] === b);
}

/** A sheet as the library gives it: cells by reference, with keys starting with "!" for its own notes. */
type Sheet = Record<string, { t?: string; v?: unknown; z?: unknown }>;

/** The references of a sheet's cells. */
const cellKeys = (ws: Sheet) => Object.keys(ws).filter((k) => k[0] !== '!');

const CELL_KEY = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/;

const ERROR_TEXT: Record<number, string> = {
  0: '#NULL!',
  7: '#DIV/0!',
  15: '#VALUE!',
  23: '#REF!',
  29: '#NAME?',
  36: '#NUM!',
  42: '#N/A',
  43: '#GETTING_DATA',
};

const pad = (n: number) => String(n).padStart(2, '0');

function dateText(XLSX: XlsxModule, serial: number, date1904: boolean): string | undefined {
  const d = XLSX.SSF.parse_date_code(serial, { date1904 });
  if (!d || !Number.isFinite(d.y)) return undefined;
  const day = `${d.y}-${pad(d.m)}-${pad(d.d)}`;
  if (d.H === 0 && d.M === 0 && d.S === 0) return day;
  return `${day} ${pad(d.H)}:${pad(d.M)}${d.S ? `:${pad(d.S)}` : ''}`;
}

/**
 * The cell's raw value: numbers unformatted, formulas as their computed value. Date cells are the
 * exception: their raw value is a day count that nobody searches for, so they become YYYY-MM-DD.
 */
function cellValue(XLSX: XlsxModule, t: string, v: Primitive, z: string | undefined, date1904: boolean): Primitive {
  switch (t) {
    case 'n':
      if (z !== undefined && typeof v === 'number' && XLSX.SSF.is_date(z)) return dateText(XLSX, v, date1904) ?? v;
      return v ?? '';
    case 'd':
      return typeof v === 'number' ? new Date(v).toISOString().slice(0, 10) : String(v ?? '');
    case 'e':
      return ERROR_TEXT[v as number] ?? '#ERROR';
    case 'b':
      return v ? 'TRUE' : 'FALSE';
    case 's':
      return v === null || v === undefined ? '' : String(v);
    default:
      return '';
  }
}

/** Rows of raw values within the recomputed range, blank rows left out; built from the cells, never the grid. */
function sheetRows(
  XLSX: XlsxModule,
  ws: Sheet,
  keys: string[],
  c0: number,
  cols: number,
  date1904: boolean,
): unknown[][] {
  const byRow = new Map<number, unknown[]>();
  for (const key of keys) {
    const m = CELL_KEY.exec(key);
    if (!m) continue;
    const c = ws[key];
    const v = c.v instanceof Date ? c.v.getTime() : c.v === undefined ? null : (c.v as Primitive);
    const z = c.t === 'n' && c.z !== undefined && c.z !== 'General' ? String(c.z) : undefined;
    const value = cellValue(XLSX, String(c.t || 'z')[0], v, z, date1904);
    if (value === '') continue;
    const r = Number(m[2]);
    let row = byRow.get(r);
    if (!row) {
      row = Array<unknown>(cols).fill('');
      byRow.set(r, row);
    }
    row[columnIndex(m[1]) - c0] = value;
  }
  return [...byRow.keys()].sort((a, b) => a - b).map((r) => byRow.get(r) as unknown[]);
}

export interface SheetResult {
  markdown: string;
  sheets: string[];
}

const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
export const NOT_A_WORKBOOK = '표 파일이 아니거나 손상되어 읽을 수 없음';
export const NO_CELLS = '표에서 읽을 수 있는 칸을 찾지 못함 — 파일이 비었거나 손상되었어요 (원본을 열어 확인해 주세요)';
export const SHEET_MEMORY = '표 파일을 읽는 데 메모리가 너무 많이 들어 멈췄어요';
export const SHEET_TIMEOUT = '표 파일을 읽는 데 너무 오래 걸려 멈췄어요 (시간 초과)';

/** Binary workbook containers: ZIP (XLSX), compound file (XLS, or a password-protected XLSX), bare BIFF. */
function binaryWorkbook(bytes: Uint8Array): boolean {
  if (isZip(bytes) || CFB_MAGIC.every((b, i) => bytes[i] === b)) return true;
  // A bare BIFF2 to BIFF5 stream begins with its BOF record.
  return bytes[0] === 0x09 && [0x00, 0x02, 0x04, 0x08].includes(bytes[1]);
}

/**
 * The text of an HTML, XML or tab-separated table saved under ".xls", as many systems export, or null. Such files
 * come in UTF-8, UTF-16 with a byte-order mark, or the Korean legacy encoding, which the reader
 * would otherwise take for Latin-1 and store as garbage.
 */
export function textTable(bytes: Uint8Array): string | null {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = new TextDecoder('utf-16be').decode(bytes);
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = new TextDecoder('euc-kr').decode(bytes);
    }
  }
  text = text.replace(/^\uFEFF/, '');
  if (text.trimStart().startsWith('<')) return text;
  // Tab-separated text is the other common export under ".xls"; stray control characters or
  // undecodable bytes mean it is something else.
  const head = text.slice(0, 4096);
  return head.includes('\t') && head.includes('\n') && !/[\u0000-\u0008\u000e-\u001f\ufffd]/.test(head) ? text : null;
}

function readerError(err: unknown): SheetError {
  const message = err instanceof Error ? err.message : String(err);
  if (/password|encrypt/i.test(message)) return new SheetError('암호가 걸린 표 파일 — 암호를 풀고 다시 넣어 주세요');
  return new SheetError(NOT_A_WORKBOOK);
}

const READ_OPTIONS: ParsingOptions = {
  type: 'buffer',
  cellNF: true,
  cellText: false,
  cellFormula: false,
  cellHTML: false,
  cellStyles: false,
  sheetStubs: false,
  dense: false,
};

const ZIP_PROBLEMS: Record<string, string> = {
  damaged: NOT_A_WORKBOOK,
  'too-large': `압축을 푼 크기가 너무 커서 읽지 않음 (${MAX_INFLATED / 1024 / 1024}MB 넘음)`,
  'too-many':
    '표 파일 안의 항목이 비정상적으로 많아 읽지 않음 — 손상되었거나 악성일 수 있으니 믿을 수 있는 원본으로 다시 넣어 주세요',
  lie: '표 파일 안의 압축된 항목이 적힌 크기와 달라 읽지 않음 — 손상되었거나 악성일 수 있으니 믿을 수 있는 원본으로 다시 넣어 주세요',
  'too-many-elements': `표 안의 칸이 너무 많아 읽지 않음 (${MAX_CELLS.toLocaleString('en-US')}칸 넘음)`,
};

export const COMPOUND_LIE =
  '표 파일 안의 항목이 파일보다 큰 크기를 적고 있어 읽지 않음 — 손상되었거나 악성일 수 있으니 믿을 수 있는 원본으로 다시 넣어 주세요';

/** Refusals for a limit rather than for damage. */
export const LIMIT_REFUSALS: readonly string[] = [
  ...Object.entries(ZIP_PROBLEMS)
    .filter(([problem]) => problem !== 'damaged')
    .map(([, message]) => message),
  COMPOUND_LIE,
];

const CAPS = {
  entry: MAX_ENTRY,
  total: MAX_INFLATED,
  entries: MAX_ENTRIES,
  counted: { names: /^xl\/worksheets\/[^/]+\.xml$/i, tag: 'c', limit: MAX_CELLS },
};

/**
 * A compound file (XLS) walked before the reader sees it: the reader allocates each stream by the
 * size its directory entry declares, so a few damaged bytes there would ask for gigabytes.
 */
function checkCompound(bytes: Uint8Array): void {
  let largest: number;
  try {
    largest = openCompound(bytes).largestDeclared();
  } catch {
    throw new SheetError(NOT_A_WORKBOOK);
  }
  if (largest > bytes.length) throw new SheetError(COMPOUND_LIE);
}

/**
 * Converts a workbook; throws a SheetError with the user's message for an unreadable or oversized
 * one. `onInflated` is told what an archive inflates to once it has been walked.
 */
export async function convertWorkbook(
  bytes: Uint8Array,
  ext: string,
  onInflated: (bytes: number) => void = () => {},
): Promise<SheetResult> {
  // Any bytes would read as some text table: only workbook containers, and tables in markup under
  // ".xls", are taken.
  const text = binaryWorkbook(bytes) ? null : ext === 'xls' ? textTable(bytes) : null;
  if (!binaryWorkbook(bytes) && text === null) throw new SheetError(NOT_A_WORKBOOK);
  if (CFB_MAGIC.every((b, i) => bytes[i] === b)) checkCompound(bytes);
  if (isZip(bytes)) {
    try {
      onInflated(checkZip(bytes, CAPS).reduce((n, e) => n + e.size, 0));
    } catch (err) {
      if (err instanceof ZipRefusal) throw new SheetError(ZIP_PROBLEMS[err.problem] ?? NOT_A_WORKBOOK);
      throw err;
    }
  }
  const XLSX = await loadReader();
  let wb: ReturnType<XlsxModule['read']>;
  try {
    const options = text === null ? READ_OPTIONS : { ...READ_OPTIONS, type: 'string' as const };
    wb = XLSX.read(text ?? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), options);
  } catch (err) {
    throw readerError(err);
  }
  const props = (wb.Workbook?.WBProps ?? {}) as { date1904?: boolean };
  const names = wb.SheetNames;
  const date1904 = Boolean(props.date1904);
  const parts: string[] = [];
  let anyCell = false;
  for (const name of names) {
    const ws = wb.Sheets[name] as Sheet | undefined;
    const empty = `## ${name}\n\n(빈 시트)`;
    if (!ws) {
      parts.push(empty);
      continue;
    }
    // The declared range is never looked at: the cells that are there make the range.
    const keys = cellKeys(ws);
    const fit = fitSheetRange(keys);
    if (!fit.ok) throw new SheetError(fit.error);
    if (fit.empty) {
      parts.push(empty);
      continue;
    }
    const c0 = columnIndex(/^[A-Z]+/.exec(fit.ref)?.[0] ?? 'A');
    const table = rowsToMarkdownTable(sheetRows(XLSX, ws, keys, c0, fit.cols, date1904));
    if (table) anyCell = true;
    parts.push(table ? `## ${name}\n\n${table}` : empty);
  }
  // A damaged workbook often reads as sheets without a cell; nothing is stored for it.
  if (!anyCell) throw new SheetError(NO_CELLS);
  return { markdown: parts.join('\n\n'), sheets: [...names] };
}
