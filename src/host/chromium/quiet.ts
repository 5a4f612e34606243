import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

// The engine on its own calls its vendor's services: the network time, component and variations
// updates, the push-messaging check-in, search-engine eligibility, safe-browsing list updates,
// error-page suggestions, spelling dictionaries, reports. Nothing may leave the machine that the user
// did not ask for, so every launch carries these switches and every profile these preferences; the
// egress test (test/e2e/egress.test.ts) proves the sum in a network of loopback only.

/**
 * An address no request can use: Chromium refuses port 1 before it connects. Services that have
 * no switch of their own to turn them off but let their address be set are pointed here.
 */
export const NOWHERE = 'http://127.0.0.1:1/';

/** Features whose first act is a call home. Unknown names are ignored by the engine. */
export const QUIET_FEATURES: readonly string[] = [
  'NetworkTimeServiceQuerying',
  'AimEligibilityService',
  'AimServerEligibilityEnabled',
  'AimServerRequestOnStartupEnabled',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'OptimizationTargetPrediction',
  'CertificateTransparencyComponentUpdater',
  'AutofillServerCommunication',
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
];

/** The switches of every engine launch that end its background traffic. */
export function quietSwitches(extraDisabledFeatures: readonly string[] = []): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--safebrowsing-disable-auto-update',
    // Hyperlink auditing (<a ping>).
    '--no-pings',
    '--metrics-recording-only',
    '--disable-breakpad',
    '--disable-default-apps',
    '--disable-component-extensions-with-background-pages',
    '--disable-field-trial-config',
    `--variations-server-url=${NOWHERE}`,
    // The push-messaging check-in starts with every profile and has no switch of its own.
    `--gcm-checkin-url=${NOWHERE}`,
    `--gcm-registration-url=${NOWHERE}`,
    `--gcm-mcs-endpoint=${NOWHERE}`,
    // One list: a second --disable-features would replace the first.
    `--disable-features=${[...QUIET_FEATURES, ...extraDisabledFeatures].join(',')}`,
    // Not traffic, but the same edge: the pages' own file pickers would write wherever the user is
    // led to click, the program's folders included. Without them a site saves through a download,
    // which the program places (its origin-private storage stays, inside the profile).
    '--disable-blink-features=FileSystemAccessLocal',
  ];
}

type Json = Record<string, unknown>;

/** Profile preferences (`<profile>/Default/Preferences`) that keep pages' and the engine's extra calls off. */
export const QUIET_PREFERENCES: Json = {
  // Preconnecting and prefetching addresses the user never opened.
  net: { network_prediction_options: 2 },
  // Suggestions fetched for a page that failed to load.
  alternate_error_pages: { enabled: false },
  safebrowsing: { enabled: false, enhanced: false, scout_reporting_enabled: false },
  // Dictionaries are downloaded on demand; the spelling service sends typed text.
  browser: { enable_spellchecking: false },
  spellcheck: { use_spelling_service: false, dictionaries: [] },
  translate: { enabled: false },
  search: { suggest_enabled: false },
  url_keyed_anonymized_data_collection: { enabled: false },
  gcm: { channel_status: false },
  enable_do_not_track: true,
};

/** Browser-wide preferences (`<profile>/Local State`). */
export const QUIET_LOCAL_STATE: Json = {
  // Secure DNS would upgrade a well-known resolver to its vendor's service.
  dns_over_https: { mode: 'off' },
  user_experience_metrics: { reporting_enabled: false },
  background_mode: { enabled: false },
};

const isObj = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** `base` with every value of `over` laid on it, objects merged key by key. */
export function deepMerge(base: unknown, over: Json): Json {
  const out: Json = isObj(base) ? { ...base } : {};
  for (const [k, v] of Object.entries(over)) out[k] = isObj(v) ? deepMerge(out[k], v) : v;
  return out;
}

async function mergeJsonFile(file: string, over: Json): Promise<void> {
  let current: unknown = {};
  try {
    current = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    // Missing or damaged: the engine makes a new one around these values.
  }
  // Through a temporary file: a start cut short must not leave the engine a damaged profile.
  const tmp = `${file}.tmp`;
  await writeFile(tmp, JSON.stringify(deepMerge(current, over)), { mode: 0o600 });
  await rename(tmp, file);
}

/** Lays the quiet preferences into a profile before its browser starts (the engine reads them at start). */
export async function quietProfile(userDataDir: string): Promise<void> {
  await mkdir(join(userDataDir, 'Default'), { recursive: true, mode: 0o700 });
  await mergeJsonFile(join(userDataDir, 'Default', 'Preferences'), QUIET_PREFERENCES);
  await mergeJsonFile(join(userDataDir, 'Local State'), QUIET_LOCAL_STATE);
}

/** The helpers a Linux engine runs to hand an address to another program. */
export const HAND_OFF_TOOLS = ['xdg-open', 'xdg-email'] as const;
let shimDir: string | null = null;

/**
 * The engine's environment with its own hand-off tools replaced by ones that do nothing. Mail and
 * phone links are handed to the system by the program, after its content policy (which drops every
 * other scheme); a headed engine would otherwise open them a second time, and other schemes after a
 * prompt of its own. The program's own hand-off runs with the real tools.
 */
export function withoutEngineHandOff(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (process.platform !== 'linux') return env;
  if (!shimDir) {
    const dir = mkdtempSync(join(tmpdir(), 'berisol-handoff-'));
    for (const tool of HAND_OFF_TOOLS) {
      writeFileSync(join(dir, tool), '#!/bin/sh\nexit 0\n');
      chmodSync(join(dir, tool), 0o755);
    }
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    shimDir = dir;
  }
  return { ...env, PATH: [shimDir, env.PATH ?? ''].filter(Boolean).join(delimiter) };
}
