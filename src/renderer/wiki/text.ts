// The knowledge-page list's texts and markup (shown in Home's results list), free of the page.
import { html, type SafeHtml } from '../ui/html';

export interface WikiEntry {
  id: string;
  tier?: number;
  title?: string;
  aliases?: string[];
  stale?: boolean;
  claims?: number;
}

export const WIKI_LIST_MAX = 300;
const ALIASES_SHOWN = 3;
export const TIER_NAMES: Readonly<Record<number, string>> = { 0: '개체 카드', 1: '문서 요지', 2: '주제 페이지' };

export const tierName = (tier: unknown): string =>
  typeof tier === 'number' && Object.hasOwn(TIER_NAMES, tier) ? TIER_NAMES[tier] : '';

/** The tier tag: the tier's name and, for a stale page, the waiting mark (null when there is nothing). */
export function tierTag(p: WikiEntry): string | null {
  const parts = [tierName(p.tier), p.stale ? '갱신 대기' : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : null;
}

// A button, so Tab reaches each entry and Enter or Space opens it like a click.
function entryHtml(p: WikiEntry): SafeHtml {
  const tag = tierTag(p);
  const aliases = (p.aliases ?? []).filter((a) => a && a !== p.title).slice(0, ALIASES_SHOWN);
  return html`<button type="button" class="hit wiki-entry" data-wiki="${p.id}">${
    tag ? html`<span class="wiki-tier${p.stale ? ' stale' : ''}">${tag}</span> ` : ''
  }<b>${p.title ?? ''}</b>${aliases.length ? html`<span class="hit-path">별칭: ${aliases.join(', ')}</span>` : ''}<span class="hit-source">문장 ${p.claims ?? 0}개</span></button>`;
}

/** A button drawn as the other entries of the results list. */
export const WIKI_ENTRY_CSS = `.wiki-entry { display: block; width: 100%; border: 0; background: none; color: inherit; font: inherit; text-align: left; }
.wiki-entry .hit-path, .wiki-entry .hit-source { display: block; }`;

export function wikiListHtml(pages: readonly WikiEntry[] | null | undefined): SafeHtml {
  const list = (pages ?? []).filter((p) => p && typeof p.id === 'string' && p.id);
  if (!list.length) {
    return html`<div class="hit wiki-empty"><b>아직 지식 페이지가 없어요</b><div class="hit-snippet">앱 데이터(레코드)를 색인하면 개체 카드가, AI 설정에서 문서 요지를 켜면 문서 요지가 만들어집니다.</div></div>`;
  }
  const rest = list.length - WIKI_LIST_MAX;
  return html`${list.slice(0, WIKI_LIST_MAX).map(entryHtml)}${
    rest > 0 ? html`<div class="wiki-more">… 외 ${rest}개</div>` : ''
  }`;
}
