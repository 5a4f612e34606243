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

export function createNoticeBar(bar: HTMLElement): { show(list: unknown): void } {
  const text = document.createElement('span');
  text.className = 'notice-text';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '확인';
  bar.append(text, close);
  let lines: string[] = [];
  close.addEventListener('click', () => {
    lines = [];
    bar.hidden = true;
  });
  return {
    show(list) {
      lines = noticeLines(list, lines);
      text.textContent = lines.join('\n');
      bar.hidden = lines.length === 0;
    },
  };
}
