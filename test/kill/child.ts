// The writer the kill runs start: `node child.cjs <root> point <kind> <at>` runs one operation and
// kills itself with SIGKILL before file-system call <at>; `node child.cjs <root> random <seed>`
// runs operations of every kind one after another until it is killed from outside. Each
// acknowledged operation is written to stdout as `ack <kind> <tag>` before the next one starts.

import { setFsHook } from '../../src/main/fs/atomic';
import { createNoticeQueue } from '../../src/main/fs/stored';
import { KINDS, type Kind, openWorld, runOp } from './world';

const [root, mode, a, b] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const w = openWorld(root, createNoticeQueue());
  if (mode === 'point') {
    const kind = a as Kind;
    const at = Number(b);
    let calls = 0;
    setFsHook(() => {
      if (++calls === at) process.kill(process.pid, 'SIGKILL');
    });
    await runOp(w, kind, 1, () => say(`ack ${kind} ${kind === 'ai' ? 1.5 : 1}`));
    say(`calls ${calls}`);
    return;
  }
  let seed = Number(a) || 1;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  say('go');
  for (let tag = 1; ; tag++) {
    const kind = KINDS[Math.floor(rand() * KINDS.length)];
    await runOp(w, kind, tag, () => say(`ack ${kind} ${kind === 'ai' ? tag + 0.5 : tag}`));
  }
}

main().catch((err) => {
  say(`error ${(err as Error).message}`);
  process.exit(1);
});
