// Rules of resumable model downloads, kept pure so the odd server behaviours are easy to test.

export const MAX_ATTEMPTS = 4;
export const PROGRESS_INTERVAL_MS = 500;
/** The public model hub serving the preset files; a setting, this is its default. */
export const DEFAULT_HUB_HOST = 'https://huggingface.co';

export const MSG_CANCELLED = '취소됨';
export const MSG_DIGEST = '무결성 검증 실패 — 파일이 손상되어 다시 받습니다';
export const MSG_EMPTY_BODY = '다운로드 응답이 비어 있습니다';
export const MSG_FAILED = '모델 다운로드 실패: ';
export const MSG_BUSY = '이미 받는 중입니다';
export const MSG_REMOVE_BUSY = '받는 중에는 삭제할 수 없습니다';

export function backoffMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** attempt);
}

/** Where to resume: a partial file at or beyond the known size is damaged and starts over. */
export function resumeFrom(partSize: number, presetBytes: number): number {
  const n = Math.floor(partSize);
  if (!(n > 0)) return 0;
  if (presetBytes > 0 && n >= presetBytes) return 0;
  return n;
}

export function acceptsResume(askedFrom: number, status: number): boolean {
  return askedFrom > 0 && status === 206;
}

export function totalFromResponse(
  headers: { contentRange?: string | null; contentLength?: string | null },
  status: number,
  from: number,
  presetBytes: number,
): number {
  const range = headers.contentRange?.match(/\/(\d+)\s*$/);
  if (range) return Number(range[1]);
  const len = Number(headers.contentLength);
  if (Number.isFinite(len) && len > 0) return status === 206 ? len + from : len;
  return presetBytes || 0;
}

export function hubUrl(host: string, repoPath: string): string {
  return `${host.replace(/\/+$/, '')}/${repoPath.replace(/^\/+/, '')}`;
}
