// Deterministic checks of model-written facts against the chunks they cite: numbers, dates and
// codes must appear there verbatim, and at least half of the fact's content words must appear
// there too (a fact that cites the wrong chunk fails the second test).

import type { Claim, Ref } from './page';

export const MIN_WORD_SHARE = 0.5;

export type RefText = (ref: Ref) => string;
export type ClaimCheck = { ok: true } | { ok: false; reason: string };

const DATE = /\d{4}[-./]\d{1,2}[-./]\d{1,2}/g;
// A hyphenated code must carry a Latin letter somewhere in its run, so "010-1234" is left to the
// number rule; the look-behind keeps it from starting in the middle of a longer code.
const CODE = /\d{2,3}[가-힣]\d{4}|(?<![A-Za-z0-9_-])(?=[0-9-]*[A-Za-z])[A-Za-z0-9]{2,}-[A-Za-z0-9]{2,}/g;
const NUMBER = /\d[\d,]*(?:\.\d+)?/g;

/** The numbers, dates and codes of a text, each once: dates first, then codes, then numbers. */
export function strictTokens(text: string): string[] {
  const out: string[] = [];
  const add = (t: string) => {
    if (t && !out.includes(t)) out.push(t);
  };
  let rest = String(text ?? '');
  rest = rest.replace(DATE, (m) => {
    add(m);
    return ' ';
  });
  rest = rest.replace(CODE, (m) => {
    add(m);
    return ' ';
  });
  for (const m of rest.matchAll(NUMBER)) add(m[0].replace(/,/g, ''));
  return out;
}

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/**
 * Whether `token` occurs in `text` as a whole token. Besides the whole-number rule for plain
 * numbers, a token never counts inside a longer digit run either, so "2026-3-1" is not found in
 * "2026-3-15" and "12가3456" not in "12가34567".
 */
function occurs(token: string, text: string): boolean {
  const plain = /^\d+(?:\.\d+)?$/.test(token);
  for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + 1)) {
    const before = text[at - 1];
    const after = text[at + token.length];
    if (isDigit(token[0]) && isDigit(before)) continue;
    if (isDigit(token[token.length - 1]) && isDigit(after)) continue;
    if (plain) {
      if (before === '.') continue;
      if (after === '.' && isDigit(text[at + token.length + 1])) continue;
    }
    return true;
  }
  return false;
}

/** Whether a strict token is present in a cited text; dates also match in other notations. */
export function tokenPresent(token: string, cited: string): boolean {
  const src = String(cited ?? '');
  if (occurs(token, src.replace(/,/g, ''))) return true;
  const d = /^(\d{4})[-./](\d{1,2})[-./](\d{1,2})$/.exec(token);
  if (!d) return false;
  const [, y, m, day] = d;
  const sep = (k: string) => `\\s*[-./${k}]\\s*`;
  const re = new RegExp(`(?<!\\d)${y}${sep('년')}0?${Number(m)}${sep('월')}0?${Number(day)}(?!\\d)`);
  return re.test(src);
}

const ENDINGS = [
  '으로서',
  '으로써',
  '에서는',
  '에게서',
  '으로는',
  '이라고',
  '라고',
  '이며',
  '이고',
  '에서',
  '에게',
  '으로',
  '부터',
  '까지',
  '처럼',
  '보다',
  '이나',
  '이다',
  '입니다',
  '합니다',
  '한다',
  '된다',
  '하며',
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
  '나',
  '다',
  '며',
  '고',
].sort((a, b) => b.length - a.length);

const STOP_WORDS = new Set([
  '있다',
  '없다',
  '한다',
  '된다',
  '대한',
  '관한',
  '따라',
  '경우',
  '해당',
  '또는',
  '그리고',
  '이상',
  '이하',
  '이내',
  '등의',
  '모든',
  '각각',
]);

/** The words that carry a fact's meaning, with one trailing particle or ending removed. */
export function contentWords(text: string): string[] {
  const out: string[] = [];
  for (const raw of String(text ?? '')
    .replace(/[^\p{L}\p{Nd}\s]/gu, ' ')
    .split(/\s+/)) {
    const end = ENDINGS.find((e) => raw.endsWith(e));
    const w = end ? raw.slice(0, -end.length) : raw;
    if (w.length < 2 || /^\p{Nd}+$/u.test(w) || STOP_WORDS.has(w)) continue;
    out.push(w);
  }
  return out;
}

export function checkClaim(claim: Claim, refText: RefText): ClaimCheck {
  const text = (claim?.text ?? '').trim();
  if (!text) return { ok: false, reason: 'empty' };
  if (!claim.refs?.length) return { ok: false, reason: 'no-refs' };
  const texts: string[] = [];
  for (const r of claim.refs) {
    const t = refText(r);
    if (!t) return { ok: false, reason: 'missing-ref' };
    texts.push(t);
  }
  const joined = texts.join('\n');
  for (const tok of strictTokens(text)) if (!tokenPresent(tok, joined)) return { ok: false, reason: `token:${tok}` };
  const words = contentWords(text);
  if (words.length) {
    const hits = words.filter((w) => joined.includes(w)).length;
    if (hits / words.length < MIN_WORD_SHARE) return { ok: false, reason: 'overlap' };
  }
  return { ok: true };
}

export function verifyClaims(
  claims: readonly Claim[],
  refText: RefText,
): { kept: Claim[]; dropped: { claim: Claim; reason: string }[] } {
  const kept: Claim[] = [];
  const dropped: { claim: Claim; reason: string }[] = [];
  for (const claim of claims ?? []) {
    const r = checkClaim(claim, refText);
    if (r.ok) kept.push(claim);
    else dropped.push({ claim, reason: r.reason });
  }
  return { kept, dropped };
}

/** Overview lines are never cited, so only their numbers, dates and codes are held to the source. */
export function verifyOverview(lines: readonly string[], source: string): string[] {
  return (lines ?? []).filter((l) => l?.trim() && strictTokens(l).every((t) => tokenPresent(t, source)));
}
