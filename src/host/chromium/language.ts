// The language the engine runs in: the user's, from the locale the session sets, and Korean when the
// session sets none (a bare "C" or "POSIX" locale), so the engine's own pages and form controls speak
// the program's language.

const FALLBACK = 'ko';

/** `ko`, `en-US`, … from the locale variables, in the order the C library reads them. */
export function engineLanguage(env: NodeJS.ProcessEnv): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name]?.trim();
    if (!value) continue;
    const m = /^([a-z]{2,3})(?:[_-]([a-z]{2}))?(?=$|[.@])/i.exec(value);
    // The first variable that is set decides, even when it names no language ("C").
    if (!m) return FALLBACK;
    return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
  }
  return FALLBACK;
}
