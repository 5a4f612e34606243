/*
 * Runs the download, cancellation and removal of one kind of model file and reports each change
 * through callbacks. A slot keeps its running download in two closure variables, which are set
 * together in start() and cleared together when it ends, and the other methods read them to decide
 * whether they may act. Progress notices go out at the start, during the transfer and after every
 * outcome.
 */
import { failureOf } from '../../lib/ai/answer-errors';
import { MSG_BUSY, MSG_FAILED, MSG_REMOVE_BUSY, MSG_UNTOLD } from '../../lib/ai/download-rules';
import type { AnyPreset } from '../../lib/ai/presets';
import { type DownloadOptions, download, remove } from './download';

export interface DownloadState {
  bytes: number;
  total: number;
}

/** One kind of model (chat or embedding): at most one download at a time, cancellable from another request. */
export interface DownloadSlotDeps<S> {
  modelsDir(): string;
  preset(): AnyPreset & { id: string; label: string };
  /** The fresh status record of this kind, taking the running download (if any) into account. */
  status(state: DownloadState | null): S;
  /** Sends this kind's progress notice. */
  progress(payload: S | Record<string, unknown>): void;
  toast(text: string): void;
  readyToast: string;
  /** Runs before the files are deleted: a loaded model keeps its file open. */
  beforeRemove(): Promise<void> | void;
  afterRemove?(): Promise<void> | void;
  afterReady?(): void;
  /**
   * The slot sets onProgress and signal itself, so callers cannot replace them.
   */
  downloadOptions?: Omit<DownloadOptions, 'onProgress' | 'signal'>;
}

export type Reply = { ok: true } | { ok: false; error?: string; errorDetail?: string; cancelled?: true };

export function createDownloadSlot<S>(deps: DownloadSlotDeps<S>) {
  let state: DownloadState | null = null;
  let cancel: AbortController | null = null;

  return {
    state: () => state,
    status: () => deps.status(state),

    async start(): Promise<Reply> {
      // Nothing is awaited between this check and setting `state`, so two quick calls cannot both
      // start a download.
      if (state) return { ok: false, error: MSG_BUSY };
      const preset = deps.preset();
      const ctl = new AbortController();
      cancel = ctl;
      state = { bytes: 0, total: preset.bytes };
      deps.progress(deps.status(state));
      try {
        await download(preset, deps.modelsDir(), {
          ...deps.downloadOptions,
          signal: ctl.signal,
          onProgress: (p) => {
            if (!state) return;
            state.bytes = p.bytes;
            // A reported total of 0 falls back to the preset's size.
            state.total = p.total || preset.bytes;
            deps.progress({
              modelId: preset.id,
              label: preset.label,
              status: 'downloading',
              bytes: state.bytes,
              total: state.total,
              error: '',
            });
          },
        });
        // Cleared before the status is built, so the notice shows the files as they are and not a
        // running download.
        state = null;
        cancel = null;
        deps.progress(deps.status(null));
        deps.toast(deps.readyToast);
        deps.afterReady?.();
        return { ok: true };
      } catch (err) {
        state = null;
        cancel = null;
        deps.progress(deps.status(null));
        // The signal tells a cancellation from a failure, whatever error the download threw.
        if (ctl.signal.aborted) return { ok: false, cancelled: true };
        return { ok: false, ...failureOf(err, MSG_FAILED + MSG_UNTOLD) };
      }
    },

    cancel(): { ok: boolean } {
      if (!state || !cancel) return { ok: false };
      // Only signals the abort. `state` stays set until start() sees the download fail, so a new
      // start before then is still refused as busy.
      cancel.abort();
      return { ok: true };
    },

    async remove(): Promise<Reply> {
      if (state) return { ok: false, error: MSG_REMOVE_BUSY };
      await deps.beforeRemove();
      remove(deps.modelsDir(), deps.preset());
      await deps.afterRemove?.();
      deps.progress(deps.status(null));
      return { ok: true };
    },
  };
}
