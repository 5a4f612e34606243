// Evidence budgets by the backend that will answer. On the CPU the prompt prefill is the waiting
// time, so the built-in budget there is cut hard; external models read long contexts.

import type { ChatPreset } from './presets';

export interface EvidenceBudget {
  limit: number;
  maxChunks: number;
  chunksPerDoc: number;
  charsEach: number;
  maxChars: number;
}

const EXTERNAL: EvidenceBudget = { limit: 12, maxChunks: 30, chunksPerDoc: 4, charsEach: 3000, maxChars: 48000 };
const LOCAL: EvidenceBudget = { limit: 8, maxChunks: 16, chunksPerDoc: 3, charsEach: 2000, maxChars: 16000 };
const SEARCH_ONLY: EvidenceBudget = { limit: 5, maxChunks: 5, chunksPerDoc: 1, charsEach: 1500, maxChars: 0 };

export function budgetForMode(mode: string | undefined): EvidenceBudget {
  if (mode === 'external') return { ...EXTERNAL };
  if (mode === 'local') return { ...LOCAL };
  return { ...SEARCH_ONLY };
}

export function ragBudget(preset: Pick<ChatPreset, 'ragMaxChars' | 'ragMaxCharsGpu'>, gpu: boolean): EvidenceBudget {
  return gpu
    ? {
        limit: 8,
        maxChunks: 16,
        chunksPerDoc: 4,
        charsEach: 2400,
        maxChars: preset.ragMaxCharsGpu || preset.ragMaxChars,
      }
    : { limit: 3, maxChunks: 4, chunksPerDoc: 2, charsEach: 900, maxChars: preset.ragMaxChars };
}
