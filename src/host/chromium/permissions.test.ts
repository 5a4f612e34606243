/*
 * Feeds small decision rules to grantedTypes and compares the grant list that comes out.
 */
import { describe, expect, it } from 'vitest';
import { grantedTypes } from './permissions';

describe('grantedTypes', () => {
  // 'fullscreen' is allowed here yet adds no type, because the grant table has no entry for it.
  const allowed = new Set(['fullscreen', 'clipboard-read', 'clipboard-sanitized-write']);
  it.each([
    ['muted app', false, ['clipboardReadWrite', 'clipboardSanitizedWrite']],
    ['unmuted app', true, ['notifications', 'clipboardReadWrite', 'clipboardSanitizedWrite']],
  ])('%s', (_, notify, types) => {
    const got = grantedTypes((p) => (p === 'notifications' ? notify : allowed.has(p)));
    // Sorted on both sides, so the order of the table's entries is free to change.
    expect(got.sort()).toEqual([...types].sort());
  });

  it('never grants camera, microphone or location unless the rule says so', () => {
    expect(grantedTypes(() => false)).toEqual([]);
    expect(grantedTypes((p) => p === 'media')).toEqual(['audioCapture', 'videoCapture']);
  });
});
