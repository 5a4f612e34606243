/*
 * Checks how locale variables become a language tag, passing each environment as a plain object so
 * the session's own locale plays no part.
 */
import { describe, expect, it } from 'vitest';
import { engineLanguage } from './language';

describe('the engine language', () => {
  // An empty LC_ALL counts as unset, so LANG decides there.
  it.each([
    [{}, 'ko'],
    [{ LANG: 'C' }, 'ko'],
    [{ LANG: 'POSIX' }, 'ko'],
    [{ LANG: 'C.UTF-8' }, 'ko'],
    [{ LANG: 'ko_KR.UTF-8' }, 'ko-KR'],
    [{ LANG: 'en_US.UTF-8' }, 'en-US'],
    [{ LANG: 'de' }, 'de'],
    [{ LANG: 'sr_RS@latin' }, 'sr-RS'],
    [{ LC_ALL: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' }, 'ja-JP'],
    [{ LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'en_US.UTF-8' }, 'fr-FR'],
    [{ LC_ALL: '', LANG: 'ko_KR.UTF-8' }, 'ko-KR'],
    [{ LANG: '--no-sandbox' }, 'ko'],
  ])('%j runs the engine in %s', (env, want) => {
    expect(engineLanguage(env)).toBe(want);
  });
});
