import type { PermissionName } from '../../main/port';

// Chromium cannot ask us per request over the protocol, so the main side's rule is evaluated for every
// permission it knows and the answers become the browser's grant table; everything not granted is refused
// by `--deny-permission-prompts`. Fullscreen needs no grant in Chromium.
const TYPES: Record<string, string[]> = {
  notifications: ['notifications'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  media: ['audioCapture', 'videoCapture'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  'idle-detection': ['idleDetection'],
  'window-management': ['windowManagement'],
  'storage-access': ['storageAccess'],
};

/** The Chromium permission types to grant, for a rule over the main side's permission names. */
export function grantedTypes(decide: (permission: PermissionName, origin: string) => boolean): string[] {
  const out: string[] = [];
  for (const [name, types] of Object.entries(TYPES)) {
    // '' stands for every origin: the grant table applies to the whole partition.
    if (decide(name, '')) out.push(...types);
  }
  return out;
}
