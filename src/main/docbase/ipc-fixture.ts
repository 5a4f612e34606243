/*
 * Wires the real handler registration to a fake host and returns the means to drive and observe
 * it. A request made with call goes through the handler map to the registered function, and
 * whatever the handlers tell the screen lands in one list in order of sending. Importing this
 * module also registers a cleanup that closes the shared servers after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import { type LoopbackServer, startServer } from '../../../test/helpers/server';
import { tempDir } from '../../../test/helpers/tmp';
import type { BuiltinEngine } from '../ai/builtin';
import { createDocBase } from '../docs';
import type { MessageSender } from '../port';
import { dirsFor } from '../shell/datadir';
import type { Gather } from './answers';
import { registerDocsIpc } from './index';
import type { Timers } from './runtime';

// Test stand-ins for the handler module: a data folder with the handlers registered on a message
// table, timers that run only when told, and an Ollama-style model server on 127.0.0.1.

export const XLSX = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'office', 'exceljs-korean.xlsx');
/**
 * Registration drops the sender before calling a handler, so one fixed value serves every request.
 */
const SENDER: MessageSender = { class: 'shell', frameUrl: '', view: null };

/** Timers that run only when the test says so; the start-up ones stay queued. */
export function manualTimers() {
  const pending: { fn: () => void; ms: number }[] = [];
  const timers: Timers = {
    set(fn, ms) {
      // The queued object is itself the handle, so clear finds it by identity even when two timers
      // share a delay.
      const t = { fn, ms };
      pending.push(t);
      return t;
    },
    clear(h) {
      const i = pending.indexOf(h as (typeof pending)[number]);
      // Without the check, an index of -1 for an unknown handle would make splice remove the last
      // timer.
      if (i >= 0) pending.splice(i, 1);
    },
  };
  return { timers, pending };
}

export const servers: LoopbackServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is closed twice.
  for (const s of servers.splice(0)) await s.close();
});

/** An Ollama-style chat server: streams `pieces` as NDJSON; `hold` keeps the first stream open after them. */
export async function ollama(pieces: string[], o: { hold?: boolean } = {}) {
  let seen = 0;
  const server = await startServer(async (req, res) => {
    seen++;
    if (req.url !== '/api/chat') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    for (const p of pieces)
      res.write(`${JSON.stringify({ message: { role: 'assistant', content: p }, done: false })}\n`);
    // Leaves the response open with all pieces sent but no closing line. The counter includes
    // requests answered with 404, so the hold applies only if the very first request is a chat.
    if (o.hold && seen === 1) return;
    res.end(`${JSON.stringify({ done: true })}\n`);
  });
  servers.push(server);
  return server;
}

export function setup(
  o: {
    ai?: object;
    hubHost?: string;
    views?: object;
    gather?: Gather;
    pick?: (dataDir: string) => string;
    engine?: BuiltinEngine;
    /** Reaches the named providers' fixed hosts on loopback servers instead. */
    fetch?: typeof fetch;
    crawlLimitMs?: number;
  } = {},
) {
  const dir = tempDir('berisol-docbase-');
  const dirs = dirsFor(dir);
  mkdirSync(dirs.DOCS, { recursive: true });
  mkdirSync(dirs.MODELS, { recursive: true });
  // Written before the handlers are registered, so the settings are in place whenever they are
  // first read.
  if (o.ai) writeFileSync(join(dir, 'ai.json'), JSON.stringify(o.ai));
  const handlers = new Map<string, (s: MessageSender, ...a: unknown[]) => unknown>();
  // Grows for the whole test and is never reset; counts taken from it include everything sent so
  // far.
  const sent: [string, unknown][] = [];
  const clock = manualTimers();
  const docStore = createDocBase(dirs.DOCS);
  const host = {
    messages: { handle: (ch: string, fn: (s: MessageSender, ...a: unknown[]) => unknown) => handlers.set(ch, fn) },
    dialogs: {
      pickFolder: vi.fn(async () => (o.pick ? { canceled: false, path: o.pick(dir) } : { canceled: true, path: null })),
    },
    secrets: {
      isAvailable: () => true,
      encrypt: (t: string) => new TextEncoder().encode(`k:${t}`),
      // Undoes encrypt by dropping its two-character mark: 'sk-1' is stored as 'k:sk-1' and comes
      // back as 'sk-1'.
      decrypt: (b: Uint8Array) => new TextDecoder().decode(b).slice(2),
    },
  };
  const api = registerDocsIpc(
    {
      host,
      dirs,
      sendToShell: (k: string, p?: unknown) => sent.push([k, p]),
      viewManager: o.views ?? null,
      smoke: false,
      docStore,
    } as never,
    () => undefined,
    {
      timers: clock.timers,
      hubHost: o.hubHost,
      // Returns at once, so retries follow each other without real waiting.
      sleep: async () => {},
      gather: o.gather,
      engine: o.engine,
      fetch: o.fetch,
      crawlLimitMs: o.crawlLimitMs,
    },
  );
  const call = async <T = unknown>(ch: string, arg?: unknown): Promise<T> => {
    const fn = handlers.get(ch);
    // A misspelt channel fails loudly here instead of looking like an empty reply.
    if (!fn) throw new Error(`no handler ${ch}`);
    return (await fn(SENDER, arg)) as T;
  };
  // Matches by prefix, so a short argument can gather several kinds of notice.
  const kinds = (prefix: string) => sent.filter(([k]) => k.startsWith(prefix));
  return { call, sent, kinds, dirs, api, clock, docStore, handlers };
}

export type AskReply = {
  answer?: string | null;
  error?: string;
  citations?: { n: number; title: string }[];
  incomplete?: boolean;
  incompleteReason?: string;
};
