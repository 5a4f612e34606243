import { join } from 'node:path';
import { addressesOf } from '../../lib/ai/config';
import { siteEndpoints } from '../../lib/endpoints';
import { loadAiConfig } from './config';

// The maker's site host is read from the AI configuration at start, for the shell's handlers that
// reach the site (store commands, shelf status). The file is the only place it is set.

export const AI_CONFIG_FILE = 'ai.json';

/** The options of the site's handlers, from the configuration in the data folder. */
export function siteOptions(dirs: { DATA: string }) {
  return { site: siteEndpoints(addressesOf(loadAiConfig(join(dirs.DATA, AI_CONFIG_FILE))).siteHost) };
}
