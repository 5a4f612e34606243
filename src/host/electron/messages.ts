import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { type MessageRegistry, type MessageSender, senderClassOf, type ViewKind, type WebView } from '../../main/port';

/** What the host knows of a page that may send messages. */
export interface KnownView {
  kind: ViewKind;
  view: WebView;
}

/**
 * The sender of a message: the view's class only when the message came from that page's own main
 * frame; sub-frames, unknown pages and frames that are already gone are 'other'.
 */
export function senderOf(
  event: IpcMainEvent | IpcMainInvokeEvent,
  known: (c: WebContents) => KnownView | null,
): MessageSender {
  const entry = known(event.sender);
  const frame = event.senderFrame;
  const main = event.sender.mainFrame;
  const isMainFrame =
    !!frame && frame.parent === null && frame.processId === main.processId && frame.routingId === main.routingId;
  return {
    class: senderClassOf(entry?.kind ?? null, isMainFrame),
    frameUrl: frame?.url ?? '',
    view: entry?.view ?? null,
  };
}

/** The port's registry over `ipcMain`; `handle` and `on` stay plain properties for the sender guard. */
export function createElectronMessages(
  ipcMain: IpcMain,
  known: (c: WebContents) => KnownView | null,
  onError: (channel: string, err: unknown) => void,
): MessageRegistry {
  return {
    handle: (channel, handler) => {
      // One handler per channel: a second registration replaces the first, as the port says.
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (event, ...args) => handler(senderOf(event, known), ...args));
    },
    on: (channel, handler) => {
      ipcMain.on(channel, (event, ...args) => {
        try {
          const r = handler(senderOf(event, known), ...args) as unknown;
          if (r instanceof Promise) r.catch((err) => onError(channel, err));
        } catch (err) {
          onError(channel, err);
        }
      });
    },
  };
}
