// The XML reading shared by the HWPX package reader and its section reader.
import { SaxesParser } from 'saxes';
import { HwpError, MSG } from './errors';
import type { ParaShape } from './model';
import type { Numberings } from './numbering';

export interface HwpxHeader {
  paraShapes: Map<string, ParaShape>;
  styleOutline: Map<string, number>;
  numberings: Numberings;
}

export function parseXml(
  xml: string,
  on: {
    open(name: string, attrs: Record<string, string>): void;
    close?(name: string): void;
    text?(s: string): void;
  },
  /** told of every element as it opens; it throws to refuse the document */
  count?: () => void,
): void {
  // Positions are only for error messages, which the user never sees; tracking them is slow.
  const p = new SaxesParser({ position: false });
  p.on('opentag', (tag) => {
    count?.();
    on.open(local(tag.name), tag.attributes as Record<string, string>);
  });
  if (on.close) {
    const close = on.close;
    p.on('closetag', (tag) => close(local(tag.name)));
  }
  if (on.text) p.on('text', on.text);
  try {
    p.write(xml).close();
  } catch (e) {
    if (e instanceof HwpError) throw e;
    // saxes reports malformed XML with an English message and position.
    throw new HwpError(MSG.corruptHwpx);
  }
}

function local(name: string): string {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
}
