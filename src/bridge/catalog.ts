// The catalog bridge: `berisol` for the maker's store page, and nothing else.
import { STORE_INSTALL, STORE_INSTALLED } from '../lib/channels';
import { type BridgeHost, findHost, isTopFrame } from './transport';

export function createCatalogApi(host: BridgeHost): Record<string, (...args: never[]) => unknown> {
  return {
    install: (payload: unknown) => host.invoke(STORE_INSTALL, payload),
    installed: () => host.invoke(STORE_INSTALLED),
  };
}

const host = findHost();
if (host && isTopFrame()) host.expose('berisol', createCatalogApi(host));
