// The sender guard: every message from a page is checked against the class of the view that sent it
// before its handler runs, so an app or store page under an attacker's control cannot reach the
// shell's operations (some of which start local programs).
import { APP_STATUS, STORE_INSTALL, STORE_INSTALLED } from '../../lib/channels';
import type { MessageRegistry, MessageSender, SenderClass } from '../port';

/** The catalog bridge's messages, which only the store view may send. */
export const STORE_CHANNELS: ReadonlySet<string> = new Set([STORE_INSTALL, STORE_INSTALLED]);
/** The status bridge's online/offline report. */
export const APP_STATUS_CHANNEL = APP_STATUS;

/** Whether a message on `channel` may come from a sender of class `cls`. */
export function senderAllowed(channel: string, cls: SenderClass): boolean {
  if (STORE_CHANNELS.has(channel)) return cls === 'store';
  if (channel === APP_STATUS_CHANNEL) return cls === 'app' || cls === 'shell';
  return cls === 'shell';
}

export const FORBIDDEN_SENDER = 'forbidden sender';

export type ClassifySender = (sender: MessageSender) => SenderClass;
export type ForbiddenLog = (channel: string, cls: SenderClass) => void;

/** The warning line of a refused message. */
export const forbiddenLine = (channel: string, cls: SenderClass) => `ipc_forbidden channel=${channel} from=${cls}`;

const warnLine: ForbiddenLog = (channel, cls) => {
  process.stderr.write(`${forbiddenLine(channel, cls)}\n`);
};

const guarded = new WeakSet<MessageRegistry>();

/**
 * Wraps both ways of registering a handler so that every handler registered afterwards is guarded.
 * Install before the first handler; a second install on the same registry does nothing.
 */
export function installIpcSenderGuard(
  registry: MessageRegistry,
  classify: ClassifySender = (sender) => sender.class,
  log: ForbiddenLog = warnLine,
): void {
  if (guarded.has(registry)) return;
  guarded.add(registry);
  const handle = registry.handle;
  const on = registry.on;
  registry.handle = (channel, handler) =>
    handle(channel, (sender, ...args) => {
      const cls = classify(sender);
      if (!senderAllowed(channel, cls)) {
        log(channel, cls);
        throw new Error(FORBIDDEN_SENDER);
      }
      return handler(sender, ...args);
    });
  registry.on = (channel, handler) =>
    on(channel, (sender, ...args) => {
      const cls = classify(sender);
      if (!senderAllowed(channel, cls)) {
        log(channel, cls);
        return;
      }
      // Passed back so the host can report a failing asynchronous handler.
      return handler(sender, ...args);
    });
}
