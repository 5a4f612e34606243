// The tool-server record and everything about it that needs no connection: what the user typed,
// made into a record; what the shell screen may see of it; which tool receives the question under
// which argument; and how a tool's answer becomes evidence.

export const DEFAULT_MAX_CHARS = 1500;
export const RESULT_LIMIT = 8000;
export const MIN_UPDATE_CHARS = 200;
export const ERROR_RESULT_LIMIT = 300;
export const MASK = '•••';

export const QUERY_KEYS = [
  'query',
  'q',
  'keyword',
  'keywords',
  'search',
  'searchQuery',
  'text',
  'term',
  'question',
  '검색어',
  '질의',
];
const SEARCH_NAME = /search|find|query|lookup|retriev|검색|조회/i;
const SECRET_FLAG = /key|token|secret|pass|auth|credential/i;
const EMPTY_RESULT = /^(\[\s*\]|\{\s*\}|null|undefined|없음|no results?|not found|n\/a)$/i;

export type Transport = 'http' | 'stdio';

export interface ServerRecord {
  id: string;
  name: string;
  transport: Transport;
  enabled: boolean;
  autoQuery: boolean;
  tool: string;
  argKey: string;
  maxChars: number;
  url?: string;
  headers?: Record<string, string>;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
}

export interface ToolInfo {
  name: string;
  description: string;
}

/** What a tool server announces about one tool; only the input schema's properties matter here. */
export interface ToolSpec {
  name: string;
  description?: string;
  inputSchema?: { properties?: Record<string, unknown>; required?: unknown };
}

export interface ConnectionStatus {
  status: 'ready' | 'error' | 'idle';
  tools: ToolInfo[];
  tool: string;
  error: string;
}

export interface PublicServer {
  id: string;
  name: string;
  transport: Transport;
  enabled: boolean;
  autoQuery: boolean;
  maxChars: number;
  target: string;
  tool: string;
  pinnedTool: string;
  tools: ToolInfo[];
  status: ConnectionStatus['status'];
  error: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** djb2 with exclusive-or, unsigned 32 bits, in base 36: Hangul-only names still get a stable id. */
export function hashId(label: string): string {
  let h = 5381;
  for (let i = 0; i < label.length; i++) h = (Math.imul(h, 33) ^ label.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

export function safeId(label: string): string {
  const id = label
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return id || `mcp-${hashId(label)}`;
}

function stringMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(v)) return out;
  for (const [k, val] of Object.entries(v)) {
    if (val === undefined || val === null) continue;
    out[k] = String(val);
  }
  return out;
}

export function normalizeServer(raw: unknown): ServerRecord | null {
  if (!isObject(raw)) return null;
  const label = text(raw.id) || text(raw.name);
  if (!label) return null;
  const id = safeId(label);
  const url = text(raw.url);
  const transport: Transport =
    raw.transport === 'stdio' || raw.transport === 'http' ? raw.transport : url ? 'http' : 'stdio';
  const max = typeof raw.maxChars === 'number' && Number.isFinite(raw.maxChars) && raw.maxChars > 0;
  const base = {
    id,
    name: text(raw.name) || id,
    transport,
    enabled: raw.enabled !== false,
    autoQuery: raw.autoQuery !== false,
    tool: text(raw.tool),
    argKey: text(raw.argKey),
    maxChars: max ? Math.min(Math.floor(raw.maxChars as number), RESULT_LIMIT) : DEFAULT_MAX_CHARS,
  };
  if (transport === 'http') {
    if (!/^https?:\/\//i.test(url)) return null;
    return { ...base, url, headers: stringMap(raw.headers) };
  }
  const command = text(raw.command);
  if (!command) return null;
  const args = Array.isArray(raw.args) ? raw.args.map((a) => String(a)) : [];
  return { ...base, command, args, env: stringMap(raw.env) };
}

export function normalizeConfig(raw: unknown): { servers: ServerRecord[] } {
  const list = isObject(raw) && Array.isArray(raw.servers) ? raw.servers : [];
  const seen = new Set<string>();
  const servers: ServerRecord[] = [];
  for (const entry of list) {
    const s = normalizeServer(entry);
    if (!s || seen.has(s.id)) continue;
    seen.add(s.id);
    servers.push(s);
  }
  return { servers };
}

export function redactUrl(address: string): string {
  try {
    const u = new URL(address);
    const names = [...u.searchParams.keys()];
    const query = names.length ? `?${names.map((n) => `${n}=${MASK}`).join('&')}` : '';
    return `${u.origin}${u.pathname}${query}`;
  } catch {
    return address.replace(/=([^&#]*)/g, `=${MASK}`);
  }
}

export function redactArgs(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const eq = a.indexOf('=', 1);
    if (a.startsWith('-') && eq > 0 && SECRET_FLAG.test(a.slice(0, eq))) {
      out.push(`${a.slice(0, eq)}=${MASK}`);
      continue;
    }
    out.push(a);
    if (a.startsWith('-') && SECRET_FLAG.test(a) && i + 1 < args.length) {
      out.push(MASK);
      i++;
    }
  }
  return out;
}

/**
 * The clear values a record carries that must never reach the screen or a log: header and
 * environment values, the address's query values and login, and the values of credential flags.
 * Failures and tool descriptions come from the server and may repeat them.
 */
export function secretValues(s: ServerRecord): string[] {
  const out = new Set<string>();
  for (const v of Object.values(s.headers ?? {})) out.add(v);
  for (const v of Object.values(s.env ?? {})) out.add(v);
  if (s.url) {
    try {
      const u = new URL(s.url);
      for (const v of u.searchParams.values()) out.add(v);
      if (u.username) out.add(decodeURIComponent(u.username));
      if (u.password) out.add(decodeURIComponent(u.password));
    } catch {
      for (const m of s.url.matchAll(/=([^&#]*)/g)) out.add(m[1]);
    }
  }
  const args = s.args ?? [];
  const shown = redactArgs(args);
  // The shown list keeps one entry per argument: wherever it differs, the clear value is a secret.
  args.forEach((a, i) => {
    if (shown[i] === a) return;
    out.add(shown[i] === MASK ? a : a.slice(a.indexOf('=', 1) + 1));
  });
  // Short values would mask ordinary words; a header like "Bearer abc" is also hidden without its scheme.
  for (const v of [...out]) {
    const bare = v.replace(/^(bearer|basic|token)\s+/i, '');
    if (bare !== v) out.add(bare);
  }
  return [...out].filter((v) => v.length >= 4).sort((a, b) => b.length - a.length);
}

/** Replaces every secret value of the record (and its clear address) in a text by the mask. */
export function scrub(textIn: string, s: ServerRecord): string {
  let t = textIn;
  if (s.url && t.includes(s.url)) t = t.split(s.url).join(redactUrl(s.url));
  for (const v of secretValues(s)) if (t.includes(v)) t = t.split(v).join(MASK);
  return t;
}

export function targetOf(s: ServerRecord): string {
  if (s.transport === 'http') return redactUrl(s.url ?? '');
  return [s.command ?? '', ...redactArgs(s.args ?? [])].join(' ');
}

export function pubServer(s: ServerRecord, c?: ConnectionStatus | null): PublicServer {
  return {
    id: s.id,
    name: s.name,
    transport: s.transport,
    enabled: s.enabled,
    autoQuery: s.autoQuery,
    maxChars: s.maxChars,
    target: targetOf(s),
    tool: c?.tool || s.tool || '',
    pinnedTool: s.tool,
    tools: c?.tools ?? [],
    status: c?.status ?? 'idle',
    error: c?.error ?? '',
  };
}

function isTextProperty(schema: unknown): boolean {
  if (!isObject(schema)) return true;
  return schema.type === undefined || schema.type === 'string';
}

export function pickArgKey(tool: ToolSpec): string {
  const props = tool.inputSchema?.properties;
  if (!isObject(props)) return '';
  const names = Object.keys(props);
  if (names.length === 0) return '';
  const usable = (n: string) => Object.hasOwn(props, n) && isTextProperty(props[n]);
  const byName = QUERY_KEYS.find(usable);
  if (byName) return byName;
  const required = Array.isArray(tool.inputSchema?.required) ? tool.inputSchema.required : [];
  const req = required.find((n): n is string => typeof n === 'string' && usable(n));
  if (req) return req;
  return names.find(usable) ?? '';
}

export function pickSearchTool(
  tools: readonly ToolSpec[],
  preferred?: string,
): { name: string; argKey: string } | null {
  if (preferred) {
    const t = tools.find((x) => x.name === preferred);
    if (t) return { name: t.name, argKey: pickArgKey(t) };
  }
  let best: { name: string; argKey: string } | null = null;
  let bestScore = 0;
  for (const t of tools) {
    const argKey = pickArgKey(t);
    if (!argKey) continue;
    const score = SEARCH_NAME.test(t.name) ? 2 : SEARCH_NAME.test(t.description ?? '') ? 1 : 0;
    if (score > bestScore) {
      best = { name: t.name, argKey };
      bestScore = score;
    }
  }
  return best;
}

export function formatToolResult(content: unknown, limit?: number): string {
  const max = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_MAX_CHARS;
  const items = Array.isArray(content) ? content : [];
  const parts: string[] = [];
  for (const item of items) {
    if (isObject(item) && typeof item.text === 'string') parts.push(item.text);
  }
  const joined = parts
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return joined.length > max ? `${joined.slice(0, max)}…` : joined;
}

export function isUsefulResult(t: string): boolean {
  const s = t.trim();
  return s.length >= 2 && !EMPTY_RESULT.test(s);
}
