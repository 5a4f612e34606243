// Rules for resuming text recognition of a PDF across re-reads and for merging recognised pages
// into the text layer. Pages are addressed by the exact markers "<!-- page: N -->" that the
// converter writes; text before the first marker is kept as page 0.

/** The fields of a stored document record that recognition progress lives in. */
export interface OcrProgress {
  ocr?: boolean;
  ocrUpto?: number;
  pages?: number;
  fileSize?: number;
  fileMtime?: number;
}

/** The file's current state as the file system reports it (a `Stats` object fits). */
export interface FileState {
  size: number;
  mtimeMs: number;
}

/** A scanned or mixed PDF whose recognition stopped before the last page. */
export function ocrPartial(rec: OcrProgress | null | undefined): boolean {
  if (rec?.ocr !== true) return false;
  const upto = rec.ocrUpto ?? 0;
  return upto > 0 && (rec.pages ?? 0) > upto;
}

/** First page to read at this re-read, or 0 to start over. */
export function ocrResumeFrom(prev: OcrProgress | null | undefined, st: FileState | null | undefined): number {
  if (!prev || !st || !ocrPartial(prev)) return 0;
  // A changed source file invalidates whatever was read from it.
  if (prev.fileSize !== st.size || prev.fileMtime !== Math.floor(st.mtimeMs)) return 0;
  return (prev.ocrUpto ?? 0) + 1;
}

const MARKER = /<!-- page: (\d+) -->\n?/g;

export function splitPages(markdown: string): Map<number, string> {
  const pages = new Map<number, string>();
  const put = (page: number, text: string) => {
    const t = text.trim();
    if (!t) return;
    const had = pages.get(page);
    pages.set(page, had === undefined ? t : `${had}\n\n${t}`);
  };
  let page = 0;
  let from = 0;
  for (const m of markdown.matchAll(MARKER)) {
    put(page, markdown.slice(from, m.index));
    page = Number(m[1]);
    from = m.index + m[0].length;
  }
  put(page, markdown.slice(from));
  return pages;
}

export function joinPages(pages: Map<number, string>): string {
  return [...pages.keys()]
    .sort((a, b) => a - b)
    .map((n) => (n > 0 ? `<!-- page: ${n} -->\n${pages.get(n)}` : (pages.get(n) as string)))
    .join('\n\n');
}

/** The flagged pages whose text layer is too thin to be worth keeping alone (under 100 characters). */
export function imagePages(flagged: readonly number[] | null | undefined, markdown: string): number[] {
  const pages = splitPages(markdown);
  const out = new Set<number>();
  for (const n of flagged ?? []) {
    if (!Number.isInteger(n) || n <= 0) continue;
    if ((pages.get(n) ?? '').replace(/\s+/g, '').length < 100) out.add(n);
  }
  return [...out].sort((a, b) => a - b);
}

export interface PageText {
  page: number;
  text: string;
}

export function mergeOcrPages(
  markdown: string,
  recognised: readonly PageText[] | null | undefined,
  reuse: ReadonlyMap<number, string> | null | undefined,
): string {
  const pages = splitPages(markdown);
  for (const [n, text] of reuse ?? []) {
    if (n > 0 && text.trim()) pages.set(n, text.trim());
  }
  for (const { page, text } of recognised ?? []) {
    const t = text.trim();
    if (page <= 0 || !t) continue;
    const had = pages.get(page);
    pages.set(page, had ? `${had}\n\n${t}` : t);
  }
  return joinPages(pages);
}
