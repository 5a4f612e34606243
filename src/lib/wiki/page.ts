// Knowledge pages: a derived cache over the document base. Every claim points at source chunks
// with their hashes, so a changed chunk silently drops the claim and a changed document makes the
// page stale; the documents always stay the truth.

import { createHash } from 'node:crypto';

/**
 * Stored in every page built; raising it makes all pages built before count as stale.
 */
export const WIKI_VERSION = 1;
/**
 * Includes the title, which makePage puts first.
 */
export const MAX_ALIASES = 6;
const MIN_ALIAS = 2;
const TIER_NAMES: Record<number, string> = { 0: '개체 카드', 1: '문서 요지', 2: '주제 페이지' };

/**
 * chunkHash pins the claim to the chunk's content. An empty hash pins nothing: the ref then holds
 * for as long as the chunk exists.
 */
export interface Ref {
  docId: string;
  idx: number;
  chunkHash: string;
}
export interface Claim {
  text: string;
  refs: Ref[];
}
/**
 * Works on whole documents and decides staleness, while the refs decide on single claims.
 */
export interface Dep {
  docId: string;
  docHash: string;
}
/**
 * hash covers title, aliases, overview and claim texts, so a page whose refs or deps alone changed
 * keeps the same hash.
 */
export interface WikiPage {
  id: string;
  tier: number;
  title: string;
  aliases: string[];
  overview: string;
  claims: Claim[];
  deps: Dep[];
  built: { at: number; by: string; wikiVersion: number };
  stale: boolean;
  hash: string;
  srcId?: string;
}
export interface Seed {
  id: string;
  idx: number;
  pageId?: string;
}
/**
 * Both lookups must return '' for something that no longer exists; the checks below read that as
 * gone.
 */
export type ChunkHashOf = (docId: string, idx: number) => string;
export type DocHashOf = (docId: string) => string;

const sha16 = (s: string) => createHash('sha1').update(s, 'utf8').digest('hex').slice(0, 16);

/**
 * NFC makes composed and decomposed Hangul compare equal, which matters because ids and alias
 * comparisons are built on this.
 */
export const normTitle = (s: string): string => (s ?? '').normalize('NFC').replace(/\s+/g, ' ').trim().toLowerCase();
export const squash = (s: string): string => normTitle(s).replace(/\s+/g, '');
/**
 * The tier is part of the id, so a card and a topic page with the same title do not collide.
 */
export const pageId = (tier: number, title: string): string => `w${tier}_${sha16(normTitle(title))}`;
/**
 * Accepts both a Ref, which has docId, and a Seed, which has id, so the same chunk gets the same
 * key in either form.
 */
export const refKey = (r: { docId?: string; id?: string; idx: number }): string => `${r.docId ?? r.id}#${r.idx}`;

export function pageHash(p: Pick<WikiPage, 'title' | 'aliases' | 'overview' | 'claims'>): string {
  return sha16(
    [p.title, (p.aliases ?? []).join('|'), p.overview ?? '', (p.claims ?? []).map((c) => c.text).join('|')].join('\n'),
  );
}

/**
 * Accepts loose input and returns a page that keeps the rules the other functions rely on: trimmed
 * text, distinct aliases, and at least one ref with a docId per claim. Missing lists are treated
 * as empty.
 */
export function makePage(
  tier: number,
  title: string,
  aliases: string[] | null | undefined,
  overview: string | null | undefined,
  claims: { text?: string; refs?: Partial<Ref>[] }[] | null | undefined,
  deps: Partial<Dep>[] | null | undefined,
  by = 'rule',
  now: number = Date.now(),
): WikiPage {
  const t = (title ?? '').trim();
  const kept: string[] = [];
  const squashed = new Set<string>();
  for (const a of [t, ...(aliases ?? [])]) {
    if (kept.length >= MAX_ALIASES) break;
    const s = (a ?? '').trim();
    // Compares without spaces or case, so '12가 3456' and '12가3456' take one slot, with the
    // spelling seen first.
    if (s.length < MIN_ALIAS || squashed.has(squash(s))) continue;
    squashed.add(squash(s));
    kept.push(s);
  }
  const cleanClaims: Claim[] = [];
  for (const c of claims ?? []) {
    const text = (c?.text ?? '').trim();
    if (!text || !c.refs?.length) continue;
    const seen = new Set<string>();
    const refs: Ref[] = [];
    for (const r of c.refs) {
      if (!r?.docId) continue;
      const ref = { docId: String(r.docId), idx: Math.trunc(Number(r.idx)), chunkHash: String(r.chunkHash ?? '') };
      // The first ref to a chunk wins together with its hash, even if that hash is empty and a
      // later duplicate has one.
      if (seen.has(refKey(ref))) continue;
      seen.add(refKey(ref));
      refs.push(ref);
    }
    // A claim whose refs were all unusable has no evidence left.
    if (refs.length) cleanClaims.push({ text, refs });
  }
  const depMap = new Map<string, string>();
  // Map.set on a known key keeps its place and replaces the value, so the last hash given for a
  // document counts.
  for (const d of deps ?? []) if (d?.docId) depMap.set(String(d.docId), String(d.docHash ?? ''));
  const page: WikiPage = {
    id: pageId(tier, t),
    tier: Math.trunc(tier),
    title: t,
    aliases: kept,
    overview: (overview ?? '').trim(),
    claims: cleanClaims,
    deps: [...depMap].map(([docId, docHash]) => ({ docId, docHash })),
    built: { at: now, by, wikiVersion: WIKI_VERSION },
    stale: false,
    hash: '',
  };
  // Computed last, from the cleaned fields, so differences removed by the cleaning don't change
  // it.
  page.hash = pageHash(page);
  return page;
}

/**
 * A missing page or missing build data counts as stale. A page without deps goes stale through its
 * flag or the rules version, not through documents.
 */
export function isStale(page: WikiPage | null | undefined, docHashOf: DocHashOf): boolean {
  if (!page || page.stale || !page.built || page.built.wikiVersion !== WIKI_VERSION) return true;
  return (page.deps ?? []).some((d) => {
    const cur = docHashOf(d.docId);
    return !cur || cur !== d.docHash;
  });
}

/**
 * One changed or vanished chunk removes the whole claim, since its text may rest on any of its
 * refs. The length check is needed because every() is true for an empty list.
 */
export function validClaims(page: WikiPage, chunkHashOf: ChunkHashOf): Claim[] {
  return (page.claims ?? []).filter(
    (c) =>
      c.refs?.length > 0 &&
      c.refs.every((r) => {
        const cur = chunkHashOf(r.docId, r.idx);
        return !!cur && (!r.chunkHash || r.chunkHash === cur);
      }),
  );
}

/**
 * Scores a page by its longest alias found in the question, so '12가3456 카니발' outranks '12가3456'
 * when both occur. Equal lengths go to the lower tier, then to the earlier page.
 */
export function aliasMatches(pages: WikiPage[], question: string): WikiPage[] {
  const q = squash(question ?? '');
  if (!q) return [];
  const scored: { page: WikiPage; len: number; i: number }[] = [];
  pages.forEach((page, i) => {
    let len = 0;
    for (const a of page.aliases ?? []) {
      const s = squash(a);
      if (s.length >= MIN_ALIAS && s.length > len && q.includes(s)) len = s.length;
    }
    if (len) scored.push({ page, len, i });
  });
  return scored.sort((a, b) => b.len - a.len || a.page.tier - b.page.tier || a.i - b.i).map((s) => s.page);
}

const PARTICLES = [
  '으로',
  '에서',
  '이랑',
  '하고',
  '은',
  '는',
  '이',
  '가',
  '을',
  '를',
  '의',
  '에',
  '로',
  '와',
  '과',
  '도',
  '만',
  '랑',
  '요',
  '야',
];

export function questionWords(question: string): string[] {
  const out: string[] = [];
  for (const piece of (question ?? '').split(/[\s,.?!·()]+/)) {
    let w = piece;
    // Several particles can fit one ending: '집으로' ends in both '로' and '으로'. Taking the longest
    // leaves '집' and not '집으'.
    const p = PARTICLES.filter((x) => w.endsWith(x)).sort((a, b) => b.length - a.length)[0];
    if (p) w = w.slice(0, -p.length);
    // A piece that is nothing but a particle becomes empty and is dropped.
    if (w && !out.includes(w)) out.push(w);
  }
  return out;
}

/**
 * Picks source chunks in two passes: first one per document, then the remaining ones in order
 * until the limit. With refs a#0, a#1, a#2, c#4 and a limit of 3 the result is a#0, c#4, a#1.
 * Without the first pass, one document with many refs could take every place.
 */
export function seedsFrom(pages: WikiPage[], chunkHashOf: ChunkHashOf, limit = 4, question = ''): Seed[] {
  const words = questionWords(question);
  const all: Seed[] = [];
  for (const page of pages) {
    const claims = validClaims(page, chunkHashOf).map((c, i) => ({
      c,
      i,
      score: words.length ? words.filter((w) => c.text.includes(w)).length : 0,
    }));
    // Ties keep the page's claim order, and without a question all scores are 0, so nothing moves.
    // Sorting is within a page; the order of pages still comes first.
    claims.sort((a, b) => b.score - a.score || a.i - b.i);
    for (const { c } of claims) for (const r of c.refs) all.push({ id: r.docId, idx: r.idx, pageId: page.id });
  }
  const taken: Seed[] = [];
  const keys = new Set<string>();
  const docs = new Set<string>();
  for (const s of all) {
    if (taken.length >= limit) break;
    if (docs.has(s.id) || keys.has(refKey(s))) continue;
    taken.push(s);
    keys.add(refKey(s));
    docs.add(s.id);
  }
  for (const s of all) {
    if (taken.length >= limit) break;
    if (keys.has(refKey(s))) continue;
    taken.push(s);
    keys.add(refKey(s));
  }
  return taken;
}

/**
 * On a duplicate the first list's entry stands, and pageId is left out of the result.
 */
export function mergeSeeds(first: Seed[], second: Seed[], limit: number): { id: string; idx: number }[] {
  const out: { id: string; idx: number }[] = [];
  const keys = new Set<string>();
  for (const s of [...(first ?? []), ...(second ?? [])]) {
    if (out.length >= limit) break;
    if (!s?.id || keys.has(refKey(s))) continue;
    keys.add(refKey(s));
    out.push({ id: s.id, idx: s.idx });
  }
  return out;
}

export function renderOverview(pages: WikiPage[], chunkHashOf: ChunkHashOf, budget = 600): string {
  const blocks: string[] = [];
  let used = 0;
  for (const page of pages) {
    const lines = [
      ...(page.overview ? [page.overview] : []),
      ...validClaims(page, chunkHashOf)
        .slice(0, 8)
        .map((c) => `- ${c.text}`),
    ];
    if (!lines.length) continue;
    const room = budget - used;
    // Stops instead of adding a stub of fewer than 80 characters. With a budget of 600, a first
    // block of 519 counts as 521 and leaves 79, so no second block follows.
    if (room < 80) break;
    const block = `### ${page.title}\n${lines.join('\n')}`.slice(0, room);
    blocks.push(block);
    // The 2 pays for the blank line that joins blocks, which keeps the joined text within the
    // budget.
    used += block.length + 2;
  }
  return blocks.join('\n\n');
}

export function renderPageMarkdown(page: WikiPage, chunkHashOf: ChunkHashOf, sourceOf: (ref: Ref) => string): string {
  const lines = [
    `## ${page.title}`,
    `**${TIER_NAMES[page.tier] ?? '지식 페이지'}**${page.stale ? ' · 갱신 대기' : ''}`,
  ];
  if ((page.aliases ?? []).length > 1) lines.push(`별칭: ${page.aliases.join(', ')}`);
  if (page.overview) lines.push('', page.overview);
  if (page.claims?.length) {
    // Membership works by object identity: validClaims filters without copying, so its results are
    // the same objects as in page.claims.
    const valid = new Set(validClaims(page, chunkHashOf));
    lines.push('');
    for (const c of page.claims) {
      // Refs into the same section can give equal labels, which are shown once; empty labels are
      // dropped.
      const labels = [...new Set(c.refs.map(sourceOf).filter(Boolean))];
      lines.push(
        `- ${c.text}${valid.has(c) ? '' : ' (원본이 바뀌어 사용 안 함)'}${labels.length ? ` — 출처: ${labels.join(' / ')}` : ''}`,
      );
    }
  }
  return lines.join('\n');
}

/**
 * Takes the first six claims without checking their hashes, so the text depends on the page alone.
 * Names come first and therefore survive a tight budget longest.
 */
export function pageEmbedText(page: WikiPage, budget = 600): string {
  const nt = normTitle(page.title);
  const names = [page.title, ...(page.aliases ?? []).filter((a) => normTitle(a) !== nt)];
  const body = [page.overview, ...(page.claims ?? []).slice(0, 6).map((c) => c.text)].filter(Boolean);
  return `${names.join(' · ')}\n${body.join('\n')}`.slice(0, budget);
}
