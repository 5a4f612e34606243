// How a question becomes a full-text query: its terms, how each may match (prefix, fuzzy, or a
// number only as itself), and which the postings budget keeps. Shared by the index in memory and
// the index file, and by the thread that writes the file.
import { isNumberTerm } from './fair';
import { queryTerms } from './tokenize';

/**
 * Postings a query may walk. Scoring costs time in proportion to the postings of the query's
 * terms, and on a large base the commonest words ("사업", "계획") sit in a good share of all
 * chunks while saying least about which one answers. Above this budget the commonest terms are
 * left out of the full-text query, the rarest first kept; the substring and code passes still see
 * the whole question. A personal base of some hundreds of documents stays far below it.
 */
export const MAX_QUERY_POSTINGS = 5_000;

/**
 * Edit distance allowed for a term: up to a fifth of its length. None for a term with a digit:
 * "2023년" one edit away is another year, and each such spelling walks a year's worth of chunks.
 */
export function fuzzyOf(term: string): number | false {
  if (/\d/.test(term)) return false;
  const d = Math.floor(term.length * 0.2);
  return d >= 1 ? d : false;
}

export interface PlannedTerm {
  term: string;
  prefix: boolean;
  fuzzy: number | false;
}

/**
 * The terms a question asks the full-text index for, and how each may match. A number matches only
 * itself: a large table holds thousands of numbers, and as a prefix ("209" of 2090, 20931…) or
 * fuzzily a number would rank such a table first for any figure; the code-token and exact-code
 * passes score numbers in their written forms.
 */
export function queryPlan(query: string): PlannedTerm[] {
  const terms = queryTerms(query);
  const alone = terms.length === 1;
  // A one-syllable term as a prefix would match every word that starts with it; it still does
  // when it is the whole query, where that is what the user asked for.
  return terms.map((term) =>
    isNumberTerm(term)
      ? { term, prefix: false, fuzzy: false }
      : { term, prefix: alone || term.length >= 2, fuzzy: fuzzyOf(term) },
  );
}

/** The query's terms within the postings budget: the commonest go first. */
export function affordable(terms: string[], costOf: (t: string) => number): string[] {
  const cost = new Map(terms.map((t) => [t, costOf(t)]));
  let total = 0;
  for (const c of cost.values()) total += c;
  if (total <= MAX_QUERY_POSTINGS) return terms;
  const kept = new Set(terms);
  for (const t of [...terms].sort((a, b) => (cost.get(b) ?? 0) - (cost.get(a) ?? 0))) {
    if (total <= MAX_QUERY_POSTINGS || kept.size === 1) break;
    kept.delete(t);
    total -= cost.get(t) ?? 0;
  }
  return terms.filter((t) => kept.has(t));
}
