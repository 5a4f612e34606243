// The knowledge-page list as Home's results list shows it: a snapshot asked when the user opens it.
import type { SafeHtml } from '../ui/html';
import { addStyle } from '../ui/style';
import { WIKI_ENTRY_CSS, type WikiEntry, wikiListHtml } from './text';

export interface WikiApi {
  wikiList(): Promise<WikiEntry[] | null | undefined>;
}

export const MSG_WIKI_LIST_FAILED = '지식 페이지 목록을 읽지 못했어요. 잠시 뒤 [지식 페이지]를 다시 눌러 주세요.';

/** The list's markup, or null when the main side could not give the list. */
export async function wikiListMarkup(api: WikiApi): Promise<SafeHtml | null> {
  addStyle('wikiStyle', WIKI_ENTRY_CSS);
  let pages: WikiEntry[] | null | undefined;
  try {
    pages = await api.wikiList();
  } catch {
    // Told by the caller in its own place.
    return null;
  }
  return wikiListHtml(Array.isArray(pages) ? pages : []);
}
