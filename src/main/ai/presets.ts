import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type AnyPreset, DAMAGED_SUFFIX, fileStatus, type ModelStatus, PART_SUFFIX } from '../../lib/ai/presets';

function sizeOf(file: string): number | null {
  try {
    const st = statSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    // Missing or unreadable both mean "not there" for readiness.
    return null;
  }
}

/** Status of one preset's files in the models folder, judged by existence and exact size. */
export function statusOf(modelsDir: string, preset: Pick<AnyPreset, 'file' | 'bytes'>): ModelStatus {
  const path = join(modelsDir, preset.file);
  return fileStatus(preset, {
    path,
    size: sizeOf(path),
    partSize: sizeOf(path + PART_SUFFIX),
    damaged: existsSync(path + DAMAGED_SUFFIX),
  });
}
