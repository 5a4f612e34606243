/*
 * Checks the choice between GPU and CPU, and the memory estimate made before a model file is
 * loaded. The two builders supply hardware facts for separate and unified memory, and the table
 * varies mode, free memory and failed probes around them.
 */
import { describe, expect, it } from 'vitest';
import { chooseGpu, type GpuFacts, hasMemoryFor, MEMORY_HEADROOM, memoryNeed } from './gpu';

const GiB = 1024 ** 3;
/**
 * The extra facts are spread last, so a case can replace any default, including setting a probe
 * result to null for a failed reading.
 */
const discrete = (free: number, extra: Partial<GpuFacts> = {}): GpuFacts => ({
  gpu: 'cuda',
  supportsGpuOffloading: true,
  deviceNames: ['NVIDIA GeForce RTX 3050'],
  vram: { free, unifiedSize: 0 },
  ...extra,
});
const unified = (free: number): GpuFacts => ({
  gpu: 'metal',
  supportsGpuOffloading: true,
  deviceNames: ['Apple M2'],
  vram: { free, unifiedSize: 16 * GiB },
});

describe('chooseGpu', () => {
  // Auto mode accepts exactly 2 GiB free on a discrete GPU but wants more on unified memory, where
  // 5 GiB is refused and 6 GiB passes. Explicit gpu mode goes ahead with little memory or unknown
  // facts, yet still yields no GPU when offloading or a device is lacking.
  it.each([
    ['auto, 1.5 GiB free on a discrete GPU', 'auto', discrete(1.5 * GiB), { gpu: false, keep: false }],
    ['auto, exactly 2 GiB free', 'auto', discrete(2 * GiB), { gpu: true, keep: true }],
    ['gpu mode with 1.5 GiB free', 'gpu', discrete(1.5 * GiB), { gpu: true, keep: true }],
    ['auto, unified memory with 5 GiB free', 'auto', unified(5 * GiB), { gpu: false, keep: false }],
    ['auto, unified memory with 6 GiB free', 'auto', unified(6 * GiB), { gpu: true, keep: true }],
    ['auto, device names failed', 'auto', discrete(8 * GiB, { deviceNames: null }), { gpu: false, keep: false }],
    ['auto, memory state failed', 'auto', discrete(8 * GiB, { vram: null }), { gpu: false, keep: false }],
    ['no GPU backend at all', 'auto', discrete(8 * GiB, { gpu: false }), { gpu: false, keep: true }],
    [
      'backend without offloading',
      'gpu',
      discrete(8 * GiB, { supportsGpuOffloading: false }),
      { gpu: false, keep: true },
    ],
    ['backend that lists no device', 'gpu', discrete(8 * GiB, { deviceNames: [] }), { gpu: false, keep: true }],
    [
      'gpu mode when device names failed',
      'gpu',
      discrete(0, { deviceNames: null, vram: null }),
      { gpu: true, keep: true },
    ],
  ] as const)('%s', (_name, mode, facts, want) => {
    expect(chooseGpu(mode, facts)).toEqual(want);
  });
});

describe('memory pre-check', () => {
  it('needs half the file, rounded down, plus the headroom', () => {
    // The odd size shows the rounding: half of 812438721 is 406219360.5, and the half byte is
    // dropped.
    expect(memoryNeed(812438721)).toBe(406219360 + MEMORY_HEADROOM);
    expect(hasMemoryFor(812438720, memoryNeed(812438720))).toBe(true);
    // Free memory equal to the need is enough; one byte less is not.
    expect(hasMemoryFor(812438720, memoryNeed(812438720) - 1)).toBe(false);
  });
});
