// Where a hit's preview starts: where its snippet's words stand within the hit's page (or the
// section under its best chunk's heading), else at that page or heading, else at the top. The window starts at a line so that Markdown blocks
// (tables, headings) are not cut in their first line.
export interface PreviewAt {
  page?: number | null;
  path?: string;
  snippet?: string;
}

const CONTEXT_CHARS = 400;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function lineStart(md: string, at: number): number {
  return at <= 0 ? 0 : md.lastIndexOf('\n', at - 1) + 1;
}

function pageAt(md: string, page: number): number {
  const m = new RegExp(`<!-- page: ${page} -->`).exec(md);
  return m ? m.index : -1;
}

function headingAt(md: string, path: string): number {
  const last = path.split(' › ').pop()?.trim();
  if (!last) return -1;
  const m = new RegExp(`^#{1,6}[ \\t]+${escapeRe(last)}[ \\t]*$`, 'm').exec(md);
  return m ? m.index : -1;
}

function snippetAt(md: string, snippet: string, start: number): number {
  const words = snippet
    .replace(/…/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 0);
  // A snippet cut in front may start in the middle of a word.
  if (snippet.trimStart().startsWith('…') && words.length > 1) words.shift();
  // The snippet's first words, whitespace-tolerant (snippets collapse line breaks and table pipes).
  for (let n = Math.min(4, words.length); n >= 1; n--) {
    const probe = words.slice(0, n);
    if (probe.join('').length < 4) continue;
    const re = new RegExp(probe.map(escapeRe).join('[\\s|]+'), 'gu');
    re.lastIndex = start;
    const m = re.exec(md);
    if (m) return m.index;
  }
  return -1;
}

/** The piece of `markdown` a preview shows (at most `limit` characters) and where it starts. */
export function previewWindow(markdown: string, at: PreviewAt, limit: number): { text: string; from: number } {
  let base = -1;
  if (typeof at.page === 'number' && at.page > 0) base = pageAt(markdown, at.page);
  if (base < 0 && at.path) base = headingAt(markdown, at.path);
  base = Math.max(0, base);
  // Within the page or section, the snippet's own place, when it can be found there.
  const near = at.snippet ? snippetAt(markdown, at.snippet, base) : -1;
  // Close to the page's or section's start, that start is kept, with its page line or heading.
  const from = lineStart(markdown, near >= 0 && near - base > CONTEXT_CHARS ? near : base);
  return { text: markdown.slice(from, from + limit), from };
}

/** The converters' page markers as a visible page line (the renderer would show them as raw text). */
export const showPageMarks = (markdown: string): string =>
  markdown.replace(/^<!-- page: (\d+) -->[ \t]*$/gm, (_m, n: string) => `*— ${n}쪽 —*\n`);
