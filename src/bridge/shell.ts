// The shell bridge: `shellAPI` for the shell screen. Requests give back the main side's reply (or fail
// with its error), one-way operations give back nothing, `pathForFile` and `on` stay in this world.
import { NOTICE_KINDS } from './notices';
import { type BridgeHost, findHost, isTopFrame } from './transport';

/** Requests that send nothing. */
const PLAIN_REQUESTS = [
  'bootstrap',
  'shelf',
  'checkUpdate',
  'docsList',
  'docsFolders',
  'docsAddFolder',
  'docsStopFolder',
  'homeAskCancel',
  'homeResetChat',
  'docsSnapshotPage',
  'docsCrawlApp',
  'docsStopCrawl',
  'docsKeywordStatus',
  'docsRecache',
  'docsRecacheStatus',
  'wikiList',
  'wikiStatus',
  'wikiRebuild',
  'aiListModels',
  'aiGetConfig',
  'aiModelStatus',
  'aiModelDownload',
  'aiModelCancel',
  'aiModelRemove',
  'aiEmbedStatus',
  'aiEmbedDownload',
  'aiEmbedCancel',
  'aiEmbedRemove',
  'aiReindex',
  'mcpList',
  'restore',
  'manageDataLocation',
] as const;

/** Requests that send their one argument as it is. */
const ONE_ARG_REQUESTS = [
  'switch',
  'reorder',
  'manualInstall',
  'openExternal',
  'openLink',
  'docsAdd',
  'docsSearch',
  'docsGet',
  'docsOpenFile',
  'docsRemove',
  'docsScanFolder',
  'docsRemoveFolder',
  'wikiGet',
  'aiSetConfig',
  'mcpAdd',
  'mcpRemove',
  'mcpUpdate',
  'mcpTest',
  'backup',
] as const;

/** One-way operations that send nothing. */
const PLAIN_MESSAGES = [
  'reload',
  'back',
  'settingsMenu',
  'suspendView',
  'resumeView',
  'hideContent',
  'openStore',
  'closeStore',
] as const;

type Fn = (...args: never[]) => unknown;

/** The file object's own path field, for hosts that cannot tell the real path. */
function ownPath(file: unknown): string {
  const p = file && typeof file === 'object' ? (file as { path?: unknown }).path : undefined;
  return typeof p === 'string' ? p : '';
}

function pathForFile(host: BridgeHost, file: unknown): string | Promise<string> {
  const fallback = (p: unknown) => (typeof p === 'string' && p ? p : ownPath(file));
  try {
    const answer = host.pathForFile(file);
    if (answer && typeof (answer as Promise<string>).then === 'function') {
      return (answer as Promise<string>).then(fallback, () => ownPath(file));
    }
    return fallback(answer);
  } catch {
    // The platform could not resolve this object (not a dropped file): use what the object says.
    return ownPath(file);
  }
}

/** Builds `shellAPI` over `host`: one function per operation. */
export function createShellApi(host: BridgeHost): Record<string, Fn> {
  const api: Record<string, Fn> = {};
  for (const op of PLAIN_REQUESTS) api[op] = () => host.invoke(op);
  for (const op of ONE_ARG_REQUESTS) api[op] = (arg: unknown) => host.invoke(op, arg);
  for (const op of PLAIN_MESSAGES) {
    api[op] = () => {
      host.send(op);
    };
  }
  api.setAlwaysOn = (id: unknown, on: unknown) => host.invoke('setAlwaysOn', { id, on });
  api.setMuted = (id: unknown, muted: unknown) => host.invoke('setMuted', { id, muted });
  api.remove = (id: unknown, purgeData: unknown) => host.invoke('remove', { id, purgeData });
  api.homeAsk = (question: unknown) => host.invoke('homeAsk', { question });
  api.appMenu = (id: unknown) => {
    host.send('appMenu', { id });
  };
  api.appArea = (top: unknown, bottom: unknown) => {
    host.send('appArea', { top, bottom });
  };
  api.pathForFile = (file: unknown) => pathForFile(host, file);

  const known = new Set<string>(NOTICE_KINDS);
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  host.onNotice((kind, payload) => {
    for (const listener of listeners.get(kind) ?? []) {
      try {
        listener(payload);
      } catch (err) {
        // One failing subscriber must not keep the notice from the others.
        console.error(err);
      }
    }
  });
  api.on = (kind: unknown, callback: unknown) => {
    if (typeof kind !== 'string' || !known.has(kind) || typeof callback !== 'function') return;
    const list = listeners.get(kind) ?? [];
    list.push(callback as (payload: unknown) => void);
    listeners.set(kind, list);
  };
  return api;
}

const host = findHost();
// Without a host this world is not a bridge (a test page, a misconfigured view): expose nothing.
if (host && isTopFrame()) host.expose('shellAPI', createShellApi(host));
