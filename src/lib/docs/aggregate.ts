// Exact answers to ranking, sum, average and count questions over app records. A model that saw
// four chunks cannot count forty vehicles, so these are computed from whole tables — and only
// when intent, table and field are all clear; otherwise the question takes the ordinary road.

import type { RecordsTable, RowValue, TableField, TableRow } from './appdata';

/**
 * Caps both the rows of a ranking and the matches a count still lists by title.
 */
export const MAX_ROWS = 20;
/**
 * Counts characters of the whole text, before the cut marker is added.
 */
export const MAX_CHARS = 2400;
const MAX_DISTINCT_TEXT = 40;

export type Intent = 'bottom' | 'top' | 'avg' | 'sum' | 'count';

/**
 * matched counts the rows that pass the filters, including rows without a usable value in the
 * measured field, so it can exceed the basis shown in text. field is empty when the question names
 * no number or date field, which only a count allows.
 */
export interface ComputedAnswer {
  title: string;
  source: string;
  type: 'computed';
  kind: Intent;
  field: string;
  matched: number;
  total: number;
  text: string;
  docId?: string;
}

export interface Filter {
  key: string;
  label: string;
  value: string | boolean;
}

const norm = (s: string) => s.toLowerCase().replace(/\s+/g, ' ').trim();
/**
 * Drops bracketed units and separators, so the label "주행거리(km)" becomes "주행거리" and is found
 * however the question spaces it.
 */
const matchKey = (s: string) =>
  norm(s)
    .replace(/\([^)]*\)/g, '')
    .replace(/[·\s_\-/]/g, '');

/**
 * Order decides, because the first entry with a matching pattern wins: "가장 많은 차량 몇 대" is a
 * ranking, not a count.
 */
const INTENTS: [Intent, RegExp[]][] = [
  ['bottom', [/(가장|제일|최)\s*(적|낮|작|싼)/, /최저|최소|하위/, /(적은|낮은)\s*순/]],
  [
    'top',
    [
      /(가장|제일|최)\s*(많|높|큰|오래|비싼)/,
      /최고|최다|최대|상위|랭킹/,
      /top\s*\d/i,
      /(^|[^가-힣])순위/,
      /(많은|높은)\s*순/,
    ],
  ],
  ['avg', [/평균/]],
  ['sum', [/합계|총합|총액|합은/, /(다|전부)\s*더하/]],
  ['count', [/몇\s*(대|건|개|명|곳|군데|명이|가지)/, /개수|건수/, /총\s*몇/, /얼마나\s*(많|되|있)/]],
];
/**
 * Tested against the whole question, so one such word turns every boolean filter in it to false.
 */
const NEGATION = /아닌|아니|없는|없음|불가|미사용|비활성|안\s*되|못\s*하/;

export function intentOf(question: string): Intent | undefined {
  const q = norm(question ?? '');
  return INTENTS.find(([, res]) => res.some((re) => re.test(q)))?.[0];
}

/**
 * The minimum lengths, two characters for a label and three for a key, keep very short names from
 * matching inside unrelated words.
 */
function namedFields(table: RecordsTable, q: string): TableField[] {
  const qKey = matchKey(q);
  const qNorm = norm(q);
  return (table.fields ?? []).filter((f) => {
    const lk = matchKey(f.label ?? '');
    return (lk.length >= 2 && qKey.includes(lk)) || (f.key.length >= 3 && qNorm.includes(f.key.toLowerCase()));
  });
}

/**
 * A table name found in the question scores 3 and each named field 1, so "차량 주행거리" gives the
 * vehicle table 4. Tables without rows are skipped, a score of 0 is no match, and the strict
 * comparison keeps the earlier table on a tie.
 */
export function pickTable(
  tables: RecordsTable[],
  question: string,
): { table: RecordsTable; score: number; fields: TableField[] } | undefined {
  const qKey = matchKey(question);
  let best: { table: RecordsTable; score: number; fields: TableField[] } | undefined;
  for (const table of tables ?? []) {
    if (!table?.rows?.length || !Array.isArray(table.fields)) continue;
    const nameKey = matchKey(table.name ?? '');
    const fields = namedFields(table, question);
    const score = (nameKey.length >= 2 && qKey.includes(nameKey) ? 3 : 0) + fields.length;
    if (score > 0 && (!best || score > best.score)) best = { table, score, fields };
  }
  return best;
}

/**
 * Gives at most one filter per field, and all of them must hold together. exclude is the key of
 * the field being measured, which must not also narrow the rows.
 */
export function filtersFrom(table: RecordsTable, question: string, exclude?: string): Filter[] {
  const qKey = matchKey(question);
  const qNorm = norm(question);
  const out: Filter[] = [];
  for (const f of table.fields ?? []) {
    if (f.key === exclude) continue;
    if (f.type === 'boolean') {
      const lk = matchKey(f.label ?? '');
      if (lk.length < 2 || !qKey.includes(lk)) continue;
      // The prefixes are looked for directly before the label with spaces removed, so both "미완료"
      // and "미 완료" negate 완료.
      const negated = NEGATION.test(qNorm) || ['미', '안', '불', '비', '무'].some((p) => qKey.includes(p + lk));
      out.push({ key: f.key, label: f.label, value: !negated });
    } else if (f.type === 'string') {
      const distinct: string[] = [];
      for (const row of table.rows) {
        const v = row[f.key];
        if (typeof v === 'string' && v.length >= 2 && !distinct.includes(v)) distinct.push(v);
      }
      // Free text (names of many people, notes) makes no filter.
      if (distinct.length > MAX_DISTINCT_TEXT) continue;
      // When the question names several values of one field, the one that appears first in the
      // rows is taken.
      const hit = distinct.find((v) => qNorm.includes(norm(v)));
      if (hit !== undefined) out.push({ key: f.key, label: f.label, value: hit });
    }
  }
  return out;
}

/**
 * A row lacking the boolean passes neither true nor false, so 미완료 counts only rows that explicitly
 * say false.
 */
const passes = (row: TableRow, filters: Filter[]) =>
  filters.every((f) => {
    const v = row[f.key];
    if (typeof f.value === 'boolean') return v === f.value;
    return typeof v === 'string' && norm(v) === norm(f.value);
  });

/**
 * How many rows a ranking shows, from 1 to MAX_ROWS. Without a number, ranking words such as 상위 or
 * 순으로 give 3 and a plain superlative gives 1.
 */
function topN(question: string): number {
  const q = norm(question);
  const m = /(상위|하위|top)\s*(\d+)/i.exec(q) ?? /(\d+)\s*(대|건|개|명|곳)/.exec(q);
  if (m) {
    // The two patterns hold the number in different groups: "상위 5" has it in the second, "5대" in
    // the first with the unit in the second.
    const n = Number(m[2] && /\d/.test(m[2]) ? m[2] : m[1]);
    return Math.max(1, Math.min(MAX_ROWS, n));
  }
  return /상위|하위|(^|[^가-힣])순위|랭킹|순으로|순서대로|top/i.test(q) ? 3 : 1;
}

/**
 * The fixed locale keeps separators the same whatever the machine's language.
 */
export function fmtNumber(n: number): string {
  return n.toLocaleString('en-US', { maximumFractionDigits: 2 });
}

/**
 * Pipes are escaped because a bare one in a title would split the Markdown row into extra columns.
 */
function cell(v: RowValue | undefined): string {
  if (v === true) return '예';
  if (v === false) return '아니오';
  if (typeof v === 'number') return fmtNumber(v);
  return String(v ?? '').replace(/\|/g, '\\|');
}

function mdTable(cols: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(cols), line(cols.map(() => '---')), ...rows.map(line)].join('\n');
}

/**
 * Runs intent, table, measured field and filters in that order and returns undefined as soon as
 * one needed part is unclear. Filters are optional; without any, the whole table is used.
 */
export function computeAnswer(question: string, tables: RecordsTable[]): ComputedAnswer | undefined {
  if (!question?.trim()) return undefined;
  const kind = intentOf(question);
  if (!kind) return undefined;
  const picked = pickTable(tables, question);
  if (!picked) return undefined;
  const { table } = picked;
  // Takes the first number or date field in the table's own field order, not in the order the
  // question names them.
  const measured = picked.fields.find((f) => f.type === 'number' || f.type === 'date');
  if (kind !== 'count' && !measured) return undefined;

  const filters = filtersFrom(table, question, measured?.key);
  const rows = table.rows.filter((r) => passes(r, filters));
  const total = table.rows.length;
  const condition = filters.length ? filters.map((f) => `${f.label} = ${cell(f.value)}`).join(', ') : '없음';
  const head = `# ${table.title} — 집계 결과 (프로그램이 계산)`;
  const meta = `대상: ${table.title}\n조건: ${condition}`;
  const foot = `\n이 값은 앱 데이터 **전체 ${total}건**을 프로그램이 직접 계산한 결과다. 순위·건수·합계는 이 숫자를 그대로 쓰고, 다시 세지 않는다.`;
  const filterCols = (r: TableRow) => filters.map((f) => cell(r[f.key]));

  let body: string;
  // A count of zero is still an answer, unlike the other kinds, which give undefined when no row
  // has a usable value.
  if (kind === 'count') {
    body = `${meta}\n결과: **${rows.length}건**${filters.length ? ` (전체 ${total}건 중)` : ''}`;
    if (rows.length >= 1 && rows.length <= MAX_ROWS) {
      body += `\n\n${mdTable(
        ['항목', ...filters.map((f) => f.label)],
        rows.map((r) => [cell(r._title), ...filterCols(r)]),
      )}`;
    }
  } else if (kind === 'sum' || kind === 'avg') {
    const field = measured as TableField;
    const values = rows.map((r) => r[field.key]).filter((v): v is number => typeof v === 'number');
    // Stops before an average would divide by zero or a sum would report 0 for data that holds no
    // numbers.
    if (!values.length) return undefined;
    const sum = values.reduce((a, b) => a + b, 0);
    const value = kind === 'sum' ? sum : sum / values.length;
    body = `${meta}\n결과: ${field.label} ${kind === 'sum' ? '합계' : '평균'} = **${fmtNumber(value)}** (${values.length}건 기준)`;
  } else {
    const field = measured as TableField;
    const numeric = field.type === 'number';
    // A row without a value is left out rather than ranked as lowest. Dates only need to be
    // present here, because they are compared as text below.
    const withValue = rows.filter((r) =>
      numeric ? typeof r[field.key] === 'number' : r[field.key] !== undefined && r[field.key] !== '',
    );
    const dir = kind === 'top' ? -1 : 1;
    // Sorting is stable and a tie gives 0 in either direction, so equal values keep their table
    // order.
    const sorted = [...withValue].sort((a, b) => {
      const x = a[field.key];
      const y = b[field.key];
      const c = numeric ? (x as number) - (y as number) : String(x).localeCompare(String(y), 'ko');
      return dir * c;
    });
    const shown = sorted.slice(0, topN(question));
    if (!shown.length) return undefined;
    body =
      `${meta}\n기준: ${field.label} ${kind === 'top' ? '내림차순' : '오름차순'} ${shown.length}건\n\n` +
      mdTable(
        ['항목', field.label, ...filters.map((f) => f.label)],
        shown.map((r) => [cell(r._title), cell(r[field.key]), ...filterCols(r)]),
      );
  }
  let text = `${head}\n\n${body}\n${foot}`;
  // The cut falls at the end, so the heading, conditions and first rows are what stays.
  if (text.length > MAX_CHARS) text = `${text.slice(0, MAX_CHARS)}\n…`;
  const out: ComputedAnswer = {
    title: `${table.title} 집계`,
    source: table.source || '',
    type: 'computed',
    kind,
    field: measured?.key ?? '',
    matched: rows.length,
    total,
    text,
  };
  // Set only when present, so the key is absent rather than undefined for tables without a
  // document.
  if (table.docId) out.docId = table.docId;
  return out;
}
