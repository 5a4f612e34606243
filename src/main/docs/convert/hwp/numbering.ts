// Paragraph numbering as the word processor draws it: outline headings and numbered paragraphs
// carry a numbering id and a level; each numbering keeps one counter per level, a paragraph
// advances its level's counter and restarts the deeper ones, and the level's format text ("^1.",
// "(^3)", "제^1장") shows the counters in that level's number style.

export interface NumberingLevel {
  /** Format text; ^N stands for the counter of level N (1-based). */
  format: string;
  /** Number style as the binary format codes it (0 digits, 1 circled digits, 8 가나다, …). */
  style: number;
  start: number;
}

export type Numberings = Map<number, NumberingLevel[]>;

/** The number styles of HWPX by name, mapped to the binary format's codes. */
export const STYLE_CODES: Record<string, number> = {
  DIGIT: 0,
  CIRCLED_DIGIT: 1,
  ROMAN_CAPITAL: 2,
  ROMAN_SMALL: 3,
  LATIN_CAPITAL: 4,
  LATIN_SMALL: 5,
  CIRCLED_LATIN_CAPITAL: 6,
  CIRCLED_LATIN_SMALL: 7,
  HANGUL_SYLLABLE: 8,
  CIRCLED_HANGUL_SYLLABLE: 9,
  HANGUL_JAMO: 10,
  CIRCLED_HANGUL_JAMO: 11,
  HANGUL_PHONETIC: 12,
  IDEOGRAPH: 13,
  CIRCLED_IDEOGRAPH: 14,
};

const SYLLABLES = '가나다라마바사아자차카타파하';
const JAMO = 'ㄱㄴㄷㄹㅁㅂㅅㅇㅈㅊㅋㅌㅍㅎ';
const HANGUL_DIGITS = ['', '일', '이', '삼', '사', '오', '육', '칠', '팔', '구'];
const IDEOGRAPHS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

function roman(n: number): string {
  const parts: [number, string][] = [
    [1000, 'M'],
    [900, 'CM'],
    [500, 'D'],
    [400, 'CD'],
    [100, 'C'],
    [90, 'XC'],
    [50, 'L'],
    [40, 'XL'],
    [10, 'X'],
    [9, 'IX'],
    [5, 'V'],
    [4, 'IV'],
    [1, 'I'],
  ];
  let out = '';
  for (const [v, s] of parts) {
    while (n >= v) {
      out += s;
      n -= v;
    }
  }
  return out;
}

/** Korean or Chinese reading of a number below 100 (일, 이십삼); digits beyond that. */
function spelled(n: number, digits: string[], ten: string): string {
  if (n < 1 || n >= 100) return String(n);
  const t = Math.floor(n / 10);
  const u = n % 10;
  return (t > 1 ? digits[t] : '') + (t > 0 ? ten : '') + digits[u];
}

const cycle = (chars: string, n: number) => chars[(n - 1) % chars.length];

export function formatNumber(n: number, style: number): string {
  if (n < 1) return String(n);
  switch (style) {
    case 1:
      return n <= 20 ? String.fromCharCode(0x2460 + n - 1) : String(n);
    // Roman numerals past 3999 would need overlines; a damaged start number must not make a
    // numeral of millions of letters either.
    case 2:
      return n < 4000 ? roman(n) : String(n);
    case 3:
      return n < 4000 ? roman(n).toLowerCase() : String(n);
    case 4:
      return String.fromCharCode(65 + ((n - 1) % 26));
    case 5:
      return String.fromCharCode(97 + ((n - 1) % 26));
    case 6:
      return String.fromCharCode(0x24b6 + ((n - 1) % 26));
    case 7:
      return String.fromCharCode(0x24d0 + ((n - 1) % 26));
    case 8:
      return cycle(SYLLABLES, n);
    case 9:
      return String.fromCharCode(0x326e + ((n - 1) % 14));
    case 10:
      return cycle(JAMO, n);
    case 11:
      return String.fromCharCode(0x3260 + ((n - 1) % 14));
    case 12:
      return spelled(n, HANGUL_DIGITS, '십');
    case 13:
      return spelled(n, IDEOGRAPHS, '十');
    case 14:
      return n <= 10 ? String.fromCharCode(0x3280 + n - 1) : String(n);
    default:
      return String(n);
  }
}

/** Counts numbered paragraphs in document order and gives each its number text. */
export function createNumberer(numberings: Numberings) {
  const counters = new Map<number, number[]>();
  return (ref: { id: number; level: number } | undefined): string => {
    if (!ref) return '';
    const levels = numberings.get(ref.id);
    const level = levels?.[ref.level];
    if (!levels || !level) return '';
    let c = counters.get(ref.id);
    if (!c) {
      c = levels.map(() => 0);
      counters.set(ref.id, c);
    }
    c[ref.level] = c[ref.level] > 0 ? c[ref.level] + 1 : Math.max(1, level.start);
    for (let i = ref.level + 1; i < c.length; i++) c[i] = 0;
    return level.format
      .replace(/\^(\d)/g, (_, d: string) => {
        const i = Number(d) - 1;
        const l = levels[i];
        if (!l) return '';
        return formatNumber(c[i] > 0 ? c[i] : Math.max(1, l.start), l.style);
      })
      .trim();
  };
}
