// What the tool-server box shows, decided without the page: the status pill, the server the add
// form sends, the privacy note and the toasts after each action.

export interface ToolServer {
  id: string;
  name: string;
  status: string;
  error?: string;
  tool?: string;
  pinnedTool?: string;
  tools?: { name: string; description?: string }[];
  target?: string;
  enabled?: boolean;
  autoQuery?: boolean;
  maxChars?: number;
}

export interface ToolReply {
  ok?: boolean;
  error?: string;
  tool?: string;
  count?: number;
  servers?: ToolServer[];
}

export const TOOL_MSG = {
  empty: '등록된 서버가 없습니다. 아래에서 추가하세요.',
  add: '추가하고 접속 확인',
  connecting: '접속 확인 중… (최대 1분)',
  addFailed: 'MCP 서버 추가 실패',
  added: 'MCP 서버를 추가했어요',
  removed: '삭제했어요',
  testing: '확인 중…',
  test: '접속 확인',
  changeFailed: '변경 실패',
  toolsLater: '접속 확인을 누르면 도구를 고를 수 있어요',
  maxCharsTip: '근거로 넣을 최대 글자 수. 늘리면 정확해질 수 있지만 그만큼 느려집니다.',
  autoTool: '도구를 자동 선택으로 되돌렸어요',
};

export function statusPill(s: ToolServer): { label: string; cls: 'ok' | 'bad' | 'idle'; tip: string } {
  if (s.status === 'ready') return { label: '연결됨', cls: 'ok', tip: s.tool ? `검색 도구: ${s.tool}` : '' };
  if (s.status === 'error') return { label: '오류', cls: 'bad', tip: s.error ?? '' };
  return { label: '확인 전', cls: 'idle', tip: s.tool ? `검색 도구: ${s.tool}` : '' };
}

export interface AddFields {
  name: string;
  transport: string;
  url: string;
  command: string;
  args: string;
}

export function newServer(f: AddFields): Record<string, unknown> {
  const base = { name: f.name.trim(), transport: f.transport === 'stdio' ? 'stdio' : 'http' };
  if (base.transport === 'http') return { ...base, url: f.url.trim() };
  return { ...base, command: f.command.trim(), args: f.args.split(/\s+/).filter((a) => a !== '') };
}

/** The note shows when the saved mode keeps everything local but a server gets every question. */
export function toolNote(savedMode: string | undefined, servers: readonly ToolServer[]): boolean {
  return savedMode === 'builtin' && servers.some((s) => s.enabled && s.autoQuery);
}

export function testToast(r: ToolReply | null): string {
  if (r?.ok) return `연결됨 — 도구 ${r.count ?? 0}개, 검색은 '${r.tool ?? ''}'`;
  return `접속 실패: ${r?.error ?? '응답이 없습니다. 잠시 뒤 다시 눌러 주세요.'}`;
}

/** After an accepted change: only a tool change is told. */
export function changeToast(field: string, value: unknown): string {
  if (field !== 'tool') return '';
  return value ? `'${String(value)}' 도구를 쓰도록 바꿨어요` : TOOL_MSG.autoTool;
}
