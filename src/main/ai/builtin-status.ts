import { type AiConfig, gpuModeOf } from '../../lib/ai/config';
import type { AnyPreset, ModelStatus } from '../../lib/ai/presets';
import type { BuiltinEngine, ModelDirs } from './builtin';
import type { DownloadState } from './model-downloads';

/** The built-in model as the settings panel shows it; the file decides, never a stored flag. */
export interface BuiltinInfo {
  modelId: string;
  label: string;
  status: string;
  bytes: number;
  total: number;
  error: string;
  gpu: string;
  /** "gpu" or "cpu" once the engine is loaded, else null. */
  backend: 'gpu' | 'cpu' | null;
}

/** A model's status as the settings panel shows it: a running download wins over the file's state. */
export function modelStatusRecord(
  preset: Pick<AnyPreset, 'bytes'> & { id: string; label: string },
  status: ModelStatus,
  download: DownloadState | null,
) {
  return {
    modelId: preset.id,
    label: preset.label,
    status: download ? 'downloading' : status.status,
    bytes: download ? download.bytes : status.bytes,
    total: (download ? download.total : status.total) || preset.bytes,
    error: status.error ?? '',
  };
}

export function builtinInfo(
  engine: Pick<BuiltinEngine, 'builtinModelPath' | 'builtinBackend'>,
  cfg: AiConfig,
  dirs: ModelDirs,
  download: DownloadState | null = null,
): BuiltinInfo {
  const { preset, status } = engine.builtinModelPath(cfg, dirs);
  return {
    ...modelStatusRecord(preset, status, download),
    gpu: gpuModeOf(cfg ?? {}),
    backend: engine.builtinBackend(),
  };
}
