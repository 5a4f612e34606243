// Which chunks of a document get new vectors, which reuse stored ones, and the entries stored.

import type { AiConfig } from './config';
import { getEmbedPreset } from './presets';

export function embedModelIdOf(cfg: AiConfig): string {
  return getEmbedPreset(cfg?.embed?.modelId).id;
}

/** Every given value as text, without the blank ones. */
export function embeddableTexts(texts: readonly unknown[]): string[] {
  return texts.map((t) => (t == null ? '' : String(t))).filter((t) => t.trim() !== '');
}

export interface PlanChunk {
  idx: number;
  offset: number;
  hash: string;
}

export interface EmbedPlan<C extends PlanChunk> {
  /** The chunks that get a vector, in order. */
  take: C[];
  /** Leading chunks embedded when fewer than all were taken, else 0. */
  partial: number;
  /** Stored vectors by chunk hash. */
  reuse: Map<string, number[]>;
  /** One chunk per content hash that has no vector yet. */
  work: C[];
}

/** `budget` above 0 limits the document to its first chunks; 0 takes them all. */
export function planEmbedding<C extends PlanChunk>(
  chunks: readonly C[],
  stored: readonly { hash?: string; vec: ArrayLike<number> }[],
  budget: number,
): EmbedPlan<C> {
  const limited = budget > 0 && chunks.length > budget;
  const take = limited ? chunks.slice(0, budget) : [...chunks];
  const reuse = new Map<string, number[]>();
  for (const e of stored) if (e.hash && !reuse.has(e.hash)) reuse.set(e.hash, Array.from(e.vec));
  const seen = new Set<string>();
  const work: C[] = [];
  for (const c of take) {
    if (reuse.has(c.hash) || seen.has(c.hash)) continue;
    seen.add(c.hash);
    work.push(c);
  }
  return { take, partial: limited ? take.length : 0, reuse, work };
}

/** The entries to store: each taken chunk with its reused vector or the new one of its hash. */
export function vectorEntries<C extends PlanChunk>(
  plan: EmbedPlan<C>,
  fresh: readonly number[][],
): { chunkIdx: number; offset: number; hash: string; vec: number[] }[] {
  const byHash = new Map(plan.reuse);
  plan.work.forEach((c, i) => {
    byHash.set(c.hash, fresh[i]);
  });
  return plan.take.map((c) => ({
    chunkIdx: c.idx,
    offset: c.offset,
    hash: c.hash,
    vec: byHash.get(c.hash) as number[],
  }));
}
