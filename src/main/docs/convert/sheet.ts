// Workbooks (XLSX and XLS) to Markdown: one level-2 heading per sheet, its cells as one table.
// The whole reading (the archive walk, the spreadsheet library and the table writing, in
// sheet-read.ts) runs in the converters' worker with a time and memory limit, so that a large
// workbook does not stall the main side and a hostile one costs only its own conversion.
import { failureText, IsolateFailure, runIsolated, stoppedError } from './isolate';
import {
  NOT_A_WORKBOOK,
  SHEET_MEMORY,
  SHEET_MEMORY_MB,
  SHEET_TIMEOUT,
  SheetError,
  type SheetResult,
  sheetTimeLimit,
} from './sheet-read';

export {
  LIMIT_REFUSALS,
  MAX_CELLS,
  MAX_ENTRIES,
  MAX_ENTRY,
  MAX_INFLATED,
  NO_CELLS,
  SHEET_MEMORY,
  SHEET_MEMORY_MB,
  SHEET_TIME_LIMIT_MS,
  SHEET_TIMEOUT,
  SheetError,
  type SheetResult,
  sheetTimeLimit,
  textTable,
} from './sheet-read';

export interface WorkbookOptions {
  timeLimitMs?: number;
  /** heap of the reader's thread in MB */
  memoryMb?: number;
  signal?: AbortSignal;
}

/** Converts a workbook; throws a SheetError with the user's message for an unreadable or oversized one. */
export async function readWorkbook(bytes: Uint8Array, ext = 'xlsx', opts: WorkbookOptions = {}): Promise<SheetResult> {
  const fixed = opts.timeLimitMs;
  try {
    return await runIsolated<SheetResult>(
      { kind: 'sheet', bytes, ext },
      {
        timeLimitMs: fixed ?? sheetTimeLimit(bytes.length),
        memoryMb: opts.memoryMb ?? SHEET_MEMORY_MB,
        signal: opts.signal,
        // An archive's limit follows what it inflates to, known once it has been walked.
        onNote: (inflated) => (fixed === undefined ? sheetTimeLimit(Number(inflated) || 0) : undefined),
      },
    );
  } catch (err) {
    if (!(err instanceof IsolateFailure)) throw err;
    const text = failureText(err, { timeout: SHEET_TIMEOUT, memory: SHEET_MEMORY, damaged: NOT_A_WORKBOOK });
    throw text === null ? stoppedError() : new SheetError(text);
  }
}
