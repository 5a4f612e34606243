import type { MessageRegistry, MessageSender, OneWayHandler, RequestHandler } from '../../main/port';

export interface MessageHub {
  readonly registry: MessageRegistry;
  /** Runs the request handler of `channel`; rejects when there is none or it fails. */
  request(channel: string, sender: MessageSender, args: unknown[]): Promise<unknown>;
  /** Runs every one-way handler of `channel`; their failures are reported to `onError`. */
  oneWay(channel: string, sender: MessageSender, args: unknown[]): void;
}

export function createMessageHub(onError: (channel: string, err: unknown) => void): MessageHub {
  const requests = new Map<string, RequestHandler>();
  const oneWays = new Map<string, OneWayHandler[]>();
  // Plain properties: the sender guard replaces them with wrappers before any handler is registered.
  const registry: MessageRegistry = {
    handle: (channel, handler) => {
      requests.set(channel, handler);
    },
    on: (channel, handler) => {
      const list = oneWays.get(channel) ?? [];
      list.push(handler);
      oneWays.set(channel, list);
    },
  };
  return {
    registry,
    async request(channel, sender, args) {
      const handler = requests.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return await handler(sender, ...args);
    },
    oneWay(channel, sender, args) {
      for (const handler of oneWays.get(channel) ?? []) {
        try {
          const r = handler(sender, ...args) as unknown;
          if (r instanceof Promise) r.catch((err) => onError(channel, err));
        } catch (err) {
          onError(channel, err);
        }
      }
    },
  };
}
