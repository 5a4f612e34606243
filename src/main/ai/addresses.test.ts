/*
 * Follows addresses from the AI configuration to the places that use them. The site host is
 * written to a temporary ai.json and read back through siteOptions, while the model hub address is
 * checked by running the download handler against a local server that records its requests.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startServer } from '../../../test/helpers/server';
import { tempDir } from '../../../test/helpers/tmp';
import { msgStatus } from '../../lib/ai/download-rules';
import { DEFAULT_SITE_HOST } from '../../lib/endpoints';
import { servers, setup } from '../docbase/ipc-fixture';
import { siteOptions } from './addresses';

describe('addresses from the configuration', () => {
  // A value with a path is rejected whole, not trimmed to its host part, so the default host
  // applies just as when none is set.
  it.each([
    ['a staging host', { siteHost: 'staging.example.test:8443' }, 'staging.example.test:8443'],
    ['a host with a path', { siteHost: 'example.test/evil' }, DEFAULT_SITE_HOST],
    ['none', {}, DEFAULT_SITE_HOST],
  ])('the site handlers take %s', (_n, ai, host) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'ai.json'), JSON.stringify(ai));
    expect(siteOptions({ DATA: dir }).site).toMatchObject({ host, storeOrigin: `https://${host}` });
  });

  it('the model hub is reached at the configured address', async () => {
    // A 503 is enough: the test needs the request to arrive and its status to reach the reply, not
    // a real model file.
    const hub = await startServer((_req, res) => {
      res.writeHead(503).end();
    });
    servers.push(hub);
    const t = setup({ ai: { mode: 'builtin', hubHost: hub.url } });
    const reply = await t.call<{ ok: boolean; error?: string }>('aiModelDownload');
    expect(reply).toMatchObject({ ok: false, error: `모델 다운로드 실패: ${msgStatus(503)}` });
    await vi.waitFor(() => expect(hub.requests.length).toBeGreaterThan(0));
    // The requested path must end in .gguf, which shows that the model file itself was asked for
    // at this address.
    expect(hub.requests[0].url).toMatch(/\.gguf$/);
  });
});
