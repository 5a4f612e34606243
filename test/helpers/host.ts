import { join } from 'node:path';
import { type ChromiumHost, type ChromiumHostOptions, createChromiumHost } from '../../src/host/chromium';

/**
 * A headless Chromium host for a test, everything under `dir`: home and configuration folders, and
 * the data folder `dir/data` with the partitions. The test closes it.
 */
export function testHost(dir: string, options: Partial<ChromiumHostOptions> = {}): ChromiumHost {
  const host = createChromiumHost({
    headless: true,
    programDir: dir,
    resourcesDir: dir,
    version: '0.0.0-test',
    env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') },
    processExit: () => undefined,
    ...options,
  });
  host.app.setUserDataDir(join(dir, 'data'));
  return host;
}
