import type { AppRecord } from '../../lib/apps/records';
import { registerDocsIpc } from '../docbase';
import type { HandlerContext, StartupHooks } from '../shell/startup';
import { type Mcp, registerMcp } from './index';

/**
 * The document handlers with the tool servers as their evidence source, and the quit step that
 * ends every tool-server connection (local servers are child processes that must not outlive us).
 */
export function docsHooks(): Required<Pick<StartupHooks, 'registerDocs' | 'disconnectAll'>> {
  let mcp: Mcp | null = null;
  return {
    registerDocs(ctx: HandlerContext, findApp: (url: string) => AppRecord | undefined) {
      const tools = registerMcp(ctx);
      mcp = tools;
      return registerDocsIpc(ctx, findApp, { gather: tools.gather });
    },
    disconnectAll: () => mcp?.disconnectAll(),
  };
}
