// The shell bridge operations and screen hooks the AI settings panel works with.
import type { ModelInfo, PublicConfig, WikiStatus } from './rules';

export type Reply<T> = Promise<T | null | undefined>;

export interface DownloadReply {
  ok?: boolean;
  cancelled?: boolean;
  error?: string;
}

export interface SettingsApi {
  aiGetConfig(): Reply<PublicConfig>;
  aiSetConfig(form: Record<string, unknown>): Reply<PublicConfig>;
  aiListModels(): Reply<{ id: string; label: string }[]>;
  aiModelStatus(): Reply<ModelInfo>;
  aiModelDownload(): Reply<DownloadReply>;
  aiModelCancel(): Reply<unknown>;
  aiModelRemove(): Reply<DownloadReply>;
  aiEmbedStatus(): Reply<ModelInfo>;
  aiEmbedDownload(): Reply<DownloadReply>;
  aiEmbedCancel(): Reply<unknown>;
  aiEmbedRemove(): Reply<DownloadReply>;
  wikiStatus(): Reply<WikiStatus>;
  wikiRebuild(): Reply<WikiStatus>;
  openExternal(address: string): Reply<{ ok: boolean }>;
  on(kind: string, listener: (payload: unknown) => void): void;
}

export interface SettingsUi {
  toast(text: string): void;
  /** Hands the configuration to Home, which draws its AI state line and decides how to answer from it. */
  setConfig(cfg: PublicConfig): void;
}
