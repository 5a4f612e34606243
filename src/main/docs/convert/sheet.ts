// Workbooks (XLSX and XLS) to Markdown: one level-2 heading per sheet, its cells as one table.
import { Unzip, UnzipInflate } from 'fflate';
import { rowsToMarkdownTable } from '../../../lib/docs/chunk';
import { columnIndex, fitSheetRange } from '../../../lib/docs/sheet-range';

/** Inflated size of an XLSX archive above which it is not opened: a few kilobytes can inflate to gigabytes. */
export const MAX_INFLATED = 400 * 1024 * 1024;

export class SheetError extends Error {}

type XlsxModule = typeof import('@e965/xlsx');
type WorkSheet = import('@e965/xlsx').WorkSheet;
type CellObject = import('@e965/xlsx').CellObject;

let reader: Promise<XlsxModule> | undefined;
function loadReader(): Promise<XlsxModule> {
  reader ??= import('@e965/xlsx');
  return reader;
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

function isZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((b, i) => bytes[i] === b);
}

/** Inflates every entry once, counting, and stops at the cap; true when the archive stays under it. */
export function inflatedWithin(bytes: Uint8Array, cap: number): boolean {
  let total = 0;
  let over = false;
  const unzip = new Unzip((file) => {
    file.ondata = (err, chunk) => {
      if (err || over) return;
      total += chunk.length;
      if (total > cap) {
        over = true;
        file.terminate();
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  const STEP = 1 << 16;
  for (let at = 0; at < bytes.length && !over; at += STEP) {
    const end = Math.min(bytes.length, at + STEP);
    unzip.push(bytes.subarray(at, end), end === bytes.length);
  }
  return !over;
}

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
function cellValue(XLSX: XlsxModule, cell: CellObject, date1904: boolean): string | number | boolean {
  switch (cell.t) {
    case 'n': {
      const v = cell.v as number;
      if (cell.z !== undefined && XLSX.SSF.is_date(cell.z)) return dateText(XLSX, v, date1904) ?? v;
      return v;
    }
    case 'd': {
      const v = cell.v as Date | string;
      return v instanceof Date ? v.toISOString().slice(0, 10) : String(v);
    }
    case 'e':
      return ERROR_TEXT[cell.v as number] ?? '#ERROR';
    case 'b':
      return cell.v ? 'TRUE' : 'FALSE';
    case 's':
      return cell.v === undefined ? '' : String(cell.v);
    default:
      return '';
  }
}

/** Rows of raw values within the recomputed range, blank rows left out; built from the cell map, never the grid. */
function sheetRows(XLSX: XlsxModule, ws: WorkSheet, c0: number, cols: number, date1904: boolean): unknown[][] {
  const byRow = new Map<number, unknown[]>();
  for (const key of Object.keys(ws)) {
    const m = CELL_KEY.exec(key);
    if (!m) continue;
    const value = cellValue(XLSX, ws[key] as CellObject, date1904);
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
const NOT_A_WORKBOOK = '표 파일이 아니거나 손상되어 읽을 수 없음';

/**
 * Whether the bytes can be a workbook of that extension. The reader would otherwise take any bytes
 * for a text table and store garbage. ".xls" also covers the HTML and XML tables that many systems
 * export under that name.
 */
function plausible(bytes: Uint8Array, ext: string): boolean {
  if (isZip(bytes)) return true;
  if (ext === 'xlsx') return false;
  if (CFB_MAGIC.every((b, i) => bytes[i] === b)) return true;
  // A bare BIFF2 to BIFF5 stream begins with its BOF record.
  if (bytes[0] === 0x09 && [0x00, 0x02, 0x04, 0x08].includes(bytes[1])) return true;
  const head = new TextDecoder()
    .decode(bytes.subarray(0, 512))
    .replace(/^\uFEFF/, '')
    .trimStart();
  return head.startsWith('<');
}

function readerError(err: unknown): SheetError {
  const message = err instanceof Error ? err.message : String(err);
  if (/password|encrypt/i.test(message)) return new SheetError('암호가 걸린 표 파일 — 암호를 풀고 다시 넣어 주세요');
  return new SheetError(NOT_A_WORKBOOK);
}

/** Converts a workbook; throws a SheetError with the user's message for an unreadable or oversized one. */
export async function readWorkbook(bytes: Uint8Array, ext = 'xlsx'): Promise<SheetResult> {
  if (!plausible(bytes, ext)) throw new SheetError(NOT_A_WORKBOOK);
  if (isZip(bytes) && !inflatedWithin(bytes, MAX_INFLATED)) {
    throw new SheetError(`압축을 푼 크기가 너무 커서 읽지 않음 (${MAX_INFLATED / 1024 / 1024}MB 넘음)`);
  }
  const XLSX = await loadReader();
  let wb: import('@e965/xlsx').WorkBook;
  try {
    wb = XLSX.read(bytes, {
      type: 'buffer',
      cellNF: true,
      cellText: false,
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
      sheetStubs: false,
      dense: false,
    });
  } catch (err) {
    throw readerError(err);
  }
  const date1904 = Boolean(wb.Workbook?.WBProps?.date1904);
  const parts: string[] = [];
  for (const name of wb.SheetNames) {
    const ws = wb.Sheets[name];
    const empty = `## ${name}\n\n(빈 시트)`;
    const fit = ws ? fitSheetRange(Object.keys(ws)) : ({ ok: true, empty: true } as const);
    if (!fit.ok) throw new SheetError(fit.error);
    if (fit.empty) {
      if (ws) delete ws['!ref'];
      parts.push(empty);
      continue;
    }
    ws['!ref'] = fit.ref;
    const c0 = columnIndex(/^[A-Z]+/.exec(fit.ref)?.[0] ?? 'A');
    const table = rowsToMarkdownTable(sheetRows(XLSX, ws, c0, fit.cols, date1904));
    parts.push(table ? `## ${name}\n\n${table}` : empty);
  }
  return { markdown: parts.join('\n\n'), sheets: [...wb.SheetNames] };
}
