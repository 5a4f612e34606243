// What a cited answer says, checked against what it cites. A valid marker proves nothing about the
// sentence in front of it: a small model writes "99억 [1]" as readily as "12억 [1]". So every
// figure of the answer (amount, date, code, number) is read in a normal form and looked up in the
// evidence the sentence cites (the whole evidence for a sentence without a marker), and a figure
// found nowhere marks its sentence for the reader. The figures of the question itself are the
// user's own and always allowed.

/** Marks a sentence whose figures the cited evidence does not hold. */
export const UNSUPPORTED_NOTE = (figures: string[]) =>
  ` (⚠ 근거 문서에서 확인되지 않은 수치: ${figures.join(', ')} — 원문을 확인해 주세요)`;

const OPEN = '[【〔［';
const CLOSE = '\\]】〕］';
const LABEL = '(?:문서|자료|출처|근거|참고\\s*문서)';
const NUM = '\\d{1,3}\\s*(?:번)?';

/** Bracketed citation forms models write instead of "[n]": "[1번]", "【1】", "[문서 1]", "[^1]", "[[1]]". */
const NEAR_MISS = new RegExp(
  `[${OPEN}]{1,2}\\s*(?:${LABEL}\\s*:?\\s*|\\^)?(${NUM}(?:\\s*(?:,|및|·)\\s*(?:${LABEL}\\s*)?${NUM})*)\\s*(?:${LABEL})?\\s*[${CLOSE}]{1,2}`,
  'g',
);

/** Rewrites near-miss citation markers as plain "[n]" markers; other bracketed text stays. */
export function normaliseMarkers(answer: string): string {
  return answer.replace(NEAR_MISS, (m, list: string) => {
    // Only the forms above are rewritten; a plain bracket of digits and spaces ("[ 1 ]") stays as written.
    if (/^\[[\d\s,]+\]$/.test(m)) return m;
    const nums = list.match(/\d+/g) ?? [];
    return `[${nums.join(', ')}]`;
  });
}

export interface Figure {
  raw: string;
  /** Normal forms: any one found in the evidence supports the figure. */
  keys: string[];
}

const SCALE: Record<string, number> = { 조: 1e12, 억: 1e8, 천만: 1e7, 백만: 1e6, 만: 1e4, 천: 1e3 };

function numKey(v: number): string {
  return `n:${Number.isInteger(v) ? v.toFixed(0) : String(Number(v.toPrecision(12)))}`;
}

const pad2 = (s: string) => s.padStart(2, '0');

interface Span {
  start: number;
  end: number;
  figure: Figure;
}

const DATE_FULL = /(\d{4})\s*(?:[.\-/]|년)\s*(\d{1,2})\s*(?:[.\-/]|월)\s*(\d{1,2})\s*일?/g;
const DATE_YM = /(\d{4})\s*년\s*(\d{1,2})\s*월/g;
const DATE_MD = /(\d{1,2})\s*월\s*(\d{1,2})\s*일/g;
const CODE = /\d{2,3}\s?[가-힣]\s?\d{4}|\d{2,4}(?:-\d{2,4}){1,3}|[A-Za-z]+-?\d+(?:-\d+)*/g;
const NUMBER = /\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?/g;
// Written right after the digits ("125만"): a space before 만 is as often a word ("87 만족").
const SCALED = /^(천만|백만|조|억|만|천)/;
const SCALED_REST = /^\s*(\d+(?:\.\d+)?)\s*(천만|백만|만|천)/;

/** The figures of a text, left to right, each read once. */
export function figuresOf(text: string): Figure[] {
  const src = text ?? '';
  const spans: Span[] = [];
  const free = (s: number, e: number) => spans.every((x) => e <= x.start || s >= x.end);
  const take = (re: RegExp, make: (m: RegExpMatchArray) => Figure | null) => {
    for (const m of src.matchAll(re)) {
      const start = m.index ?? 0;
      const end = start + m[0].length;
      if (!free(start, end)) continue;
      const f = make(m);
      if (f) spans.push({ start, end, figure: f });
    }
  };
  const year = (y: string) => /^(?:19|20)\d{2}$/.test(y);
  const month = (mo: string) => Number(mo) >= 1 && Number(mo) <= 12;
  const day = (d: string) => Number(d) >= 1 && Number(d) <= 31;
  take(DATE_FULL, (m) =>
    year(m[1]) && month(m[2]) && day(m[3])
      ? { raw: m[0].trim(), keys: [`d:${m[1]}-${pad2(m[2])}-${pad2(m[3])}`] }
      : null,
  );
  take(DATE_YM, (m) => (year(m[1]) && month(m[2]) ? { raw: m[0], keys: [`ym:${m[1]}-${pad2(m[2])}`] } : null));
  take(DATE_MD, (m) => (month(m[1]) && day(m[2]) ? { raw: m[0], keys: [`md:${pad2(m[1])}-${pad2(m[2])}`] } : null));
  take(CODE, (m) => {
    const compact = m[0].replace(/\s+/g, '').toLowerCase();
    // A bare word-number pair ("mp3") is a name, not a code worth checking.
    if (!/\d/.test(compact) || (!compact.includes('-') && !/[가-힣]/.test(compact))) return null;
    return { raw: m[0], keys: [`c:${compact.replace(/-/g, '')}`] };
  });
  for (const m of src.matchAll(NUMBER)) {
    const start = m.index ?? 0;
    let end = start + m[0].length;
    if (!free(start, end)) continue;
    // Digits glued to letters on the left ("kslv2") belong to a name.
    if (start > 0 && /[A-Za-z]/.test(src[start - 1])) continue;
    let value = Number(m[0].replace(/,/g, ''));
    const after = src.slice(end, end + 12);
    const s = SCALED.exec(after);
    if (s) {
      value *= SCALE[s[1]];
      end += s[0].length;
      if (s[1] === '조' || s[1] === '억') {
        // "1억 2천만" is one amount.
        const rest = SCALED_REST.exec(src.slice(end, end + 12));
        if (rest) {
          value += Number(rest[1]) * SCALE[rest[2]];
          end += rest[0].length;
        }
      }
    }
    if (!s && src[end] === '%') end++;
    spans.push({ start, end, figure: { raw: src.slice(start, end).trim(), keys: [numKey(value)] } });
  }
  return spans.sort((a, b) => a.start - b.start).map((s) => s.figure);
}

const UNIT_NOTE = /단위\s*[:：]?\s*(천만|백만|천|만|억|조)\s*원/g;

/**
 * Every normal form a text holds, including the parts of its dates (a date also gives its year).
 * A table that states its unit ("단위: 백만 원") holds its numbers in that unit as well.
 */
export function figureKeys(text: string): Set<string> {
  const keys = new Set<string>();
  const units = [...(text ?? '').matchAll(UNIT_NOTE)].map((m) => SCALE[m[1]]);
  for (const f of figuresOf(text)) {
    for (const k of f.keys) {
      const plain = /^n:([\d.]+)$/.exec(k);
      if (plain) for (const u of units) keys.add(numKey(Number(plain[1]) * u));
    }
    for (const k of f.keys) {
      keys.add(k);
      const d = /^d:(\d{4})-(\d{2})-(\d{2})$/.exec(k);
      if (d) {
        keys.add(`ym:${d[1]}-${d[2]}`);
        keys.add(`md:${d[2]}-${d[3]}`);
        keys.add(`n:${Number(d[1])}`);
        keys.add(`n:${Number(d[3])}`);
      }
      const ym = /^ym:(\d{4})-(\d{2})$/.exec(k);
      if (ym) keys.add(`n:${Number(ym[1])}`);
      const md = /^md:(\d{2})-(\d{2})$/.exec(k);
      if (md) keys.add(`n:${Number(md[2])}`);
      // A code holds its digit runs ("02-1234-5678" holds 1234).
      const c = /^c:(.+)$/.exec(k);
      if (c) for (const run of c[1].match(/\d+/g) ?? []) keys.add(`n:${Number(run)}`);
    }
  }
  return keys;
}

/** Figures worth checking: a lone one-digit count ("3개", "2차") is left to the reader. */
function checkable(f: Figure): boolean {
  if (f.keys.some((k) => !k.startsWith('n:'))) return true;
  const v = Number(f.keys[0].slice(2));
  return !(Number.isInteger(v) && v < 10 && !/[%.만억천조]/.test(f.raw));
}

const MARKERS = /\[(\d+(?:\s*,\s*\d+)*)\]/g;
const LIST_NUMBER = /^(\s*)\d+[.)]\s/;

export interface Sentence {
  text: string;
  cites: number[];
}

/**
 * The answer cut into sentences, each with the markers it carries. A line is never joined to the
 * next; within a line a sentence ends at ".", "?" or "!" before white space, except inside a date
 * ("2024. 5. 17."). Markers at the start of a piece belong to the sentence before it ("… 12억. [1]").
 */
export function sentences(answer: string): Sentence[] {
  const out: Sentence[] = [];
  for (const line of answer.split('\n')) {
    let cut = 0;
    const parts: string[] = [];
    for (let i = 0; i < line.length; i++) {
      const ch = line[i];
      if (ch !== '.' && ch !== '?' && ch !== '!') continue;
      if (i + 1 < line.length && !/\s/.test(line[i + 1])) continue;
      if (ch === '.' && /\d/.test(line[i - 1] ?? '') && /^\s*\d/.test(line.slice(i + 1))) continue;
      // "12. 매출 …" is a numbered list item, not a sentence "12.".
      if (ch === '.' && /^\s*\d+$/.test(line.slice(cut, i))) continue;
      parts.push(line.slice(cut, i + 1));
      cut = i + 1;
    }
    parts.push(line.slice(cut));
    for (let p = 0; p < parts.length; p++) {
      const lead = /^(\s*\[\d+(?:\s*,\s*\d+)*\])+/.exec(parts[p]);
      if (lead && p > 0) {
        parts[p - 1] += lead[0];
        parts[p] = parts[p].slice(lead[0].length);
      }
    }
    parts.forEach((text, p) => {
      const cites = [...text.matchAll(MARKERS)].flatMap((m) => m[1].split(',').map((x) => Number(x.trim())));
      out.push({ text: p === parts.length - 1 ? `${text}\n` : text, cites });
    });
  }
  const last = out[out.length - 1];
  if (last) last.text = last.text.replace(/\n$/, '');
  return out;
}

export interface FigureCheck {
  answer: string;
  /** Figures the evidence does not hold, as the answer wrote them. */
  unsupported: string[];
}

/**
 * Marks each sentence whose figures its evidence lacks. `evidence` maps citation numbers to the
 * texts; a sentence without a valid marker is checked against all of them.
 */
export function checkFigures(answer: string, evidence: ReadonlyMap<number, string>, question = ''): FigureCheck {
  if (evidence.size === 0) return { answer, unsupported: [] };
  const cache = new Map<number, Set<string>>();
  const keysOf = (n: number) => {
    let k = cache.get(n);
    if (!k) {
      k = figureKeys(evidence.get(n) ?? '');
      cache.set(n, k);
    }
    return k;
  };
  const allowed = figureKeys(question);
  const unsupported: string[] = [];
  const parts = sentences(answer).map(({ text, cites }) => {
    const valid = cites.filter((n) => evidence.has(n));
    const pool = valid.length ? valid : [...evidence.keys()];
    const body = text.replace(MARKERS, ' ').replace(LIST_NUMBER, '$1');
    const missing = figuresOf(body)
      .filter(checkable)
      .filter((f) => !f.keys.some((k) => allowed.has(k) || pool.some((n) => keysOf(n).has(k))))
      .map((f) => f.raw);
    if (!missing.length) return text;
    unsupported.push(...missing);
    const m = /(\s*)$/.exec(text);
    const tail = m ? m[1] : '';
    return `${text.slice(0, text.length - tail.length)}${UNSUPPORTED_NOTE(missing)}${tail}`;
  });
  return { answer: parts.join(''), unsupported };
}

/**
 * An earlier answer as the history carries it: without its citation markers, whose numbers meant
 * that turn's evidence and would point at other sources now, and without the figure notes.
 */
export function stripMarkers(answer: string): string {
  return normaliseMarkers(answer ?? '')
    .replace(/ ?\(⚠ 근거 문서에서 확인되지 않은 수치: [^)]*\)/g, '')
    .replace(/\s*\[(\d{1,3}(?:\s*,\s*\d{1,3})*)\]/g, '')
    .replace(/ {2,}/g, ' ');
}
