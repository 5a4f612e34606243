// Markdown for untrusted text (answers, document previews, knowledge pages). Safe by
// construction: every HTML-significant character of the input is escaped first, and only then
// does the renderer put back its own small set of elements. No markup of the input reaches the
// page, and links are inert anchors whose address the page hands to the shell bridge.
// Self-contained (no imports) so that the shell screen's bundle can carry it as is.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

const WS = /\s/;

/**
 * `[label](http(s)://address)` → inert anchor, over an already escaped line. Equivalent to
 * replacing /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g, but linear: that expression backtracks
 * quadratically on a long line of "[" or of "](http://" without a closing bracket.
 */
function replaceLinks(s: string): string {
  const n = s.length;
  if (!s.includes('](http')) return s;
  // nextClose[i]: the first "]" at or after i. runEnd[i]: the first white space or ")" at or after i.
  const nextClose = new Int32Array(n + 1);
  const runEnd = new Int32Array(n + 1);
  nextClose[n] = n;
  runEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    const c = s[i];
    nextClose[i] = c === ']' ? i : nextClose[i + 1];
    runEnd[i] = c === ')' || WS.test(c) ? i : runEnd[i + 1];
  }
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < n) {
    const open = s.indexOf('[', i);
    if (open < 0) break;
    const close = nextClose[open + 1];
    // Every "[" before `close` shares that "]", so they all succeed or fail together; the first
    // one with a non-empty label is where the expression would match.
    let start = open;
    if (close === open + 1) {
      start = s.indexOf('[', open + 1);
      if (start < 0 || start > close) {
        i = close + 1;
        continue;
      }
    }
    const m = matchTarget(s, close, runEnd);
    if (m === null) {
      i = close + 1;
      continue;
    }
    out += `${s.slice(copied, start)}<a href="#" class="md-link" data-href="${m.href}">${s.slice(start + 1, close)}</a>`;
    copied = m.end;
    i = m.end;
  }
  return copied === 0 ? s : out + s.slice(copied);
}

/** After the "]" at `close`: "(" and an http(s) address up to a ")". */
function matchTarget(s: string, close: number, runEnd: Int32Array): { href: string; end: number } | null {
  if (close >= s.length || s[close + 1] !== '(') return null;
  const a = close + 2;
  const scheme = s.startsWith('http://', a) ? 7 : s.startsWith('https://', a) ? 8 : 0;
  if (!scheme) return null;
  const end = runEnd[a + scheme];
  if (end === a + scheme || s[end] !== ')') return null;
  return { href: s.slice(a, end), end: end + 1 };
}

export function mdInline(line: unknown): string {
  let s = esc(line);
  s = s.replace(/`([^`]+)`/g, '<code>$1</code>');
  s = s.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
  s = s.replace(/(^|[^*])\*([^*\n]+)\*/g, '$1<em>$2</em>');
  return replaceLinks(s);
}

const FENCE = /^```/;
const HEADING = /^(#{1,6})\s/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const LIST = /^\s*(?:([-*+])|\d+\.)\s+/;
const BLANK = /^\s*$/;
const TABLE_ROW_START = /^\s*\|/;

function isTableLine(line: string): boolean {
  const t = line.trim();
  return t.length >= 2 && t.startsWith('|') && t.endsWith('|');
}

function isSeparator(line: string): boolean {
  return isTableLine(line) && /^[\s:|-]*$/.test(line.trim().slice(1, -1));
}

function cells(line: string): string[] {
  return line
    .trim()
    .slice(1, -1)
    .split('|')
    .map((c) => c.trim());
}

function startsOtherBlock(line: string): boolean {
  return (
    HEADING.test(line) || line.startsWith('>') || LIST.test(line) || FENCE.test(line) || TABLE_ROW_START.test(line)
  );
}

export function mdToHtml(markdown: unknown): string {
  if (markdown == null || markdown === '') return '';
  const lines = String(markdown).replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  let list: 'ul' | 'ol' | null = null;
  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };

  let i = 0;
  while (i < lines.length) {
    const line = lines[i];

    if (FENCE.test(line)) {
      closeList();
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE.test(lines[i])) body.push(esc(lines[i++]));
      i++; // the closing fence, if there is one
      out.push(`<pre><code>${body.join('\n')}</code></pre>`);
      continue;
    }

    if (isTableLine(line) && i + 1 < lines.length && isSeparator(lines[i + 1])) {
      closeList();
      const head = cells(line)
        .map((c) => `<th>${mdInline(c)}</th>`)
        .join('');
      const rows: string[] = [];
      i += 2;
      while (i < lines.length && isTableLine(lines[i])) {
        rows.push(
          `<tr>${cells(lines[i])
            .map((c) => `<td>${mdInline(c)}</td>`)
            .join('')}</tr>`,
        );
        i++;
      }
      out.push(`<table><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table>`);
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      closeList();
      const level = Math.min(6, Math.max(4, heading[1].length + 2));
      out.push(`<h${level}>${mdInline(line.slice(heading[1].length).trim())}</h${level}>`);
      i++;
      continue;
    }

    if (line.startsWith('>')) {
      closeList();
      const rest = WS.test(line.charAt(1)) ? line.slice(2) : line.slice(1);
      out.push(`<blockquote>${mdInline(rest)}</blockquote>`);
      i++;
      continue;
    }

    if (RULE.test(line)) {
      closeList();
      out.push('<hr>');
      i++;
      continue;
    }

    const item = LIST.exec(line);
    if (item) {
      const kind = item[1] ? 'ul' : 'ol';
      if (list !== kind) {
        closeList();
        out.push(`<${kind}>`);
        list = kind;
      }
      out.push(`<li>${mdInline(line.slice(item[0].length))}</li>`);
      i++;
      continue;
    }

    if (BLANK.test(line)) {
      closeList();
      i++;
      continue;
    }

    closeList();
    const para = [mdInline(line)];
    i++;
    while (i < lines.length && !BLANK.test(lines[i]) && !startsOtherBlock(lines[i])) para.push(mdInline(lines[i++]));
    out.push(`<p>${para.join('<br>')}</p>`);
  }
  closeList();
  return out.join('\n');
}
