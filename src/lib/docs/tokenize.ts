// The tokeniser of the keyword index, for Korean text.
//
// Korean attaches particles and verb endings to the word they follow ("계약서를", "계약서의",
// "지급했다"), so a plain word index never lets the bare noun of a question meet its inflected
// forms in a document. Every Hangul word is therefore indexed by its stem, the word with one
// trailing particle or ending removed (a word without one stands for itself). Both sides of the
// index go through the same function, so "계약서" in a question and "계약서를" in a chunk share
// the term "계약서". The inflected form is not indexed beside its stem: prefix matching already
// finds it through the stem, and keeping both would count one match twice and double the
// postings every prefix query walks.
//
// Rules, in order:
// 1. NFC-normalise (decomposed jamo from some converters become syllables), lower-case, and drop
//    the thousands commas of numbers ("5,000,000" becomes "5000000").
// 2. Split at every character that is not a letter or a digit. A run joined by single hyphens
//    that holds a digit ("kor-2024-17") is also kept whole, so a code meets itself exactly.
// 3. A word that mixes scripts ("2024년", "12가3456") also yields its runs of digits, Latin and
//    Hangul of at least two characters (after rule 5), so "2024" meets "2024년".
//    A number written with leading zeros ("0017") also yields it without them ("17").
// 4. A number directly followed by 만 or 억 (optionally through 천 or 백: "3천만") also yields its
//    value in plain digits, so "500만원" meets "5,000,000원".
// 5. A word that ends in Hangul loses the longest ending of ENDINGS it ends with, provided a stem
//    of at least one Hangul syllable remains. The one-syllable endings that are just as often
//    the last syllable of a noun ("결과", "회의", "기한", "국가") need a stem of at least two
//    syllables, and so do the longer endings that begin with one of them ("과의", "이다"), so
//    those nouns are not cut to a meaningless first syllable ("결과의" gives "결과", not "결").

/** Particles and endings that may be removed from the end of a word; longest first. */
export const ENDINGS: readonly string[] = [
  // four and more syllables
  '하였습니다',
  '되었습니다',
  '했습니다',
  '였습니다',
  '이었다',
  '에서부터',
  // three syllables
  '으로서',
  '으로써',
  '으로는',
  '으로의',
  '에서는',
  '에서도',
  '에서의',
  '에게서',
  '에게는',
  '이라고',
  '이라는',
  '입니다',
  '합니다',
  '됩니다',
  '하였다',
  '되었다',
  '까지의',
  '부터는',
  // two syllables
  '에서',
  '에게',
  '한테',
  '께서',
  '으로',
  '부터',
  '까지',
  '처럼',
  '보다',
  '이나',
  '이며',
  '이고',
  '이다',
  '이란',
  '이랑',
  '라고',
  '라는',
  '에는',
  '에도',
  '에의',
  '와의',
  '과의',
  '로는',
  '로서',
  '로써',
  '하는',
  '하고',
  '하며',
  '하여',
  '하면',
  '하기',
  '한다',
  '했다',
  '했던',
  '되는',
  '되어',
  '되고',
  '된다',
  '였다',
  '인데',
  // one syllable
  '을',
  '를',
  '은',
  '는',
  '에',
  '와',
  '께',
  '랑',
  '이',
  '가',
  '의',
  '도',
  '만',
  '로',
  '과',
  '나',
  '한',
  '된',
  '인',
  '고',
  '며',
  '다',
];

// Tried longest first, whatever the order above; grouped by last character, so a word only
// meets the endings it can have.
const BY_LAST = new Map<string, string[]>();
for (const end of [...ENDINGS].sort((a, b) => b.length - a.length)) {
  const last = end[end.length - 1];
  const list = BY_LAST.get(last);
  if (list) list.push(end);
  else BY_LAST.set(last, [end]);
}

/** One-syllable endings that are as often a noun's own last syllable: endings that begin with one need a longer stem. */
const AMBIGUOUS = new Set(['이', '가', '의', '도', '만', '로', '과', '나', '한', '된', '인', '고', '며', '다']);

function isHangul(code: number): boolean {
  return code >= 0xac00 && code <= 0xd7a3;
}

/** The word without its longest removable ending, or the word itself when none applies. */
export function stem(word: string): string {
  const endings = BY_LAST.get(word[word.length - 1]);
  if (!endings) return word;
  for (const end of endings) {
    if (!word.endsWith(end)) continue;
    const restLen = word.length - end.length;
    const minLen = AMBIGUOUS.has(end[0]) ? 2 : 1;
    if (restLen >= minLen && isHangul(word.charCodeAt(restLen - 1))) return word.slice(0, restLen);
    // A shorter ending may still leave a valid stem ("사과를": not "과를", but "를").
  }
  return word;
}

const SPLIT = /[^\p{L}\p{N}]+/u;
const HYPHEN_CODE = /[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)+/gu;
const RUNS = /\p{N}+|[a-z]+|[\uac00-\ud7a3]+|[^\p{N}a-z\uac00-\ud7a3]+/gu;
const MAN = /(\d+)(천|백)?(만|억)/g;
const ALL_HANGUL = /^[\uac00-\ud7a3]+$/;

/** Terms of a text, in order of appearance; a term may repeat (term frequency counts). */
export function tokenize(text: string): string[] {
  let norm = text.normalize('NFC').toLowerCase();
  if (norm.includes(',')) norm = norm.replace(/(\d),(?=\d{3}(?!\d))/g, '$1');
  const out: string[] = [];
  if (norm.includes('-')) {
    for (const m of norm.matchAll(HYPHEN_CODE)) if (/\p{N}/u.test(m[0])) out.push(m[0]);
  }
  if (norm.includes('만') || norm.includes('억')) {
    for (const m of norm.matchAll(MAN)) {
      const scale = (m[2] === '천' ? 1000n : m[2] === '백' ? 100n : 1n) * (m[3] === '억' ? 100000000n : 10000n);
      out.push((BigInt(m[1]) * scale).toString());
    }
  }
  for (const word of norm.split(SPLIT)) {
    if (word === '') continue;
    if (ALL_HANGUL.test(word)) {
      out.push(stem(word));
      continue;
    }
    const term = isHangul(word.charCodeAt(word.length - 1)) ? stem(word) : word;
    out.push(term);
    const runs = term.match(RUNS) ?? [];
    if (runs.length > 1) for (const r of runs) if (r.length >= 2) out.push(r);
    // Document numbers are written with and without leading zeros ("0017호", "17호").
    for (const r of runs.length > 1 ? runs : [term]) {
      if (r.length >= 2 && r.charCodeAt(0) === 48 && /^\d+$/.test(r)) out.push(r.replace(/^0+(?=\d)/, ''));
    }
  }
  return out;
}

/** Distinct terms of a question, in first-seen order: what the index is asked for. */
export function queryTerms(text: string): string[] {
  return [...new Set(tokenize(text))];
}
