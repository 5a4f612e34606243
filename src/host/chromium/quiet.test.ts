import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { chromiumArgs } from './launch';
import { deepMerge, NOWHERE, QUIET_FEATURES, quietProfile } from './quiet';

describe('quiet launch', () => {
  const args = chromiumArgs({ userDataDir: '/p', schemePort: 1234, isRoot: false, headless: true });

  it('carries one feature list with every quiet feature (a second list would replace the first)', () => {
    const lists = args.filter((a) => a.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    expect(lists[0].slice('--disable-features='.length).split(',')).toEqual(
      expect.arrayContaining([...QUIET_FEATURES]),
    );
  });

  it.each([
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-domain-reliability',
    '--no-pings',
    '--metrics-recording-only',
    '--safebrowsing-disable-auto-update',
    `--gcm-checkin-url=${NOWHERE}`,
    `--variations-server-url=${NOWHERE}`,
    '--disable-blink-features=FileSystemAccessLocal',
  ])('%s', (flag) => expect(args).toContain(flag));

  it('points services without an off switch at an address the engine refuses before connecting', () => {
    // Port 1 is on the engine's list of ports it never connects to.
    expect(new URL(NOWHERE).port).toBe('1');
    expect(new URL(NOWHERE).hostname).toBe('127.0.0.1');
  });
});

describe('quietProfile', () => {
  it.each([
    ['no profile yet', undefined],
    ['a damaged file', '{"net": '],
    [
      'a profile with values of its own',
      JSON.stringify({ net: { other: 1, network_prediction_options: 0 }, keep: 'x' }),
    ],
  ])('lays the quiet values over %s and keeps the rest', (_, before) => {
    const dir = tempDir();
    if (before !== undefined) {
      mkdirSync(join(dir, 'Default'), { recursive: true });
      writeFileSync(join(dir, 'Default', 'Preferences'), before);
    }
    return quietProfile(dir).then(() => {
      const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
      expect(prefs.net.network_prediction_options).toBe(2);
      expect(prefs.alternate_error_pages.enabled).toBe(false);
      if (before?.includes('keep')) expect(prefs).toMatchObject({ keep: 'x', net: { other: 1 } });
      const state = JSON.parse(readFileSync(join(dir, 'Local State'), 'utf8'));
      expect(state.dns_over_https.mode).toBe('off');
      if (process.platform !== 'win32') expect(statSync(join(dir, 'Local State')).mode & 0o077).toBe(0);
    });
  });

  it('merges objects key by key and replaces everything else', () => {
    expect(deepMerge({ a: { b: 1, c: 2 }, d: [1] }, { a: { b: 3 }, d: [] })).toEqual({ a: { b: 3, c: 2 }, d: [] });
    expect(deepMerge('not an object', { a: 1 })).toEqual({ a: 1 });
  });
});
