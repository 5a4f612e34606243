import { isGuardedLocation } from './apps/find';

// Where a site's download may be saved, and under which name. A page names its download itself, so
// the name is outside input: it is reduced to one plain file name that the file system accepts.

/** Most file systems allow 255 bytes in one name. */
export const MAX_NAME_BYTES = 255;
/** An extension longer than this is not kept whole when a name must be shortened. */
const MAX_EXT_CHARS = 16;
export const FALLBACK_NAME = 'download';

const utf8Length = (s: string) => new TextEncoder().encode(s).length;

/** The longest start of `s` (whole code points) that fits `bytes`. */
function cutToBytes(s: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = utf8Length(ch);
    if (used + n > bytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/** `name` split into stem and extension (with its dot); a leading dot is part of the stem. */
function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > MAX_EXT_CHARS + 1) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

/**
 * A page's suggested name made safe to save: its last path part, without control characters or
 * characters that Windows refuses, no leading or trailing dots and spaces, not a device name, and
 * shortened to fit the file system while keeping its extension.
 */
export function fitFileName(suggested: unknown, maxBytes = MAX_NAME_BYTES): string {
  const last =
    String(suggested ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  let name = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[\s.]+|[\s.]+$/g, '');
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name)) name = `_${name}`;
  if (!name) name = FALLBACK_NAME;
  if (utf8Length(name) <= maxBytes) return name;
  const [stem, ext] = splitExt(name);
  const room = maxBytes - utf8Length(ext);
  const cut = cutToBytes(stem, room).replace(/[\s.]+$/, '');
  return cut ? cut + ext : cutToBytes(name, maxBytes);
}

/** The n-th free name for a taken one: `report.pdf` → `report (1).pdf`, still within `maxBytes`. */
export function numberedName(name: string, n: number, maxBytes = MAX_NAME_BYTES): string {
  const [stem, ext] = splitExt(name);
  const tail = ` (${n})${ext}`;
  return cutToBytes(stem, maxBytes - utf8Length(tail)) + tail;
}

/** The first of `name`, `name (1)`, `name (2)`… that `taken` does not hold (bounded; then a time mark). */
export function freeName(name: string, taken: (candidate: string) => boolean, stamp = 0): string {
  if (!taken(name)) return name;
  for (let n = 1; n < 1000; n++) {
    const candidate = numberedName(name, n);
    if (!taken(candidate)) return candidate;
  }
  return numberedName(name, stamp);
}

export interface SaveRules {
  /** The program's own folders: the data folder, the default data folder (pointer, keys), the program. */
  own: readonly string[];
  /** Folders the program never writes on this platform (anti-ransomware watch); empty where none. */
  guarded: readonly (string | null)[];
}

/** Why a folder may not receive a download, or null when it may. */
export function refusedFolder(folder: string, rules: SaveRules): 'own' | 'guarded' | null {
  // A parent of the data folder is fine: a file saved there lands beside the data, never on it.
  if (isGuardedLocation(folder, rules.own)) return 'own';
  if (isGuardedLocation(folder, rules.guarded)) return 'guarded';
  return null;
}
