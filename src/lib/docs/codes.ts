// Exact codes of a question: dates, amounts, document numbers, vehicle plates, telephone numbers
// and letter-digit codes. Embeddings blur them and a word index cannot join their notations
// ("2025. 7. 1." and "2025-07-01", "5,000,000원" and "5000000"), so each becomes a pattern that
// tolerates the usual variants and is matched against chunk text directly.

export type CodeKind = 'docno' | 'date' | 'plate' | 'phone' | 'code' | 'amount';

export interface Code {
  kind: CodeKind;
  /** The matched question text, trimmed. */
  raw: string;
  /** The pattern, matched without regard to case over Unicode text. */
  source: string;
  /**
   * Pieces of text, lower case, that every match of the pattern contains: lets a caller find
   * candidate chunks through a text index before running the pattern.
   */
  need: string[];
  /** Texts, lower case, of which every match contains at least one (when known). */
  anyOf?: string[];
  /** The key under which `codeKeys` lists every text where the pattern can match (dates, amounts). */
  key?: string;
  /** The key is listed only where the pattern matches, too (dates): finding it is the match. */
  keyExact?: boolean;
}

export interface CompiledCode extends Code {
  re: RegExp;
}

export const MAX_CODES = 6;
export const EXACT_BROAD_MAX = 20;

const HANGUL = '\\uac00-\\ud7a3';
const REGIONS = '서울|부산|대구|인천|광주|대전|울산|세종|경기|강원|충북|충남|전북|전남|경북|경남|제주';
const PLATE_LETTERS = '가나다라마거너더러머버서어저고노도로모보소오조구누두루무부수우주아바사자배하허호';

const CORE = `(?:[${HANGUL}A-Za-z]{1,10}\\s*-\\s*)?\\d{2,4}\\s*-\\s*\\d{1,6}`;
const SEP_DATE = '\\s*[.\\/\\-년]\\s*';

function escapeRe(s: string): string {
  // Only syntax characters: with the u flag any other escaped character is an error.
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function noLeadingZeros(digits: string): string {
  const n = digits.replace(/^0+/, '');
  return n === '' ? '0' : n;
}

/** A document-number core ("총무-2025-0123") as a pattern; all-digit parts ignore leading zeros. */
function docnoCode(raw: string, core: string): Omit<Code, 'kind'> {
  const parts = core.split(/\s*-\s*/);
  const need: string[] = [];
  const body = parts
    .map((p) => {
      if (/^\d+$/.test(p)) {
        const n = noLeadingZeros(p);
        need.push(n);
        return `0*${n}`;
      }
      need.push(p.toLowerCase());
      return escapeRe(p);
    })
    .join('\\s*-\\s*');
  const front = /^\d/.test(core) ? '(?<!\\d)' : '';
  return { raw, source: `${front}${body}(?!\\d)`, need };
}

/** Digits in groups of three from the right, a comma between groups optional. */
function amountSource(digits: string): { source: string; need: string[]; anyOf?: string[] } {
  const groups: string[] = [];
  let end = digits.length;
  while (end > 0) {
    groups.unshift(digits.slice(Math.max(0, end - 3), end));
    end -= 3;
  }
  // Every way of writing the number, for finding candidates; a long number has too many.
  let spellings: string[] | undefined;
  if (groups.length <= 5) {
    spellings = [groups[0]];
    for (const g of groups.slice(1)) spellings = spellings.flatMap((s) => [s + g, `${s},${g}`]);
  }
  // Not a piece of a longer number: no digit (or a digit and a comma) on either side, so 4,200 is
  // not found inside 4,200,000.
  return { source: `(?<!\\d)(?<!\\d,)${groups.join(',?')}(?!,?\\d)`, need: groups, anyOf: spellings };
}

const SCALE: Record<string, bigint> = { 천: 1000n, 백: 100n, 만: 10000n, 억: 100000000n };

/** Digits past which an amount gets no index key (and is found through its pieces instead). */
const AMOUNT_KEY_MAX = 30;

function amountKey(digits: string): string | undefined {
  return digits.length <= AMOUNT_KEY_MAX ? `a${digits}` : undefined;
}

/** The number a Korean unit after a figure multiplies it by ("만", "천만", "억"). */
function scaleOf(unit: string): bigint {
  return (unit.length === 2 ? SCALE[unit[0]] : 1n) * SCALE[unit[unit.length - 1]];
}

/**
 * An amount written with a Korean unit ("4200만원", "3억"): the number it stands for, found in any of
 * its written forms, and the question's own spelling too.
 */
function scaledAmount(raw: string, digits: string, unit: string): Omit<Code, 'kind'> {
  const value = (BigInt(digits) * scaleOf(unit)).toString();
  const full = amountSource(value);
  const own = amountSource(digits);
  const ownSource = `${own.source.replace(/\(\?!,\?\\d\)$/, '')}\\s*${unit}`;
  return {
    raw,
    source: `(?:${full.source}|${ownSource})`,
    need: [],
    anyOf: full.anyOf && own.anyOf ? [...full.anyOf, ...own.anyOf] : undefined,
    key: amountKey(value),
  };
}

interface Rule {
  kind: CodeKind;
  re: RegExp;
  /** The code for one match, or nothing when the match is not kept. */
  make(m: RegExpMatchArray): Omit<Code, 'kind'> | undefined;
}

const RULES: Rule[] = [
  {
    kind: 'docno',
    re: new RegExp(`제\\s*(${CORE})\\s*호(?![\\d-])`, 'g'),
    make: (m) => docnoCode(m[0].trim(), m[1]),
  },
  {
    kind: 'date',
    re: new RegExp(
      `(?<!\\d)((?:19|20)\\d{2})${SEP_DATE}(\\d{1,2})\\s*[.\\/\\-월]\\s*(\\d{1,2})(?!\\d)\\s*일?\\.?`,
      'g',
    ),
    make: (m) => {
      const month = Number(m[2]);
      const day = Number(m[3]);
      if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
      return {
        raw: m[0].trim(),
        source: `(?<!\\d)${m[1]}${SEP_DATE}0?${month}\\s*[.\\/\\-월]\\s*0?${day}(?!\\d)`,
        need: [m[1], String(month), String(day)],
        key: `d${m[1]}x${month}x${day}`,
        keyExact: true,
      };
    },
  },
  {
    kind: 'date',
    re: /(?<!\d)((?:19|20)\d{2})(?:\s*년\s*(\d{1,2})\s*월|[./-](\d{1,2}))(?![\d./-])/g,
    make: (m) => {
      const month = Number(m[2] ?? m[3]);
      if (month < 1 || month > 12) return undefined;
      return {
        raw: m[0].trim(),
        source: `(?<!\\d)${m[1]}${SEP_DATE}0?${month}(?!\\d)`,
        need: [m[1], String(month)],
        key: `d${m[1]}x${month}`,
        keyExact: true,
      };
    },
  },
  {
    kind: 'plate',
    re: new RegExp(`(?<!\\d)((?:${REGIONS})?\\d{2,3})\\s?([${PLATE_LETTERS}])\\s?(\\d{4})(?!\\d)`, 'g'),
    make: (m) => ({
      raw: m[0].trim(),
      source: `(?<!\\d)${m[1]}\\s?${m[2]}\\s?${m[3]}(?!\\d)`,
      need: [m[1], m[2], m[3]],
    }),
  },
  {
    kind: 'phone',
    re: /(?<!\d)(0\d{1,2})[\s-]?(\d{3,4})[\s-]?(\d{4})(?!\d)/g,
    make: (m) => ({
      raw: m[0].trim(),
      source: `(?<!\\d)${m[1]}[\\s-]?${m[2]}[\\s-]?${m[3]}(?!\\d)`,
      need: [m[1], m[2], m[3]],
    }),
  },
  {
    kind: 'docno',
    re: new RegExp(`(?:제\\s*)?(${CORE}|[${HANGUL}]{1,10}\\s*-\\s*\\d{1,6})(?:\\s*호)?(?![\\d-])`, 'g'),
    make: (m) => docnoCode(m[0].trim(), m[1]),
  },
  {
    kind: 'code',
    re: /(?<![A-Za-z0-9])(?:[A-Za-z][A-Za-z-]*\d[A-Za-z0-9-]*|\d+[A-Za-z][A-Za-z0-9-]*)(?![A-Za-z0-9])/g,
    make: (m) => {
      const text = m[0];
      if (text.replace(/-/g, '').length < 4) return undefined;
      const parts = text.split('-');
      return {
        raw: text.trim(),
        source: `(?<![A-Za-z0-9])${parts.map(escapeRe).join('\\s*-\\s*')}(?![A-Za-z0-9])`,
        need: parts.filter((p) => p !== '').map((p) => p.toLowerCase()),
      };
    },
  },
  {
    kind: 'amount',
    re: /(?<![\d,])(\d{1,3}(?:,\d{3})+|\d{1,})(?![\d,])(?:\s*((?:천|백)?(?:만|억)))?(\s*원)?/g,
    make: (m) => {
      const digits = m[1].replace(/,/g, '');
      if (m[2]) return scaledAmount(m[0].trim(), digits, m[2]);
      if (/^(?:19|20)\d{2}$/.test(digits) && !m[3]) return undefined;
      if (digits.length < 4) return undefined;
      return { raw: m[0].trim(), ...amountSource(digits), key: amountKey(digits) };
    },
  },
];

// A written date at every place a date code's pattern can match, and nowhere else: year, month and
// day as the code states them (numbers without leading zeros, one zero allowed before them, as the
// pattern allows), and year and month alone. An index that stores
// these keys per chunk finds a date question's chunks without reading texts; the lookaheads let
// dates that share digits ("2019-2021-07-15") each be seen.
const DATE_FULL_AT = new RegExp(
  `(?<!\\d)(?=((?:19|20)\\d{2})${SEP_DATE}0?([1-9]\\d?)\\s*[.\\/\\-월]\\s*0?([1-9]\\d?)(?!\\d))`,
  'gu',
);
const DATE_MONTH_AT = new RegExp(`(?<!\\d)(?=((?:19|20)\\d{2})${SEP_DATE}0?([1-9]\\d?)(?!\\d))`, 'gu');

// A written figure as an amount code's pattern sees it: a whole run of digits with single commas
// (the pattern never matches part of one), and a Korean unit after it. Its digits without the
// commas are the amount as written; with a unit, the value the unit makes of it too.
const FIGURE_AT = /(?<!\d)(?<!\d,)(\d+(?:,\d+)*)(?:\s*((?:천|백)?(?:만|억)))?/gu;

/**
 * The keys of a text: every key (`Code.key`) a date or amount code can have where its pattern
 * matches. A superset: a key found still has the pattern confirm it.
 */
export function codeKeys(text: string): string[] {
  const out = new Set<string>();
  for (const m of text.matchAll(DATE_FULL_AT)) out.add(`d${m[1]}x${Number(m[2])}x${Number(m[3])}`);
  for (const m of text.matchAll(DATE_MONTH_AT)) out.add(`d${m[1]}x${Number(m[2])}`);
  for (const m of text.matchAll(FIGURE_AT)) {
    const digits = m[1].replace(/,/g, '');
    if (digits.length >= 4) out.add(amountKey(digits) ?? '');
    if (m[2]) out.add(amountKey((BigInt(digits) * scaleOf(m[2])).toString()) ?? '');
  }
  out.delete('');
  return [...out];
}

/** The codes of a question, at most six, in rule order. */
export function extractCodes(question: string): Code[] {
  const codes: Code[] = [];
  const seen = new Set<string>();
  let rest = question;
  for (const rule of RULES) {
    for (const m of rest.matchAll(rule.re)) {
      const made = rule.make(m);
      if (!made || seen.has(made.source) || codes.length >= MAX_CODES) continue;
      seen.add(made.source);
      codes.push({ kind: rule.kind, ...made });
    }
    // Later rules never see what this one took, kept or not ("2025-13-40" is no amount either).
    rest = rest.replace(rule.re, ' ');
  }
  return codes;
}

/** Codes with their patterns compiled; a pattern that does not compile is dropped. */
export function compileCodes(codes: readonly Code[]): CompiledCode[] {
  const out: CompiledCode[] = [];
  for (const c of codes) {
    let re: RegExp;
    try {
      re = new RegExp(c.source, 'iu');
    } catch {
      // A code is a hint, not a requirement: an unusable pattern just does not take part.
      continue;
    }
    out.push({ ...c, re });
  }
  return out;
}

/** How many of the codes occur in the text, each counted once. */
export function countCodeHits(text: string, codes: readonly CompiledCode[]): number {
  let n = 0;
  for (const c of codes) if (c.re.test(text)) n++;
  return n;
}
