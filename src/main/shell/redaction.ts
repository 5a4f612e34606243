import { redactText, redactValue } from '../../lib/redact';
import type { Dialogs, MessageRegistry, Secrets } from '../port';

// The one redaction step between the program and what leaves it for eyes: every reply to a page,
// every notice to the shell screen and every line on standard output and error. Secrets are learnt
// where they pass the platform's protection (a key being stored, a key being read for use), so
// every kind of stored secret is known without the code that uses it taking part.

export interface Redaction {
  /** Remembers a secret for the life of the process. */
  note(secret: string): void;
  text(text: string): string;
  value<T>(value: T): T;
  /** Notes every secret that is protected or opened through `secrets` (wrapped in place). */
  watchSecrets(secrets: Secrets): void;
  /** Message boxes show their texts redacted (wrapped in place). */
  watchDialogs(dialogs: Pick<Dialogs, 'messageBox'>): void;
  /** Replies of every request handler registered afterwards are redacted, and so are their errors. */
  installOnMessages(registry: MessageRegistry): void;
  /** Every write to these streams is redacted (console output goes through them). */
  installOnStreams(streams?: NodeJS.WriteStream[]): void;
}

const WATCHED = Symbol('berisol.redaction');
type Marked = { [WATCHED]?: true };

export function createRedaction(): Redaction {
  const secrets = new Set<string>();
  const r: Redaction = {
    note(secret) {
      const s = String(secret ?? '').trim();
      if (s) secrets.add(s);
    },
    text: (text) => redactText(text, secrets),
    value: (value) => redactValue(value, [...secrets]),
    watchSecrets(s) {
      if ((s as Marked)[WATCHED]) return;
      (s as Marked)[WATCHED] = true;
      const encrypt = s.encrypt.bind(s);
      const decrypt = s.decrypt.bind(s);
      s.encrypt = (text) => {
        r.note(text);
        return encrypt(text);
      };
      s.decrypt = (bytes) => {
        const text = decrypt(bytes);
        r.note(text);
        return text;
      };
    },
    watchDialogs(dialogs) {
      if ((dialogs as Marked)[WATCHED]) return;
      (dialogs as Marked)[WATCHED] = true;
      const messageBox = dialogs.messageBox.bind(dialogs);
      dialogs.messageBox = (options) => messageBox(r.value(options));
    },
    installOnMessages(registry) {
      if ((registry as Marked)[WATCHED]) return;
      (registry as Marked)[WATCHED] = true;
      const handle = registry.handle;
      registry.handle = (channel, handler) =>
        handle(channel, async (sender, ...args) => {
          try {
            return r.value(await handler(sender, ...args));
          } catch (err) {
            throw redactedError(r, err);
          }
        });
    },
    installOnStreams(streams = [process.stdout, process.stderr]) {
      for (const stream of streams) {
        if ((stream as Marked)[WATCHED]) continue;
        (stream as Marked)[WATCHED] = true;
        const write = stream.write.bind(stream) as (...a: unknown[]) => boolean;
        stream.write = ((chunk: unknown, ...rest: unknown[]) =>
          write(typeof chunk === 'string' ? r.text(chunk) : chunk, ...rest)) as typeof stream.write;
      }
    },
  };
  return r;
}

function redactedError(r: Redaction, err: unknown): unknown {
  if (!(err instanceof Error)) return typeof err === 'string' ? r.text(err) : err;
  const message = r.text(err.message);
  if (message === err.message) return err;
  const out = new Error(message);
  out.name = err.name;
  return out;
}

/** The program's one redaction step (one process, one set of secrets). */
export const redaction = createRedaction();
