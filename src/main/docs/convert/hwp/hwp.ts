import { readSection } from './body';
import { openHwp } from './container';
import { decryptViewText } from './crypto';
import { readDocInfo } from './docinfo';
import { checkedOutput, createBudget, HwpError, inflateCapped, type Limits, MSG } from './errors';
import { writeMarkdown } from './markdown';
import { append, createPageCounter, type Paragraph } from './model';
import { buildTree, readRecords } from './records';

// HWP 5.0 (binary compound file) to Markdown.

export const CUT_WARNING = '문서 일부가 잘려 있어 읽을 수 있는 곳까지만 읽었어요';

export interface ReadResult {
  markdown: string;
  title?: string;
  warnings: string[];
  /** Pages estimated from the saved layout and the explicit page and section breaks. */
  pages: number;
}

export function readHwpDocument(bytes: Uint8Array, limits: Limits): ReadResult {
  const budget = createBudget(limits);
  const doc = openHwp(bytes, budget);
  if (doc.header.password) throw new HwpError(MSG.password);
  if (doc.header.drm) throw new HwpError(MSG.drm);

  const warnings = new Set<string>();
  const warn = (w: string) => warnings.add(w);
  const short = () => warn(CUT_WARNING);

  const info = readDocInfo(readRecords(doc.stream('DocInfo') ?? new Uint8Array(0), short, budget.records));
  const pages = createPageCounter();
  const ctx = { info, pages, outline: { id: 0 }, depthLimit: limits.depth, warn, paragraph: budget.paragraphs };

  const storage = doc.header.distribution ? 'ViewText' : 'BodyText';
  const sections = doc.sections(storage);
  if (sections.length === 0) throw new HwpError(MSG.noBody);
  const paras: Paragraph[] = [];
  sections.forEach((n, i) => {
    const path = `${storage}/Section${n}`;
    let data: Uint8Array;
    if (doc.header.distribution) {
      const plain = decryptViewText(doc.raw(path) ?? new Uint8Array(0));
      data = doc.header.compressed ? inflateCapped(plain, budget, MSG.distribution) : plain;
    } else {
      data = doc.stream(path) ?? new Uint8Array(0);
    }
    append(paras, readSection(buildTree(readRecords(data, short, budget.records)), ctx, i === 0));
  });

  return {
    markdown: checkedOutput(writeMarkdown(paras, { pages: pages.hasLayout, numberings: info.numberings }), limits, {
      paragraphs: paras.length,
      cut: warnings.has(CUT_WARNING),
      damaged: MSG.corrupt,
      warn,
    }),
    title: doc.title(),
    warnings: [...warnings],
    pages: pages.pages,
  };
}
