/*
 * Checks how a message's sender is classed and how the registry wraps handlers, with no Electron
 * running. Hand-made events pair a page id with a frame, and `known` looks up the page's kind by
 * that id. For the registry, `fakeIpc` stores the registered functions in maps, so a test calls
 * them directly, as the engine would when a message arrives.
 */
import type { IpcMain, IpcMainInvokeEvent, WebContents } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import type { WebView } from '../../main/port';
import { createElectronMessages, type KnownView, senderOf } from './messages';

/**
 * Both frames share process 4, so the process id alone cannot tell them apart; the parent and the
 * routing id do.
 */
const mainFrame = { parent: null, processId: 4, routingId: 1, url: 'file:///shell/index.html' };
const subFrame = { parent: mainFrame, processId: 4, routingId: 2, url: 'https://embedded.test/' };
const view = { id: 1 } as unknown as WebView;

/**
 * Each page gets the same `mainFrame` whatever its id, so the id decides only the kind and `frame`
 * only whether it is the main one.
 */
function event(contentsId: number, frame: unknown) {
  return { sender: { id: contentsId, mainFrame }, senderFrame: frame } as unknown as IpcMainInvokeEvent;
}

const known = (kinds: Record<number, KnownView['kind']>) => (c: WebContents) =>
  kinds[c.id] ? { kind: kinds[c.id], view } : null;

describe('electron message senders', () => {
  // In the last row page 1 is the shell, and the frame has no parent and runs in process 4, but
  // routing id 3 is not 1, so the class is still 'other'.
  it.each([
    ['the shell main frame', 1, mainFrame, 'shell'],
    ['a sub-frame of the shell', 1, subFrame, 'other'],
    ['the store view', 2, mainFrame, 'store'],
    ['an app view', 3, mainFrame, 'app'],
    ['the hidden render window', 5, mainFrame, 'app'],
    ['a page the host does not know', 9, mainFrame, 'other'],
    ['a frame that is already gone', 1, null, 'other'],
    ['a top frame that is not the main frame', 1, { parent: null, processId: 4, routingId: 3, url: 'x' }, 'other'],
  ])('%s → %s', (_name, id, frame, cls) => {
    const s = senderOf(event(id, frame), known({ 1: 'shell', 2: 'store', 3: 'app', 5: 'hidden' }));
    expect(s.class).toBe(cls);
  });

  // The view is filled in even for class 'other', so a non-null view says nothing about the
  // sender's rights.
  it('carries the frame address and the view', () => {
    const s = senderOf(event(1, subFrame), known({ 1: 'shell' }));
    expect(s).toEqual({ class: 'other', frameUrl: 'https://embedded.test/', view });
  });
});

describe('electron message registry', () => {
  function fakeIpc() {
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    const listeners = new Map<string, ((e: unknown, ...a: unknown[]) => void)[]>();
    const ipc = {
      handle: (ch: string, h: (e: unknown, ...a: unknown[]) => unknown) => {
        // Throws on a duplicate as `ipcMain` does; with a plain overwrite the replacement test
        // would pass even without the `removeHandler` call.
        if (handlers.has(ch)) throw new Error(`Attempted to register a second handler for '${ch}'`);
        handlers.set(ch, h);
      },
      removeHandler: (ch: string) => handlers.delete(ch),
      on: (ch: string, l: (e: unknown, ...a: unknown[]) => void) => {
        listeners.set(ch, [...(listeners.get(ch) ?? []), l]);
      },
    };
    return { ipc: ipc as unknown as IpcMain, handlers, listeners };
  }

  it('passes the sender and the arguments; a second handler replaces the first', async () => {
    const f = fakeIpc();
    const reg = createElectronMessages(f.ipc, known({ 1: 'shell' }), vi.fn());
    reg.handle('switch', () => 'first');
    const second = vi.fn((_s, id) => `second ${id}`);
    reg.handle('switch', second);
    expect(await f.handlers.get('switch')?.(event(1, mainFrame), 'abc')).toBe('second abc');
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ class: 'shell' }), 'abc');
  });

  it('reports failures of one-way handlers, synchronous or not', async () => {
    const f = fakeIpc();
    const onError = vi.fn();
    // No page is known here, yet both handlers run: the registry labels senders and does not
    // filter them.
    const reg = createElectronMessages(f.ipc, known({}), onError);
    reg.on('reload', () => {
      throw new Error('sync');
    });
    // An async handler returns a rejected promise instead of throwing, so this one takes the
    // `r.catch` path, not the try block.
    reg.on('back', async () => {
      throw new Error('async');
    });
    f.listeners.get('reload')?.[0](event(1, mainFrame));
    f.listeners.get('back')?.[0](event(1, mainFrame));
    // The rejection reaches `onError` only in a later microtask, hence the wait for the second
    // call.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(2));
    expect(onError).toHaveBeenCalledWith('reload', expect.objectContaining({ message: 'sync' }));
  });
});
