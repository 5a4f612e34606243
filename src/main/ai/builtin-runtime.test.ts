/*
 * Tests how the llama.cpp binding is loaded and how a runtime is chosen, without loading any
 * native code. Importers are plain async functions whose calls are counted, which shows when a
 * result is reused and when a failure is retried. For buildLlama, a fake binding writes every
 * getLlama and dispose call into a shared log. The expected logs therefore fix the order of calls
 * as well as the final GPU flag.
 */
import { describe, expect, it } from 'vitest';
import { type Binding, buildLlama, createBindingLoader, MSG_ENGINE_LOAD } from './builtin-runtime';

describe('createBindingLoader', () => {
  // The first importer runs on the first call only. The second call returns the kept binding, so
  // the counter stays at 1; without that cache it would reach 2.
  it('falls back to the unpacked resources and keeps what it loaded', async () => {
    const binding = {} as Binding;
    let tries = 0;
    const load = createBindingLoader([
      async () => {
        tries++;
        throw new Error('not here');
      },
      async () => binding,
    ]);
    expect(await load()).toBe(binding);
    expect(await load()).toBe(binding);
    expect(tries).toBe(1);
  });

  // The loader keeps the first error and drops later ones, so "second" never becomes the message.
  // Nothing is cached after a failure, which is why two calls bring the counter to 2.
  it("reports the first failure's message, and tries again next time", async () => {
    let tries = 0;
    const load = createBindingLoader([
      async () => {
        tries++;
        throw new Error('libllama.so: cannot open shared object file');
      },
      async () => {
        throw new Error('second');
      },
    ]);
    await expect(load()).rejects.toThrow(`${MSG_ENGINE_LOAD}libllama.so: cannot open shared object file`);
    await expect(load()).rejects.toThrow(MSG_ENGINE_LOAD);
    expect(tries).toBe(2);
  });
});

describe('buildLlama', () => {
  // A runtime stand-in: only what the choice reads.
  const fake = (facts: { gpu: string | false; names?: string[] | Error; free?: number }, log: string[]) => ({
    gpu: facts.gpu,
    supportsGpuOffloading: facts.gpu !== false,
    // An Error in names makes the call reject, while leaving names out reports an empty device
    // list.
    getGpuDeviceNames: async () => {
      if (facts.names instanceof Error) throw facts.names;
      return facts.names ?? [];
    },
    getVramState: async () => ({ total: 0, used: 0, free: facts.free ?? 0, unifiedSize: 0 }),
    dispose: async () => {
      log.push(`dispose ${facts.gpu}`);
    },
  });
  // The cast is needed because the object has just the two members buildLlama touches. A request
  // with gpu false gets a CPU fake; any other request is handed to the case's own function, which
  // may throw.
  const bindingOf = (auto: () => unknown, log: string[]) =>
    ({
      LlamaLogLevel: { disabled: 'disabled' },
      getLlama: async (o: { gpu: unknown; build: unknown }) => {
        log.push(`getLlama gpu=${o.gpu} build=${o.build}`);
        return o.gpu === false ? fake({ gpu: false }, log) : auto();
      },
    }) as unknown as Binding;

  // The last column is the full call log. When device names fail, 8 GiB of free video memory does
  // not save the GPU runtime, and its dispose must come before the CPU request so that two
  // runtimes are not held at once.
  it.each([
    ['cpu mode never asks for a GPU', 'cpu', () => null, false, ['getLlama gpu=false build=never']],
    [
      'a failing GPU runtime ends on the CPU',
      'auto',
      () => {
        throw new Error('vulkan');
      },
      false,
      ['getLlama gpu=auto build=never', 'getLlama gpu=false build=never'],
    ],
    [
      'failing device names on auto release the GPU runtime',
      'auto',
      (log: string[]) => fake({ gpu: 'vulkan', names: new Error('no'), free: 8 * 1024 ** 3 }, log),
      false,
      ['getLlama gpu=auto build=never', 'dispose vulkan', 'getLlama gpu=false build=never'],
    ],
    [
      'enough free video memory keeps the GPU runtime',
      'auto',
      (log: string[]) => fake({ gpu: 'cuda', names: ['RTX'], free: 3 * 1024 ** 3 }, log),
      true,
      ['getLlama gpu=auto build=never'],
    ],
  ] as const)('%s', async (_name, mode, auto, gpu, want) => {
    const log: string[] = [];
    const rt = await buildLlama(
      bindingOf(() => auto(log), log),
      mode,
    );
    expect(rt.gpu).toBe(gpu);
    expect(log).toEqual(want);
  });
});
