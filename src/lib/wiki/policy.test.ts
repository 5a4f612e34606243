/*
 * Checks the mapping from AI mode, processing unit and wiki settings to the generated-page policy,
 * one table row per combination. Each row goes through cfg into wikiPolicy and is compared as a
 * whole object, so a changed limit or flag shows up. Separate checks cover missing and malformed
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { wikiPolicy } from './policy';

type Wiki = { digest?: string; topics?: boolean; allowExternal?: boolean };
/**
 * Leaves the mode key out entirely when it is undefined, so that row exercises a configuration
 * without a mode, reported as 'off'.
 */
const cfg = (mode: string | undefined, wiki: Wiki = {}) => ({ ...(mode ? { mode } : {}), wiki });

describe('wikiPolicy', () => {
  // An unknown digest such as 'weird' normalises to 'auto', which enables digests in local mode
  // but not on a built-in CPU model, where 'on' is required.
  it.each([
    // mode, unit, settings, digest, topics, digestMaxChunks, batchChars, overview
    ['builtin', 'gpu', { digest: 'auto', topics: true }, true, true, 0, 6000, true],
    ['builtin', 'gpu', { digest: 'off', topics: true }, false, true, 0, 6000, true],
    ['builtin', 'cpu', { digest: 'auto', topics: true }, false, false, 20, 1800, false],
    ['builtin', 'cpu', { digest: 'on', topics: true }, true, false, 20, 1800, false],
    ['builtin', undefined, { digest: 'auto' }, false, false, 20, 1800, false],
    ['builtin', undefined, { digest: 'on' }, true, false, 20, 1800, false],
    ['local', undefined, { digest: 'auto' }, true, false, 0, 6000, true],
    ['local', 'cpu', { digest: 'weird', topics: true }, true, true, 0, 6000, true],
    ['local', undefined, { digest: 'off', topics: true }, false, true, 0, 6000, true],
    ['external', undefined, { digest: 'on', topics: true }, false, false, 0, 12000, true],
    ['external', undefined, { digest: 'on', topics: true, allowExternal: true }, true, true, 0, 12000, true],
    ['external', undefined, { digest: 'off', topics: true, allowExternal: true }, false, true, 0, 12000, true],
    ['off', 'gpu', { digest: 'on', topics: true, allowExternal: true }, false, false, 0, 0, false],
    [undefined, 'gpu', { digest: 'on', topics: true }, false, false, 0, 0, false],
  ] as const)('%s on %s with %o', (mode, unit, wiki, digest, topics, digestMaxChunks, batchChars, overview) => {
    expect(wikiPolicy(cfg(mode, wiki), unit)).toEqual({
      entities: true,
      mode: mode ?? 'off',
      digest,
      topics,
      digestMaxChunks,
      batchChars,
      overview,
    });
  });

  it('treats a missing configuration and a damaged wiki block as off and defaults', () => {
    expect(wikiPolicy(null).digest).toBe(false);
    // The string block is replaced by defaults, so digest becomes 'auto' and local mode allows it.
    expect(wikiPolicy({ mode: 'local', wiki: 'x' }).digest).toBe(true);
    // Topics need a literal true; the truthy 'yes' does not count.
    expect(wikiPolicy({ mode: 'local', wiki: { topics: 'yes' } }).topics).toBe(false);
  });
});
