// What knowledge pages may be generated, from the AI mode, the built-in model's processing unit and
// the user's settings. On a CPU the time to read a prompt is the next answer's waiting time, so
// digests there are opt-in, kept to small documents, and the overview block stays out of prompts.

import type { AiConfig } from '../ai/config';
import { normWikiConfig } from './settings';

export interface WikiPolicy {
  entities: true;
  mode: string;
  digest: boolean;
  topics: boolean;
  /** 0: no limit. */
  digestMaxChunks: number;
  /** Character budget of one model call. */
  batchChars: number;
  overview: boolean;
}

export const CPU_DIGEST_MAX_CHUNKS = 20;

export function wikiPolicy(cfg: AiConfig | null | undefined, unit?: string | null): WikiPolicy {
  const w = normWikiConfig(cfg?.wiki);
  const mode = typeof cfg?.mode === 'string' ? cfg.mode : '';
  const base = { entities: true as const, mode: mode || 'off', digestMaxChunks: 0 };
  switch (mode) {
    case 'builtin':
      if (unit === 'gpu') {
        return { ...base, digest: w.digest !== 'off', topics: w.topics, batchChars: 6000, overview: true };
      }
      return {
        ...base,
        digest: w.digest === 'on',
        topics: false,
        digestMaxChunks: CPU_DIGEST_MAX_CHUNKS,
        batchChars: 1800,
        overview: false,
      };
    case 'local':
      return { ...base, digest: w.digest !== 'off', topics: w.topics, batchChars: 6000, overview: true };
    case 'external':
      return {
        ...base,
        digest: w.allowExternal && w.digest !== 'off',
        topics: w.allowExternal && w.topics,
        batchChars: 12000,
        overview: true,
      };
    default:
      return { ...base, digest: false, topics: false, batchChars: 0, overview: false };
  }
}
