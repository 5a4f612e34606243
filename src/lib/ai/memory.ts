// Retrieval's own memory of the conversation: a follow-up that points back ("그 차량") gets the
// entities of earlier turns appended to its query, and the chunks those turns cited become seeds.
// Answer texts are never searched: a sentence a model made up must not become evidence.

export const MAX_TURNS = 6;
export const MAX_ENTITIES = 3;
export const MAX_SEEDS = 4;
/**
 * Turns consulted by carriedEntities and seedChunks. It is smaller than MAX_TURNS, so older turns
 * are stored without affecting a query.
 */
const LOOKBACK = 2;

export interface CitePointer {
  id: string;
  idx: number;
  path?: string[];
  title?: string;
}

export interface TurnWiki {
  id: string;
  alias: string;
}

export interface Turn {
  question: string;
  answer: string;
  cites: CitePointer[];
  wiki?: TurnWiki[];
}

export interface WikiPageLike {
  id?: string;
  title?: string;
  aliases?: string[];
}

/**
 * The word must stand between spaces or the ends of the text: "그 차" matches, "그림" does not.
 */
const STANDALONE = /(^|\s)(그|이|저|해당)(?=\s|$)/;
const LEADING = /^(그럼|그러면|그리고|그래서|그런데|또)\s/;
/**
 * Matched as plain substrings, so these also hit inside longer words; a very short entry added
 * here would turn many ordinary questions into follow-ups.
 */
const ANYWHERE = ['그것', '그거', '그건', '거기', '그중', '그 중', '위에', '방금', '아까', '나머지', '얘', '걔'];
const SAME_THING = /같은\s*(거|것|걸)/;

export const DEICTIC = { standalone: STANDALONE, leading: LEADING, anywhere: ANYWHERE, sameThing: SAME_THING };

/**
 * Alternatives are tried in order at each position, so 12가3456 is taken whole before the digit-run
 * branch could see 3456. The g flag is required by matchAll, which works on a copy and leaves this
 * pattern's lastIndex alone.
 */
const CODE_TOKEN = /\d{2,}[가-힣]\d{3,4}|[A-Za-z0-9]{2,}-[A-Za-z0-9]{2,}|\d{4,}/g;

/** Vehicle numbers, hyphenated codes and long digit runs, left to right, without overlaps. */
export function codeTokens(text: string): string[] {
  return [...(text ?? '').matchAll(CODE_TOKEN)].map((m) => m[0]);
}

function hasDeictic(q: string): boolean {
  return STANDALONE.test(q) || LEADING.test(q) || ANYWHERE.some((w) => q.includes(w)) || SAME_THING.test(q);
}

export function isFollowUp(question: string, turns: Turn[]): boolean {
  const q = (question ?? '').trim();
  if (!q || !turns?.length) return false;
  return hasDeictic(q);
}

/**
 * Collects a turn's names in order of preference: knowledge-page aliases, the last path part of
 * each citation, then codes in the question. The answer is not read. Names under two characters
 * and exact repeats are dropped.
 */
export function entitiesOf(turn: Turn): string[] {
  const out: string[] = [];
  const add = (t: string | undefined) => {
    const s = (t ?? '').trim();
    if (s.length >= 2 && !out.includes(s)) out.push(s);
  };
  for (const w of turn.wiki ?? []) add(w.alias);
  for (const c of turn.cites ?? []) if (c.path?.length) add(c.path[c.path.length - 1]);
  for (const code of codeTokens(turn.question ?? '')) add(code);
  return out;
}

/**
 * Walks the latest turns newest first, so a tight limit favours recent names. Comparison ignores
 * case, but the returned names keep their original spelling.
 */
export function carriedEntities(question: string, turns: Turn[], limit = MAX_ENTITIES): string[] {
  const q = (question ?? '').toLowerCase();
  const chosen: string[] = [];
  for (const turn of (turns ?? []).slice(-LOOKBACK).reverse()) {
    for (const entity of entitiesOf(turn)) {
      if (chosen.length >= limit) return chosen;
      const e = entity.toLowerCase();
      if (q.includes(e)) continue;
      // Skips a name contained in one already chosen. The reverse is not checked: a longer name
      // that follows a shorter one is still added.
      if (chosen.some((c) => c.toLowerCase().includes(e))) continue;
      chosen.push(entity);
    }
  }
  return chosen;
}

/**
 * The trimmed question always stays at the front of the query. A follow-up with nothing to carry
 * returns it unchanged, with followUp still true.
 */
export function rewriteQuery(question: string, turns: Turn[]): { query: string; carried: string[]; followUp: boolean } {
  const q = (question ?? '').trim();
  if (!isFollowUp(q, turns)) return { query: q, carried: [], followUp: false };
  const carried = carriedEntities(q, turns);
  return { query: carried.length ? `${q} ${carried.join(' ')}` : q, carried, followUp: true };
}

export function seedChunks(turns: Turn[], limit = MAX_SEEDS): { id: string; idx: number }[] {
  const seen = new Set<string>();
  const out: { id: string; idx: number }[] = [];
  for (const turn of (turns ?? []).slice(-LOOKBACK).reverse()) {
    for (const c of turn.cites ?? []) {
      if (out.length >= limit) return out;
      if (!c?.id) continue;
      const idx = Math.trunc(Number(c.idx));
      // The NUL character keeps id and index apart; without a separator, "a1" with 2 and "a" with
      // 12 would share a key.
      const key = `${c.id}\u0000${idx}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ id: c.id, idx });
    }
  }
  return out;
}

/** The page's shortest exact handle: a name made only of codes (a vehicle number) wins over a description. */
export function wikiAlias(page: WikiPageLike): string {
  const names = (page.aliases?.length ? page.aliases : [page.title ?? ''])
    .map((a) => (a ?? '').trim())
    .filter((a) => a.length > 0);
  // A name is code-only when its tokens, joined, equal the name without spaces: "12가3456" passes,
  // "12가3456 쏘나타" does not.
  const codeOnly = names.find((a) => codeTokens(a).join('') === a.replace(/\s+/g, ''));
  return (codeOnly ?? names[0] ?? '').slice(0, 60);
}

/**
 * Returns a new array and leaves the given one untouched, so the caller must keep the result. Text
 * is cut by length, and the oldest turn falls off once there are more than MAX_TURNS.
 */
export function pushTurn(
  turns: Turn[],
  rec: { question?: string; answer?: string; cites?: CitePointer[]; wiki?: WikiPageLike[] },
): Turn[] {
  const turn: Turn = {
    question: (rec.question ?? '').slice(0, 300),
    answer: (rec.answer ?? '').slice(0, 1500),
    cites: (rec.cites ?? []).slice(0, 6).map((c) => ({
      id: c.id,
      idx: c.idx,
      path: (c.path ?? []).slice(0, 4),
      title: (c.title ?? '').slice(0, 120),
    })),
  };
  const wiki = (rec.wiki ?? [])
    .filter((p): p is WikiPageLike & { id: string } => !!p?.id)
    .slice(0, 2)
    .map((p) => ({ id: p.id, alias: wikiAlias(p) }))
    .filter((w) => w.alias);
  // The field is left off entirely when no alias survives, so readers must allow for undefined.
  if (wiki.length) turn.wiki = wiki;
  return [...(turns ?? []), turn].slice(-MAX_TURNS);
}
