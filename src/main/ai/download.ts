import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  acceptsResume,
  backoffMs,
  DEFAULT_HUB_HOST,
  hubUrl,
  MAX_ATTEMPTS,
  MSG_CANCELLED,
  MSG_DIGEST,
  MSG_EMPTY_BODY,
  MSG_FAILED,
  PROGRESS_INTERVAL_MS,
  resumeFrom,
  totalFromResponse,
} from '../../lib/ai/download-rules';
import { type AnyPreset, PART_SUFFIX } from '../../lib/ai/presets';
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
}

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
  const res = await (opts.fetch ?? fetch)(hubUrl(opts.hubHost ?? DEFAULT_HUB_HOST, preset.url), {
    headers: from > 0 ? { Range: `bytes=${from}-` } : {},
    signal: opts.signal,
  });
  if (!res.ok) throw new Error(`다운로드 실패 ${res.status}`);
  if (from > 0 && !acceptsResume(from, res.status)) from = 0;
  const total = totalFromResponse(
    { contentRange: res.headers.get('content-range'), contentLength: res.headers.get('content-length') },
    res.status,
    from,
    preset.bytes,
  );
  if (!res.body) throw new Error(MSG_EMPTY_BODY);
  const now = opts.now ?? Date.now;
  let bytes = from;
  let lastPct = -2;
  let lastAt = now();
  report(opts.onProgress, { bytes, total });
  const counted = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
  counted.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    const pct = total > 0 ? Math.floor((bytes / total) * 100) : -1;
    if (pct !== lastPct || now() - lastAt > PROGRESS_INTERVAL_MS) {
      lastPct = pct;
      lastAt = now();
      report(opts.onProgress, { bytes, total });
    }
  });
  await pipeline(counted, createWriteStream(part, { flags: from > 0 ? 'a' : 'w' }), { signal: opts.signal });
  report(opts.onProgress, { bytes, total });
}

/** Downloads a preset into the models folder with resume, verification and retries; returns its path. */
export async function download(preset: AnyPreset, modelsDir: string, opts: DownloadOptions = {}): Promise<string> {
  mkdirSync(modelsDir, { recursive: true });
  const status = statusOf(modelsDir, preset);
  if (status.status === 'ready') return status.path;
  const file = join(modelsDir, preset.file);
  const part = file + PART_SUFFIX;
  const sleep = opts.sleep ?? defaultSleep;
  let last: unknown = null;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (opts.signal?.aborted) throw new Error(MSG_CANCELLED);
    try {
      // A former run may have died after the transfer but before the rename: only verify then.
      if (!(preset.bytes > 0 && sizeOf(part) === preset.bytes)) await transfer(preset, part, opts);
      report(opts.onProgress, { bytes: sizeOf(part), total: preset.bytes, verifying: true });
      const digest = await sha256Of(part, opts.signal);
      // An empty expected digest means none is pinned yet; a pinned digest must match.
      if (preset.sha256 && digest !== preset.sha256.toLowerCase()) {
        rmSync(part, { force: true });
        throw new Error(MSG_DIGEST);
      }
      rmSync(file, { force: true });
      renameSync(part, file);
      return file;
    } catch (err) {
      if (opts.signal?.aborted) throw new Error(MSG_CANCELLED);
      last = err;
      if (attempt < MAX_ATTEMPTS - 1) await sleep(backoffMs(attempt), opts.signal);
    }
  }
  throw new Error(MSG_FAILED + (last instanceof Error ? last.message : String(last)));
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
