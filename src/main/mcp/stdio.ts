import { type ChildProcess, spawn as spawnPlain } from 'node:child_process';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import spawn from 'cross-spawn';
import type { Sdk } from './sdk';

// A local tool server as a child process speaking over its standard input and output. The child
// leads a process group of its own, so that ending it ends everything it started (a shell script
// that runs the real server, a package runner that forks), not just the first process.

const GRACE_MS = 1500;
/** A message longer than this is not waited for: a server that never ends its line would fill memory. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export interface StdioParams {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** Ends the whole tree of the process: the group on POSIX, the tree through taskkill on Windows. */
export function killTree(pid: number, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (process.platform === 'win32') {
    try {
      spawnPlain('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on(
        'error',
        () => {
          // Nothing else can be tried from here; the process may already be gone.
        },
      );
    } catch {
      // As above.
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

export class ChildTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private child: ChildProcess | null = null;
  private readonly buffer: InstanceType<Sdk['ReadBuffer']>;
  private closed = false;
  private pendingBytes = 0;

  constructor(
    private readonly params: StdioParams,
    private readonly sdk: Pick<Sdk, 'ReadBuffer' | 'serializeMessage'>,
  ) {
    this.buffer = new sdk.ReadBuffer();
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      // A command such as "npx" is a shim script on Windows, which a plain spawn cannot start.
      const child = spawn(this.params.command, this.params.args, {
        env: { ...process.env, ...this.params.env },
        stdio: ['pipe', 'pipe', 'ignore'],
        shell: false,
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
      this.child = child;
      child.once('error', (err) => {
        reject(err);
        this.onerror?.(err);
      });
      child.once('spawn', () => resolve());
      child.once('close', () => {
        // A server that died may leave what it started behind; its group goes with it.
        if (child.pid) killTree(child.pid, 'SIGKILL');
        this.finish();
      });
      child.stdin?.on('error', (err) => this.onerror?.(err));
      child.stdout?.on('data', (chunk: Buffer) => {
        this.buffer.append(chunk);
        this.pendingBytes += chunk.length;
        if (this.pendingBytes > MAX_MESSAGE_BYTES) {
          this.onerror?.(new Error('message too large'));
          void this.close();
          return;
        }
        for (;;) {
          let msg: JSONRPCMessage | null;
          try {
            msg = this.buffer.readMessage();
          } catch (err) {
            // A line that is not a protocol message (a server printing to its output) is skipped.
            this.onerror?.(err as Error);
            continue;
          }
          if (!msg) break;
          this.pendingBytes = 0;
          this.onmessage?.(msg);
        }
      });
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      if (!stdin || this.closed) {
        reject(new Error('Not connected'));
        return;
      }
      if (stdin.write(this.sdk.serializeMessage(message))) resolve();
      else stdin.once('drain', resolve);
    });
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child || this.closed) return;
    const pid = child.pid;
    const gone = new Promise<void>((ok) => {
      if (child.exitCode !== null || child.signalCode !== null) ok();
      else child.once('close', () => ok());
    });
    try {
      child.stdin?.end();
    } catch {
      // The pipe may be broken already; the signals below still end the process.
    }
    const signal = (sig: NodeJS.Signals) => {
      if (pid) killTree(pid, sig);
      if (child.exitCode === null && child.signalCode === null) child.kill(sig);
    };
    signal('SIGTERM');
    const timer = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms).unref());
    await Promise.race([gone, timer(GRACE_MS)]);
    // Members of the group that ignore the first signal, and a first process that does.
    signal('SIGKILL');
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.buffer.clear();
    this.onclose?.();
  }
}
