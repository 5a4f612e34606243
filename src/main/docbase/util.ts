// Small pieces the handler files share.

/** Ids and paths that arrive as anything but text become text; a missing one the empty text. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return String(v);
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Runs a best-effort hook: a notice or knowledge-page step that fails never stops a request. */
export function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // Deliberately dropped, see above.
  }
}
