import { normalizeData } from '../../lib/apps/normalize';
import { type AppsData, emptyData, migrate, SCHEMA_VERSION } from '../../lib/apps/records';
import { writeJsonAtomicSync } from '../fs/atomic';
import { isRecord, type NoticeQueue, readStoredJson, reportNewer, setAside } from '../fs/stored';

// apps.json: read once at start, written whole after every change. A file that cannot be used as
// it stands is never silently overwritten: it is kept beside it as `apps.json.damaged-<time>`, the
// user is told, and the program starts with what could be saved. A file of a newer version is read
// as far as this version understands it and never written.

export const APPS_WHAT = '앱 목록';

export interface LoadResult {
  data: AppsData;
  /** Where the original file was kept, when it had to be repaired or replaced. */
  keptAs: string | null;
  /** Written by a newer version: this one reads it and leaves it alone. */
  readOnly?: true;
}

const readOnlyFiles = new Set<string>();

export function loadWithReport(file: string, o: { notices?: NoticeQueue } = {}): LoadResult {
  const opts = { what: APPS_WHAT, notices: o.notices };
  readOnlyFiles.delete(file);
  const r = readStoredJson(file, opts);
  if (r.state === 'missing') return { data: emptyData(), keptAs: null };
  if (r.state === 'damaged') return { data: emptyData(), keptAs: r.keptAs };

  let value = r.value;
  if (isRecord(value) && typeof value.schemaVersion === 'number' && value.schemaVersion > SCHEMA_VERSION) {
    readOnlyFiles.add(file);
    reportNewer(file, opts);
    return { data: normalizeData(value).data, keptAs: null, readOnly: true };
  }
  if (isRecord(value)) {
    try {
      value = migrate(value);
    } catch {
      // A version this program cannot upgrade from: start empty, the original is kept aside.
      return { data: emptyData(), keptAs: setAside(file, opts, 'move') };
    }
  }
  const { data, discarded } = normalizeData(value);
  if (!discarded.length) return { data, keptAs: null };
  const keptAs = setAside(file, opts, 'copy', r.bytes);
  // Written at once, so that the same damage is not found and reported again at the next start.
  save(file, data);
  return { data, keptAs };
}

/** The data object of apps.json, complete even when the file is missing, damaged or partial. */
export function load(file: string, o: { notices?: NoticeQueue } = {}): AppsData {
  return loadWithReport(file, o).data;
}

/**
 * Writes the whole data object; a crash at any moment leaves the old or the new file whole. A file
 * of a newer version is not written (the user was told at start).
 */
export function save(file: string, data: AppsData): void {
  if (readOnlyFiles.has(file)) return;
  writeJsonAtomicSync(file, data);
}
