// Rules of resumable model downloads, kept pure so the odd server behaviours are easy to test.

export const MAX_ATTEMPTS = 4;
export const PROGRESS_INTERVAL_MS = 500;
/** The public model hub serving the preset files; a setting, this is its default. */
export const DEFAULT_HUB_HOST = 'https://huggingface.co';

export const MSG_CANCELLED = '취소됨';
export const MSG_DIGEST = '무결성 검증 실패 — 파일이 손상되어 다시 받습니다';
export const MSG_DISK_FULL = '디스크 공간이 부족해 모델 파일을 저장하지 못했어요. 공간을 비운 뒤 다시 받아 주세요';
export const MSG_DISK_REFUSED =
  '모델 폴더에 파일을 쓰지 못했어요. 폴더의 권한과 디스크 상태를 확인한 뒤 다시 받아 주세요';
export const MSG_EMPTY_BODY = '다운로드 응답이 비어 있습니다';
export const MSG_FAILED = '모델 다운로드 실패: ';
export const MSG_BUSY = '이미 받는 중입니다';
export const MSG_HTML =
  '모델 파일 대신 웹 페이지가 왔어요. 허브 주소가 맞는지, 네트워크가 로그인 페이지로 막혀 있지 않은지 확인하세요';
export const MSG_NOT_GGUF = '받은 파일이 모델 파일(GGUF)이 아니에요. 파일이 손상되어 다시 받습니다';
export const msgShort = (got: number, want: number) =>
  `다운로드가 끝나기 전에 끊겼어요(${got.toLocaleString('ko-KR')} / ${want.toLocaleString('ko-KR')} 바이트). 이어서 다시 받습니다`;
export const msgTooLong = (want: number) =>
  `서버가 예상(${want.toLocaleString('ko-KR')} 바이트)보다 많이 보냈어요. 파일이 손상되어 처음부터 다시 받습니다`;
export const msgStall = (sec: number) => `다운로드가 ${sec}초 동안 멈췄어요. 이어서 다시 받습니다`;
export const msgSizeMismatch = (announced: number, want: number) =>
  `서버의 모델 파일 크기(${announced.toLocaleString('ko-KR')} 바이트)가 프로그램이 아는 크기(${want.toLocaleString('ko-KR')} 바이트)와 달라요. 서버의 파일이 바뀌었을 수 있어요. 프로그램을 업데이트한 뒤 다시 받아 주세요`;
/** For a failure that reached no words of ours (the system's or a library's, in English). */
export const MSG_UNTOLD =
  '모델 파일을 받거나 저장하지 못했어요. 디스크 공간과 인터넷 연결을 확인한 뒤 다시 받아 주세요';
export const msgStatus = (status: number) =>
  status === 404
    ? '모델 허브에서 모델 파일을 찾지 못했어요(404). 잠시 뒤 다시 받아 보고, 계속되면 프로그램을 업데이트해 주세요'
    : `모델 허브가 파일을 보내지 않았어요(${status}). 잠시 뒤 다시 받아 주세요`;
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

/**
 * What the first bytes of a GGUF file must say: the magic, a known version and sane counts of
 * tensors and metadata entries. Null when they do; a short reason otherwise.
 */
export function ggufHeaderProblem(head: Uint8Array): string | null {
  if (head.length < 24) return 'short';
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(0, true) !== 0x46554747) return 'magic';
  const version = view.getUint32(4, true);
  if (version !== 2 && version !== 3) return `version ${version}`;
  const tensors = view.getBigUint64(8, true);
  const entries = view.getBigUint64(16, true);
  if (tensors === 0n || tensors > 1_000_000n) return 'tensor count';
  if (entries === 0n || entries > 1_000_000n) return 'metadata count';
  return null;
}
