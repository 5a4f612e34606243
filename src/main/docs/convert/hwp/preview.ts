import { unzipSync } from 'fflate';
import { openCompound } from './compound';

// The preview text that the word processor saves inside each document (PrvText): a plain-text
// rendering of its first pages. It is an independent witness of what the document says, used to
// measure how much of the text a conversion kept.

const MAX_PREVIEW = 1024 * 1024;

/** The document's own preview text, or undefined when it has none (or cannot be opened). */
export function previewText(bytes: Uint8Array, type: 'hwp' | 'hwpx'): string | undefined {
  try {
    if (type === 'hwp') {
      const content = openCompound(bytes).read('PrvText');
      return content ? new TextDecoder('utf-16le').decode(content) : undefined;
    }
    const files = unzipSync(bytes, {
      filter: (f) => f.name === 'Preview/PrvText.txt' && f.originalSize <= MAX_PREVIEW,
    });
    const text = files['Preview/PrvText.txt'];
    return text ? new TextDecoder('utf-8').decode(text) : undefined;
  } catch {
    // A file without a readable preview simply has nothing to compare against.
    return undefined;
  }
}

/** Words of a preview; table cells are written there between angle brackets. */
export function previewWords(preview: string): string[] {
  return preview
    .replace(/[<>]/g, ' ')
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** Share of the preview's words that occur in the Markdown (whitespace normalised), 0..1. */
export function previewShare(preview: string, markdown: string): number {
  const words = previewWords(preview);
  if (words.length === 0) return 1;
  const text = markdown.replace(/\\\|/g, '|').replace(/\s+/g, ' ');
  let found = 0;
  for (const w of words) if (text.includes(w)) found++;
  return found / words.length;
}
