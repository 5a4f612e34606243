import { readFileSync, statSync } from 'node:fs';

// The pointer a relocated data folder leaves in the default one.

export const POINTER_FILE = 'dataLocation.json';

/** The folder the pointer file names, when it names an existing folder. */
export function readPointer(pointerFile: string): string | null {
  try {
    const p = String(JSON.parse(readFileSync(pointerFile, 'utf8'))?.path ?? '').trim();
    return p && statSync(p).isDirectory() ? p : null;
  } catch {
    // Missing, unreadable or naming something gone: no pointer.
    return null;
  }
}
