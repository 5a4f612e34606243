// Rules that keep keyword search fair across documents: a document is found by its file name as
// well as its title, numbers count through the exact-code rules rather than as common terms, and
// one large document cannot fill the hit list by itself.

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
