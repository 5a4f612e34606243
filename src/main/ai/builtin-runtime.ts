import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Llama } from 'node-llama-cpp';
import type { GpuMode } from '../../lib/ai/config';
import { chooseGpu, type GpuFacts } from '../../lib/ai/gpu';

// Loading the llama.cpp binding and choosing the processing unit of a runtime instance.

export type Binding = typeof import('node-llama-cpp');

export const MSG_ENGINE_LOAD = '내장 AI 엔진을 불러오지 못했습니다: ';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Where a packaged build keeps the binding's native files, when the process tells. */
function unpackedImporter(): (() => Promise<Binding>) | null {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (!resources) return null;
  const entry = join(resources, 'app.asar.unpacked', 'node_modules', 'node-llama-cpp', 'dist', 'index.js');
  return () => import(pathToFileURL(entry).href) as Promise<Binding>;
}

/**
 * The binding, from the installed package and else from the unpacked resources. A failure is
 * not kept, so a later question tries again.
 */
export function createBindingLoader(
  importers: (() => Promise<Binding>)[] = [
    () => import('node-llama-cpp'),
    ...[unpackedImporter()].filter((f): f is () => Promise<Binding> => !!f),
  ],
): () => Promise<Binding> {
  let loaded: Binding | null = null;
  return async () => {
    if (loaded) return loaded;
    let first: unknown = null;
    for (const load of importers) {
      try {
        loaded = await load();
        return loaded;
      } catch (err) {
        first ??= err;
      }
    }
    throw new Error(MSG_ENGINE_LOAD + messageOf(first ?? 'no binding'));
  };
}

export interface Runtime {
  llama: Llama;
  /** The runtime offloads to a GPU. */
  gpu: boolean;
}

// `build: 'never'`: an explicit GPU type would otherwise try to compile llama.cpp on the user's
// machine. The runtime's own log lines are not part of this program's output.
const cpuRuntime = async (b: Binding): Promise<Runtime> => ({
  llama: await b.getLlama({ build: 'never', gpu: false, logLevel: b.LlamaLogLevel.disabled }),
  gpu: false,
});

async function factsOf(llama: Llama): Promise<GpuFacts> {
  let deviceNames: string[] | null = null;
  let vram: GpuFacts['vram'] = null;
  try {
    deviceNames = await llama.getGpuDeviceNames();
  } catch {
    // No names counts as no device: automatic mode then stays on the CPU.
  }
  try {
    vram = await llama.getVramState();
  } catch {
    // No memory state counts as no free video memory.
  }
  return { gpu: llama.gpu, supportsGpuOffloading: llama.supportsGpuOffloading, deviceNames, vram };
}

/** One runtime instance for a GPU mode; every GPU detection failure ends on the CPU. */
export async function buildLlama(b: Binding, mode: GpuMode): Promise<Runtime> {
  if (mode === 'cpu') return cpuRuntime(b);
  try {
    const llama = await b.getLlama({ build: 'never', gpu: 'auto', logLevel: b.LlamaLogLevel.disabled });
    const choice = chooseGpu(mode, await factsOf(llama));
    if (choice.keep) return { llama, gpu: choice.gpu };
    await llama.dispose().catch(() => {
      // A runtime that cannot be released is left to the process; the CPU one replaces it.
    });
  } catch {
    // Falls through to the CPU runtime.
  }
  return cpuRuntime(b);
}
