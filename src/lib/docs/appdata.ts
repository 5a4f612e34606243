// An app's local storage becomes record documents: every array of like objects is a list of
// records, one "### " section per record with one "label: value" line per field, plus a table of
// the records for counting, sorting and summing. Raw JSON would chunk and embed badly.

import { originOf } from '../apps/address';
import { DEFAULT_FLEET_HOST, GENERIC_LABELS, HOST_LABELS } from './appdata-labels';

export { GENERIC_LABELS, HOST_LABELS };

export const MAX_RECORD_CHARS = 2000;
export const MAX_SUB_ITEMS = 8;
export const MAX_DOC_CHARS = 150_000;
/**
 * Checked twice for plain values: first on the lines alone, then on the finished text including
 * its heading. "view: grid" is 10 characters long and stops at the first check.
 */
export const MIN_DOC_CHARS = 20;
const RECORD_SHARE = 0.6;
/**
 * The parsed root has depth 0, so objects at depths 0, 1 and 2 are opened. A record array is still
 * found at `a.b.c`, while an object in that place stays closed.
 */
const MAX_DEPTH = 3;
const SCALAR_CUT = 500;
const FALLBACK_TITLE_CUT = 40;
const TRIMMED_MARK = '…(이 레코드의 나머지 항목은 생략됨)';

/**
 * Compared with exact case: `version` is dropped, `Version` is kept.
 */
const SKIPPED_EXACT = new Set(['syncId', 'uuid', 'guid', 'hash', 'rev', 'version', 'v']);
/**
 * Compared in lower case, so `ID` and `No` match too. These fields are left out of lines and
 * tables but can still supply a title; the order here is the order of preference.
 */
const ID_KEYS = ['id', '_id', 'key', 'no', 'num', 'number', 'code'];
const TITLE_KEYS = ['title', 'name', 'plate', 'label', 'subject', 'displayName', 'nickname'];

export type FieldType = 'number' | 'date' | 'boolean' | 'string';
export interface TableField {
  key: string;
  label: string;
  type: FieldType;
  /**
   * Number of rows whose value has the field's type. A number field demoted to text by `toTable`
   * keeps its count of numbers instead.
   */
  n: number;
}
export type RowValue = string | number | boolean;
export type TableRow = { _title: string } & Record<string, RowValue>;
export interface RecordsTable {
  key: string;
  /**
   * Keys leading from the entry's root to the array; empty when the stored value is itself the
   * array.
   */
  path: string[];
  name: string;
  title: string;
  source: string;
  fields: TableField[];
  rows: TableRow[];
  docId?: string;
}
export interface AppDataDoc {
  url: string;
  title: string;
  text: string;
  kind: 'records' | 'kv';
  table?: RecordsTable;
}
export interface StorageEntry {
  key: string;
  value: string;
}

type Plain = Record<string, unknown>;
type LabelFn = (key: string) => string;

const isSkipped = (k: string) => k.startsWith('_') || k.startsWith('$') || SKIPPED_EXACT.has(k);
const isIdKey = (k: string) => ID_KEYS.includes(k.toLowerCase());
const isPlain = (v: unknown): v is Plain => !!v && typeof v === 'object' && !Array.isArray(v);
const isScalar = (v: unknown) => v === null || (typeof v !== 'object' && typeof v !== 'function');
const enc = (s: string) => encodeURIComponent(s);

/**
 * Collapsing whitespace keeps a multi-line value on its own "label: value" line. Booleans become
 * words, so `false` is not lost when callers filter out empty strings.
 */
export function fmtScalar(v: unknown): string {
  if (v === true) return '예';
  if (v === false) return '아니오';
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  return String(v).replace(/\s+/g, ' ').trim();
}

/**
 * 0 and `false` count as values, so a zero amount or an unavailable item is still written out.
 */
export function isEmptyValue(v: unknown): boolean {
  if (v === null || v === undefined) return true;
  if (typeof v === 'string') return v.trim() === '';
  if (Array.isArray(v)) return v.length === 0;
  if (isPlain(v)) return Object.keys(v).length === 0;
  return false;
}

/**
 * At least 60% plain objects are enough, so three of five pass. The other elements stay in the
 * array, which is why the type says `unknown[]` and callers test each element with `isPlain`.
 */
export function isRecordArray(v: unknown): v is unknown[] {
  return Array.isArray(v) && v.length > 0 && v.filter(isPlain).length >= RECORD_SHARE * v.length;
}

export function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  // The second test demands a digit before the decimal point. Without it "," would pass the
  // pattern, lose its comma and become `Number('')`, which is 0.
  if (!/^-?[\d,]+(\.\d+)?$/.test(t) || !/\d/.test(t.split('.')[0])) return undefined;
  const n = Number(t.replace(/,/g, ''));
  return Number.isFinite(n) ? n : undefined;
}

export function fieldTypeOf(v: unknown): FieldType {
  if (typeof v === 'boolean') return 'boolean';
  if (asNumber(v) !== undefined) return 'number';
  // The pattern has no end anchor, so "2024-01-05T10:00" is a date as well. Digits without
  // hyphens, such as "20240105", were already taken as a number above.
  if (typeof v === 'string' && /^\d{4}-\d{1,2}-\d{1,2}/.test(v)) return 'date';
  return 'string';
}

// --- addresses -------------------------------------------------------------------------------

const APPDATA_MARK = /\/#appdata(?=\/|$)/;

export function isAppDataUrl(url: unknown): boolean {
  return typeof url === 'string' && APPDATA_MARK.test(url);
}

export function appDataOrigin(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const m = APPDATA_MARK.exec(url);
  return m ? url.slice(0, m.index) : undefined;
}

/**
 * Reads the first segment after the mark and ignores what follows, so `/#appdata/vehicles/p2` and
 * `/#appdata/vehicles/0.history` both give `vehicles`. The legacy address has no segment and gives
 * undefined. A malformed percent sequence is returned as it stands instead of throwing.
 */
export function appDataKey(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const m = APPDATA_MARK.exec(url);
  if (!m) return undefined;
  const rest = url.slice(m.index + '/#appdata'.length);
  if (!rest.startsWith('/')) return undefined;
  const seg = rest.slice(1).split('/')[0];
  if (!seg) return undefined;
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

export const legacyAppDataUrl = (origin: string): string => `${origin}/#appdata`;

// --- records ---------------------------------------------------------------------------------

interface Collected {
  arrays: { path: string[]; items: unknown[] }[];
  scalars: { path: string[]; value: unknown }[];
}

/**
 * Walks the parsed value and sorts its contents into record arrays and plain values, adding both
 * to `out`. The walk stops at a record array, because `recordLines` deals with anything nested
 * inside the records.
 */
function collect(v: unknown, path: string[], depth: number, out: Collected): void {
  if (isRecordArray(v)) {
    out.arrays.push({ path, items: v });
    return;
  }
  if (Array.isArray(v)) {
    // An array that mixes scalars with too few objects lands in neither list. An empty array does
    // pass `every`, but it formats to an empty text and is dropped later.
    if (v.every(isScalar)) out.scalars.push({ path, value: v });
    return;
  }
  if (isPlain(v)) {
    if (depth >= MAX_DEPTH) return;
    for (const [k, child] of Object.entries(v)) if (!isSkipped(k)) collect(child, [...path, k], depth + 1, out);
    return;
  }
  if (!isEmptyValue(v)) out.scalars.push({ path, value: v });
}

interface Overflow {
  key: string;
  name: string;
  items: Plain[];
}

function itemScalars(item: Plain): string[] {
  const vals: string[] = [];
  for (const [k, v] of Object.entries(item)) {
    if (isSkipped(k) || isIdKey(k) || !isScalar(v) || isEmptyValue(v)) continue;
    const s = fmtScalar(v);
    if (s) vals.push(s);
  }
  return vals;
}

/**
 * Turns one record into lines and calls itself for nested objects, which extend the label: `owner:
 * { name }` becomes 담당.이름. Long sub-lists are only abbreviated here; their full items go into
 * `overflows`, and the caller decides whether to make documents of them.
 */
function recordLines(rec: Plain, prefix: string, label: LabelFn, overflows: Overflow[]): string[] {
  const lines: string[] = [];
  for (const [k, v] of Object.entries(rec)) {
    if (isSkipped(k) || isIdKey(k) || isEmptyValue(v)) continue;
    const name = prefix ? `${prefix}.${label(k)}` : label(k);
    if (isPlain(v)) {
      lines.push(...recordLines(v, name, label, overflows));
    } else if (Array.isArray(v) && v.every(isScalar)) {
      lines.push(`${name}: ${v.map(fmtScalar).filter(Boolean).join(', ')}`);
    } else if (Array.isArray(v)) {
      const objs = v.filter(isPlain);
      // Takes the end of the list as the newest part and shows it backwards: of twelve items, the
      // twelfth down to the fifth.
      for (const item of objs.slice(-MAX_SUB_ITEMS).reverse()) {
        const vals = itemScalars(item);
        if (vals.length) lines.push(`${name}: ${vals.join(' · ')}`);
      }
      if (objs.length > MAX_SUB_ITEMS) {
        lines.push(`${name} 총 건수: ${objs.length} (최근 ${MAX_SUB_ITEMS}건만 위에 있고, 전체는 별도 문서 '${name}')`);
        overflows.push({ key: k, name, items: objs });
      } else if (objs.length < v.length) {
        // Non-object elements have no line of their own, so the total shows that the list is
        // longer than what is printed.
        lines.push(`${name} 총 건수: ${v.length}`);
      }
    } else {
      lines.push(`${name}: ${fmtScalar(v)}`);
    }
  }
  return lines;
}

/**
 * Tries the title keys, then the id keys, then the first non-empty string, and finally the
 * position. `{ code: 'A-1' }` becomes "code A-1", and `{ qty: 5 }` in second place becomes "#2".
 */
function recordTitle(rec: Plain, pos: number, label: LabelFn): string {
  for (const k of TITLE_KEYS) {
    const t = fmtScalar(isScalar(rec[k]) ? rec[k] : undefined);
    if (!t) continue;
    // Only a plate is extended with the model, as in "12가3456 쏘나타".
    const model = k === 'plate' ? fmtScalar(isScalar(rec.model) ? rec.model : undefined) : '';
    return model ? `${t} ${model}` : t;
  }
  const keys = Object.keys(rec);
  for (const idKey of ID_KEYS) {
    const k = keys.find((key) => key.toLowerCase() === idKey);
    if (k === undefined) continue;
    const t = fmtScalar(isScalar(rec[k]) ? rec[k] : undefined);
    if (t) return `${label(k)} ${t}`;
  }
  for (const k of keys) {
    if (isSkipped(k) || typeof rec[k] !== 'string') continue;
    const t = fmtScalar(rec[k]);
    if (t) return t.slice(0, FALLBACK_TITLE_CUT);
  }
  return `#${pos + 1}`;
}

/**
 * Builds one row per plain object and counts, field by field, which types occur. Nested values and
 * id fields are left out. A record holding nothing but an id still gets a row, although it yields
 * no text section.
 */
export function toTable(
  items: unknown[],
  label: LabelFn,
  title: (rec: Plain, pos: number) => string,
): { fields: TableField[]; rows: TableRow[] } {
  const rows: TableRow[] = [];
  const counts = new Map<string, Map<FieldType, number>>();
  items.forEach((rec, pos) => {
    if (!isPlain(rec)) return;
    const row = { _title: title(rec, pos) } as TableRow;
    for (const [k, v] of Object.entries(rec)) {
      if (k === '_title' || isSkipped(k) || isIdKey(k) || !isScalar(v) || isEmptyValue(v)) continue;
      const type = fieldTypeOf(v);
      // Converts value by value, before the field's type is known: "31,000" is stored as 31000,
      // while "모름" in the same column remains text.
      row[k] = type === 'number' ? (asNumber(v) as number) : type === 'boolean' ? (v as boolean) : fmtScalar(v);
      const c = counts.get(k) ?? new Map<FieldType, number>();
      counts.set(k, c);
      c.set(type, (c.get(type) ?? 0) + 1);
    }
    rows.push(row);
  });
  const fields: TableField[] = [];
  for (const [key, c] of counts) {
    const ranked = [...c.entries()].sort((a, b) => b[1] - a[1]);
    const seen = ranked.reduce((s, [, n]) => s + n, 0);
    // A tie for first place falls back to text. With two numbers and two dates the field is
    // `string` and `n` is 0, since no value was counted as a string.
    let type: FieldType = ranked.length > 1 && ranked[0][1] === ranked[1][1] ? 'string' : ranked[0][0];
    const n = c.get(type) ?? 0;
    // Mixed values must not be summed or sorted as numbers.
    if (ranked.length > 1 && type === 'number' && n < 0.8 * seen) type = 'string';
    fields.push({ key, label: label(key), type, n });
  }
  return { fields, rows };
}

/**
 * Fills pages with whole sections in order and never splits one. Addresses follow from the page
 * position: the first page uses `base`, the next ones add `/p2`, `/p3` and so on.
 */
function paginate(
  base: string,
  appTitle: string,
  name: string,
  sections: string[],
  table?: RecordsTable,
): AppDataDoc[] {
  const pages: string[][] = [];
  let cur: string[] = [];
  let size = 0;
  for (const s of sections) {
    // The 2 stands for the blank line between sections; the page heading is not counted. The check
    // on `cur.length` gives a section above the limit a page of its own instead of pushing an
    // empty page first.
    if (cur.length && size + s.length + 2 > MAX_DOC_CHARS) {
      pages.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(s);
    size += s.length + 2;
  }
  if (cur.length) pages.push(cur);
  const total = sections.length;
  const docs: AppDataDoc[] = [];
  let from = 0;
  pages.forEach((page, i) => {
    const to = from + page.length;
    const range = `${from + 1}–${to}/${total}건`;
    const count = pages.length === 1 ? `${page.length}건` : range;
    const heading = `# ${appTitle} · ${name}${i > 0 ? ` (${range})` : ''}`;
    const doc: AppDataDoc = {
      url: i === 0 ? base : `${base}/p${i + 1}`,
      title: `${appTitle} · ${name} (${count})`,
      text: `${heading}\n\n${page.join('\n\n')}`,
      kind: 'records',
    };
    // The table describes all records, so it hangs on the first page only; repeating it would make
    // a consumer count the records more than once.
    if (i === 0 && table) doc.table = table;
    docs.push(doc);
    from = to;
  });
  return docs;
}

export interface StorageOptions {
  /** The caller's own labels win over every table. */
  labels?: Record<string, string>;
  /** Host name of the app that gets the fleet labels (a setting). */
  fleetHost?: string;
}

/**
 * Runs each entry through `collect`, then writes the documents of its record arrays, their
 * overflowing sub-lists and finally one key-value document for the leftovers. Addresses depend
 * only on origin, key, path and position, so capturing the same storage again yields the same
 * ones.
 */
export function storageToDocs(
  url: string,
  title: string,
  entries: StorageEntry[] | null | undefined,
  opts: StorageOptions = {},
): AppDataDoc[] {
  const origin = originOf(url);
  if (!origin || !Array.isArray(entries)) return [];
  let host = '';
  try {
    host = new URL(origin).hostname;
  } catch {
    // An origin without a parsable host keeps the generic labels.
  }
  const hostLabels = host && host === (opts.fleetHost ?? DEFAULT_FLEET_HOST) ? HOST_LABELS : {};
  // Caller, host and generic labels are asked in that order, and a key without a label stands for
  // itself. `??` lets an empty caller label win as well.
  const label: LabelFn = (k) => opts.labels?.[k] ?? hostLabels[k] ?? GENERIC_LABELS[k] ?? k;
  const appTitle = (title || host || origin).trim();
  const docs: AppDataDoc[] = [];
  const keep = (d: AppDataDoc) => {
    if (d.text.trim().length >= MIN_DOC_CHARS) docs.push(d);
  };
  const title_ = (rec: Plain, pos: number) => recordTitle(rec, pos, label);

  for (const entry of entries) {
    if (!entry?.key || entry.value === undefined || entry.value === null) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(entry.value);
    } catch {
      // Text that is not JSON is kept as a plain string, so a memo stored directly still becomes a
      // value.
      parsed = entry.value;
    }
    const found: Collected = { arrays: [], scalars: [] };
    collect(parsed, [], 0, found);

    for (const { path, items } of found.arrays) {
      const name = label(path.length ? path[path.length - 1] : entry.key);
      const base = `${origin}/#appdata/${enc(entry.key)}${path.length ? `/${path.map(enc).join('.')}` : ''}`;
      const sections: string[] = [];
      const overflows: { title: string; pos: number; of: Overflow }[] = [];
      items.forEach((rec, pos) => {
        if (!isPlain(rec)) return;
        const t = title_(rec, pos);
        const own: Overflow[] = [];
        let body = recordLines(rec, '', label, own).join('\n');
        for (const of of own) overflows.push({ title: t, pos, of });
        // Only the body is measured, so the heading and the trailing mark come on top of the 2,000
        // characters.
        if (body.length > MAX_RECORD_CHARS) body = `${body.slice(0, MAX_RECORD_CHARS)}\n${TRIMMED_MARK}`;
        if (body.trim()) sections.push(`### ${t}\n${body}`);
      });
      if (!sections.length) continue;
      const table: RecordsTable = {
        key: entry.key,
        path,
        name,
        title: `${appTitle} · ${name}`,
        source: base,
        ...toTable(items, label, title_),
      };
      for (const d of paginate(base, appTitle, name, sections, table)) keep(d);
      // Sub-list documents follow the pages of their parent list and get no table, so their items
      // do not mix with the parent's records.
      for (const { title: recTitle, pos, of } of overflows) {
        const subSections: string[] = [];
        [...of.items].reverse().forEach((item, i) => {
          const lines = recordLines(item, '', label, []);
          if (!lines.length) return;
          // The list is already reversed, so the fallback "#1" means the newest item.
          const heading = itemScalars(item)[0] ?? `#${i + 1}`;
          subSections.push(`### ${heading}\n${lines.join('\n')}`);
        });
        if (!subSections.length) continue;
        // `pos` is the record's index in the stored array, with non-object elements counted too.
        // The history of the first vehicle gets `/vehicles/0.history`.
        for (const d of paginate(`${base}/${pos}.${enc(of.key)}`, appTitle, `${recTitle} · ${of.name}`, subSections))
          keep(d);
      }
    }

    const lines: string[] = [];
    for (const { path, value } of found.scalars) {
      const name = path.length ? path.map(label).join('.') : label(entry.key);
      const text = Array.isArray(value) ? value.map(fmtScalar).filter(Boolean).join(', ') : fmtScalar(value);
      const cut = text.slice(0, SCALAR_CUT);
      if (cut) lines.push(`${name}: ${cut}`);
    }
    // Short leftovers are interface state (view mode, last path), not data.
    if (lines.length && lines.join('\n').length >= MIN_DOC_CHARS) {
      const keyLabel = label(entry.key);
      keep({
        url: `${origin}/#appdata/${enc(entry.key)}`,
        title: `${appTitle} · ${keyLabel}`,
        text: `# ${appTitle} · ${keyLabel}\n\n${lines.join('\n')}`,
        kind: 'kv',
      });
    }
  }
  return docs;
}
