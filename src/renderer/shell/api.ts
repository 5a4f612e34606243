// The shell bridge as the screen sees it. Every call may fail (the main side threw, the bridge is
// gone); callers decide whether that is shown or ignored.
import type { CrawlReply, KeywordStatus } from '../tasks/text';
import type { AppStatus, AppSummary, ShelfWarning } from './state';

export interface BootstrapReply {
  apps?: AppSummary[];
  settings?: Record<string, unknown> | null;
  activeId?: string | null;
  version?: string;
}

export interface NoticeMap {
  'app-status': { id: string; status: AppStatus };
  badge: { id: string; count: number };
  'app-slept': string;
  navigation: { id: string; canGoBack: boolean };
  refresh: undefined;
  toast: string;
  'app-action': { act: string; id: string };
  'settings-action': string;
  'shelf-warnings': Record<string, ShelfWarning>;
  'show-home': undefined;
}

type Reply<T> = Promise<T | null | undefined>;

export interface ShellApi {
  bootstrap(): Reply<BootstrapReply>;
  shelf(): Reply<Record<string, ShelfWarning>>;
  switch(id: string): Reply<AppSummary>;
  reload(): void;
  back(): void;
  setMuted(id: string, muted: boolean): Reply<{ muted: boolean }>;
  setAlwaysOn(id: string, on: boolean): Reply<{ alwaysOn: boolean; rejected?: boolean }>;
  reorder(ids: string[]): Reply<unknown>;
  manualInstall(input: {
    url: string;
    name: string;
  }): Reply<{ ok: boolean; id?: string; duplicate?: boolean; reason?: string }>;
  appMenu(id: string): void;
  settingsMenu(): void;
  openStore(): void;
  hideContent(): void;
  /** Room kept above and below the app for the shell's own messages, in pixels. */
  appArea?(top: number, bottom: number): void;
  checkUpdate(): Reply<{ ok: boolean; hasUpdate?: boolean; current?: string }>;
  backup(
    options: Record<string, unknown>,
  ): Reply<{ ok?: boolean; skipped?: number; canceled?: boolean; error?: string }>;
  restore(): Reply<{ ok?: boolean; added?: number; canceled?: boolean; error?: string }>;
  manageDataLocation(): Reply<{
    ok?: boolean;
    cleaned?: boolean;
    failed?: string[];
    canceled?: boolean;
    error?: string;
  }>;
  docsSnapshotPage(): Reply<{ ok?: boolean; title?: string; error?: string }>;
  docsCrawlApp(): Reply<CrawlReply>;
  docsStopCrawl(): Reply<{ ok?: boolean; stopping?: boolean }>;
  docsKeywordStatus(): Reply<KeywordStatus>;
  openLink(address: string): Reply<{ ok: boolean }>;
  on<K extends keyof NoticeMap>(kind: K, listener: (payload: NoticeMap[K]) => void): void;
  on(kind: string, listener: (payload: unknown) => void): void;
}

export function findShellApi(): ShellApi | null {
  return (globalThis as unknown as { shellAPI?: ShellApi }).shellAPI ?? null;
}

/** A request whose failure counts as no reply. */
export async function ask<T>(call: () => Reply<T>): Promise<T | null> {
  try {
    return (await call()) ?? null;
  } catch {
    // The main side refused or failed: the caller treats it like an empty reply.
    return null;
  }
}
