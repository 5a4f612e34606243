// Secrets out of every text that is shown or logged. Servers echo what they were sent ("Incorrect
// API key provided: sk-…"), so a reply or an error may carry a stored key; each known secret is
// replaced wherever it appears, and so is anything shaped like a bearer token or a provider key.

export const MASK = '[가림]';
/** Shorter stored values are not masked by content: they would hide ordinary words. */
export const MIN_SECRET_LENGTH = 8;
const MAX_DEPTH = 32;

// A token holds a digit somewhere; ordinary words after "Bearer" or "api key:" are left alone.
const TOKEN = String.raw`(?=[^\s"',;}&]*\d)[^\s"',;}&]{8,}`;
const PATTERNS: readonly [RegExp, string][] = [
  // An authorization header or its value, as a server or a library may repeat it.
  [new RegExp(String.raw`\bBearer\s+${TOKEN}`, 'gi'), `Bearer ${MASK}`],
  [
    new RegExp(
      String.raw`\b(authorization|x-api-key|api[-_ ]?key|access[-_]?token)(["']?\s*[:=]\s*["']?)${TOKEN}`,
      'gi',
    ),
    `$1$2${MASK}`,
  ],
  // Provider keys by their usual prefixes.
  [/\bsk-[A-Za-z0-9_-]{16,}/g, MASK],
];

/** Any of the words the patterns start from: most texts have none and skip the patterns. */
const TRIGGER = /bearer|authorization|api[-_ ]?key|access[-_]?token|sk-/i;

/** The secrets worth masking, longest first so one that contains another is masked whole. */
function prepare(secrets: Iterable<string>): string[] {
  return [...secrets].filter((s) => s.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length);
}

function mask(text: string, list: readonly string[]): string {
  let out = text;
  for (const s of list) if (out.includes(s)) out = out.split(s).join(MASK);
  if (TRIGGER.test(out)) for (const [re, to] of PATTERNS) out = out.replace(re, to);
  return out;
}

/** `text` with every secret of `secrets` (long enough to tell) and every token-shaped part masked. */
export function redactText(text: string, secrets: Iterable<string> = []): string {
  return mask(text, prepare(secrets));
}

const isPlain = (v: unknown): v is Record<string, unknown> => {
  if (!v || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/**
 * `value` with every string inside plain objects and arrays redacted; other objects (bytes, class
 * instances) pass unchanged. Returns the same value when nothing needed masking.
 */
export function redactValue<T>(value: T, secrets: Iterable<string> = []): T {
  return walk(value, prepare(secrets), 0);
}

function walk<T>(value: T, list: readonly string[], depth: number): T {
  if (typeof value === 'string') return mask(value, list) as T;
  if (depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((v) => {
      const r = walk(v, list, depth + 1);
      if (r !== v) changed = true;
      return r;
    });
    return (changed ? out : value) as T;
  }
  if (isPlain(value)) {
    let changed = false;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const r = walk(v, list, depth + 1);
      if (r !== v) changed = true;
      out[k] = r;
    }
    return (changed ? out : value) as T;
  }
  return value;
}
