// What the main side asks of the converters' worker, and what comes back.
import type { StreamCaps } from './pdf-streams';

export type Job =
  | { kind: 'word'; bytes: Uint8Array }
  | { kind: 'sheet'; bytes: Uint8Array; ext: string }
  | { kind: 'pdf'; bytes: Uint8Array; caps: StreamCaps };

export type Reply =
  | { id: number; ok: true; value: unknown }
  /** word while the job runs (a PDF's page count), for its time limit */
  | { id: number; note: unknown }
  /** a refusal in the reader's own words */
  | { id: number; ok: false; refusal: string }
  /** anything else the reader threw */
  | { id: number; ok: false; error: string };
