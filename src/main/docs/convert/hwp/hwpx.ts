import { unzipSync } from 'fflate';
import { outlineOfStyleName } from './docinfo';
import { checkedOutput, createBudget, HwpError, type Limits, MSG } from './errors';
import type { ReadResult } from './hwp';
import { readHwpxSection } from './hwpx-section';
import { type HwpxHeader, parseXml } from './hwpx-xml';
import { writeMarkdown } from './markdown';
import { append, createPageCounter, type Paragraph, type ParaShape } from './model';
import { type NumberingLevel, STYLE_CODES } from './numbering';

// HWPX (a zip of XML parts) to Markdown: the package file gives the order of the sections, the
// header part the paragraph shapes and styles, the section parts the text.

const utf8 = new TextDecoder('utf-8');

/** Only these parts are inflated; pictures and other attachments are never expanded. */
function wanted(name: string): boolean {
  return (
    name === 'mimetype' ||
    name === 'META-INF/manifest.xml' ||
    name === 'Contents/content.hpf' ||
    name === 'Contents/header.xml' ||
    /^Contents\/section\d+\.xml$/i.test(name)
  );
}

export function readHwpxDocument(bytes: Uint8Array, limits: Limits): ReadResult {
  const budget = createBudget(limits);
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new HwpError(MSG.notHwpx);
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter(f) {
        if (!wanted(f.name)) return false;
        // The declared size is what the inflater allocates, so it is checked before any work.
        budget.take(f.originalSize);
        return true;
      },
    });
  } catch (e) {
    if (e instanceof HwpError) throw e;
    // fflate throws plain errors with English texts for damaged archives.
    throw new HwpError(MSG.notHwpx);
  }
  const text = (name: string) => (files[name] ? utf8.decode(files[name]) : undefined);

  const manifest = text('META-INF/manifest.xml');
  if (manifest && /encryption-data/.test(manifest)) throw new HwpError(MSG.password);

  const pkg = readPackage(text('Contents/content.hpf'), budget.elements);
  const order = pkg.sections.filter((s) => files[s]);
  if (order.length === 0) {
    order.push(
      ...Object.keys(files)
        .filter((n) => /^Contents\/section\d+\.xml$/i.test(n))
        .sort((a, b) => sectionNumber(a) - sectionNumber(b)),
    );
  }
  if (order.length === 0) throw new HwpError(MSG.notHwpx);

  const header = readHeader(text('Contents/header.xml'), budget.elements);
  const warnings = new Set<string>();
  const pages = createPageCounter();
  const paras: Paragraph[] = [];
  const outline = { id: 0 };
  order.forEach((name, i) => {
    const xml = text(name) ?? '';
    const section = readHwpxSection(xml, {
      header,
      pages,
      outline,
      depthLimit: limits.depth,
      first: i === 0,
      count: budget.elements,
      paragraph: budget.paragraphs,
      warn: (w) => warnings.add(w),
    });
    append(paras, section);
  });
  return {
    markdown: checkedOutput(writeMarkdown(paras, { pages: pages.hasLayout, numberings: header.numberings }), limits, {
      paragraphs: paras.length,
      cut: false,
      damaged: MSG.corruptHwpx,
      warn: (w) => warnings.add(w),
    }),
    title: pkg.title,
    warnings: [...warnings],
    pages: pages.pages,
  };
}

function sectionNumber(name: string): number {
  return Number(/(\d+)\.xml$/i.exec(name)?.[1] ?? 0);
}

/** Parses XML with saxes; a malformed part is a damaged document. */
function readPackage(xml: string | undefined, count: () => void): { title?: string; sections: string[] } {
  if (!xml) return { sections: [] };
  const hrefs = new Map<string, string>();
  const spine: string[] = [];
  let inTitle = false;
  let title = '';
  parseXml(
    xml,
    {
      open(name, a) {
        if (name === 'item' && a.id && a.href) hrefs.set(a.id, a.href);
        else if (name === 'itemref' && a.idref) spine.push(a.idref);
        else if (name === 'title') inTitle = true;
      },
      close(name) {
        if (name === 'title') inTitle = false;
      },
      text(s) {
        if (inTitle) title += s;
      },
    },
    count,
  );
  const isSection = (href: string) => /^Contents\/section\d+\.xml$/i.test(href);
  let sections = spine.map((id) => hrefs.get(id) ?? '').filter(isSection);
  if (sections.length === 0) sections = [...hrefs.values()].filter(isSection);
  return { title: title.trim() || undefined, sections };
}

const KINDS: Record<string, ParaShape['kind']> = { OUTLINE: 'outline', NUMBER: 'number', BULLET: 'bullet' };

function readHeader(xml: string | undefined, count: () => void): HwpxHeader {
  const header: HwpxHeader = { paraShapes: new Map(), styleOutline: new Map(), numberings: new Map() };
  if (!xml) return header;
  let shapeId: string | undefined;
  let headingSet = false;
  let inDefault = false;
  let numbering: NumberingLevel[] | undefined;
  let level: NumberingLevel | undefined;
  parseXml(
    xml,
    {
      open(name, a) {
        if (name === 'paraPr') {
          shapeId = a.id;
          headingSet = false;
          if (shapeId !== undefined) header.paraShapes.set(shapeId, { kind: 'none', level: 0, ref: 0 });
        } else if (name === 'default') {
          inDefault = true;
        } else if (name === 'heading' && shapeId !== undefined && !(inDefault && headingSet)) {
          // Newer parts put the heading in a switch whose default branch is for older readers.
          headingSet = true;
          header.paraShapes.set(shapeId, {
            kind: KINDS[a.type ?? ''] ?? 'none',
            // The binary format keeps three bits of level, so the levels past the seventh read as the
            // seventh there; they do here too, so that both formats of a document agree.
            level: Math.min(6, Number(a.level) || 0),
            ref: Number(a.idRef) || 0,
          });
        } else if (name === 'numbering' && a.id !== undefined) {
          numbering = [];
          header.numberings.set(Number(a.id), numbering);
        } else if (name === 'paraHead' && numbering) {
          level = { format: '', style: STYLE_CODES[a.numFormat ?? ''] ?? 0, start: Number(a.start) || 1 };
          numbering[(Number(a.level) || 1) - 1] = level;
        } else if (name === 'style' && a.id !== undefined) {
          const level = outlineOfStyleName(a.name ?? '');
          if (level !== undefined) header.styleOutline.set(a.id, level);
        }
      },
      close(name) {
        if (name === 'paraPr') shapeId = undefined;
        else if (name === 'default') inDefault = false;
        else if (name === 'paraHead') level = undefined;
        else if (name === 'numbering') numbering = undefined;
      },
      text(s) {
        if (level) level.format += s;
      },
    },
    count,
  );
  return header;
}
