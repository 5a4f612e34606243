// The knowledge-page settings block of the AI configuration, normalised wherever it is read or written.

export type DigestSetting = 'auto' | 'on' | 'off';

export interface WikiSettings {
  digest: DigestSetting;
  topics: boolean;
  allowExternal: boolean;
}

export function normWikiConfig(raw: unknown): WikiSettings {
  const w = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const digest = w.digest === 'on' || w.digest === 'off' ? w.digest : 'auto';
  return { digest, topics: w.topics === true, allowExternal: w.allowExternal === true };
}
