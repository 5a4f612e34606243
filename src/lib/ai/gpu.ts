// Whether the built-in engine runs on a GPU, and whether a model fits in memory: arithmetic over
// what the runtime and the system report, so every case can be checked without a GPU.

import type { GpuMode } from './config';

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;

/** Free video memory a discrete GPU needs before automatic mode uses it. */
export const VRAM_MIN_FREE = 2 * GiB;
/** The same for unified memory, where free video memory is the system memory itself. */
export const UNIFIED_MIN_FREE = 6 * GiB;
/** Added to half the model file: GGUF files are memory-mapped, so only part of one is resident. */
export const MEMORY_HEADROOM = 300 * MiB;

export const MSG_LOW_MEMORY = '메모리가 부족합니다. 다른 프로그램을 닫고 다시 시도해 주세요.';

/** What a runtime created with automatic GPU selection reports; null where the question failed. */
export interface GpuFacts {
  /** The GPU backend the runtime loaded, or false. */
  gpu: string | false;
  supportsGpuOffloading: boolean;
  deviceNames: readonly string[] | null;
  vram: { free?: number; unifiedSize?: number } | null;
}

export interface GpuChoice {
  /** The runtime offloads to a GPU. */
  gpu: boolean;
  /** Keep the runtime that was probed; otherwise release it and create one with GPU use disabled. */
  keep: boolean;
}

/**
 * The decision for a runtime created with automatic GPU selection. A runtime that loaded a GPU
 * backend but cannot offload, or that lists no device, is a CPU runtime whatever it is called.
 */
export function chooseGpu(mode: GpuMode, facts: GpuFacts): GpuChoice {
  const names = facts.deviceNames;
  const reportsGpu = facts.gpu !== false && facts.supportsGpuOffloading && !(names && names.length === 0);
  if (!reportsGpu) return { gpu: false, keep: true };
  if (mode === 'gpu') return { gpu: true, keep: true };
  if (mode === 'cpu') return { gpu: false, keep: false };
  const free = Number(facts.vram?.free) || 0;
  const unified = (Number(facts.vram?.unifiedSize) || 0) > 0;
  const need = unified ? UNIFIED_MIN_FREE : VRAM_MIN_FREE;
  if (names && names.length > 0 && free >= need) return { gpu: true, keep: true };
  return { gpu: false, keep: false };
}

/** Memory a model of `bytes` needs before it is loaded. */
export function memoryNeed(bytes: number): number {
  return Math.floor((Number(bytes) || 0) / 2) + MEMORY_HEADROOM;
}

export function hasMemoryFor(bytes: number, freeMemory: number): boolean {
  return freeMemory >= memoryNeed(bytes);
}
