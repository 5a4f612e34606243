// Entity cards: for each app record (a vehicle, a task), pointers to every chunk that speaks about
// it — its own section, its long sub-lists and other documents that mention its code. Built by
// fixed rules without a model, so they cannot invent facts; rebuilt whole after every change.

import { type Claim, makePage, type Ref, type WikiPage } from './page';

export const MAX_CARDS = 2000;
const MAX_FIELD_CLAIMS = 8;
const MAX_REFS = 12;
const MAX_MENTIONS = 4;
const ONE_LINE_MAX = 120;
const MIN_MENTION_CODE = 5;

export interface EntityDoc {
  id: string;
  title: string;
  source?: string;
  type?: string;
  hash: string;
}
export interface EntityChunk {
  idx: number;
  text: string;
  path?: string[];
  kind?: string;
  hash?: string;
}
export interface EntityTable {
  docId?: string;
  title?: string;
  fields?: { key: string; label?: string }[];
  rows?: ({ _title?: unknown } & Record<string, unknown>)[];
}

const CODE = /\d{2,3}[가-힣]\d{4}|[A-Za-z]{1,4}-?\d{3,}|[A-Za-z0-9]{2,}-[A-Za-z0-9]{2,}/g;

/** Substrings that identify one thing (plates, model and part numbers), left to right, no overlaps. */
export function codeTokens(text: string): string[] {
  return [...(text ?? '').matchAll(CODE)].map((m) => m[0]);
}

function fmtValue(v: unknown): string {
  if (v === true) return '예';
  if (v === false) return '아니오';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (v === null || v === undefined) return '';
  return String(v).trim();
}

const oneLine = (text: string) =>
  (text ?? '')
    .replace(/\s*[\r\n]+\s*/g, ' · ')
    .trim()
    .slice(0, ONE_LINE_MAX);

interface Card {
  title: string;
  aliases: string[];
  claims: Claim[];
  deps: Map<string, string>;
  tableTitles: string[];
}

export function buildEntityPages(
  docs: EntityDoc[],
  chunksOf: (docId: string) => EntityChunk[],
  tables: EntityTable[],
  opts: { now?: number } = {},
): WikiPage[] {
  const docById = new Map(docs.map((d) => [d.id, d]));
  const chunkCache = new Map<string, EntityChunk[]>();
  const chunks = (id: string) => {
    const c = chunkCache.get(id) ?? chunksOf(id) ?? [];
    chunkCache.set(id, c);
    return c;
  };
  const refOf = (docId: string, c: EntityChunk): Ref => ({ docId, idx: c.idx, chunkHash: c.hash ?? '' });
  const cards: Card[] = [];
  const byTitle = new Map<string, Card>();
  const byToken = new Map<string, Card>();
  const addAlias = (card: Card, a: string) => {
    if (!card.aliases.includes(a)) card.aliases.push(a);
  };

  for (const table of tables ?? []) {
    const doc = table.docId ? docById.get(table.docId) : undefined;
    if (!doc) continue;
    const labels = new Map((table.fields ?? []).map((f) => [f.key, f.label || f.key]));
    for (const row of table.rows ?? []) {
      const title = String(row._title ?? '').trim();
      if (title.length < 2 || /^#\d+$/.test(title)) continue;
      const tokens = codeTokens(title);
      let card = byTitle.get(title) ?? tokens.map((t) => byToken.get(t)).find((c) => !!c);
      if (!card) {
        if (cards.length >= MAX_CARDS) continue;
        card = { title, aliases: [title], claims: [], deps: new Map(), tableTitles: [] };
        cards.push(card);
      }
      byTitle.set(title, card);
      addAlias(card, title);
      for (const t of tokens) {
        addAlias(card, t);
        if (!byToken.has(t)) byToken.set(t, card);
      }
      const tt = table.title || doc.title;
      if (tt && !card.tableTitles.includes(tt)) card.tableTitles.push(tt);
      card.deps.set(doc.id, doc.hash);
      const refs = chunks(doc.id)
        .filter((c) => (c.path ?? []).includes(title))
        .map((c) => refOf(doc.id, c));
      // No claim without evidence.
      if (!refs.length) continue;
      let added = 0;
      for (const [key, value] of Object.entries(row)) {
        if (added >= MAX_FIELD_CLAIMS) break;
        if (key === '_title') continue;
        const v = fmtValue(value);
        if (!v) continue;
        card.claims.push({ text: `${labels.get(key) ?? key}: ${v}`, refs: refs.slice(0, 2) });
        added++;
      }
    }
  }

  const appDocs = docs.filter((d) => d.type === 'appdata');
  const otherDocs = docs.filter((d) => d.type !== 'appdata');
  for (const card of cards) {
    const marker = ` · ${card.title} · `;
    for (const doc of appDocs) {
      const at = (doc.title ?? '').indexOf(marker);
      if (at < 0) continue;
      const all = chunks(doc.id);
      const records = all.filter((c) => c.kind === 'record');
      const body = records.length ? records : all.slice(1);
      if (!body.length) continue;
      card.deps.set(doc.id, doc.hash);
      const name = doc.title.slice(at + marker.length);
      const short = /\)$/.test(name) ? name.replace(/^(.*?)\s*\(.*\)$/, '$1') : name;
      const newest = body[0];
      const oldest = body[body.length - 1];
      card.claims.push({ text: `관련 기록: ${name}`, refs: [refOf(doc.id, newest)] });
      card.claims.push({
        text: `${short} 최근(가장 최근·마지막 기록): ${oneLine(newest.text)}`,
        refs: [refOf(doc.id, newest)],
      });
      if (oldest !== newest) {
        card.claims.push({
          text: `${short} 처음(가장 오래된·첫 기록): ${oneLine(oldest.text)}`,
          refs: [refOf(doc.id, oldest)],
        });
      }
    }
    const codes = card.aliases.filter(
      (a) => a.length >= MIN_MENTION_CODE && codeTokens(a).length === 1 && codeTokens(a)[0] === a,
    );
    if (!codes.length) continue;
    let found = 0;
    for (const doc of otherDocs) {
      if (found >= MAX_MENTIONS) break;
      const hit = chunks(doc.id).find((c) => codes.some((code) => (c.text ?? '').includes(code)));
      if (!hit) continue;
      found++;
      card.deps.set(doc.id, doc.hash);
      card.claims.push({ text: `언급된 문서: ${doc.title}`, refs: [refOf(doc.id, hit)] });
    }
  }

  const pages: WikiPage[] = [];
  for (const card of cards) {
    if (!card.claims.length) continue;
    const sub = card.claims.some((c) => c.text.startsWith('관련 기록'));
    const overview = `${card.tableTitles.join(', ')}의 레코드${sub ? ' · 하위 기록 있음' : ''}`;
    const seen = new Set<string>();
    const kept: Claim[] = [];
    for (const claim of card.claims) {
      const fresh = [...new Set(claim.refs.map((r) => `${r.docId}#${r.idx}`))].filter((k) => !seen.has(k));
      if (fresh.length && seen.size + fresh.length > MAX_REFS && kept.length) continue;
      for (const k of fresh) seen.add(k);
      kept.push(claim);
    }
    const deps = [...card.deps].map(([docId, docHash]) => ({ docId, docHash }));
    pages.push(makePage(0, card.title, card.aliases, overview, kept, deps, 'rule', opts.now));
  }
  return pages;
}
