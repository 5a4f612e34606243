import { writeJsonAtomic } from '../fs/atomic';
import { isRecord, type NoticeQueue, readStoredJson, setAside } from '../fs/stored';
import type { Secrets } from '../port';
import { normalizeConfig, type ServerRecord } from './config';

// `mcp.json`: the tool-server list. The fields that carry credentials (address, arguments, headers,
// environment) are stored sealed with the per-user secret protection; a sealed value is a text that
// begins with SEALED, which no address, argument list or map can be. A value found in the clear
// (a hand-edited or older file) is read as it is and sealed at the next save.

export const MCP_WHAT = '외부 MCP 서버 목록';
export const SEALED = 'sealed:v1:';
const SECRET_FIELDS = ['url', 'args', 'headers', 'env'] as const;

export const MCP_STORE_MSG = {
  notStored:
    '이 컴퓨터에서 접속 정보를 안전하게 보관할 수 없어 서버 목록을 저장하지 못했어요. 키 보관 파일 문제를 해결한 뒤 다시 시도해 주세요.',
};

export interface McpStoreOptions {
  file: string;
  secrets: Secrets;
  notices?: NoticeQueue;
}

function seal(secrets: Secrets, value: unknown): string {
  return SEALED + Buffer.from(secrets.encrypt(JSON.stringify(value))).toString('base64');
}

/** The value opened; undefined when it is sealed and cannot be opened here. */
function unseal(secrets: Secrets, value: unknown): unknown {
  if (typeof value !== 'string' || !value.startsWith(SEALED)) return value;
  try {
    return JSON.parse(secrets.decrypt(new Uint8Array(Buffer.from(value.slice(SEALED.length), 'base64'))));
  } catch {
    return undefined;
  }
}

/**
 * Reads the list. A damaged file is moved aside and reported; one whose sealed fields cannot be
 * opened here (another user or machine, a replaced key) is copied aside and reported too, since
 * the next save would otherwise drop those servers for good.
 */
export function loadMcpConfig(o: McpStoreOptions): { servers: ServerRecord[] } {
  const opts = { what: MCP_WHAT, notices: o.notices };
  const r = readStoredJson(o.file, opts);
  if (r.state !== 'ok') return { servers: [] };
  if (!isRecord(r.value) || !Array.isArray(r.value.servers)) {
    setAside(o.file, opts, 'move');
    return { servers: [] };
  }
  let lost = false;
  const servers = r.value.servers.map((entry) => {
    if (!isRecord(entry)) return entry;
    const open: Record<string, unknown> = { ...entry };
    for (const f of SECRET_FIELDS) {
      if (!(f in open)) continue;
      const v = unseal(o.secrets, open[f]);
      if (v === undefined) lost = true;
      open[f] = v;
    }
    return open;
  });
  if (lost) setAside(o.file, opts, 'copy', r.bytes);
  return normalizeConfig({ servers });
}

/** Writes the list whole; fails, writing nothing, when the credentials cannot be sealed. */
export function saveMcpConfig(o: McpStoreOptions, servers: readonly ServerRecord[]): Promise<void> {
  if (!o.secrets.isAvailable()) return Promise.reject(new Error(MCP_STORE_MSG.notStored));
  let out: Record<string, unknown>[];
  try {
    out = servers.map((s) => {
      const rec: Record<string, unknown> = { ...s };
      for (const f of SECRET_FIELDS) if (rec[f] !== undefined) rec[f] = seal(o.secrets, rec[f]);
      return rec;
    });
  } catch (err) {
    return Promise.reject(new Error(MCP_STORE_MSG.notStored, { cause: err }));
  }
  return writeJsonAtomic(o.file, { servers: out });
}
