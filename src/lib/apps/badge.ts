/**
 * Unread count from a page title: digits at the very start, optionally in parentheses, followed by
 * white space or a middle dot ("(3) 받은편지함", "5 · 메일"). Anything else counts 0.
 */
export function parseBadgeCount(title: string | null | undefined): number {
  const m = /^\(?(\d+)\)?(?=[\s·])/.exec(title ?? '');
  return m ? Number(m[1]) : 0;
}
