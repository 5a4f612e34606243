// The bridge operations and screen hooks Home works with, shared by Home's view and its parts.
import type { HomeConfig, SearchHit } from './text';

export type Reply<T> = Promise<T | null | undefined>;

/** The shell bridge operations Home uses. */
export interface HomeApi {
  aiGetConfig(): Reply<HomeConfig>;
  docsSearch(query: string): Reply<SearchHit[]>;
  homeAsk(question: string): Reply<{ answer?: string | null; error?: string; wiki?: { id: string; title: string }[] }>;
  homeAskCancel(): Reply<unknown>;
  homeResetChat(): Reply<unknown>;
  docsGet(id: string): Reply<{ markdown?: string }>;
  docsList(): Reply<unknown[]>;
  docsAdd(paths: string[]): Reply<{ added?: { ocr?: boolean; warning?: string }[]; errors?: unknown[] }>;
  docsRecache(): Reply<{ ok?: boolean; files?: number; pages?: number; apps?: number; left?: number; error?: string }>;
  docsRecacheStatus(): Reply<{ count?: number; running?: boolean }>;
  wikiGet(id: string): Reply<{ markdown?: string }>;
  pathForFile(file: unknown): string | Promise<string>;
  on(kind: string, listener: (payload: unknown) => void): void;
}

export interface HomeUi {
  toast(text: string): void;
  /** The buttons of the foot line that open the other panels; without them the buttons do nothing. */
  onFolders?(box: HTMLElement): void;
  onWikiList?(list: HTMLElement): void;
  onAiSettings?(panel: HTMLElement): void;
}
