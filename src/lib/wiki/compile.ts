// Reading a model's digest answer. Small models do not follow instructions reliably, so the answer
// is a plain line format read leniently: lines that do not fit are dropped, and a fact counts only
// when it cites a label that this call actually handed out.

import type { Labels } from './digest-prompts';
import { type Claim, type Ref, refKey } from './page';

export const MAX_OVERVIEW_LINES = 5;
export const MAX_FACTS = 12;

export interface ParsedDigest {
  overview: string[];
  claims: Claim[];
}

const OVERVIEW_LINE = /^(?:요지|개요|요약)\s*[:：]\s*(.+)$/;
const FACT_LINE = /^(?:[-*•]|\d+[.)])\s+(.*)$/;
const LABEL_GROUP = /\[\s*c?\d+(?:\s*[,，]\s*c?\d+)*\s*\]/gi;
const LABEL = /c?(\d+)/gi;

export function stripLabels(text: string): string {
  const s = text
    .replace(LABEL_GROUP, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
  return s.replace(/[\s.]+$/, (tail) => (tail.includes('.') ? '.' : ''));
}

export function parseDigest(output: string | null | undefined, labels?: Labels | null): ParsedDigest {
  const overview: string[] = [];
  const claims: Claim[] = [];
  let overviewTaken = 0;
  for (const raw of String(output ?? '').split(/\r?\n/)) {
    let line = raw.trim();
    if (line.startsWith('**')) line = line.slice(2);
    if (line.endsWith('**')) line = line.slice(0, -2);
    line = line.trim();
    if (!line) continue;
    const ov = OVERVIEW_LINE.exec(line);
    if (ov) {
      if (overviewTaken < MAX_OVERVIEW_LINES) {
        overviewTaken++;
        // "**요지:** …" leaves the closing bold marker in front of the text.
        const text = stripLabels(ov[1].replace(/^\*\*\s*/, ''));
        if (text) overview.push(text);
      }
      continue;
    }
    const fact = FACT_LINE.exec(line);
    if (!fact) continue;
    const body = fact[1];
    const groups = body.match(LABEL_GROUP);
    // No fact without a source.
    if (!groups) continue;
    const refs: Ref[] = [];
    const seen = new Set<string>();
    for (const g of groups) {
      for (const m of g.matchAll(LABEL)) {
        const ref = labels?.get(`c${m[1]}`);
        if (!ref || seen.has(refKey(ref))) continue;
        seen.add(refKey(ref));
        refs.push(ref);
      }
    }
    const text = stripLabels(body);
    if (!refs.length || !text) continue;
    if (claims.length < MAX_FACTS) claims.push({ text, refs });
  }
  return { overview, claims };
}
