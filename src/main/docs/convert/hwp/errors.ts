import { Inflate } from 'fflate';

/** A document the readers refuse; the message is the Korean text shown to the user for that file. */
export class HwpError extends Error {
  override name = 'HwpError';
}

export const MSG = {
  password: '암호가 걸린 문서라 읽을 수 없음',
  drm: '보안(DRM)이 걸린 문서라 읽을 수 없음',
  notHwp: 'HWP 문서가 아니거나 손상된 파일이라 읽을 수 없음',
  notHwpx: 'HWPX 문서가 아니거나 손상된 파일이라 읽을 수 없음',
  oldHwp: 'HWP 3.0 이전 형식은 읽을 수 없음 (HWP 5.0 이상으로 저장해 주세요)',
  corrupt: '손상된 HWP 문서라 읽을 수 없음',
  corruptHwpx: '손상된 HWPX 문서라 읽을 수 없음',
  tooLarge: '압축을 푼 내용이 너무 커서 읽지 않음',
  distribution: '배포용 문서의 암호를 풀지 못함',
  noBody: '본문을 찾지 못함',
  empty: '글이 없는 문서예요 (표 틀·그림·도형만 있거나 비어 있음) — 찾을 글이 없으니 원본을 확인해 주세요',
  tooManyRecords:
    '문서 안의 항목이 비정상적으로 많아 읽지 않음 — 손상되었거나 악성일 수 있으니 믿을 수 있는 원본으로 다시 넣어 주세요',
  tooManyElements:
    '문서 안의 태그가 비정상적으로 많아 읽지 않음 — 손상되었거나 악성일 수 있으니 믿을 수 있는 원본으로 다시 넣어 주세요',
  tooManyParagraphs:
    '문서 안의 문단이 비정상적으로 많아 읽지 않음 — 손상되었거나 악성일 수 있으니 믿을 수 있는 원본으로 다시 넣어 주세요',
  tooMuchText:
    '문서에서 나온 글이 너무 많아 읽지 않음 — 손상되었거나 악성일 수 있으니 믿을 수 있는 원본으로 다시 넣어 주세요',
} as const;

/** Caps on what one document may inflate to; a small file must not be able to fill the memory. */
export interface Limits {
  /** Largest inflated size of one stream (HWP) or archive entry (HWPX), in bytes. */
  entry: number;
  /** Largest inflated size of all streams or entries of one document together, in bytes. */
  total: number;
  /** Deepest nesting of tables, text boxes and notes inside one another. */
  depth: number;
  /** Tagged records of all HWP streams of one document together. */
  records: number;
  /** XML elements of all HWPX parts of one document together. */
  elements: number;
  /** Paragraphs of one document, in table cells, boxes and notes included. */
  paragraphs: number;
  /** Characters of the Markdown one document may turn into. */
  output: number;
}

// The counts are checked while reading, so a bomb is refused after a bounded amount of work. The
// largest real document we have (a 50-fold copy of a table-heavy report, about 1 MB) has 105,575
// records as HWP, 224,745 elements as HWPX, 24,451 paragraphs and 376,691 characters of
// Markdown; the limits leave it a margin of about twenty, ten, sixteen and a hundred and seventy
// times. A paragraph costs the most to read, so its limit is what stops a bomb of them early.
export const DEFAULT_LIMITS: Limits = {
  entry: 128 * 1024 * 1024,
  total: 256 * 1024 * 1024,
  depth: 24,
  records: 2_000_000,
  elements: 2_500_000,
  paragraphs: 400_000,
  output: 64 * 1024 * 1024,
};

/** Counts inflated bytes against the document's total budget. */
export function createBudget(limits: Limits) {
  let used = 0;
  return {
    limits,
    take(n: number) {
      used += n;
      if (n > limits.entry || used > limits.total) throw new HwpError(MSG.tooLarge);
    },
    /** Records read so far; past the limit the document is refused. */
    records: counter(limits.records, MSG.tooManyRecords),
    /** XML elements opened so far. */
    elements: counter(limits.elements, MSG.tooManyElements),
    /** Paragraphs read so far. */
    paragraphs: counter(limits.paragraphs, MSG.tooManyParagraphs),
  };
}

function counter(limit: number, message: string) {
  let n = 0;
  return (more = 1) => {
    n += more;
    if (n > limit) throw new HwpError(message);
  };
}

export type Budget = ReturnType<typeof createBudget>;

const STEP = 16 * 1024;

/**
 * Raw-inflates a stream chunk by chunk so that the caps are checked while it grows, not after a
 * bomb has already been expanded in memory. A damaged stream fails with `bad`.
 */
export function inflateCapped(data: Uint8Array, budget: Budget, bad: string): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  const inf = new Inflate((chunk) => {
    size += chunk.length;
    if (size > budget.limits.entry) throw new HwpError(MSG.tooLarge);
    parts.push(chunk);
  });
  try {
    for (let i = 0; i < data.length; i += STEP) {
      const end = Math.min(data.length, i + STEP);
      inf.push(data.subarray(i, end), end === data.length);
    }
    if (data.length === 0) inf.push(new Uint8Array(0), true);
  } catch (e) {
    if (e instanceof HwpError) throw e;
    // fflate reports damaged deflate data with its own English codes; the user gets ours.
    throw new HwpError(bad);
  }
  budget.take(size);
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The Markdown of a document, refused when it is longer than any real document's. A document
 * with no text is refused as damaged when it has no paragraph at all (every saved document has
 * one) or was cut short; one that is really empty is kept, with a warning that says so.
 */
export function checkedOutput(
  markdown: string,
  limits: Limits,
  read: { paragraphs: number; cut: boolean; damaged: string; warn: (text: string) => void },
): string {
  if (markdown.length > limits.output) throw new HwpError(MSG.tooMuchText);
  if (markdown.trim() === '') {
    if (read.paragraphs === 0 || read.cut) throw new HwpError(read.damaged);
    read.warn(MSG.empty);
  }
  return markdown;
}
