// Rules that keep keyword search fair across documents: a document is found by its file name as
// well as its title, numbers count through the exact-code rules rather than as common terms, one
// large document cannot fill the hit list by itself, nor make the base's own words count for nothing.
import { stableByScore } from './fusion';

/** Chunks one document may place among the keyword hits; the rest of its matches add nothing. */
export const PER_DOC_HITS = 3;

const URL_LIKE = /^[a-z][a-z0-9+.-]*:/i;

/** The file name of a stored file without its extension; empty for pages and app data. */
export function fileNameOf(source: string | undefined): string {
  if (!source || (URL_LIKE.test(source) && !/^[a-z]:[\\/]/i.test(source))) return '';
  const base = source.split(/[\\/]/).pop() ?? '';
  return base.replace(/\.[^.]+$/, '').trim();
}

/** What a document's title field holds: its title and, when the title does not say it, its file name. */
export function titleTerms(doc: { title: string; source?: string }): string {
  const name = fileNameOf(doc.source);
  if (name === '' || doc.title.toLowerCase().includes(name.toLowerCase())) return doc.title;
  return doc.title === '' ? name : `${doc.title} ${name}`;
}

/** A term with no letter (a number, a phone or document number): scored by the code rules. */
export const isNumberTerm = (term: string): boolean => !/\p{L}/u.test(term);

/** The hits in order with at most `per` of each document, up to `limit`. */
export function capPerDoc<T extends { id: string }>(hits: readonly T[], limit: number, per = PER_DOC_HITS): T[] {
  const taken = new Map<string, number>();
  const out: T[] = [];
  for (const h of hits) {
    if (out.length >= limit) break;
    const n = taken.get(h.id) ?? 0;
    if (n >= per) continue;
    taken.set(h.id, n + 1);
    out.push(h);
  }
  return out;
}

/**
 * Share of the best keyword score that a chunk holding all of the question's words gains, each
 * word an equal part. The index weighs a word by the share of chunks that hold it, and not at all
 * past half of them, so one large document repeating the base's own words in every chunk (a sheet
 * of addresses naming its places) makes those words weigh nothing anywhere: the report on one
 * place's project then ties with the reports on the same project elsewhere. Counted per word held,
 * not per occurrence, the credit puts a chunk holding most of the question before one holding
 * fewer of its words, and leaves a row that holds one of them weak.
 */
export const HELD_WORDS_SHARE = 0.3;

/**
 * The question's terms that count for the credit: those with a letter (numbers score by the code
 * rules) and of two characters or more (one syllable is inside too many words to say anything).
 */
export function creditWords(terms: readonly string[]): string[] {
  return [...new Set(terms.filter((t) => t.length >= 2 && !isNumberTerm(t)))];
}

/** Combining accents and conjoining jamo: a text that holds none is already composed. */
const DECOMPOSED = /[\u0300-\u036f\u1100-\u11ff]/;

/**
 * How many of the words (lower case, composed, as the tokeniser writes them) occur in any of the
 * texts, also inside a compound word. A text is composed and lower-cased only where that can change
 * the answer: most are composed already, and Hangul has no case.
 */
export function heldWords(words: readonly string[], texts: readonly string[]): number {
  const cased = words.some((w) => w !== w.toUpperCase());
  const hays = texts.map((t) => {
    const composed = DECOMPOSED.test(t) ? t.normalize('NFC') : t;
    return cased ? composed.toLowerCase() : composed;
  });
  let n = 0;
  for (const w of words) if (hays.some((h) => h.includes(w))) n++;
  return n;
}

/**
 * The ranking (best first) with the held-words credit added, best first again. `held` is asked
 * only of entries that can still reach the first `limit` (with at most `PER_DOC_HITS` of each
 * document), and of no more than twice that many, so the texts read stay few. A single word has
 * nothing to be weighed against, and leaves the ranking as it was.
 */
export function creditHeld<T extends { id: string; score: number }>(
  ranked: readonly T[],
  limit: number,
  base: number,
  words: number,
  held: (e: T) => number,
  share = HELD_WORDS_SHARE,
): T[] {
  if (words < 2 || limit <= 0) return [...ranked];
  const part = (base * share) / words;
  const listed = capPerDoc(ranked, limit);
  // Below this an entry, credited in full, still cannot pass the last one listed without credit.
  const reach = listed.length < limit ? Number.NEGATIVE_INFINITY : listed[listed.length - 1].score - part * words;
  const credited = ranked.map((e, i) =>
    i < 2 * limit && e.score >= reach ? { ...e, score: e.score + part * held(e) } : e,
  );
  return stableByScore(credited, (e) => e.score);
}
