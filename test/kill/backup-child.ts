// `node backup-child.cjs <mode> <root> <at>`: runs one restore step or a move on the world that
// backup-world.ts laid out in <root>, and kills itself with SIGKILL before file-system call <at>
// of the one file writer (0: never). Prints `calls <n>` when it ran to the end.

import { setFsHook } from '../../src/main/fs/atomic';
import { runStep, type Step } from './backup-world';

const [mode, root, at] = process.argv.slice(2);
let calls = 0;
setFsHook(() => {
  if (++calls === Number(at)) process.kill(process.pid, 'SIGKILL');
});
runStep(mode as Step, root).then(() => process.stdout.write(`calls ${calls}\n`));
