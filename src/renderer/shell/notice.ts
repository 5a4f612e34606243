// The notice bar under the title bar: what the program must tell the user and the user must not
// miss (damaged stored files kept aside at start), shown until the user closes it. A toast would
// be gone in two seconds.

/** The lines of a store-notice list: each entry's text, in order, without blanks or repeats. */
export function noticeLines(list: unknown, shown: readonly string[] = []): string[] {
  const out = [...shown];
  for (const n of Array.isArray(list) ? list : []) {
    const text = typeof n?.text === 'string' ? n.text.trim() : '';
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

const CONTROLS = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** Whether the keyboard can still be given to `el`: in the page, shown and not turned off. */
const reachable = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement &&
  el.isConnected &&
  el.getClientRects().length > 0 &&
  !(el as HTMLButtonElement).disabled &&
  !el.closest('[hidden], [inert]');

export function createNoticeBar(bar: HTMLElement): { show(list: unknown): void } {
  const text = document.createElement('span');
  text.className = 'notice-text';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '확인';
  bar.append(text, close);
  let lines: string[] = [];
  // Where the keyboard was before it came to the bar: closing the bar gives it back there, so the
  // focus does not fall to the top of the page with the hidden button.
  let before: Element | null = null;
  close.addEventListener('focusin', (e) => {
    const from = e.relatedTarget as Element | null;
    if (!from || !bar.contains(from)) before = from;
  });
  close.addEventListener('click', () => {
    lines = [];
    const hadFocus = document.activeElement === close;
    bar.hidden = true;
    if (!hadFocus) return;
    const back = reachable(before)
      ? before
      : [...document.querySelectorAll(CONTROLS)].find((el) => !bar.contains(el) && reachable(el));
    before = null;
    if (back instanceof HTMLElement) back.focus();
  });
  return {
    show(list) {
      lines = noticeLines(list, lines);
      text.textContent = lines.join('\n');
      bar.hidden = lines.length === 0;
    },
  };
}
