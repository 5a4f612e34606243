/*
 * Runs the model downloader and the download slot against a loopback HTTP server that plays the
 * model hub, with real files in temporary folders. Each test picks a server behaviour, lets the
 * code fetch a small fake model, then checks the requests the server recorded, the files left on
 * disk and the message or reply. The waits between attempts are replaced by fakes, so retry tests
 * finish quickly. The server lives in one shared variable that is closed after each test, so a
 * test must assign its server there before it starts a download.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackServer, startServer } from '../../../test/helpers/server';
import { tempDir } from '../../../test/helpers/tmp';
import { backoffMs, MSG_DISK_REFUSED, msgStatus, resumeFrom, totalFromResponse } from '../../lib/ai/download-rules';
import { download, type Progress, remove } from './download';
import { createDownloadSlot } from './model-downloads';

/** Starts like a GGUF file (magic, version 3, one tensor, one metadata entry); the rest is filler. */
function ggufLike(length: number, seed = 7): Buffer {
  // 251 is prime, so another seed gives other filler: with seed 7 byte 24 is 168, with seed 11 it
  // is 13. The header written below is the same for both, which makes two buffers of equal length
  // that differ only in what the digest covers.
  const b = Buffer.from(Array.from({ length }, (_, i) => (i * seed) % 251));
  b.write('GGUF', 0, 'latin1');
  b.writeUInt32LE(3, 4);
  // The header fills bytes 0 to 23: magic at 0, version at 4, tensor count at 8, metadata count at
  // 16. Verification reads exactly these 24 bytes, so a length below 24 would make the last write
  // throw.
  b.writeBigUInt64LE(1n, 8);
  b.writeBigUInt64LE(1n, 16);
  return b;
}
const BODY = ggufLike(40_000);
const DIGEST = createHash('sha256').update(BODY).digest('hex');
/**
 * Size and digest match BODY unless overridden, so a test changes just the field whose check it
 * wants to fail.
 */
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
/**
 * The call counter belongs to one handler. A mode that misbehaves on the first request needs a new
 * hub for each server, or the second test would meet the well-behaved branch.
 */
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
    // This branch comes before the truncate one, so the retry after a cut connection gets the
    // remaining bytes with 206 as soon as it sends a range.
    if (m && mode !== 'ignore-ranges') {
      const from = Number(m[1]);
      // The end in Content-Range is inclusive: from 15000 the header reads "bytes
      // 15000-39999/40000" and the length is 25000.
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
      // The full 40,000 bytes were announced, so destroying the connection is an error for the
      // client, not a normal end. The short delay lets the first 10,000 bytes leave before the
      // cut.
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.end(BODY);
  };
}

let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test which starts no server does not close this one a second time.
  server = undefined;
});
const noWait = vi.fn(async () => {});

describe('download rules', () => {
  it('backs off 1, 2, 4 s and resumes only from a sane partial file', () => {
    expect([0, 1, 2, 10].map(backoffMs)).toEqual([1000, 2000, 4000, 30000]);
    // A fraction is cut to whole bytes, and a file as large as the model or larger gives 0,
    // meaning no resume. With an unknown size (0) there is no upper bound to compare with, so 5
    // stays 5.
    expect([resumeFrom(0, 10), resumeFrom(5.7, 10), resumeFrom(10, 10), resumeFrom(12, 10), resumeFrom(5, 0)]).toEqual([
      0, 5, 0, 0, 5,
    ]);
    // The total after the slash is used directly. With a length alone, a 206 counts just the rest,
    // so 5 already held plus 5 to come gives 10, while a 200 counts the whole file. With neither
    // header the preset's size, here 77, stands in.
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
    // The first report comes before any chunk arrives and already includes the resumed bytes, so a
    // progress bar does not jump back to zero.
    expect(seen[0].bytes).toBe(15_000);
    expect(seen.some((p) => p.verifying)).toBe(true);
    expect(existsSync(join(dir, 'tiny.gguf.part'))).toBe(false);
  });

  it('rewrites the file when the server ignores the range', async () => {
    server = await startServer(hub('ignore-ranges'));
    const dir = tempDir();
    // Filled with ones so that leftover bytes would show. A 200 carries the whole file, so the
    // writer must truncate; appending would give 55,000 bytes with a wrong start.
    writeFileSync(join(dir, 'tiny.gguf.part'), Buffer.alloc(15_000, 1));
    const path = await download(preset(), dir, { hubHost: server.url, sleep: noWait });
    expect(readFileSync(path).equals(BODY)).toBe(true);
  });

  it('starts over from a partial file larger than the model', async () => {
    server = await startServer(hub('ranges'));
    const dir = tempDir();
    // 40,005 bytes against 40,000: the resume offset falls back to 0, so no Range header is sent
    // and the file is opened for overwriting.
    writeFileSync(join(dir, 'tiny.gguf.part'), Buffer.alloc(BODY.length + 5));
    await download(preset(), dir, { hubHost: server.url, sleep: noWait });
    expect(server.requests[0].headers.range).toBeUndefined();
  });

  it('verifies a complete partial file without any request', async () => {
    server = await startServer(hub('ranges'));
    const dir = tempDir();
    // Equal size skips the transfer and goes straight to verification and the rename, as after a
    // run that ended between the two.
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
      // The first wait is 1000 ms. The second argument is the caller's abort signal, undefined
      // here because none was passed.
      expect(sleep).toHaveBeenCalledWith(1000, undefined);
      // The offset is left open, since how many of the 10,000 bytes reached the disk before the
      // cut is a matter of timing.
      if (mode === 'truncate') expect(server.requests[1].headers.range).toMatch(/^bytes=\d+-$/);
      // Closed inside the loop because the shared cleanup sees only the last server assigned.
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
    // Each mismatch deletes the partial file, so every attempt starts at byte 0. Were the file
    // kept, its full size would skip the transfer and the same bad bytes would be verified again.
    expect(server.requests.every((r) => r.headers.range === undefined)).toBe(true);
    // Three waits for four attempts: nothing is waited for after the last one.
    expect(sleep.mock.calls.map((c) => c[0])).toEqual([1000, 2000, 4000]);
    expect(existsSync(join(dir, 'tiny.gguf.part'))).toBe(false);
  });

  it('reports the status of a hub that keeps failing', async () => {
    server = await startServer(hub('always-500'));
    await expect(download(preset(), tempDir(), { hubHost: server.url, sleep: noWait })).rejects.toThrow(
      `모델 다운로드 실패: ${msgStatus(500)}`,
    );
  });

  it('a models folder that refuses the bytes ends at once, told as a fault of the folder with the cause apart', async () => {
    server = await startServer(hub('ranges'));
    const dir = tempDir();
    // A folder where the partial file belongs: every write to it fails as a refused file would.
    mkdirSync(join(dir, 'tiny.gguf.part'));
    // The rejection is turned into a value so that both the sentence and the separate detail can
    // be examined.
    const err = await download(preset(), dir, { hubHost: server.url, sleep: noWait }).catch((e: Error) => e);
    expect((err as Error).message).toBe(`모델 다운로드 실패: ${MSG_DISK_REFUSED}`);
    expect((err as Error & { detail?: string }).detail).toMatch(/EISDIR/);
    // A refused write is a final error, so it leaves the retry loop after the first request.
    expect(server.requests).toHaveLength(1);
  });

  it('skips the digest only when none is pinned', async () => {
    server = await startServer(hub('ranges'));
    // The size and GGUF header checks still run, which is why BODY needs a valid start here too.
    const path = await download(preset({ sha256: '' }), tempDir(), { hubHost: server.url, sleep: noWait });
    expect(statSync(path).size).toBe(BODY.length);
  });

  it('stops on cancel with 취소됨 and keeps the partial file', async () => {
    // Sends 5000 of 40,000 bytes and never ends the reply, so the download can only finish through
    // the abort.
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
    // Anchored at both ends: a cancel is thrown without the failure prefix that other errors get,
    // and it is not retried.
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
    // Deliberately not awaited: the hub never answers, so the slot stays busy while the next calls
    // are refused.
    const running = slot.start();
    expect(await slot.start()).toEqual({ ok: false, error: '이미 받는 중입니다' });
    expect(await slot.remove()).toEqual({ ok: false, error: '받는 중에는 삭제할 수 없습니다' });
    expect(slot.cancel()).toEqual({ ok: true });
    expect(await running).toEqual({ ok: false, cancelled: true });
    expect(slot.cancel()).toEqual({ ok: false });
    expect(progress).toHaveBeenLastCalledWith({ status: 'absent' });
    expect(toast).not.toHaveBeenCalled();
    expect(await slot.remove()).toEqual({ ok: true });
    // Once in total, although removal was requested twice: the refused request did not reach the
    // hook.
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
    // The return value is true even when a file could not be deleted, so the check on the disk
    // below is the real proof.
    expect(remove(dir, preset())).toBe(true);
    expect(existsSync(join(dir, 'tiny.gguf'))).toBe(false);
  });
});

describe('hubs that misbehave', () => {
  const MIB = 1024 * 1024;
  // 1,348,576 bytes, enough for a server to send a full MiB and still owe a remainder.
  const BIG = ggufLike(MIB + 300_000);
  const bigPreset = (sha256: string) => ({ ...preset(), bytes: BIG.length, sha256 });
  const BIG_DIGEST = createHash('sha256').update(BIG).digest('hex');
  type Case = {
    /**
     * The call number starts at 1 and lets one handler treat the first request differently from
     * its retries.
     */
    serve: (req: IncomingMessage, res: ServerResponse, call: number) => void;
    sha?: string;
    /** The reply's error, or null for a ready model. */
    error: string | null;
    /** The cause the reply carries apart from its sentence. */
    detail?: RegExp;
    requests: number;
    /** Only the stall case waits briefly; the others keep the real limit, so a loaded machine cannot fake one. */
    stallMs?: number;
    check?: (dir: string, s: LoopbackServer) => void;
  };
  const cases: [string, Case][] = [
    [
      'a hub that drops every connection',
      {
        // The code in the detail comes from the cause of the fetch error and can vary, so the
        // pattern accepts any word there.
        serve: (_q, res) => res.socket?.destroy(),
        error:
          '모델 다운로드 실패: 모델 허브와의 연결이 끊겼거나 닿지 않아요. 인터넷 연결을 확인한 뒤 다시 받아 주세요.',
        detail: /^fetch failed \(\w+\)$/,
        requests: 4,
      },
    ],
    [
      'a hub that cannot find the file',
      {
        // A 404 is retried like any other error status, hence four requests.
        serve: (_q, res) => res.writeHead(404).end('Entry not found'),
        error: `모델 다운로드 실패: ${msgStatus(404)}`,
        requests: 4,
      },
    ],
    [
      'a web page with 200',
      {
        // The content type decides, before the body is read. This error is final, so there is one
        // request.
        serve: (_q, res) => {
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          res.end('<html>로그인이 필요합니다</html>');
        },
        error: '모델 다운로드 실패: 모델 파일 대신 웹 페이지가 왔어요',
        requests: 1,
      },
    ],
    [
      'a body that ends short without a length',
      {
        // Without a length the reply ends normally for the client and the total falls back to the
        // preset's size. Only the size check after the transfer notices 1000 bytes where 1,348,576
        // were due.
        serve: (_q, res) => {
          res.writeHead(200);
          res.end(BIG.subarray(0, 1000));
        },
        error: '모델 다운로드 실패: 다운로드가 끝나기 전에 끊겼어요',
        requests: 4,
      },
    ],
    [
      'wrong bytes of the right size with a pinned digest',
      {
        serve: (_q, res) => {
          res.writeHead(200, { 'Content-Length': BIG.length });
          // Same size and same header as BIG, so the digest is the only check that can refuse
          // these bytes.
          res.end(ggufLike(BIG.length, 11));
        },
        sha: BIG_DIGEST,
        error: '모델 다운로드 실패: 무결성 검증 실패',
        requests: 4,
        check: (dir) => expect(existsSync(join(dir, 'tiny.gguf.part'))).toBe(false),
      },
    ],
    [
      'bytes of the right size that are no model file, with no digest pinned',
      {
        serve: (_q, res) => {
          res.writeHead(200, { 'Content-Length': BIG.length });
          // Spaces of the right length pass the size check and fail on the missing GGUF magic.
          res.end(Buffer.alloc(BIG.length, 0x20));
        },
        error: '모델 다운로드 실패: 받은 파일이 모델 파일(GGUF)이 아니에요',
        requests: 4,
      },
    ],
    [
      'a size announced other than the preset’s',
      {
        serve: (_q, res) => {
          // Announces 1,361,920 bytes. The mismatch is found from the headers, so no partial file
          // is opened and no retry follows.
          res.writeHead(200, { 'Content-Length': BIG.length + 13_344 });
          res.end(Buffer.concat([BIG, Buffer.alloc(13_344)]));
        },
        error: `모델 다운로드 실패: 서버의 모델 파일 크기(${(BIG.length + 13_344).toLocaleString('ko-KR')} 바이트)가`,
        requests: 1,
        check: (dir) => expect(existsSync(join(dir, 'tiny.gguf.part'))).toBe(false),
      },
    ],
    [
      'a stall after 1 MiB, then the rest',
      {
        serve: (req, res, call) => {
          if (call === 1) {
            res.writeHead(200, { 'Content-Length': BIG.length });
            // The reply then goes silent with the connection open. The stall timer restarts at
            // each chunk, so the 300 ms run from the last bytes received.
            res.write(BIG.subarray(0, MIB));
            return;
          }
          const from = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
          res.writeHead(206, {
            'Content-Range': `bytes ${from}-${BIG.length - 1}/${BIG.length}`,
            'Content-Length': BIG.length - from,
          });
          res.end(BIG.subarray(from));
        },
        sha: BIG_DIGEST,
        error: null,
        requests: 2,
        stallMs: 300,
        check: (dir, s) => {
          // The exact offset shows that everything received before the stall had been written and
          // was kept for the retry.
          expect(s.requests[1].headers.range).toBe(`bytes=${MIB}-`);
          expect(readFileSync(join(dir, 'tiny.gguf')).equals(BIG)).toBe(true);
        },
      },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    let calls = 0;
    server = await startServer((req, res) => c.serve(req, res, ++calls));
    const dir = tempDir();
    const toast = vi.fn();
    const progress = vi.fn();
    const slot = createDownloadSlot({
      modelsDir: () => dir,
      preset: () => bigPreset(c.sha ?? ''),
      status: (s) => ({ status: s ? 'downloading' : 'settled' }),
      progress,
      toast,
      readyToast: '내장 AI 모델 준비 완료',
      beforeRemove: () => {},
      downloadOptions: { hubHost: server.url, sleep: noWait, stallMs: c.stallMs },
    });
    const reply = await slot.start();
    if (c.error === null) {
      expect(reply).toEqual({ ok: true });
      expect(toast).toHaveBeenCalledWith('내장 AI 모델 준비 완료');
    } else {
      expect(reply.ok).toBe(false);
      const r = reply as { error: string; errorDetail?: string };
      // Cases give only the beginning of the sentence, because some messages go on with advice or
      // with the expected size.
      expect(r.error.startsWith(c.error)).toBe(true);
      // The library's English never sits inside the sentence.
      expect(r.error).not.toMatch(/[a-z]{4,}/);
      if (c.detail) expect(r.errorDetail).toMatch(c.detail);
      else expect(r.errorDetail).toBeUndefined();
      expect(toast).not.toHaveBeenCalled();
      expect(existsSync(join(dir, 'tiny.gguf'))).toBe(false);
    }
    // The last notice is the settled status, never a stale "downloading".
    expect(progress).toHaveBeenLastCalledWith({ status: 'settled' });
    // The count separates final errors, which stop at one request, from those retried up to four
    // times.
    expect(server.requests).toHaveLength(c.requests);
    c.check?.(dir, server);
  });

  it('fetches a model that failed to load anew instead of resuming or keeping it', async () => {
    server = await startServer(hub('ranges'));
    const dir = tempDir();
    // The stored file has the right size and content, so the marker beside it is the only reason
    // to fetch again.
    writeFileSync(join(dir, 'tiny.gguf'), BODY);
    writeFileSync(join(dir, 'tiny.gguf.damaged'), '');
    const path = await download(preset(), dir, { hubHost: server.url, sleep: noWait });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers.range).toBeUndefined();
    expect(readFileSync(path).equals(BODY)).toBe(true);
    // The marker is deleted before the transfer starts, so an interrupted new download can later
    // resume like any other.
    expect(existsSync(join(dir, 'tiny.gguf.damaged'))).toBe(false);
  });
});
