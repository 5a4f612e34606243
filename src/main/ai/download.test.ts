import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackServer, startServer } from '../../../test/helpers/server';
import { tempDir } from '../../../test/helpers/tmp';
import { backoffMs, resumeFrom, totalFromResponse } from '../../lib/ai/download-rules';
import { download, type Progress, remove } from './download';
import { createDownloadSlot } from './model-downloads';

const BODY = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7) % 251));
const DIGEST = createHash('sha256').update(BODY).digest('hex');
const preset = (over: Partial<{ bytes: number; sha256: string }> = {}) => ({
  id: 'tiny',
  label: '작은 모델',
  file: 'tiny.gguf',
  url: '/org/repo/resolve/main/tiny.gguf',
  bytes: BODY.length,
  sha256: DIGEST,
  ...over,
});

type Mode = 'ranges' | 'ignore-ranges' | 'fail-then-ok' | 'truncate' | 'always-500' | 'stall';
function hub(mode: Mode) {
  let calls = 0;
  return async (req: IncomingMessage, res: ServerResponse) => {
    calls++;
    if (mode === 'always-500' || (mode === 'fail-then-ok' && calls === 1)) {
      res.writeHead(500);
      res.end('busy');
      return;
    }
    if (mode === 'stall') return; // never answers
    const m = /bytes=(\d+)-/.exec(req.headers.range ?? '');
    if (m && mode !== 'ignore-ranges') {
      const from = Number(m[1]);
      res.writeHead(206, {
        'Content-Range': `bytes ${from}-${BODY.length - 1}/${BODY.length}`,
        'Content-Length': BODY.length - from,
      });
      res.end(BODY.subarray(from));
      return;
    }
    res.writeHead(200, { 'Content-Length': BODY.length });
    if (mode === 'truncate' && calls === 1) {
      res.write(BODY.subarray(0, 10_000));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.end(BODY);
  };
}

let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});
const noWait = vi.fn(async () => {});

describe('download rules', () => {
  it('backs off 1, 2, 4 s and resumes only from a sane partial file', () => {
    expect([0, 1, 2, 10].map(backoffMs)).toEqual([1000, 2000, 4000, 30000]);
    expect([resumeFrom(0, 10), resumeFrom(5.7, 10), resumeFrom(10, 10), resumeFrom(12, 10), resumeFrom(5, 0)]).toEqual([
      0, 5, 0, 0, 5,
    ]);
    expect(totalFromResponse({ contentRange: 'bytes 5-9/10' }, 206, 5, 0)).toBe(10);
    expect(totalFromResponse({ contentLength: '5' }, 206, 5, 0)).toBe(10);
    expect(totalFromResponse({ contentLength: '10' }, 200, 5, 0)).toBe(10);
    expect(totalFromResponse({}, 200, 0, 77)).toBe(77);
  });
});

describe('download', () => {
  it('resumes a partial file with a range request and verifies it', async () => {
    server = await startServer(hub('ranges'));
    const dir = tempDir();
    writeFileSync(join(dir, 'tiny.gguf.part'), BODY.subarray(0, 15_000));
    const seen: Progress[] = [];
    const path = await download(preset(), dir, { hubHost: server.url, onProgress: (p) => seen.push(p), sleep: noWait });
    expect(readFileSync(path).equals(BODY)).toBe(true);
    expect(server.requests[0].headers.range).toBe('bytes=15000-');
    expect(server.requests[0].url).toBe('/org/repo/resolve/main/tiny.gguf');
    expect(seen[0].bytes).toBe(15_000);
    expect(seen.some((p) => p.verifying)).toBe(true);
    expect(existsSync(join(dir, 'tiny.gguf.part'))).toBe(false);
  });

  it('rewrites the file when the server ignores the range', async () => {
    server = await startServer(hub('ignore-ranges'));
    const dir = tempDir();
    writeFileSync(join(dir, 'tiny.gguf.part'), Buffer.alloc(15_000, 1));
    const path = await download(preset(), dir, { hubHost: server.url, sleep: noWait });
    expect(readFileSync(path).equals(BODY)).toBe(true);
  });

  it('starts over from a partial file larger than the model', async () => {
    server = await startServer(hub('ranges'));
    const dir = tempDir();
    writeFileSync(join(dir, 'tiny.gguf.part'), Buffer.alloc(BODY.length + 5));
    await download(preset(), dir, { hubHost: server.url, sleep: noWait });
    expect(server.requests[0].headers.range).toBeUndefined();
  });

  it('verifies a complete partial file without any request', async () => {
    server = await startServer(hub('ranges'));
    const dir = tempDir();
    writeFileSync(join(dir, 'tiny.gguf.part'), BODY);
    await download(preset(), dir, { hubHost: server.url, sleep: noWait });
    expect(server.requests).toHaveLength(0);
  });

  it('retries after a server error and after a cut connection, keeping what arrived', async () => {
    for (const mode of ['fail-then-ok', 'truncate'] as const) {
      server = await startServer(hub(mode));
      const dir = tempDir();
      const sleep = vi.fn(async (_ms: number, _signal?: AbortSignal) => {});
      const path = await download(preset(), dir, { hubHost: server.url, sleep });
      expect(readFileSync(path).equals(BODY)).toBe(true);
      expect(sleep).toHaveBeenCalledWith(1000, undefined);
      if (mode === 'truncate') expect(server.requests[1].headers.range).toMatch(/^bytes=\d+-$/);
      await server.close();
      server = undefined;
    }
  });

  it('deletes the partial file on a digest mismatch and gives up after four attempts', async () => {
    server = await startServer(hub('ranges'));
    const dir = tempDir();
    const sleep = vi.fn(async (_ms: number, _signal?: AbortSignal) => {});
    await expect(download(preset({ sha256: 'ab'.repeat(32) }), dir, { hubHost: server.url, sleep })).rejects.toThrow(
      '모델 다운로드 실패: 무결성 검증 실패 — 파일이 손상되어 다시 받습니다',
    );
    expect(server.requests).toHaveLength(4);
    expect(server.requests.every((r) => r.headers.range === undefined)).toBe(true);
    expect(sleep.mock.calls.map((c) => c[0])).toEqual([1000, 2000, 4000]);
    expect(existsSync(join(dir, 'tiny.gguf.part'))).toBe(false);
  });

  it('reports the status of a hub that keeps failing', async () => {
    server = await startServer(hub('always-500'));
    await expect(download(preset(), tempDir(), { hubHost: server.url, sleep: noWait })).rejects.toThrow(
      '모델 다운로드 실패: 다운로드 실패 500',
    );
  });

  it('skips the digest only when none is pinned', async () => {
    server = await startServer(hub('ranges'));
    const path = await download(preset({ sha256: '' }), tempDir(), { hubHost: server.url, sleep: noWait });
    expect(statSync(path).size).toBe(BODY.length);
  });

  it('stops on cancel with 취소됨 and keeps the partial file', async () => {
    server = await startServer(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': BODY.length });
      res.write(BODY.subarray(0, 5000));
    });
    const dir = tempDir();
    const ctl = new AbortController();
    const p = download(preset(), dir, {
      hubHost: server.url,
      sleep: noWait,
      signal: ctl.signal,
      onProgress: (pr) => {
        // Let the received bytes reach the disk before cancelling.
        if (pr.bytes >= 5000) setTimeout(() => ctl.abort(), 100);
      },
    });
    await expect(p).rejects.toThrow(/^취소됨$/);
    expect(statSync(join(dir, 'tiny.gguf.part')).size).toBe(5000);
  });
});

describe('download slot', () => {
  it('refuses a second download and removal while one runs; cancel is not an error', async () => {
    server = await startServer(hub('stall'));
    const dir = tempDir();
    const progress = vi.fn();
    const toast = vi.fn();
    const beforeRemove = vi.fn();
    const slot = createDownloadSlot({
      modelsDir: () => dir,
      preset: () => preset(),
      status: (s) => ({ status: s ? 'downloading' : 'absent' }),
      progress,
      toast,
      readyToast: '내장 AI 모델 준비 완료',
      beforeRemove,
      downloadOptions: { hubHost: server.url, sleep: noWait },
    });
    const running = slot.start();
    expect(await slot.start()).toEqual({ ok: false, error: '이미 받는 중입니다' });
    expect(await slot.remove()).toEqual({ ok: false, error: '받는 중에는 삭제할 수 없습니다' });
    expect(slot.cancel()).toEqual({ ok: true });
    expect(await running).toEqual({ ok: false, cancelled: true });
    expect(slot.cancel()).toEqual({ ok: false });
    expect(progress).toHaveBeenLastCalledWith({ status: 'absent' });
    expect(toast).not.toHaveBeenCalled();
    expect(await slot.remove()).toEqual({ ok: true });
    expect(beforeRemove).toHaveBeenCalledOnce();
  });

  it('announces a finished model', async () => {
    server = await startServer(hub('ranges'));
    const dir = tempDir();
    const toast = vi.fn();
    const afterReady = vi.fn();
    const slot = createDownloadSlot({
      modelsDir: () => dir,
      preset: () => preset(),
      status: () => ({}),
      progress: () => {},
      toast,
      readyToast: '내장 AI 모델 준비 완료',
      beforeRemove: () => {},
      afterReady,
      downloadOptions: { hubHost: server.url, sleep: noWait },
    });
    expect(await slot.start()).toEqual({ ok: true });
    expect(toast).toHaveBeenCalledWith('내장 AI 모델 준비 완료');
    expect(afterReady).toHaveBeenCalledOnce();
    expect(remove(dir, preset())).toBe(true);
    expect(existsSync(join(dir, 'tiny.gguf'))).toBe(false);
  });
});
