import { type AiConfig, gpuModeOf } from '../../lib/ai/config';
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

export function builtinInfo(
  engine: Pick<BuiltinEngine, 'builtinModelPath' | 'builtinBackend'>,
  cfg: AiConfig,
  dirs: ModelDirs,
  download: DownloadState | null = null,
): BuiltinInfo {
  const { preset, status } = engine.builtinModelPath(cfg, dirs);
  return {
    modelId: preset.id,
    label: preset.label,
    status: download ? 'downloading' : status.status,
    bytes: download ? download.bytes : status.bytes,
    total: (download ? download.total : status.total) || preset.bytes,
    error: status.error ?? '',
    gpu: gpuModeOf(cfg ?? {}),
    backend: engine.builtinBackend(),
  };
}
