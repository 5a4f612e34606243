/*
 * Covers the three ways the engine is kept quiet: launch switches, profile preferences and the
 * replaced hand-off tools. Switches are checked on the argument list that chromiumArgs builds, so
 * a switch defined but not passed on would fail. The profile and tool tests work on real files in
 * temporary directories, and the tool tests also start real processes.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { chromiumArgs } from './launch';
import { deepMerge, HAND_OFF_TOOLS, NOWHERE, QUIET_FEATURES, quietProfile, withoutEngineHandOff } from './quiet';

describe('quiet launch', () => {
  const args = chromiumArgs({ userDataDir: '/p', schemePort: 1234, isRoot: false, headless: true });

  it('carries one feature list with every quiet feature (a second list would replace the first)', () => {
    const lists = args.filter((a) => a.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    // Extra features and any order are accepted; only a missing quiet feature fails.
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
    // With no earlier profile even the Default folder is absent, so quietProfile has to create it.
    if (before !== undefined) {
      mkdirSync(join(dir, 'Default'), { recursive: true });
      writeFileSync(join(dir, 'Default', 'Preferences'), before);
    }
    return quietProfile(dir).then(() => {
      const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
      // The third case starts with 0 here, so 2 proves that the quiet value wins over one already
      // stored, while its neighbour net.other stays 1.
      expect(prefs.net.network_prediction_options).toBe(2);
      expect(prefs.alternate_error_pages.enabled).toBe(false);
      if (before?.includes('keep')) expect(prefs).toMatchObject({ keep: 'x', net: { other: 1 } });
      const state = JSON.parse(readFileSync(join(dir, 'Local State'), 'utf8'));
      expect(state.dns_over_https.mode).toBe('off');
      // Mode 0o600 masked with 0o077 leaves 0: neither group nor others may read the file. Windows
      // has no such mode bits.
      if (process.platform !== 'win32') expect(statSync(join(dir, 'Local State')).mode & 0o077).toBe(0);
    });
  });

  it('merges objects key by key and replaces everything else', () => {
    // In 'a', b becomes 3 and c survives; the array 'd' is replaced by the empty one, not joined
    // with it.
    expect(deepMerge({ a: { b: 1, c: 2 }, d: [1] }, { a: { b: 3 }, d: [] })).toEqual({ a: { b: 3, c: 2 }, d: [] });
    // A base that is not an object counts as empty, which is how a profile file holding some other
    // JSON value is handled.
    expect(deepMerge('not an object', { a: 1 })).toEqual({ a: 1 });
  });
});

// Other platforms get their environment back unchanged, so there is nothing to test there.
describe.skipIf(process.platform !== 'linux')('withoutEngineHandOff', () => {
  it.each(HAND_OFF_TOOLS)('the engine finds a %s that hands nothing to another program', (tool) => {
    // A machine's real tool, stood in for by one that leaves a mark.
    const dir = tempDir();
    const mark = join(dir, 'handed');
    writeFileSync(join(dir, tool), `#!/bin/sh\necho "$@" > ${mark}\n`);
    chmodSync(join(dir, tool), 0o755);
    // The do-nothing tools go in front of this PATH, so they are found before the marking script
    // in dir.
    const env = withoutEngineHandOff({ PATH: `${dir}:/usr/bin:/bin` });
    const r = spawnSync(tool, ['mailto:kim@example.invalid'], { env });
    expect(r.status).toBe(0);
    // Exit status 0 alone would not tell the two scripts apart; the absent mark shows that the
    // marking one did not run.
    expect(existsSync(mark)).toBe(false);
    // The program's own hand-off keeps the real tool.
    spawnSync(tool, ['mailto:kim@example.invalid'], { env: { PATH: `${dir}:/usr/bin:/bin` } });
    // Shows that the marking script works, without which the missing mark above would prove
    // nothing.
    expect(readFileSync(mark, 'utf8').trim()).toBe('mailto:kim@example.invalid');
  });
});
