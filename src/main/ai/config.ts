import { type AiConfig, type AiConfigInput, type BuiltinStatus, nextAiConfig, pubConfig } from '../../lib/ai/config';
import { DEFAULT_MODEL_ID } from '../../lib/ai/presets';
import { writeJsonAtomic } from '../fs/atomic';
import { isRecord, type NoticeQueue, readStoredJson, setAside } from '../fs/stored';
import type { Secrets } from '../port';

export const AI_WHAT = 'AI 설정';

/**
 * A missing file gives AI mode off. A damaged one (or one of the wrong shape, or a folder in its
 * place) is kept aside and reported before AI goes off, so the next save cannot destroy the stored
 * keys it may still hold.
 */
export function loadAiConfig(file: string, o: { notices?: NoticeQueue } = {}): AiConfig {
  const opts = { what: AI_WHAT, notices: o.notices };
  const r = readStoredJson(file, opts);
  if (r.state === 'ok') {
    if (isRecord(r.value)) return r.value as AiConfig;
    setAside(file, opts, 'move');
  }
  return { mode: 'off' };
}

/** Saves in call order with the other saves of the same file: two clicks on "저장" end with the second. */
export function saveAiConfig(file: string, cfg: unknown): Promise<void> {
  return writeJsonAtomic(file, cfg);
}

export const KEY_MSG = {
  unreadable:
    '저장된 API 키를 열 수 없어요(다른 컴퓨터에서 옮겨 왔거나 키 보관 파일이 바뀌었어요). 키를 다시 입력해 저장해 주세요.',
  notStored:
    '이 컴퓨터에서 키를 안전하게 보관할 수 없어 새 키를 저장하지 못했어요. 키 보관 파일 문제를 해결한 뒤 다시 입력해 주세요.',
};

/** The stored keys that are there but cannot be opened here, by their field in the reply. */
export function unreadableKeys(secrets: Secrets, cfg: AiConfig): ('apiKey' | 'jevKey')[] {
  const out: ('apiKey' | 'jevKey')[] = [];
  const bad = (enc: unknown) => typeof enc === 'string' && enc !== '' && decryptField(secrets, enc) === '';
  if (bad(cfg.apiKeyEnc)) out.push('apiKey');
  if (bad(cfg.jevKeyEnc)) out.push('jevKey');
  return out;
}

/**
 * The settings reply: the public configuration with `unreadableKeys` (stored keys this machine
 * cannot open) and, when something is wrong with the keys, `keyMessage` saying what to do.
 */
export function publicAiConfig(cfg: AiConfig, builtin: BuiltinStatus, secrets: Secrets, notStored = false) {
  const keys = unreadableKeys(secrets, cfg);
  const keyMessage = notStored ? KEY_MSG.notStored : keys.length ? KEY_MSG.unreadable : '';
  return { ...pubConfig(cfg, builtin), unreadableKeys: keys, ...(keyMessage ? { keyMessage } : {}) };
}

export function encryptKey(secrets: Secrets, key: string): string {
  if (!key) return '';
  try {
    if (!secrets.isAvailable()) return '';
    return Buffer.from(secrets.encrypt(key)).toString('base64');
  } catch {
    // Without protection the key is simply absent: never stored in the clear.
    return '';
  }
}

function decryptField(secrets: Secrets, enc: unknown): string {
  if (typeof enc !== 'string' || !enc) return '';
  try {
    return secrets.decrypt(new Uint8Array(Buffer.from(enc, 'base64')));
  } catch {
    // Another user or machine, or damaged bytes: behaves as no key while hasKey stays true.
    return '';
  }
}

export const decryptKey = (secrets: Secrets, cfg: AiConfig): string => decryptField(secrets, cfg.apiKeyEnc);
export const decryptJevKey = (secrets: Secrets, cfg: AiConfig): string => decryptField(secrets, cfg.jevKeyEnc);

export interface SetConfigDeps {
  file: string;
  secrets: Secrets;
  /** Tears the built-in engine down when its model or processing unit changes. */
  disposeBuiltin(): Promise<void> | void;
  clearTurns(): void;
  /** Asks the knowledge-page engine to re-plan. */
  enqueueAll(): void;
  builtinStatus(cfg: AiConfig): BuiltinStatus;
  /** Asks the user a yes-or-no question (a message box); without it nothing is replaced. */
  confirm?(message: string, detail: string): Promise<boolean>;
}

/** A key protection whose unusable key file can be replaced (the key file; keyrings have none). */
interface Replaceable {
  problem(): string | null;
  replace(): { ok: boolean };
}

const replaceableOf = (s: Secrets): Replaceable | null => {
  const r = s as Partial<Replaceable>;
  return typeof r.problem === 'function' && typeof r.replace === 'function' ? (r as Replaceable) : null;
};

export const REPLACE_KEY_FILE = {
  message: '키 보관 파일을 쓸 수 없어 새 키를 저장할 수 없어요. 키 보관 파일을 새로 만들까요?',
  detail:
    '지금 파일은 옆에 보관해 둡니다. 새 파일을 만들면 전에 저장한 키는 더 열 수 없으니 필요한 키를 다시 입력해 주세요.',
};

/** A key was typed but cannot be sealed: the user may choose a new key file (the old one is kept). */
async function offerNewKeyFile(input: AiConfigInput, deps: SetConfigDeps): Promise<void> {
  const typed = [input.apiKey, input.jevKey].some((k) => typeof k === 'string' && k.trim() !== '');
  const keys = replaceableOf(deps.secrets);
  if (!typed || !deps.confirm || !keys || deps.secrets.isAvailable()) return;
  const problem = keys.problem();
  if (!problem) return;
  if (await deps.confirm(REPLACE_KEY_FILE.message, `${problem}\n\n${REPLACE_KEY_FILE.detail}`)) keys.replace();
}

/**
 * The settings panel's save: the new configuration takes effect in memory even when the write fails
 * (the error then reaches the caller and the file keeps its previous content).
 */
export async function setAiConfig(
  current: AiConfig,
  input: AiConfigInput,
  deps: SetConfigDeps,
  commit: (cfg: AiConfig) => void,
): Promise<ReturnType<typeof publicAiConfig>> {
  await offerNewKeyFile(input, deps);
  let notStored = false;
  const next = nextAiConfig(current, input, (k) => {
    const enc = encryptKey(deps.secrets, k);
    if (k && !enc) notStored = true;
    return enc;
  });
  const prevModel = current.builtin?.modelId || DEFAULT_MODEL_ID;
  const prevGpu = current.builtin?.gpu || 'auto';
  commit(next);
  let saveError: unknown = null;
  try {
    await saveAiConfig(deps.file, next);
  } catch (err) {
    saveError = err;
  }
  if (next.builtin?.modelId !== prevModel || next.builtin?.gpu !== prevGpu) {
    try {
      await deps.disposeBuiltin();
    } catch {
      // A failed teardown leaves nothing to undo; the next question loads afresh.
    }
  }
  deps.clearTurns();
  deps.enqueueAll();
  if (saveError) throw saveError;
  return publicAiConfig(next, deps.builtinStatus(next), deps.secrets, notStored);
}
