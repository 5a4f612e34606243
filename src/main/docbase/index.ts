// The document and answer handlers: every request of the shell screen about documents, questions,
// AI settings, models and knowledge pages, the notices back, and the hooks start-up needs (page
// and app-data capture, stop and flush at quit). May depend on the AI, document and knowledge-page modules
// of the main side; never on a host.
import type { AppRecord } from '../../lib/apps/records';
import { createDocBase } from '../docs';
import type { MessageSender } from '../port';
import type { DocsApi, HandlerContext } from '../shell/startup';
import { createAiHandlers } from './ai-handlers';
import { createAnswers, type Gather } from './answers';
import { createCapture } from './capture';
import { createDocsHandlers } from './docs-handlers';
import { createAiRuntime, type RuntimeOptions } from './runtime';
import { quietly } from './util';

export const REINDEX_AT_MS = 3000;
export const LEGACY_AT_MS = 4000;
export const WIKI_AT_MS = 5000;

export interface DocsIpcOptions extends RuntimeOptions {
  /** Evidence from the tool servers for a question; none by default. */
  gather?: Gather;
  /** The site crawl's time limit. */
  crawlLimitMs?: number;
}

type Ctx = Pick<HandlerContext, 'host' | 'dirs' | 'sendToShell' | 'viewManager' | 'smoke'> &
  Partial<Pick<HandlerContext, 'docStore' | 'shelf'>>;

export function registerDocsIpc(
  ctx: Ctx,
  findApp: (url: string) => AppRecord | undefined,
  options: DocsIpcOptions = {},
): Required<DocsApi> & { runtime: ReturnType<typeof createAiRuntime> } {
  const { host, dirs } = ctx;
  const docs = ctx.docStore ?? createDocBase(dirs.DOCS);
  const send = (kind: string, payload?: unknown) => ctx.sendToShell(kind, payload);
  const views = ctx.viewManager ?? null;
  const confirm = async (message: string, detail: string) =>
    (
      await host.dialogs.messageBox({
        type: 'warning',
        message,
        detail,
        buttons: ['새로 만들기', '취소'],
        defaultId: 1,
        cancelId: 1,
      })
    ).response === 0;
  const rt = createAiRuntime({ dirs, docs, secrets: host.secrets, send, confirm }, options);
  const answers = createAnswers({ rt, docs, dirs, send, views, gather: options.gather });
  const capture = createCapture({
    rt,
    docs,
    send,
    views,
    findApp,
    isDown: (appId) => ctx.shelf?.isDown?.(appId) ?? false,
  });
  const docsSide = createDocsHandlers({
    rt,
    docs,
    dirs,
    dialogs: host.dialogs,
    send,
    views,
    openExternal: (url) => host.openExternal(url),
    crawlLimitMs: options.crawlLimitMs,
  });
  const aiSide = createAiHandlers(rt, docs);

  const table: Record<string, (arg: unknown) => unknown> = {
    ...docsSide.handlers,
    ...aiSide,
    homeAsk: answers.homeAsk,
    homeAskCancel: answers.homeAskCancel,
    homeResetChat: answers.homeResetChat,
    docsRecache: capture.docsRecache,
    docsRecacheStatus: capture.docsRecacheStatus,
  };
  for (const [channel, fn] of Object.entries(table)) {
    host.messages.handle(channel, (_sender: MessageSender, arg: unknown) => fn(arg));
  }

  if (!ctx.smoke) {
    const { timers } = rt;
    timers.set(() => quietly(() => rt.embedder.reindexMissing()), REINDEX_AT_MS);
    docsSide.watchKeywordIndex(timers);
    timers.set(() => quietly(() => capture.bootStep()), LEGACY_AT_MS);
    timers.set(() => {
      quietly(() => rt.wikiEngine.rebuildEntities());
      quietly(() => rt.wikiEngine.enqueueAll());
    }, WIKI_AT_MS);
  }

  return {
    indexVisitedPage: capture.indexVisitedPage,
    indexAppData: capture.indexAppData,
    stop: docsSide.stop,
    flush() {
      try {
        docs.flush();
      } catch {
        // Quit goes on; the pages below still get their chance.
      }
      try {
        rt.wikiStore.flush();
      } catch {
        // Nothing more can be done at quit.
      }
    },
    runtime: rt,
  };
}
