// The tokeniser of the keyword index, for Korean text.
//
// Korean attaches particles and verb endings to the word they follow ("계약서를", "계약서의",
// "지급했다"), so a plain word index never lets the bare noun of a question meet its inflected
// forms in a document. Every Hangul word is therefore indexed twice: as written, and as its stem
// with one trailing particle or ending removed. Both sides of the index go through the same
// function, so "계약서" in a question and "계약서를" in a chunk share the term "계약서".
//
// Rules, in order:
// 1. NFC-normalise (decomposed jamo from some converters become syllables), lower-case, and drop
//    the thousands commas of numbers ("5,000,000" becomes "5000000").
// 2. Split at every character that is not a letter or a digit. A run joined by single hyphens
//    that holds a digit ("kor-2024-17") is also kept whole, so a code meets itself exactly.
// 3. A word that mixes scripts ("2024년", "12가3456") also yields its runs of digits, Latin and
//    Hangul of at least two characters, so "2024" meets "2024년".
// 4. A number directly followed by 만 or 억 (optionally through 천 or 백: "3천만") also yields its
//    value in plain digits, so "500만원" meets "5,000,000원".
// 5. A word that ends in Hangul loses the longest ending of ENDINGS it ends with, provided a stem
//    of at least one Hangul syllable remains. The one-syllable endings that are just as often
//    the last syllable of a noun ("결과", "회의", "기한", "국가") need a stem of at least two
//    syllables, and so do the longer endings that begin with one of them ("과의", "이다"), so
//    those nouns are not cut to a meaningless first syllable ("결과의" gives "결과", not "결").

const HANGUL = /[\uac00-\ud7a3]/;
const HANGUL_END = /[\uac00-\ud7a3]$/;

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

// Tried longest first, whatever the order above.
const ORDERED = [...ENDINGS].sort((a, b) => b.length - a.length);

/** One-syllable endings that are as often a noun's own last syllable: endings that begin with one need a longer stem. */
const AMBIGUOUS = new Set(['이', '가', '의', '도', '만', '로', '과', '나', '한', '된', '인', '고', '며', '다']);

/** The word without its longest removable ending, or the word itself when none applies. */
export function stem(word: string): string {
  if (!HANGUL_END.test(word)) return word;
  for (const end of ORDERED) {
    if (!word.endsWith(end)) continue;
    const rest = word.slice(0, word.length - end.length);
    const minLen = AMBIGUOUS.has(end[0]) ? 2 : 1;
    if (rest.length >= minLen && HANGUL_END.test(rest)) return rest;
    // A shorter ending may still leave a valid stem ("사과를": not "과를", but "를").
  }
  return word;
}

const SPLIT = /[^\p{L}\p{N}]+/u;
const HYPHEN_CODE = /[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)+/gu;
const RUNS = /\p{N}+|[a-z]+|[\uac00-\ud7a3]+|[^\p{N}a-z\uac00-\ud7a3]+/gu;
const MAN = /(\d+)(천|백)?(만|억)/g;

function digitsOf(n: bigint): string {
  return n.toString();
}

/** Terms of a text, in order of appearance; a term may repeat (term frequency counts). */
export function tokenize(text: string): string[] {
  const norm = text
    .normalize('NFC')
    .toLowerCase()
    .replace(/(\d),(?=\d{3}(?!\d))/g, '$1');
  const out: string[] = [];
  for (const m of norm.matchAll(HYPHEN_CODE)) {
    if (/\p{N}/u.test(m[0])) out.push(m[0]);
  }
  for (const m of norm.matchAll(MAN)) {
    const scale = (m[2] === '천' ? 1000n : m[2] === '백' ? 100n : 1n) * (m[3] === '억' ? 100000000n : 10000n);
    out.push(digitsOf(BigInt(m[1]) * scale));
  }
  for (const word of norm.split(SPLIT)) {
    if (word === '') continue;
    out.push(word);
    const runs = word.match(RUNS) ?? [];
    if (runs.length > 1) {
      for (const r of runs) if (r.length >= 2) out.push(r);
    }
    if (HANGUL.test(word)) {
      const s = stem(word);
      if (s !== word) out.push(s);
      // "3월에" stems to "3월"; its Hangul run "월에" is covered by its own stem as well.
      const last = runs.length > 1 ? runs[runs.length - 1] : '';
      if (last.length >= 2 && HANGUL_END.test(last)) {
        const ls = stem(last);
        if (ls !== last && ls.length >= 2) out.push(ls);
      }
    }
  }
  return out;
}

/** Distinct terms of a question, in first-seen order: what the index is asked for. */
export function queryTerms(text: string): string[] {
  return [...new Set(tokenize(text))];
}
