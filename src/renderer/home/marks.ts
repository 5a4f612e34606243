// Marks put into Home's texts: the query's words in snippets, and the answer's [n] markers turned
// into links to the numbered sources. Pure string work, checked without a browser.
import { stem } from '../../lib/docs/tokenize';
import { html, type SafeHtml, trusted } from '../ui/html';

/**
 * The query's words worth marking: two characters or more, longest first, each once. A Korean
 * word is marked by its stem, as the index matched it: "점수는" in the question marks "점수".
 */
export function queryTerms(query: string): string[] {
  const words = query
    .split(/[\s"'“”‘’()[\]{}<>.,!?·:;]+/u)
    .map((w) => w.trim())
    .filter(Boolean)
    .map((w) => {
      const s = stem(w.toLowerCase());
      return [...s].length >= 2 ? s : w;
    });
  const long = words.filter((w) => [...w].length >= 2);
  return [...new Set((long.length ? long : words).map((w) => w.toLowerCase()))].sort((a, b) => b.length - a.length);
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `text` escaped, with every occurrence of the query's words in `<mark>`. */
export function markTerms(text: string, query: string): SafeHtml {
  const terms = queryTerms(query);
  if (!terms.length || !text) return html`${text}`;
  const re = new RegExp(terms.map(escapeRe).join('|'), 'giu');
  const parts: SafeHtml[] = [];
  let last = 0;
  for (const m of text.matchAll(re)) {
    const at = m.index ?? 0;
    if (!m[0]) continue;
    parts.push(html`${text.slice(last, at)}<mark>${m[0]}</mark>`);
    last = at + m[0].length;
  }
  parts.push(html`${text.slice(last)}`);
  return html`${parts}`;
}

const CITE = /\[(\d{1,3}(?:\s*,\s*\d{1,3})*)\]/g;

/** The numbers an answer cites, each once, in the order it first cites them; code is not read. */
export function citedNumbers(answer: string): number[] {
  const prose = answer.replace(/```[\s\S]*?(?:```|$)|`[^`\n]*`/g, ' ');
  const seen = new Set<number>();
  for (const m of prose.matchAll(CITE)) for (const n of m[1].split(',')) seen.add(Number(n.trim()));
  return [...seen];
}

/**
 * Rendered answer markup with each `[n]` whose source exists as a link to source n. Only text
 * between tags is touched, so attributes and the renderer's own markup stay as they were; code is
 * left alone. The input is the safe renderer's output, so what comes back is as safe.
 */
export function linkCitations(markup: string, sources: number): SafeHtml {
  if (sources <= 0) return trusted(markup);
  let inCode = 0;
  const out = markup.split(/(<[^>]*>)/).map((piece) => {
    if (piece.startsWith('<')) {
      if (/^<(code|pre)\b/i.test(piece)) inCode++;
      else if (/^<\/(code|pre)>/i.test(piece)) inCode = Math.max(0, inCode - 1);
      return piece;
    }
    if (inCode) return piece;
    return piece.replace(CITE, (whole, list: string) => {
      const nums = list.split(',').map((n) => Number(n.trim()));
      if (!nums.every((n) => n >= 1 && n <= sources)) return whole;
      const links = nums.map((n) => `<button type="button" class="cite" data-cite="${n}">${n}</button>`).join(', ');
      return `[${links}]`;
    });
  });
  return trusted(out.join(''));
}
