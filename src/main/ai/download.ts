import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { failureOf, withDetail } from '../../lib/ai/answer-errors';
import {
  acceptsResume,
  backoffMs,
  DEFAULT_HUB_HOST,
  ggufHeaderProblem,
  hubUrl,
  MAX_ATTEMPTS,
  MSG_CANCELLED,
  MSG_DIGEST,
  MSG_DISK_FULL,
  MSG_DISK_REFUSED,
  MSG_EMPTY_BODY,
  MSG_FAILED,
  MSG_HTML,
  MSG_NOT_GGUF,
  MSG_UNTOLD,
  msgShort,
  msgSizeMismatch,
  msgStall,
  msgStatus,
  msgTooLong,
  PROGRESS_INTERVAL_MS,
  resumeFrom,
  totalFromResponse,
} from '../../lib/ai/download-rules';
import { type AnyPreset, DAMAGED_SUFFIX, PART_SUFFIX } from '../../lib/ai/presets';
import { hasHangul } from '../../lib/korean';
import { statusOf } from './presets';

export interface Progress {
  bytes: number;
  total: number;
  verifying?: boolean;
}

export interface DownloadOptions {
  onProgress?: (p: Progress) => void;
  signal?: AbortSignal;
  /** Host of the model hub (a setting). */
  hubHost?: string;
  fetch?: typeof fetch;
  /** Waits between attempts; tests pass a fake. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
  /** How long the hub may send nothing, before the first byte or in the middle. */
  stallMs?: number;
}

export const DOWNLOAD_STALL_MS = 30_000;
const MSG_NETWORK =
  '모델 허브와의 연결이 끊겼거나 닿지 않아요. 인터넷 연결을 확인한 뒤 다시 받아 주세요. 받은 부분부터 이어받습니다';

/** The download's failure in the user's words, its cause (often English) carried apart as the detail. */
function failure(err: unknown): Error {
  const f = failureOf(err, MSG_UNTOLD);
  return f.errorDetail ? withDetail(MSG_FAILED + f.error, f.errorDetail) : new Error(MSG_FAILED + f.error);
}

/** A failure that another attempt cannot mend: it ends the download at once. */
class FinalError extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
  }
}

/** The models folder refused the bytes: no other attempt can mend that, and it is no network fault. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);
const DISK_REFUSED = new Set(['EACCES', 'EPERM', 'EROFS', 'EISDIR', 'ENOTDIR', 'EIO']);

const sizeOf = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

function report(onProgress: DownloadOptions['onProgress'], p: Progress) {
  try {
    onProgress?.(p);
  } catch {
    // A failing progress consumer must not break the download.
  }
}

const defaultSleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((ok) => {
    const t = setTimeout(ok, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(t);
      ok();
    });
  });

async function sha256Of(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  try {
    await pipeline(createReadStream(file), hash, { signal });
  } catch (err) {
    if (signal?.aborted) throw new Error(MSG_CANCELLED);
    throw err;
  }
  return hash.digest('hex');
}

async function transfer(preset: AnyPreset, part: string, opts: DownloadOptions): Promise<void> {
  let from = resumeFrom(sizeOf(part), preset.bytes);
  const stallMs = opts.stallMs ?? DOWNLOAD_STALL_MS;
  const limit = new AbortController();
  const signal = opts.signal ? AbortSignal.any([opts.signal, limit.signal]) : limit.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => limit.abort(), stallMs);
  };
  arm();
  try {
    const res = await (opts.fetch ?? fetch)(hubUrl(opts.hubHost ?? DEFAULT_HUB_HOST, preset.url), {
      headers: from > 0 ? { Range: `bytes=${from}-` } : {},
      signal,
    });
    if (!res.ok) throw new Error(msgStatus(res.status));
    if (/text\/html/i.test(res.headers.get('content-type') ?? '')) {
      await res.body?.cancel().catch(() => {});
      throw new FinalError(MSG_HTML);
    }
    if (from > 0 && !acceptsResume(from, res.status)) from = 0;
    const total = totalFromResponse(
      { contentRange: res.headers.get('content-range'), contentLength: res.headers.get('content-length') },
      res.status,
      from,
      preset.bytes,
    );
    // A file the check after the transfer would refuse is not fetched at all.
    if (preset.bytes > 0 && total !== preset.bytes) {
      await res.body?.cancel().catch(() => {});
      if (from > 0) rmSync(part, { force: true });
      throw new FinalError(msgSizeMismatch(total, preset.bytes));
    }
    if (!res.body) throw new Error(MSG_EMPTY_BODY);
    const now = opts.now ?? Date.now;
    let bytes = from;
    let lastPct = -2;
    let lastAt = now();
    report(opts.onProgress, { bytes, total });
    const counted = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
    counted.on('data', (chunk: Buffer) => {
      arm();
      bytes += chunk.length;
      const pct = total > 0 ? Math.floor((bytes / total) * 100) : -1;
      if (pct !== lastPct || now() - lastAt > PROGRESS_INTERVAL_MS) {
        lastPct = pct;
        lastAt = now();
        report(opts.onProgress, { bytes, total });
      }
    });
    await pipeline(counted, createWriteStream(part, { flags: from > 0 ? 'a' : 'w' }), { signal });
    report(opts.onProgress, { bytes, total });
  } catch (err) {
    if (opts.signal?.aborted) throw err;
    if (limit.signal.aborted) throw new Error(msgStall(Math.max(1, Math.round(stallMs / 1000))));
    const text = err instanceof Error ? err.message : String(err);
    const code = String((err as NodeJS.ErrnoException | null)?.code ?? '');
    if (DISK_FULL.has(code)) throw new FinalError(MSG_DISK_FULL, text);
    if (DISK_REFUSED.has(code)) throw new FinalError(MSG_DISK_REFUSED, text);
    // Transport errors arrive in English ("fetch failed", "terminated").
    if (!hasHangul(text)) {
      // "fetch failed" alone does not say whether the hub refused, reset or was never found.
      const cause = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
      throw withDetail(MSG_NETWORK, typeof cause === 'string' ? `${text} (${cause})` : text);
    }
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

function headOf(file: string): Uint8Array {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(24);
    const n = readSync(fd, buf, 0, 24, 0);
    return buf.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

/** Exact size, a GGUF header and, where one is pinned, the digest; a refused file is deleted. */
async function verify(preset: AnyPreset, part: string, opts: DownloadOptions): Promise<void> {
  const size = sizeOf(part);
  if (preset.bytes > 0 && size < preset.bytes) throw new Error(msgShort(size, preset.bytes));
  if (preset.bytes > 0 && size > preset.bytes) {
    rmSync(part, { force: true });
    throw new Error(msgTooLong(preset.bytes));
  }
  report(opts.onProgress, { bytes: size, total: preset.bytes || size, verifying: true });
  if (ggufHeaderProblem(headOf(part))) {
    rmSync(part, { force: true });
    throw new Error(MSG_NOT_GGUF);
  }
  const digest = await sha256Of(part, opts.signal);
  // An empty expected digest means none is pinned yet; a pinned digest must match.
  if (preset.sha256 && digest !== preset.sha256.toLowerCase()) {
    // Resuming a damaged file would fail forever.
    rmSync(part, { force: true });
    throw new Error(MSG_DIGEST);
  }
}

/** Downloads a preset into the models folder with resume, verification and retries; returns its path. */
export async function download(preset: AnyPreset, modelsDir: string, opts: DownloadOptions = {}): Promise<string> {
  mkdirSync(modelsDir, { recursive: true });
  const status = statusOf(modelsDir, preset);
  if (status.status === 'ready') return status.path;
  const file = join(modelsDir, preset.file);
  const part = file + PART_SUFFIX;
  // A file that failed to load is fetched anew, never resumed.
  if (existsSync(file + DAMAGED_SUFFIX)) {
    for (const p of [file, part, file + DAMAGED_SUFFIX]) rmSync(p, { force: true });
  }
  const sleep = opts.sleep ?? defaultSleep;
  let last: unknown = null;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (opts.signal?.aborted) throw new Error(MSG_CANCELLED);
    try {
      // A former run may have died after the transfer but before the rename: only verify then.
      if (!(preset.bytes > 0 && sizeOf(part) === preset.bytes)) await transfer(preset, part, opts);
      await verify(preset, part, opts);
      rmSync(file, { force: true });
      renameSync(part, file);
      return file;
    } catch (err) {
      if (opts.signal?.aborted) throw new Error(MSG_CANCELLED);
      if (err instanceof FinalError) throw failure(err);
      last = err;
      if (attempt < MAX_ATTEMPTS - 1) await sleep(backoffMs(attempt), opts.signal);
    }
  }
  throw failure(last);
}

export function remove(modelsDir: string, preset: Pick<AnyPreset, 'file'>): true {
  const file = join(modelsDir, preset.file);
  for (const p of [file, file + PART_SUFFIX]) {
    try {
      rmSync(p, { force: true });
    } catch {
      // Removal is best effort by design; a locked file is retried at the next removal.
    }
  }
  return true;
}
