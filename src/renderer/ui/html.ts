// The one way the shell screen builds markup. Every interpolated value is escaped unless it is
// already markup made here (or by the Markdown renderer, which escapes its input first), so a
// page title, a file name or a server's error text can never become elements on the screen.
import { esc } from '../../lib/markdown/render';

const MARK: unique symbol = Symbol('safe-html');

export interface SafeHtml {
  readonly [MARK]: true;
  readonly value: string;
}

const wrap = (value: string): SafeHtml => ({ [MARK]: true, value });

export const isSafeHtml = (v: unknown): v is SafeHtml =>
  typeof v === 'object' && v !== null && (v as Partial<SafeHtml>)[MARK] === true;

function part(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (isSafeHtml(v)) return v.value;
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return wrap(out);
}

/** Markup that is safe by its maker's construction (the Markdown renderer's output). */
export const trusted = (markup: string): SafeHtml => wrap(markup);

export function render(target: Element, content: SafeHtml): void {
  target.innerHTML = content.value;
}
