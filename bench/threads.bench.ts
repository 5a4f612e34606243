// Tokens per second of the built-in engine by thread count, against the runtime's own choice
// (no thread count given: every core), on a generated tiny model that never stops answering.
// Measured once on the machine as found and once with every core kept busy by other work, since a
// user's machine is rarely idle while a question is answered. The rule's choice is marked.

import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import * as llamaCpp from 'node-llama-cpp';
import { defaultThreads } from '../src/lib/ai/config';
import { writeTinyChatModel } from '../test/helpers/gguf';
import { makeTempDir } from '../test/helpers/tmp';
import { median, now, report } from './lib';

const RUNS = 2;
const TOKENS = 256;
/** An answer is cut here, so that a thread count that crawls on a busy machine cannot stall the run. */
const ANSWER_CAP_MS = 4000;
const cores = availableParallelism();
const tmp = makeTempDir('berisol-bench-');
const path = join(tmp.dir, 'loop.gguf');
writeTinyChatModel(path, { chain: [...'가나다라'], loop: true });

/** Busy loops on every core, as other programs would keep them. */
function busyCores(): () => Promise<void> {
  const workers = Array.from(
    { length: cores },
    () => new Worker('const end = Date.now() + 120000; while (Date.now() < end) {}', { eval: true }),
  );
  return async () => {
    await Promise.all(workers.map((w) => w.terminate()));
  };
}

async function main() {
  const llama = await llamaCpp.getLlama({ build: 'never', gpu: false, logLevel: llamaCpp.LlamaLogLevel.disabled });
  const model = await llama.loadModel({ modelPath: path, gpuLayers: 0 });
  const chatWrapper = llamaCpp.resolveChatWrapper(model);

  async function tps(threads: number | undefined): Promise<number> {
    const context = await model.createContext({ contextSize: 2048, ...(threads ? { threads } : {}) });
    const runs: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const contextSequence = context.getSequence();
      const session = new llamaCpp.LlamaChatSession({ contextSequence, chatWrapper, systemPrompt: '너는 도우미다.' });
      let n = 0;
      let first = 0;
      await session.prompt('질문', {
        maxTokens: TOKENS,
        signal: AbortSignal.timeout(ANSWER_CAP_MS),
        stopOnAbortSignal: true,
        onTextChunk: () => {
          if (n++ === 0) first = now();
        },
      });
      const end = now();
      session.dispose();
      contextSequence.dispose();
      // The first answer warms the context up and is not counted.
      if (i > 0) runs.push(n > 1 ? (n - 1) / ((end - first) / 1000) : 0);
    }
    await context.dispose();
    return median(runs);
  }

  const counts = [1, 2, 4, 8, cores].filter((n, i, all) => n <= cores && all.indexOf(n) === i);
  for (const load of ['as found', 'busy'] as const) {
    // The load average lags by a minute: under the busy loops the rule is given their load directly.
    const chosen = defaultThreads(cores, loadavg()[0] + (load === 'busy' ? cores : 0));
    const stop = load === 'busy' ? busyCores() : null;
    const baseline = await tps(undefined);
    for (const n of [...new Set([...counts, chosen])].sort((x, y) => x - y)) {
      report({
        name: `tokens per second, ${n} thread${n > 1 ? 's' : ''}${n === chosen ? ' (default rule)' : ''}, machine ${load}`,
        input: `tiny llama 2x64, ${TOKENS} tokens per answer, median of ${RUNS}, ${cores} cores, load ${loadavg()[0].toFixed(1)}`,
        value: await tps(n),
        unit: 'tok/s',
        baseline: { name: "runtime's own thread count", value: baseline },
      });
    }
    await stop?.();
  }
  await model.dispose();
  await llama.dispose();
  tmp.remove();
}

await main();
