// Entity cards: for each app record (a vehicle, a task), pointers to every chunk that speaks about
// it — its own section, its long sub-lists and other documents that mention its code. Built by
// fixed rules without a model, so they cannot invent facts; rebuilt whole after every change.

import { type Claim, makePage, type Ref, type WikiPage } from './page';

/**
 * Counts opened cards, including those later dropped for having no claims.
 */
export const MAX_CARDS = 2000;
/**
 * Applies to each row, so a card joined from two tables can hold up to 16 field claims.
 */
const MAX_FIELD_CLAIMS = 8;
/**
 * Counts distinct chunks over a whole card, not refs per claim.
 */
const MAX_REFS = 12;
const MAX_MENTIONS = 4;
/**
 * Limits the quoted record text; the label in front of it comes on top.
 */
const ONE_LINE_MAX = 120;
/**
 * Shorter codes still join rows but are not searched for in other documents: 'X123' has 4
 * characters and is left out, 'AB-12' has 5 and is used.
 */
const MIN_MENTION_CODE = 5;

export interface EntityDoc {
  id: string;
  title: string;
  source?: string;
  type?: string;
  hash: string;
}
/**
 * path holds the headings above the chunk and is compared with row titles by whole element. A
 * missing hash becomes '' in the ref, which page.ts accepts as long as the chunk exists.
 */
export interface EntityChunk {
  idx: number;
  text: string;
  path?: string[];
  kind?: string;
  hash?: string;
}
/**
 * A table counts only if docId names one of the documents passed in; otherwise its rows are
 * skipped.
 */
export interface EntityTable {
  docId?: string;
  title?: string;
  fields?: { key: string; label?: string }[];
  rows?: ({ _title?: unknown } & Record<string, unknown>)[];
}

/**
 * Alternatives are tried in order at each position: '12가3456' fits the first, 'AB-1234' the
 * second, '2024-17' the third. matchAll requires the g flag. Every alternative starts with an
 * ASCII digit or letter, and mentionIndex depends on that when it skips positions, so a new form
 * starting otherwise needs a change there too.
 */
const CODE = /\d{2,3}[가-힣]\d{4}|[A-Za-z]{1,4}-?\d{3,}|[A-Za-z0-9]{2,}-[A-Za-z0-9]{2,}/g;

/** Substrings that identify one thing (plates, model and part numbers), left to right, no overlaps. */
export function codeTokens(text: string): string[] {
  return [...(text ?? '').matchAll(CODE)].map((m) => m[0]);
}

/**
 * An empty result means "write no claim". Zero and false are real values and survive as '0' and
 * '아니오'.
 */
function fmtValue(v: unknown): string {
  if (v === true) return '예';
  if (v === false) return '아니오';
  // String gives no digit grouping, so 1200000 stays '1200000'; NaN and infinities give no claim.
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (v === null || v === undefined) return '';
  return String(v).trim();
}

const oneLine = (text: string) =>
  (text ?? '')
    .replace(/\s*[\r\n]+\s*/g, ' · ')
    .trim()
    .slice(0, ONE_LINE_MAX);

/**
 * App documents by every record title they can name: a sub-list document is titled
 * "app · record title · list (n건)", so each run of inner segments is a candidate. Keeps list order.
 */
function subListIndex(appDocs: EntityDoc[]): Map<string, EntityDoc[]> {
  const index = new Map<string, EntityDoc[]>();
  for (const doc of appDocs) {
    const parts = (doc.title ?? '').split(' · ');
    // The bounds leave out the first segment (the app) and the last (the list name). 'app · A · B
    // · list' gives the keys 'A', 'A · B' and 'B', so a record title that itself contains ' · ' is
    // still found.
    for (let i = 1; i < parts.length - 1; i++) {
      for (let j = i; j < parts.length - 1; j++) {
        const key = parts.slice(i, j + 1).join(' · ');
        const list = index.get(key) ?? [];
        // A title with a repeated segment produces the same key twice. Documents are handled one
        // at a time, so looking at the last entry is enough to avoid a duplicate.
        if (list.at(-1) !== doc) list.push(doc);
        index.set(key, list);
      }
    }
  }
  return index;
}

/**
 * For each card, the first chunk of each other document that holds one of its mention codes
 * verbatim, in document order. One pass over the text: codes start with a digit or a Latin letter,
 * so only those positions are looked up, once per distinct code length.
 */
function mentionIndex<C extends { aliases: string[] }>(
  cards: C[],
  otherDocs: EntityDoc[],
  chunks: (id: string) => EntityChunk[],
): Map<C, { doc: EntityDoc; chunk: EntityChunk }[]> {
  // One code can belong to several cards, because a row title with two codes adds both as aliases
  // to the card it joins, even if another card already has one of them.
  const byCode = new Map<string, C[]>();
  for (const card of cards) {
    for (const a of card.aliases) {
      if (a.length < MIN_MENTION_CODE) continue;
      const t = codeTokens(a);
      // The alias must be one code and nothing else: '12가3456' passes, '12가3456 카니발' does not,
      // since its token is shorter than the alias.
      if (t.length !== 1 || t[0] !== a) continue;
      const list = byCode.get(a) ?? [];
      if (!list.includes(card)) list.push(card);
      byCode.set(a, list);
    }
  }
  const out = new Map<C, { doc: EntityDoc; chunk: EntityChunk }[]>();
  // Returning here spares loading the chunks of every other document.
  if (!byCode.size) return out;
  const lengths = [...new Set([...byCode.keys()].map((c) => c.length))];
  for (const doc of otherDocs) {
    // Reset for each document, so a card gets one entry per document, taken from the first chunk
    // that matches.
    const seen = new Set<C>();
    for (const chunk of chunks(doc.id)) {
      const text = chunk.text ?? '';
      for (let i = 0; i < text.length; i++) {
        const ch = text.charCodeAt(i);
        const alnum = (ch >= 48 && ch <= 57) || (ch >= 65 && ch <= 90) || (ch >= 97 && ch <= 122);
        if (!alnum) continue;
        for (const len of lengths) {
          // Near the end of the text substr returns fewer than len characters, which may equal a
          // shorter code; seen keeps that from adding a second entry.
          const owners = byCode.get(text.substr(i, len));
          if (!owners) continue;
          for (const card of owners) {
            if (seen.has(card)) continue;
            seen.add(card);
            const list = out.get(card) ?? [];
            list.push({ doc, chunk });
            out.set(card, list);
          }
        }
      }
    }
  }
  return out;
}

/**
 * Working state for one record while sources are gathered. deps maps document id to hash, so
 * adding a document twice keeps one entry. Aliases are not capped here; makePage does that.
 */
interface Card {
  title: string;
  aliases: string[];
  claims: Claim[];
  deps: Map<string, string>;
  tableTitles: string[];
}

/**
 * Works in three steps: table rows open or extend cards, then sub-lists and mentions are attached,
 * then each card with claims becomes a page. The tables must be finished first, because the
 * mention search reads the final aliases. Pages come out in the order their cards were opened.
 */
export function buildEntityPages(
  docs: EntityDoc[],
  chunksOf: (docId: string) => EntityChunk[],
  tables: EntityTable[],
  opts: { now?: number } = {},
): WikiPage[] {
  const docById = new Map(docs.map((d) => [d.id, d]));
  const chunkCache = new Map<string, EntityChunk[]>();
  const chunks = (id: string) => {
    // A null result is stored as an empty list, so each document's chunks are requested once per
    // build.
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
      // An equal title wins over a shared code. A row '12가3456' finds no such title at first, but
      // its code leads to the card opened by '12가3456 카니발'.
      let card = byTitle.get(title) ?? tokens.map((t) => byToken.get(t)).find((c) => !!c);
      if (!card) {
        // This must skip the row and not leave the loop, because later rows may still extend cards
        // that exist.
        if (cards.length >= MAX_CARDS) continue;
        card = { title, aliases: [title], claims: [], deps: new Map(), tableTitles: [] };
        cards.push(card);
      }
      byTitle.set(title, card);
      addAlias(card, title);
      for (const t of tokens) {
        addAlias(card, t);
        // The first card to bring a code keeps it for later joins.
        if (!byToken.has(t)) byToken.set(t, card);
      }
      const tt = table.title || doc.title;
      if (tt && !card.tableTitles.includes(tt)) card.tableTitles.push(tt);
      // Recorded before the evidence check, so the card depends on this document even when no
      // chunk shows the row.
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
        // Blank values are passed over before counting, so they don't use up the row's eight
        // claims.
        if (!v) continue;
        card.claims.push({ text: `${labels.get(key) ?? key}: ${v}`, refs: refs.slice(0, 2) });
        added++;
      }
    }
  }

  // Documents without a type fall into the other group and are searched for mentions.
  const appDocs = docs.filter((d) => d.type === 'appdata');
  const otherDocs = docs.filter((d) => d.type !== 'appdata');
  const subLists = subListIndex(appDocs);
  const mentions = mentionIndex(cards, otherDocs, chunks);
  for (const card of cards) {
    const marker = ` · ${card.title} · `;
    for (const doc of subLists.get(card.title) ?? []) {
      // The marker is sure to be found, because the index key was built from inner segments of
      // this same title.
      const at = doc.title.indexOf(marker);
      const all = chunks(doc.id);
      const records = all.filter((c) => c.kind === 'record');
      // When no chunk is marked as a record, everything after the first chunk is used; a document
      // with one unmarked chunk then gives nothing.
      const body = records.length ? records : all.slice(1);
      if (!body.length) continue;
      card.deps.set(doc.id, doc.hash);
      const name = doc.title.slice(at + marker.length);
      // For names ending in ')', cuts from the first parenthesis: '정비 이력 (3건)' becomes '정비 이력'.
      const short = /\)$/.test(name) ? name.replace(/^(.*?)\s*\(.*\)$/, '$1') : name;
      // Newest and oldest are taken by position and no date is read, so the list's chunks must
      // arrive newest first.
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
    for (const { doc, chunk } of (mentions.get(card) ?? []).slice(0, MAX_MENTIONS)) {
      card.deps.set(doc.id, doc.hash);
      card.claims.push({ text: `언급된 문서: ${doc.title}`, refs: [refOf(doc.id, chunk)] });
    }
  }

  const pages: WikiPage[] = [];
  for (const card of cards) {
    if (!card.claims.length) continue;
    // Looks for the prefix written by the sub-list step above; the two strings must change
    // together.
    const sub = card.claims.some((c) => c.text.startsWith('관련 기록'));
    const overview = `${card.tableTitles.join(', ')}의 레코드${sub ? ' · 하위 기록 있음' : ''}`;
    const seen = new Set<string>();
    const kept: Claim[] = [];
    for (const claim of card.claims) {
      const fresh = [...new Set(claim.refs.map((r) => `${r.docId}#${r.idx}`))].filter((k) => !seen.has(k));
      // A claim that would pass the cap is skipped whole, but the loop goes on. With 11 chunks
      // counted, a claim with 2 new ones is left out, a later one with 1 new chunk fits, and
      // claims citing counted chunks still get in.
      if (fresh.length && seen.size + fresh.length > MAX_REFS && kept.length) continue;
      for (const k of fresh) seen.add(k);
      kept.push(claim);
    }
    // Includes documents whose claims were skipped by the ref cap, so a change in them also makes
    // the page stale.
    const deps = [...card.deps].map(([docId, docHash]) => ({ docId, docHash }));
    pages.push(makePage(0, card.title, card.aliases, overview, kept, deps, 'rule', opts.now));
  }
  return pages;
}
