// The bridge operations and screen hooks Home works with, shared by Home's view and its parts.
import type { FolderApi } from '../folders/box';
import type { WikiApi } from '../wiki/list';
import type { AddResult, AskReply, HomeConfig, SearchHit } from './text';

export type Reply<T> = Promise<T | null | undefined>;

/** The shell bridge operations Home uses. */
export interface HomeApi extends FolderApi, WikiApi {
  aiGetConfig(): Reply<HomeConfig>;
  docsSearch(query: string): Reply<SearchHit[]>;
  homeAsk(question: string): Reply<AskReply>;
  homeAskCancel(): Reply<unknown>;
  homeResetChat(): Reply<unknown>;
  docsGet(id: string): Reply<{ markdown?: string; title?: string; source?: string }>;
  docsList(): Reply<unknown[]>;
  docsAdd(paths: string[]): Reply<AddResult>;
  /** Opens a stored document's original file with the system's program. */
  docsOpenFile(id: string): Reply<{ ok?: boolean; error?: string }>;
  openLink(address: string): Reply<unknown>;
  docsRecache(): Reply<{ ok?: boolean; files?: number; pages?: number; apps?: number; left?: number; error?: string }>;
  docsRecacheStatus(): Reply<{ count?: number; running?: boolean }>;
  wikiGet(id: string): Reply<{ markdown?: string }>;
  pathForFile(file: unknown): string | Promise<string>;
  on(kind: string, listener: (payload: unknown) => void): void;
}

export interface HomeUi {
  toast(text: string): void;
  /** The buttons of the foot line that open the other panels; without them the buttons do nothing. */
  onWikiList?(): void;
  onAiSettings?(panel: HTMLElement): void;
}
